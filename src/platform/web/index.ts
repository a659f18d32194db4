// The browser runtime: every service of definitions.ts for a page in a phone's (or a desktop) browser.
import { SERVER_ORIGIN } from '../../config/settings';
import type { Runtime } from '../definitions';
import { createDevice } from './device';
import { createDialogService } from './dialogs';
import { createHttpClient, credentialsFor } from './http';
import { whenIdle } from './idle';
import { createMap } from './map';
import { createPayment } from './payment';
import { createPictures } from './pictures';
import { offlineNotice } from './notices';
import { createNetwork, createOAuth, createPush } from './services';
import { allowedLocalStorage, createWebStore, pageMemory, PHONE_PREFIX } from './store';
import { createUploader } from './uploader';
import { createWindowService } from './windows';
import './runtime.css';

/**
 * Builds the browser's services and joins those that need each other. One offline check serves the
 * HTTP client, the uploader and the offline notice, and the client tells that notice whether the
 * server was reached. The window service needs the runtime that contains it, so it gets a function
 * to read it later, which yields undefined until the assignment below. Each call adds another
 * popstate listener that is not removed here, so a page should call this once.
 */
export function createWebRuntime(host: HTMLElement = document.getElementById('app')!): Runtime {
  const network = createNetwork();
  // A function, not a value: the connection is looked up anew whenever a service asks.
  const offline = () => network.connectionType() === 'none';
  const pictures = createPictures();
  const log = (...args: unknown[]) => console.log(...args);
  const credentials = credentialsFor(SERVER_ORIGIN, location.origin);
  // When this yields nothing, both stores fall back to pageMemory and the alert at the end tells
  // the user.
  const kept = allowedLocalStorage();
  let runtime: Runtime;
  const windows = createWindowService(host, () => runtime);
  const device = createDevice(log);
  const notice = offlineNotice(host, device, offline, () => windows.reloadFront());
  runtime = {
    windows,
    dialogs: createDialogService(),
    store: createWebStore(kept ?? pageMemory()),
    phone: createWebStore(kept ?? pageMemory(), PHONE_PREFIX),
    http: createHttpClient(offline, credentials, notice.transport),
    uploader: createUploader((path) => pictures.blob(path), offline, credentials),
    network,
    push: createPush(),
    oauth: createOAuth(),
    payment: createPayment(),
    pictures,
    device,
    qr: {
      async toDataUrl(text, size = 200) {
        // Loaded at the first code drawn; later calls get the same module without another
        // download.
        const QRCode = await import('qrcode');
        return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
      },
    },
    map: createMap(log),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // Browser timer handles are numbers; the cast only satisfies the type checker and converts
      // nothing.
      clearTimeout: (handle) => clearTimeout(handle as number),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as number),
      whenIdle,
    },
    log,
  };
  // The browser's back button is the hardware back key.
  addEventListener('popstate', () => windows.popState());
  // Said in a dialog: a toast would give way to the first screen's waiting indicator.
  if (!kept) void runtime.dialogs.alert('浏览器不允许保存数据，登录状态将不会保留');
  return runtime;
}
