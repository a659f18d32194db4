// The service worker (the build's sw.js) keeps the build's own files on the phone, so that every
// screen opens without the network. Registered after the first screen. A new build waits until the
// next start, when no page of the old one is open, or takes over at once when the patient taps
// "发现新版本，点击刷新": the page then starts again on the new build, so that no page ever runs
// the chunks of two builds.
import type { DeviceService } from '../definitions';
import { noticeBar } from './notices';

export const UPDATE_TEXT = '发现新版本，点击刷新';

export function registerServiceWorker(host: HTMLElement, device: DeviceService, log: (...args: unknown[]) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  let waiting: ServiceWorker | undefined;
  let taken = false;
  const prompt = noticeBar(host, device, 'update', (bar) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = UPDATE_TEXT;
    button.addEventListener('click', () => {
      taken = true;
      waiting?.postMessage({ type: 'SKIP_WAITING' });
    });
    bar.append(button);
  });
  // The first worker takes the page without a new start; only a taken update starts it again.
  workers.addEventListener('controllerchange', () => taken && location.reload());
  const offer = (worker: ServiceWorker) => {
    // Without a controller this is the first worker, not an update.
    if (!workers.controller) return;
    waiting = worker;
    prompt.show();
  };
  workers.register('/sw.js', { scope: '/' }).then(
    (registration) => {
      if (registration.waiting) offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => worker.state === 'installed' && offer(worker));
      });
      // The browser looks for a new build at each start; an app kept open looks when it comes back
      // to the front, so that the next start is the new build's.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    },
    (error) => log('service worker not registered', String(error)),
  );
}
