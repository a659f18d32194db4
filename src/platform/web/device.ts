// Device services of the browser; the simulator decides the OS and the status bar.
import type { DeviceService, OsName } from '../definitions';
import { readSim, sandbox } from './simSettings';

/**
 * Answers device requests with what a page can do: clicked links for calls and addresses, marks on
 * the root element for display settings, storage APIs for the cache. Simulator settings are read
 * again at each call, so a change shows at the next question. While the sandbox is active, calls
 * and addresses other than http(s) end in a notice laid over the page, built by the same helper as
 * the quit notice.
 */
function overlay(className: string, text: string, button?: { label: string; action: () => void }) {
  const el = document.createElement('div');
  el.className = className;
  const line = document.createElement('div');
  line.textContent = text;
  el.appendChild(line);
  if (button) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = button.label;
    b.addEventListener('click', button.action);
    el.appendChild(b);
  }
  document.body.appendChild(el);
  return el;
}

export function osFromUserAgent(agent: string): OsName {
  // Macintosh counts as iOS only with Mobile after it; any agent not matched here, a Windows
  // desktop's too, gives 'Android'.
  return /iPhone|iPad|iPod|Macintosh.*Mobile/i.test(agent) ? 'iOS' : 'Android';
}

export function createDevice(log: (...args: unknown[]) => void): DeviceService {
  let statusBarStyle: 'dark' | 'light' = 'light';
  return {
    // The simulator's choice wins; the user agent is asked only when that is null or undefined.
    os: () => readSim().os ?? osFromUserAgent(navigator.userAgent),
    dial(number) {
      if (sandbox.active) {
        // The simulated phone shows the call; a tel: link on a desktop browser would wait on a
        // protocol prompt that blocks further input.
        const el = overlay('vsim-call', `正在呼叫 ${number}`, { label: '挂断', action: () => el.remove() });
        // Hanging up earlier needs no clearing of this timer: remove() on an element already taken
        // out does nothing.
        setTimeout(() => el.remove(), 5000);
        return;
      }
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.click();
    },
    quit() {
      // The page lives on beneath the notice; its button starts the app anew by loading the page
      // again.
      overlay('vquit', '应用已退出', { label: '重新打开', action: () => location.reload() });
    },
    statusBarHeight: () => readSim().statusBarHeight,
    isImmersive: () => readSim().immersive,
    setStatusBarStyle(style) {
      statusBarStyle = style;
      document.documentElement.dataset.statusBar = statusBarStyle;
    },
    lockOrientation(orientation) {
      const target = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Without a lock method the whole chain is skipped, catch included; a rejected lock is only
      // logged.
      target?.lock?.(orientation).catch(() => log('orientation lock not available'));
    },
    async cacheSize() {
      try {
        // The browser's estimate for the whole origin, not for Cache Storage alone; 0 when it
        // gives none.
        return (await navigator.storage?.estimate?.())?.usage ?? 0;
      } catch {
        return 0;
      }
    },
    async clearCache() {
      // Browsers leave `caches` undefined on pages outside a secure context.
      if (typeof caches === 'undefined') return;
      for (const name of await caches.keys()) await caches.delete(name);
    },
    openUrl(url) {
      if (sandbox.active && !/^https?:/i.test(url)) {
        // Another app's link scheme: the simulated phone shows what it would open.
        const el = overlay('vsim-call', `正在打开 ${url}`, { label: '返回', action: () => el.remove() });
        return;
      }
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener';
      link.click();
    },
    setLargeDisplay(on) {
      document.documentElement.classList.toggle('elder', on);
    },
  };
}
