// In-memory runtime for controller tests: every service answers from scripted values and records
// what the screen asked for. No DOM, no network; timers go through the globals at call time, so
// vi.useFakeTimers() drives countdowns.
import { API_CONFIG } from '../../config';
import type { ScreenContext } from '../../page/context';
import { createDataUtil } from '../../util/dataUtil';
import type {
  ConnectionType,
  HttpFailureKind,
  HttpOutcome,
  LaunchParams,
  MapMarker,
  OAuthError,
  OAuthServiceEntry,
  OAuthUserInfo,
  OsName,
  PaymentChannel,
  PushMessage,
  Runtime,
  UploadFile,
  UploadOutcome,
  WindowEventHandler,
  WindowHandle,
  WindowStyle,
} from '../definitions';

export interface TestRuntimeOptions {
  os?: OsName;
  network?: ConnectionType;
  /** Initial contents of the local store. */
  store?: Record<string, string>;
  statusBarHeight?: number;
  immersive?: boolean;
  /** Bytes the application cache holds. */
  cacheBytes?: number;
  push?: { clientid: string; token: string };
}

/** A served answer: the parsed body (null = the empty answer), or a function of the request's params. */
export type ServedAnswer = unknown | ((params: Record<string, unknown>) => unknown);

export interface WindowRecord {
  id: string;
  path: string;
  params: LaunchParams;
  style: WindowStyle;
  visible: boolean;
  parent?: string;
  listeners: Map<string, Set<WindowEventHandler>>;
  backHandler?: () => boolean;
  handle: WindowHandle;
}

export interface PicturesControls {
  /** What the gallery picker returns: paths, or 'cancel'. */
  gallery: string[] | 'cancel';
  /** What the camera returns: a path (null = a fresh one under the folder), or an error. */
  camera: string | null | { code: number; message: string };
  /** When set, compress rejects with it. */
  compressError: { code: number; message: string } | null;
  /** Known local files: path → size in bytes. Picked and captured files are added. */
  files: Record<string, number>;
  picks: Array<{ multiple: boolean; maximum: number }>;
  captures: Array<{ index: number; folder: string }>;
  compressed: Array<{ src: string; dst: string; quality: number }>;
}

export interface OAuthControls {
  /** When set, getServices rejects with it. */
  servicesError: OAuthError | null;
  /** When set, authorize rejects with it. */
  authorizeError: OAuthError | null;
  /** authorize succeeds but no authorisation is held afterwards. */
  authorizeHoldsNothing: boolean;
  /** The authorisation held now; tests may preset it. */
  authorized: { access_token: string; openid: string } | null;
  userInfo: OAuthUserInfo;
  userInfoError: OAuthError | null;
  calls: Array<'getServices' | 'authorize' | 'getUserInfo' | 'logout'>;
}

export interface PaymentControls {
  channels: PaymentChannel[];
  channelsError: { code: number; message: string } | null;
  outcome: 'approve' | 'cancel' | { code: number; message: string };
  requests: Array<{ channel: string; order: unknown }>;
}

