// The runtime's services as the screens see them. The browser runtime (web/) and the in-memory
// test double (testing/) implement these; a native container would add one more implementation.
// Nothing above this layer touches the DOM host, localStorage, fetch or the simulator directly.

/** Launch parameters of a window: named texts (records travel as JSON text). */
export type LaunchParams = Record<string, string | number | boolean | undefined>;

export interface WindowStyle {
  /** Offset of the window's top edge, in pixels (child windows). */
  top?: number;
  /** Space left free at the bottom, in pixels (the tab windows leave 51 for the tab bar). */
  bottom?: number;
  /** Swipe from the left edge closes the window (default true). */
  swipeBack?: boolean;
  /** Created hidden (preloaded copies, tab windows other than the first). */
  hidden?: boolean;
  /** A dialog's window: the screen below shows through where it draws nothing, and it does not slide in. */
  overlay?: boolean;
}

export type WindowEventHandler = (detail: unknown) => void;

/** What a window offers to the screen that lives in it. */
export interface WindowHandle {
  readonly id: string;
  readonly path: string;
  readonly params: Readonly<LaunchParams>;
  /** Listen to a named event fired at this window; returns the unsubscribe function. */
  on(event: string, handler: WindowEventHandler): () => void;
  /** Replace the back action (hardware back key / browser back). Return true when handled. */
  onBack(handler: () => boolean): void;
  /** Whether the window is shown now (a hidden one is out of the patient's sight). */
  isShown(): boolean;
  close(): void;
}

/** What a screen that is not open yet shows instead of opening; the window service shows it too. */
export const NOT_OPEN = '暂未开放';

export interface WindowService {
  /**
   * Open a screen, or bring the window with that id to the front when it is open (asked for with
   * other launch parameters, it shows them). A path without a screen opens nothing and shows the
   * toast NOT_OPEN.
   */
  open(path: string, id: string, params?: LaunchParams, style?: WindowStyle): WindowHandle;
  /**
   * Load a screen's code ahead of its first opening, while the page is idle, so that opening it
   * then waits only for its data. Nothing happens for a path without a screen.
   */
  preload(path: string): void;
  find(id: string): WindowHandle | undefined;
  close(id: string): void;
  show(id: string, fadeMs?: number): void;
  hide(id: string): void;
  bringToFront(id: string): void;
  /** Re-create the window's app and controller from scratch (same id, path and params). */
  reload(id: string): void;
  /** Attach a created window as a child: it moves and reloads with its parent. */
  append(parentId: string, childId: string): void;
  fire(id: string, event: string, detail?: unknown): void;
  /** Identifier of the launch window (the main shell). */
  launchWindowId(): string;
  /** Identifiers of the open windows, bottom first (visible or not). */
  list(): string[];
}

export interface ConfirmOptions {
  title?: string;
  buttons: string[];
  /** The index of the main action, drawn as such (default: the last button). */
  main?: number;
}

export interface DialogService {
  toast(message: string): void;
  /** Resolves when the user closes the alert. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the index of the tapped button. */
  confirm(message: string, options: ConfirmOptions): Promise<number>;
  /** Resolves with the index of the tapped button, or -1 for cancel. */
  actionSheet(options: { title?: string; cancel: string; buttons: string[] }): Promise<number>;
  showWaiting(text?: string): void;
  closeWaiting(): void;
}

/** The phone's persistent key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export type HttpOutcome =
  | { ok: true; status: number; body: unknown }
  | { ok: false; kind: HttpFailureKind; detail: string };

/** Words for transport failures, shown after "Err:". */
export type HttpFailureKind = 'timeout' | 'abort' | 'http' | 'parse' | 'network';

