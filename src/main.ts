// Start-up: the runtime core and the launch window first; the device simulator after the shell shows.
import 'vant/es/style/base.css';
import './assets/theme.css';
import { createWebRuntime } from './platform/web';
import { keyboardActivation } from './widgets/keyboard';

// The browser's own bar takes the theme's green too.
const themeColour = document.createElement('meta');
themeColour.name = 'theme-color';
themeColour.content = getComputedStyle(document.documentElement).getPropertyValue('--theme-green').trim();
document.head.append(themeColour);
document.addEventListener('keydown', keyboardActivation);

const runtime = createWebRuntime(document.getElementById('app')!);
runtime.windows.open('main/tab-webview-main', runtime.windows.launchWindowId(), {}, { swipeBack: false });

runtime.timers.whenIdle(() => {
  import('./platform/web/simulator').then(
    (simulator) => simulator.startSimulator(runtime),
    (error) => runtime.log('simulator not loaded', String(error)),
  );
}, 1500);
