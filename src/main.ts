// Start-up: the runtime core and the launch window first; the device simulator (against a sandbox
// server) and the service worker after the shell shows.
import 'vant/es/style/base.css';
import './assets/theme.css';
import { createWebRuntime } from './platform/web';
import { sandboxJson } from './platform/web/http';
import { keyboardActivation } from './widgets/keyboard';

document.addEventListener('keydown', keyboardActivation);

const host = document.getElementById('app')!;
const runtime = createWebRuntime(host);
runtime.windows.open('main/tab-webview-main', runtime.windows.launchWindowId(), {}, { swipeBack: false });

runtime.timers.whenIdle(() => {
  // Only a sandbox server has a device simulator: its code is loaded once the server says it is one.
  sandboxJson('/sandbox/status').then(
    (status) => {
      if (status?.sandbox !== true) return;
      import('./platform/web/simulator').then(
        (simulator) => simulator.startSimulator(runtime),
        (error) => runtime.log('simulator not loaded', String(error)),
      );
    },
    // A server that does not answer it has no sandbox.
    () => undefined,
  );
  // Only a build has a service worker (build/offlineApp.ts).
  if (import.meta.env.PROD) {
    import('./platform/web/serviceWorker').then(
      (worker) => worker.registerServiceWorker(host, runtime.device, runtime.log),
      (error) => runtime.log('service worker not loaded', String(error)),
    );
  }
}, 1500);