export interface TestRuntime {
  runtime: Runtime;
  toasts: string[];
  alerts: Array<{ message: string; title?: string }>;
  confirms: Array<{ message: string; title?: string; buttons: string[] }>;
  sheets: Array<{ title?: string; cancel: string; buttons: string[] }>;
  waiting: { open: number; shown: Array<string | undefined> };
  /** Every open call, also those that only brought an open window to the front. */
  opened: Array<{ path: string; id: string; params: LaunchParams; style: WindowStyle }>;
  closed: string[];
  shown: string[];
  /** show calls with their fade time (undefined = at once). */
  shownWith: Array<{ id: string; fadeMs?: number }>;
  hidden: string[];
  reloaded: string[];
  fronted: string[];
  appended: Array<{ parentId: string; childId: string }>;
  fired: Array<{ id: string; event: string; detail: unknown }>;
  requests: Array<{ url: string; key: string; params: Record<string, unknown> }>;
  uploads: Array<{ url: string; key: string; files: Record<string, UploadFile>; fields: Record<string, string> }>;
  logs: string[];
  dials: string[];
  openedUrls: string[];
  statusBarStyles: string[];
  orientations: string[];
  quits: number;
  qrTexts: string[];
  maps: Array<{ center: { lat: number; lng: number }; zoom: number; markers: MapMarker[] }>;
  device: { cacheBytes: number; cacheClears: number };
  payment: PaymentControls;
  oauth: OAuthControls;
  pictures: PicturesControls;
  /** Answer requests to an operation key (or a full address not in the table). */
  serve(key: string, answer: ServedAnswer): void;
  /** The next request to the key fails in transport with that kind. */
  failNext(key: string, kind: HttpFailureKind, detail?: string): void;
  /** Answer uploads to an operation key. */
  serveUpload(key: string, answer: UploadOutcome | ((fields: Record<string, string>) => UploadOutcome)): void;
  setNetwork(type: ConnectionType): void;
  setOs(os: OsName): void;
  /** Index the next confirm answers (default 0); queued in order. */
  nextConfirm(index: number): void;
  /** Index the next action sheet answers (default -1, cancel); queued in order. */
  nextSheet(index: number): void;
  /** Deliver an event to a window's listeners now; returns how many handlers ran. */
  emit(windowId: string, event: string, detail?: unknown): number;
  /** Deliver a push event to the registered handlers. */
  push(event: 'click' | 'receive', message: PushMessage): void;
  /** The hardware back key at a window (default: the front-most visible non-launch window). True when it closed. */
  back(windowId?: string): boolean;
  /** The state of an open window. */
  window(id: string): WindowRecord | undefined;
  /** A context for a controller under test, living in its own window (id: the path's last segment). */
  ctx(path: string, params?: LaunchParams, id?: string): ScreenContext;
  /** Let pending promise work (fired events, served answers) run. */
  settle(): Promise<void>;
}

const LAUNCH_ID = 'main';
const LAUNCH_PATH = 'main/tab-webview-main';

function keyOf(url: string): string {
  for (const [key, address] of Object.entries(API_CONFIG)) if (address === url && key !== 'HOST_CONFIG') return key;
  return url;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] || path;
}

/** JSON round trip: what the screen receives is a fresh parsed body, as from the wire. */
function asParsed(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  return JSON.parse(JSON.stringify(value));
}

const cancelled = { code: -100, message: '用户取消' };