export interface HttpRequestOptions {
  /** Milliseconds; 0 or absent means no limit of our own. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpClient {
  /** POST a JSON body; the answer is parsed once. */
  postJson(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpOutcome>;
  /**
   * POST it now for a request that is to follow: the next postJson of the same address and body,
   * within a short while, is answered by this exchange instead of posting again (see prefetch.ts).
   */
  prefetch(url: string, body: unknown, options?: HttpRequestOptions): void;
  /**
   * The successful answer of such an exchange when it is in already, taken as postJson would take
   * it, at once; undefined while it is still awaited, or when there is none.
   */
  answered(url: string, body: unknown): HttpOutcome | undefined;
}

export interface UploadFile {
  /** Local path as the pictures service names it. */
  path: string;
}

export interface UploadOutcome {
  status: number;
  /** The answer text, unparsed. */
  text: string;
}

export interface Uploader {
  /** Multipart POST: file parts and text fields. */
  upload(url: string, files: Record<string, UploadFile>, fields: Record<string, string>): Promise<UploadOutcome>;
}

export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';

export interface NetworkInfo {
  connectionType(): ConnectionType;
}

export interface PushMessage {
  title?: string;
  content: string;
  payload?: unknown;
}

export interface PushService {
  /** Android: the push client id; iOS: the device token. */
  clientInfo(): { clientid: string; token: string };
  /** Returns the unsubscribe function. */
  on(event: 'click' | 'receive', handler: (message: PushMessage) => void): () => void;
}

export interface OAuthError {
  code: number;
  message: string;
}

export interface OAuthUserInfo {
  openid: string;
  nickname: string;
  headimgurl: string;
  sex: number;
}

export interface OAuthServiceEntry {
  readonly id: string;
  /** The authorisation held, if any. */
  authResult(): { access_token: string; openid: string } | null;
  authorize(): Promise<void>;
  getUserInfo(): Promise<OAuthUserInfo>;
  logout(): Promise<void>;
}

export interface OAuthService {
  /** Rejects with an OAuthError when the list cannot be had. */
  getServices(): Promise<OAuthServiceEntry[]>;
}

export interface PaymentChannel {
  readonly id: string;
  readonly description: string;
  readonly serviceReady: boolean;
}

export interface PaymentService {
  getChannels(): Promise<PaymentChannel[]>;
  /** Brings up the channel's own screens; rejects when the payment fails or is cancelled. */
  request(channel: PaymentChannel, order: unknown): Promise<void>;
}

export interface ResolvedFile {
  path: string;
  name: string;
  size: number;
}

export interface PictureService {
  /** Capture one still picture; resolves with its local path; rejects on failure or cancel. */
  captureImage(options: { index: number; folder: string }): Promise<string>;
  /** Pick pictures from the gallery; rejects with message "cancel" when the user cancels. */
  pickImages(options: { multiple: boolean; maximum: number; onMaximumReached?: () => void }): Promise<string[]>;
  resolveFile(path: string): Promise<ResolvedFile>;
  /** Compress to JPEG (quality 0 to 100) at dst, replacing a file of that name; resolves with the new path. */
  compress(src: string, dst: string, quality: number): Promise<string>;
  /** Scale to the given width (height kept in proportion) and encode as PNG Base64 data URL. */
  toPngDataUrl(path: string, width?: number): Promise<string>;
  /** An address the page can show the local file at. */
  displayUrl(path: string): string;
}

export type OsName = 'iOS' | 'Android';

export interface DeviceService {
  os(): OsName;
  dial(number: string, confirm?: boolean): void;
  quit(): void;
  statusBarHeight(): number;
  isImmersive(): boolean;
  setStatusBarStyle(style: 'dark' | 'light'): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  /** Bytes held by the application cache. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Open an outside link (navigation app, link scheme). */
  openUrl(url: string): void;
  /** Elder mode: every screen's text and touch targets larger, lines further apart. */
  setLargeDisplay(on: boolean): void;
}

export interface QrService {
  /** Draws the text as a QR code; resolves with an image data URL. Drawn locally. */
  toDataUrl(text: string, size?: number): Promise<string>;
}

export interface MapMarker {
  lat: number;
  lng: number;
  label: string;
  /** Where the label is drawn from the marker's anchor, in pixels (x right, y down). */
  labelOffset?: [number, number];
  onClick?: () => void;
}

export interface MapView {
  destroy(): void;
}

export interface MapService {
  show(element: HTMLElement, options: { center: { lat: number; lng: number }; zoom: number; markers: MapMarker[] }): MapView;
}

/** The whole runtime as one record; each window's screen receives it. */
export interface Runtime {
  windows: WindowService;
  dialogs: DialogService;
  store: KeyValueStore;
  /**
   * What the phone itself keeps for the app, apart from the local store that signing in and out
   * clear: the accepted privacy policy and elder mode.
   */
  phone: KeyValueStore;
  http: HttpClient;
  uploader: Uploader;
  network: NetworkInfo;
  push: PushService;
  oauth: OAuthService;
  payment: PaymentService;
  pictures: PictureService;
  device: DeviceService;
  qr: QrService;
  map: MapService;
  /** Timers, so that tests can drive countdowns and delays. */
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
    /**
     * Runs `fn` when the page is next idle with no answer of the server awaited, or after
     * `timeoutMs` at the latest; the answer cancels it.
     */
    whenIdle(fn: () => void, timeoutMs: number): () => void;
  };
  log(...args: unknown[]): void;
}
