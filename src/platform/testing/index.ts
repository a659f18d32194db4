// In-memory runtime for controller tests: every service answers from scripted values and records
// what the screen asked for, one module per service as in web/. No DOM, no network; timers go
// through the globals at call time, so vi.useFakeTimers() drives countdowns.
import { hasScreen } from '../../views/registry';
import { AGREED_PHONE } from '../../page/consent';
import type { ConnectionType, OsName, Runtime } from '../definitions';
import { createTestDevice } from './device';
import { createTestDialogs } from './dialogs';
import { createTestHttp } from './http';
import { createTestPayment } from './payment';
import { createTestPictures } from './pictures';
import { createTestNetwork, createTestOAuth, createTestPush } from './services';
import { createTestStore } from './store';
import { createTestUploader } from './uploader';
import { createTestWindows } from './windows';

export type { ServedAnswer } from './http';
export type { WindowRecord } from './windows';

export interface TestRuntimeOptions {
  os?: OsName;
  network?: ConnectionType;
  /** Initial contents of the local store. */
  store?: Record<string, string>;
  /** Initial contents of what the phone keeps apart from it (consent, elder mode). */
  phone?: Record<string, string>;
  statusBarHeight?: number;
  immersive?: boolean;
  /** Bytes the application cache holds. */
  cacheBytes?: number;
  push?: { clientid: string; token: string };
  /** Which screen paths exist (default: the app's views). */
  hasScreen?: (path: string) => boolean;
}

export function createTestRuntime(options: TestRuntimeOptions = {}) {
  const dialogs = createTestDialogs();
  const network = createTestNetwork(options.network ?? 'wifi');
  const http = createTestHttp(network.service.connectionType);
  const uploader = createTestUploader();
  const pictures = createTestPictures();
  const payment = createTestPayment();
  const oauth = createTestOAuth();
  const push = createTestPush(options.push ?? { clientid: 'test-client-id', token: 'test-device-token' });
  const device = createTestDevice({
    os: options.os ?? 'Android',
    statusBarHeight: options.statusBarHeight ?? 20,
    immersive: options.immersive ?? true,
    cacheBytes: options.cacheBytes ?? 0,
  });
  const logs: string[] = [];
  const idleTasks = new Set<() => void>();
  const windows = createTestWindows(() => runtime, options.hasScreen ?? hasScreen);

  const runtime: Runtime = {
    windows: windows.service,
    dialogs: dialogs.service,
    store: createTestStore(options.store),
    // A patient who has agreed to this version, as every screen but the consent's expects.
    phone: createTestStore(options.phone ?? AGREED_PHONE),
    http: http.service,
    uploader: uploader.service,
    network: network.service,
    push: push.service,
    oauth: oauth.service,
    payment: payment.service,
    pictures: pictures.service,
    device: device.service,
    qr: device.qr,
    map: device.map,
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
      // The page is idle when the test says so (`idle()`), or the timeout runs the task.
      whenIdle(fn, timeoutMs) {
        const run = () => {
          cancel();
          fn();
        };
        const handle = globalThis.setTimeout(run, timeoutMs);
        const cancel = () => {
          globalThis.clearTimeout(handle);
          idleTasks.delete(run);
        };
        idleTasks.add(run);
        return cancel;
      },
    },
    log(...args) {
      logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    },
  };

  return {
    runtime,
    ...dialogs.recorded,
    ...windows.recorded,
    requests: http.requests,
    uploads: uploader.uploads,
    logs,
    ...device.recorded,
    get quits(): number {
      return device.recorded.quits;
    },
    payment: payment.controls,
    oauth: oauth.controls,
    pictures: pictures.controls,
    serve: http.serve,
    serveMalformed: http.serveMalformed,
    failNext: http.failNext,
    serveUpload: uploader.serveUpload,
    setNetwork: network.setNetwork,
    setOs: device.setOs,
    /** Index the next confirm answers (default 0); queued in order. */
    nextConfirm: dialogs.nextConfirm,
    /** Index the next action sheet answers (default -1, cancel); queued in order. */
    nextSheet: dialogs.nextSheet,
    emit: windows.emit,
    push: push.push,
    back: windows.back,
    window: windows.window,
    ctx: windows.ctx,
    /** An idle moment of the page: runs the idle tasks waiting now (not those that they ask for). */
    idle() {
      for (const run of [...idleTasks]) run();
    },
    /** Let pending promise work (fired events, served answers) run. */
    async settle() {
      for (let round = 0; round < 20; round++) await Promise.resolve();
    },
  };
}

export type TestRuntime = ReturnType<typeof createTestRuntime>;
