// The window stack of the test double: windows are records in a stack, each with its launch, its
// listeners and the screen contexts made for it, which end when the window closes, is reloaded or
// shows another launch. Only paths with a screen open; every open call is recorded.
import { createScreenContext, type ScreenScope } from '../../page/screen';
import { NOT_OPEN, type LaunchParams, type Runtime, type WindowEventHandler, type WindowHandle, type WindowService, type WindowStyle } from '../definitions';
import { sameLaunch, unopenedHandle, windowHandle } from '../windowHandle';

const LAUNCH_ID = 'main';
const LAUNCH_PATH = 'main/tab-webview-main';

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
  /** The screen contexts made for the window (see `ctx`). */
  scopes: ScreenScope[];
}

export function createTestWindows(runtime: () => Runtime, hasScreen: (path: string) => boolean) {
  const windows = new Map<string, WindowRecord>();
  let order: string[] = [];
  const recorded = {
    /** Every open call, also those that only brought an open window to the front or opened nothing. */
    opened: [] as Array<{ path: string; id: string; params: LaunchParams; style: WindowStyle }>,
    closed: [] as string[],
    shown: [] as string[],
    /** show calls with their fade time (undefined = at once). */
    shownWith: [] as Array<{ id: string; fadeMs?: number }>,
    hidden: [] as string[],
    reloaded: [] as string[],
    fronted: [] as string[],
    appended: [] as Array<{ parentId: string; childId: string }>,
    fired: [] as Array<{ id: string; event: string; detail: unknown }>,
    /** Screens whose code was asked for ahead of their opening. */
    preloaded: [] as string[],
  };

  const handleOf = (record: WindowRecord) => windowHandle(record, { close: () => closeWindow(record.id), isShown: () => record.visible });

  /** The screen in the window goes away: its contexts end, its listeners and back handler go. */
  function endScreen(record: WindowRecord) {
    for (const scope of record.scopes.splice(0)) scope.dispose();
    record.listeners.clear();
    record.backHandler = undefined;
  }

  function createWindow(path: string, id: string, params: LaunchParams, style: WindowStyle): WindowRecord {
    const earlier = windows.get(id);
    if (earlier) endScreen(earlier);
    const record: WindowRecord = {
      id,
      path,
      params: { ...params },
      style: { ...style },
      visible: !style.hidden,
      listeners: new Map(),
      handle: undefined as unknown as WindowHandle,
      scopes: [],
    };
    record.handle = handleOf(record);
    if (!earlier) order.push(id);
    windows.set(id, record);
    return record;
  }

  function closeWindow(id: string) {
    const record = windows.get(id);
    if (!record) return;
    for (const child of [...windows.values()]) if (child.parent === id) closeWindow(child.id);
    endScreen(record);
    windows.delete(id);
    order = order.filter((entry) => entry !== id);
    recorded.closed.push(id);
  }

  function toFront(id: string) {
    if (!windows.has(id)) return;
    const family = [id, ...order.filter((entry) => windows.get(entry)?.parent === id)];
    order = [...order.filter((entry) => !family.includes(entry)), ...family];
  }

  /** Delivers an event to a window's listeners now; returns how many handlers ran. */
  function emit(windowId: string, event: string, detail?: unknown): number {
    const handlers = windows.get(windowId)?.listeners.get(event);
    if (!handlers) return 0;
    const list = [...handlers];
    for (const handler of list) handler(detail);
    return list.length;
  }

  /** The hardware back key at a window (default: the front-most visible non-launch window). True when it closed. */
  function back(windowId?: string): boolean {
    const id = windowId ?? [...order].reverse().find((candidate) => candidate !== LAUNCH_ID && windows.get(candidate)?.visible);
    const record = id === undefined ? undefined : windows.get(id);
    if (!record) return false;
    if (record.backHandler?.()) return false;
    closeWindow(record.id);
    return true;
  }

  /** A context for a controller under test, living in its own window (id: the path's last segment). */
  function ctx(path: string, params: LaunchParams = {}, id = path.slice(path.lastIndexOf('/') + 1) || path): ScreenScope {
    const record = createWindow(path, id, params, {});
    const scope = createScreenContext(runtime(), record.handle);
    record.scopes.push(scope);
    return scope;
  }

  const service: WindowService = {
    open(path, id, params = {}, style = {}) {
      recorded.opened.push({ path, id, params: { ...params }, style: { ...style } });
      if (!hasScreen(path)) {
        runtime().log(`no screen ${path}: window ${id} not opened`);
        runtime().dialogs.toast(NOT_OPEN);
        return unopenedHandle(path, id, params);
      }
      const existing = windows.get(id);
      if (!existing) return createWindow(path, id, params, style).handle;
      if (!sameLaunch(existing, path, params)) {
        // Shown anew with the other launch, in the same place of the stack.
        endScreen(existing);
        existing.path = path;
        existing.params = { ...params };
        existing.handle = handleOf(existing);
      }
      toFront(id);
      return existing.handle;
    },
    preload: (path) => void recorded.preloaded.push(path),
    find: (id) => windows.get(id)?.handle,
    close: (id) => closeWindow(id),
    show(id, fadeMs) {
      recorded.shown.push(id);
      recorded.shownWith.push({ id, fadeMs });
      const record = windows.get(id);
      if (record) record.visible = true;
    },
    hide(id) {
      recorded.hidden.push(id);
      const record = windows.get(id);
      if (record) record.visible = false;
    },
    bringToFront(id) {
      recorded.fronted.push(id);
      toFront(id);
    },
    reload(id) {
      recorded.reloaded.push(id);
      const record = windows.get(id);
      if (record) endScreen(record);
    },
    append(parentId, childId) {
      recorded.appended.push({ parentId, childId });
      const child = windows.get(childId);
      if (child) child.parent = parentId;
    },
    fire(id, event, detail) {
      recorded.fired.push({ id, event, detail });
      // Delivered on a later tick, as a real window event is.
      void Promise.resolve().then(() => emit(id, event, detail));
    },
    launchWindowId: () => LAUNCH_ID,
    list: () => [...order],
  };

  createWindow(LAUNCH_PATH, LAUNCH_ID, {}, {});

  return { service, recorded, emit, back, ctx, window: (id: string) => windows.get(id) };
}