export function createTestRuntime(options: TestRuntimeOptions = {}): TestRuntime {
  let os: OsName = options.os ?? 'Android';
  let network: ConnectionType = options.network ?? 'wifi';
  const storeData = new Map<string, string>(Object.entries(options.store ?? {}));
  const served = new Map<string, ServedAnswer>();
  const failures = new Map<string, Array<{ kind: HttpFailureKind; detail: string }>>();
  const uploadAnswers = new Map<string, UploadOutcome | ((fields: Record<string, string>) => UploadOutcome)>();
  const confirmAnswers: number[] = [];
  const sheetAnswers: number[] = [];
  const pushHandlers = { click: new Set<(m: PushMessage) => void>(), receive: new Set<(m: PushMessage) => void>() };
  const windows = new Map<string, WindowRecord>();
  let order: string[] = [];
  let photoCount = 0;

  const t: TestRuntime = {
    runtime: undefined as unknown as Runtime,
    toasts: [],
    alerts: [],
    confirms: [],
    sheets: [],
    waiting: { open: 0, shown: [] },
    opened: [],
    closed: [],
    shown: [],
    shownWith: [],
    hidden: [],
    reloaded: [],
    fronted: [],
    appended: [],
    fired: [],
    requests: [],
    uploads: [],
    logs: [],
    dials: [],
    openedUrls: [],
    statusBarStyles: [],
    orientations: [],
    quits: 0,
    qrTexts: [],
    maps: [],
    device: { cacheBytes: options.cacheBytes ?? 0, cacheClears: 0 },
    payment: {
      channels: [
        { id: 'wxpay', description: '微信', serviceReady: true },
        { id: 'alipay', description: '支付宝', serviceReady: true },
      ],
      channelsError: null,
      outcome: 'approve',
      requests: [],
    },
    oauth: {
      servicesError: null,
      authorizeError: null,
      authorizeHoldsNothing: false,
      authorized: null,
      userInfo: { openid: 'wx-openid-test', nickname: '微信用户', headimgurl: 'http://wx.test/head.png', sex: 1 },
      userInfoError: null,
      calls: [],
    },
    pictures: { gallery: [], camera: null, compressError: null, files: {}, picks: [], captures: [], compressed: [] },
    serve: (key, answer) => void served.set(key, answer),
    failNext(key, kind, detail) {
      const list = failures.get(key) ?? [];
      list.push({ kind, detail: detail ?? (kind === 'http' ? 'HTTP 500' : kind) });
      failures.set(key, list);
    },
    serveUpload: (key, answer) => void uploadAnswers.set(key, answer),
    setNetwork: (type) => void (network = type),
    setOs: (name) => void (os = name),
    nextConfirm: (index) => void confirmAnswers.push(index),
    nextSheet: (index) => void sheetAnswers.push(index),
    emit(windowId, event, detail) {
      const handlers = windows.get(windowId)?.listeners.get(event);
      if (!handlers) return 0;
      const list = [...handlers];
      for (const handler of list) handler(detail);
      return list.length;
    },
    push(event, message) {
      for (const handler of [...pushHandlers[event]]) handler(message);
    },
    back(windowId) {
      const id =
        windowId ?? [...order].reverse().find((candidate) => candidate !== LAUNCH_ID && windows.get(candidate)?.visible);
      const record = id === undefined ? undefined : windows.get(id);
      if (!record) return false;
      if (record.backHandler?.()) return false;
      closeWindow(record.id);
      return true;
    },
    window: (id) => windows.get(id),
    ctx(path, params = {}, id = lastSegment(path)) {
      createWindow(path, id, params, {});
      return { runtime, win: windows.get(id)!.handle, data: createDataUtil(runtime), store: runtime.store };
    },
    async settle() {
      for (let round = 0; round < 20; round++) await Promise.resolve();
    },
  };

  function createWindow(path: string, id: string, params: LaunchParams, style: WindowStyle): WindowRecord {
    const listeners = new Map<string, Set<WindowEventHandler>>();
    const record: WindowRecord = {
      id,
      path,
      params: { ...params },
      style: { ...style },
      visible: !style.hidden,
      listeners,
      handle: {
        id,
        path,
        params: Object.freeze({ ...params }),
        on(event, handler) {
          let set = listeners.get(event);
          if (!set) listeners.set(event, (set = new Set()));
          set.add(handler);
          return () => void set.delete(handler);
        },
        onBack(handler) {
          record.backHandler = handler;
        },
        close: () => closeWindow(id),
      },
    };
    if (!windows.has(id)) order.push(id);
    windows.set(id, record);
    return record;
  }

  function closeWindow(id: string) {
    const record = windows.get(id);
    if (!record) return;
    for (const child of [...windows.values()]) if (child.parent === id) closeWindow(child.id);
    windows.delete(id);
    order = order.filter((entry) => entry !== id);
    t.closed.push(id);
  }

  function toFront(id: string) {
    if (!windows.has(id)) return;
    const family = [id, ...order.filter((entry) => windows.get(entry)?.parent === id)];
    order = [...order.filter((entry) => !family.includes(entry)), ...family];
  }

  async function respond(url: string, params: Record<string, unknown>): Promise<HttpOutcome> {
    const key = keyOf(url);
    t.requests.push({ url, key, params });
    // A phone without a connection: the post goes out and fails, as the browser's would.
    if (network === 'none') return { ok: false, kind: 'network', detail: 'no connection' };
    const failure = failures.get(key)?.shift();
    if (failure) return { ok: false, kind: failure.kind, detail: failure.detail };
    if (!served.has(key)) return { ok: false, kind: 'http', detail: 'HTTP 404' };
    const answer = served.get(key);
    const body = typeof answer === 'function' ? await (answer as (p: Record<string, unknown>) => unknown)(params) : answer;
    return { ok: true, status: 200, body: asParsed(body) };
  }

  const weixin: OAuthServiceEntry = {
    id: 'weixin',
    authResult: () => (t.oauth.authorized ? { ...t.oauth.authorized } : null),
    async authorize() {
      t.oauth.calls.push('authorize');
      if (t.oauth.authorizeError) throw { ...t.oauth.authorizeError };
      if (!t.oauth.authorizeHoldsNothing)
        t.oauth.authorized = { access_token: 'wx-access-token-test', openid: t.oauth.userInfo.openid };
    },
    async getUserInfo() {
      t.oauth.calls.push('getUserInfo');
      if (t.oauth.userInfoError) throw { ...t.oauth.userInfoError };
      return { ...t.oauth.userInfo };
    },
    async logout() {
      t.oauth.calls.push('logout');
      t.oauth.authorized = null;
    },
  };

  const runtime: Runtime = {
    windows: {
      open(path, id, params = {}, style = {}) {
        t.opened.push({ path, id, params: { ...params }, style: { ...style } });
        const existing = windows.get(id);
        if (existing) {
          toFront(id);
          return existing.handle;
        }
        return createWindow(path, id, params, style).handle;
      },
      find: (id) => windows.get(id)?.handle,
      close: (id) => closeWindow(id),
      show(id, fadeMs) {
        t.shown.push(id);
        t.shownWith.push({ id, fadeMs });
        const record = windows.get(id);
        if (record) record.visible = true;
      },
      hide(id) {
        t.hidden.push(id);
        const record = windows.get(id);
        if (record) record.visible = false;
      },
      bringToFront(id) {
        t.fronted.push(id);
        toFront(id);
      },
      reload: (id) => void t.reloaded.push(id),
      append(parentId, childId) {
        t.appended.push({ parentId, childId });
        const child = windows.get(childId);
        if (child) child.parent = parentId;
      },
      fire(id, event, detail) {
        t.fired.push({ id, event, detail });
        // Delivered on a later tick, as a real window event is.
        void Promise.resolve().then(() => t.emit(id, event, detail));
      },
      launchWindowId: () => LAUNCH_ID,
      list: () => [...order],
    },
    dialogs: {
      toast: (message) => void t.toasts.push(message),
      alert(message, title) {
        t.alerts.push(title === undefined ? { message } : { message, title });
        return Promise.resolve();
      },
      confirm(message, { title, buttons }) {
        t.confirms.push(title === undefined ? { message, buttons: [...buttons] } : { message, title, buttons: [...buttons] });
        return Promise.resolve(confirmAnswers.shift() ?? 0);
      },
      actionSheet(sheet) {
        t.sheets.push({ ...sheet, buttons: [...sheet.buttons] });
        return Promise.resolve(sheetAnswers.shift() ?? -1);
      },
      showWaiting(text) {
        t.waiting.open++;
        t.waiting.shown.push(text);
      },
      closeWaiting() {
        t.waiting.open = Math.max(0, t.waiting.open - 1);
      },
    },
    store: {
      getItem: (key) => storeData.get(key) ?? null,
      setItem: (key, value) => void storeData.set(key, String(value)),
      removeItem: (key) => void storeData.delete(key),
      clear: () => storeData.clear(),
    },
    http: {
      postJson(url, body) {
        const params = (body && typeof body === 'object' ? (body as { params?: unknown }).params : undefined) ?? {};
        return respond(url, asParsed(params) as Record<string, unknown>);
      },
    },
    uploader: {
      async upload(url, files, fields) {
        const key = keyOf(url);
        t.uploads.push({ url, key, files: { ...files }, fields: { ...fields } });
        const answer = uploadAnswers.get(key);
        if (!answer) return { status: 404, text: '' };
        return typeof answer === 'function' ? answer(fields) : { ...answer };
      },
    },
    network: { connectionType: () => network },
    push: {
      clientInfo: () => ({ ...(options.push ?? { clientid: 'test-client-id', token: 'test-device-token' }) }),
      on(event, handler) {
        pushHandlers[event].add(handler);
        return () => void pushHandlers[event].delete(handler);
      },
    },
    oauth: {
      async getServices() {
        t.oauth.calls.push('getServices');
        if (t.oauth.servicesError) throw { ...t.oauth.servicesError };
        return [weixin];
      },
    },
    payment: {
      async getChannels() {
        if (t.payment.channelsError) throw { ...t.payment.channelsError };
        return t.payment.channels.map((channel) => ({ ...channel }));
      },
      async request(channel, order) {
        t.payment.requests.push({ channel: channel.id, order });
        const outcome = t.payment.outcome;
        if (outcome === 'cancel') throw { ...cancelled };
        if (outcome !== 'approve') throw { ...outcome };
      },
    },
    pictures: {
      async captureImage({ index, folder }) {
        t.pictures.captures.push({ index, folder });
        const result = t.pictures.camera;
        if (result !== null && typeof result === 'object') throw { ...result };
        const path = result ?? `${folder}${1734000000000 + ++photoCount}.jpg`;
        t.pictures.files[path] ??= 204800;
        return path;
      },
      async pickImages({ multiple, maximum, onMaximumReached }) {
        t.pictures.picks.push({ multiple, maximum });
        const gallery = t.pictures.gallery;
        if (gallery === 'cancel') throw { code: -2, message: 'cancel' };
        let picked = multiple ? [...gallery] : gallery.slice(0, 1);
        if (multiple && maximum > 0 && picked.length > maximum) {
          onMaximumReached?.();
          picked = picked.slice(0, maximum);
        }
        for (const path of picked) t.pictures.files[path] ??= 204800;
        return picked;
      },
      async resolveFile(path) {
        const size = t.pictures.files[path];
        if (size === undefined) throw { code: 404, message: `no file ${path}` };
        return { path, name: lastSegment(path), size };
      },
      async compress(src, dst, quality) {
        t.pictures.compressed.push({ src, dst, quality });
        if (t.pictures.compressError) throw { ...t.pictures.compressError };
        const size = t.pictures.files[src];
        if (size === undefined) throw { code: 404, message: `no file ${src}` };
        t.pictures.files[dst] = Math.max(1, Math.floor((size * quality) / 100));
        return dst;
      },
      async toPngDataUrl(path, width) {
        if (t.pictures.files[path] === undefined) throw { code: 404, message: `no file ${path}` };
        return `data:image/png;base64,${Buffer.from(`${path}@${width ?? 'full'}`).toString('base64')}`;
      },
      displayUrl: (path) => `blob:test/${path}`,
    },
    device: {
      os: () => os,
      dial: (number) => void t.dials.push(number),
      quit: () => void t.quits++,
      statusBarHeight: () => options.statusBarHeight ?? 20,
      isImmersive: () => options.immersive ?? true,
      setStatusBarStyle: (style) => void t.statusBarStyles.push(style),
      lockOrientation: (orientation) => void t.orientations.push(orientation),
      cacheSize: async () => t.device.cacheBytes,
      async clearCache() {
        t.device.cacheBytes = 0;
        t.device.cacheClears++;
      },
      openUrl: (url) => void t.openedUrls.push(url),
    },
    qr: {
      async toDataUrl(text) {
        t.qrTexts.push(text);
        return `data:image/png;base64,${Buffer.from(text).toString('base64')}`;
      },
    },
    map: {
      show(_element, mapOptions) {
        t.maps.push({ center: { ...mapOptions.center }, zoom: mapOptions.zoom, markers: [...mapOptions.markers] });
        return { destroy() {} };
      },
    },
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    },
    log(...args) {
      t.logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    },
  };

  t.runtime = runtime;
  createWindow(LAUNCH_PATH, LAUNCH_ID, {}, {});
  return t;
}
