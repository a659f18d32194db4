// The slim bars that the runtime lays over every screen, under the status bar and the header, in one
// place for all screens: the network being off, and a new build of the app waiting.
// Offline is said once: while the browser or the simulated phone has no network, or since a request
// failed in transport, the bar says so with "重试"; it goes when the network is back, and "重试"
// loads the screen in front again, so that its requests go out anew (nothing is retried by itself).
import { spacerHeight } from '../../util/setTopBack';
import type { DeviceService } from '../definitions';
import { SIM_CHANGE } from './simSettings';

export const OFFLINE_TEXT = '网络不可用，请检查网络设置';
export const RETRY_TEXT = '重试';

/** The header bar's height under the status bar: the bars begin below it. */
const HEADER_PX = 44;

export interface NoticeBar {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

/** One bar in the notices strip of the host, made on first show; `build` fills it. */
export function noticeBar(host: HTMLElement, device: Pick<DeviceService, 'isImmersive' | 'statusBarHeight'>, kind: string, build: (bar: HTMLElement) => void): NoticeBar {
  let bar: HTMLElement | undefined;
  return {
    show() {
      let strip = host.querySelector<HTMLElement>(':scope > .vnotices');
      if (!strip) {
        strip = document.createElement('div');
        strip.className = 'vnotices';
        host.append(strip);
      }
      strip.style.top = `${spacerHeight(device) + HEADER_PX}px`;
      if (!bar) {
        bar = document.createElement('div');
        bar.className = `vnotice vnotice-${kind}`;
        bar.setAttribute('role', 'status');
        build(bar);
      }
      if (!bar.isConnected) strip.append(bar);
    },
    hide: () => bar?.remove(),
    get shown() {
      return !!bar?.isConnected;
    },
  };
}

export interface OfflineNotice {
  /** What a request learnt of the network: the server answered (true) or could not be reached (false). */
  transport(reached: boolean): void;
}

export function offlineNotice(
  host: HTMLElement,
  device: Pick<DeviceService, 'isImmersive' | 'statusBarHeight'>,
  isOffline: () => boolean,
  reloadScreen: () => void,
): OfflineNotice {
  const bar = noticeBar(host, device, 'offline', (el) => {
    const text = document.createElement('span');
    text.textContent = OFFLINE_TEXT;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = RETRY_TEXT;
    retry.addEventListener('click', () => {
      // Still without a network, asking again could only fail and empty what the screen shows.
      if (isOffline()) return;
      bar.hide();
      reloadScreen();
    });
    el.append(text, retry);
  });
  const follow = () => (isOffline() ? bar.show() : bar.hide());
  addEventListener('offline', follow);
  addEventListener('online', follow);
  addEventListener(SIM_CHANGE, follow);
  if (isOffline()) bar.show();
  return { transport: (reached) => (reached ? bar.hide() : bar.show()) };
}
