// The window stack: each window is an absolutely positioned container in the host element with its
// own Vue app, launch params and listeners. DOM order is stacking order (bottom first).
import { createApp, type App } from 'vue';
import { SCREEN_WINDOW } from '../../page/screen';
import { hasScreen, loadScreen } from '../../views/registry';
import { NOT_OPEN, type LaunchParams, type Runtime, type WindowEventHandler, type WindowHandle, type WindowService, type WindowStyle } from '../definitions';
import { sameLaunch, unopenedHandle, windowHandle } from '../windowHandle';

export const LAUNCH_WINDOW_ID = 'main';

const EDGE_PX = 20;
const SWIPE_PX = 80;

interface WebWindow {
  id: string;
  path: string;
  params: LaunchParams;
  style: WindowStyle;
  el: HTMLDivElement;
  app: App | null;
  /** Bumped on every (re)mount so a late screen load for an old mount is dropped. */
  generation: number;
  listeners: Map<string, Set<WindowEventHandler>>;
  backHandler?: () => boolean;
  parent?: string;
  /** The window took a history entry when it opened. */
  hasEntry: boolean;
  handle: WindowHandle;
}

export function createWindowService(host: HTMLElement, getRuntime: () => Runtime): WindowService & { popState(): void } {
  const windows = new Map<string, WebWindow>();
  // History entries stand one for one for open full windows; closing one in code takes its entry
  // back, and the popstate that this causes is not a back key.
  let ignoredPops = 0;
  let inBack = false;

  const stackIds = () =>
    [...host.children].map((el) => (el as HTMLElement).dataset.windowId).filter((id): id is string => !!id && windows.has(id));

  function mount(win: WebWindow) {
    const generation = ++win.generation;
    loadScreen(win.path).then(
      (component) => {
        if (windows.get(win.id) !== win || win.generation !== generation) return;
        const runtime = getRuntime();
        const app = createApp(component);
        app.provide(SCREEN_WINDOW, { runtime, win: win.handle });
        app.config.errorHandler = (error) => runtime.log(`window ${win.id}:`, error instanceof Error ? error.stack : error);
        app.mount(win.el);
        win.app = app;
      },
      (error) => getRuntime().log(`window ${win.id}: cannot load ${win.path}:`, String(error)),
    );
  }

  function unmount(win: WebWindow) {
    win.generation++;
    win.app?.unmount();
    win.app = null;
    win.listeners.clear();
    win.backHandler = undefined;
    for (const child of [...windows.values()]) if (child.parent === win.id) close(child.id);
  }

  function close(id: string) {
    const win = windows.get(id);
    if (!win) return;
    unmount(win);
    windows.delete(id);
    win.el.remove();
    if (win.hasEntry && !inBack) {
      ignoredPops++;
      history.back();
    }
  }

  function bringToFront(id: string) {
    const win = windows.get(id);
    if (!win) return;
    host.appendChild(win.el);
    for (const childId of stackIds()) {
      const child = windows.get(childId)!;
      if (child.parent === id) bringToFront(childId);
    }
  }

  function attachSwipe(win: WebWindow) {
    let startX = -1;
    let startY = 0;
    const begin = (x: number, y: number) => {
      const left = win.el.getBoundingClientRect().left;
      // The launch window and attached children (the tabs) go only with their parent.
      const closable = win.style.swipeBack !== false && win.id !== LAUNCH_WINDOW_ID && !win.parent;
      startX = closable && x - left <= EDGE_PX ? x : -1;
      startY = y;
    };
    const move = (x: number, y: number) => {
      if (startX < 0) return;
      if (x - startX > SWIPE_PX && Math.abs(y - startY) < x - startX) {
        startX = -1;
        // A swipe is a back action too: the screen's own back handler has its say first.
        if (!win.backHandler?.()) close(win.id);
      }
    };
    win.el.addEventListener('touchstart', (e) => begin(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
    win.el.addEventListener('touchmove', (e) => move(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
    win.el.addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && begin(e.clientX, e.clientY));
    win.el.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && move(e.clientX, e.clientY));
    const end = () => (startX = -1);
    win.el.addEventListener('touchend', end);
    win.el.addEventListener('pointerup', end);
  }

  const handleOf = (win: WebWindow) => windowHandle(win, () => close(win.id));

  /** An open window asked for again with other launch parameters shows them, in the same place. */
  function reopen(win: WebWindow, path: string, params: LaunchParams) {
    unmount(win);
    win.path = path;
    win.el.dataset.screen = path;
    win.params = { ...params };
    win.handle = handleOf(win);
    win.el.replaceChildren();
    mount(win);
  }

  function create(path: string, id: string, params: LaunchParams, style: WindowStyle): WebWindow {
    const el = document.createElement('div');
    el.className = 'vwin';
    el.dataset.windowId = id;
    el.dataset.screen = path;
    if (style.top !== undefined) el.style.top = `${style.top}px`;
    if (style.bottom !== undefined) el.style.bottom = `${style.bottom}px`;
    if (style.hidden) el.style.display = 'none';
    const listeners = new Map<string, Set<WindowEventHandler>>();
    const win: WebWindow = {
      id,
      path,
      params: { ...params },
      style: { ...style },
      el,
      app: null,
      generation: 0,
      listeners,
      hasEntry: false,
      handle: undefined as unknown as WindowHandle,
    };
    win.handle = handleOf(win);
    windows.set(id, win);
    attachSwipe(win);
    // A full window over the stack slides in and takes a history entry (the back key closes it).
    const isFullWindow = id !== LAUNCH_WINDOW_ID && style.top === undefined && style.bottom === undefined;
    if (isFullWindow && !style.hidden) {
      el.classList.add('vwin-enter');
      requestAnimationFrame(() => requestAnimationFrame(() => el.classList.remove('vwin-enter')));
      history.pushState({ window: id }, '');
      win.hasEntry = true;
    }
    host.appendChild(el);
    mount(win);
    return win;
  }

  /** The hardware back key: the front-most visible top-level window other than the launch window. */
  function popState() {
    if (ignoredPops > 0) ignoredPops--;
    else back();
  }

  function back() {
    const ids = stackIds().reverse();
    const target = ids
      .map((id) => windows.get(id)!)
      .find((win) => win.id !== LAUNCH_WINDOW_ID && !win.parent && win.el.style.display !== 'none');
    if (!target) return;
    if (target.backHandler?.()) {
      history.pushState({ window: target.id }, '');
      return;
    }
    inBack = true;
    try {
      close(target.id);
    } finally {
      inBack = false;
    }
  }

  return {
    open(path, id, params = {}, style = {}) {
      if (!hasScreen(path)) {
        const runtime = getRuntime();
        runtime.log(`no screen ${path}: window ${id} not opened`);
        runtime.dialogs.toast(NOT_OPEN);
        return unopenedHandle(path, id, params);
      }
      const existing = windows.get(id);
      if (existing) {
        if (existing.el.style.display === 'none' && !style.hidden) existing.el.style.display = '';
        if (!sameLaunch(existing, path, params)) reopen(existing, path, params);
        bringToFront(id);
        return existing.handle;
      }
      return create(path, id, params, style).handle;
    },
    find: (id) => windows.get(id)?.handle,
    close,
    show(id, fadeMs) {
      const win = windows.get(id);
      if (!win) return;
      const el = win.el;
      el.style.display = '';
      if (fadeMs && fadeMs > 0) {
        el.style.transition = 'none';
        el.style.opacity = '0';
        void el.offsetWidth;
        el.style.transition = `opacity ${fadeMs}ms ease`;
        el.style.opacity = '1';
        setTimeout(() => (el.style.transition = ''), fadeMs + 50);
      }
    },
    hide(id) {
      const win = windows.get(id);
      if (win) win.el.style.display = 'none';
    },
    bringToFront,
    reload(id) {
      const win = windows.get(id);
      if (!win) return;
      unmount(win);
      win.el.replaceChildren();
      mount(win);
    },
    append(parentId, childId) {
      const child = windows.get(childId);
      const parent = windows.get(parentId);
      if (!child || !parent || parentId === childId) return;
      child.parent = parentId;
      // A child sits right above its parent and its earlier children, not above windows that
      // cover the parent (a reloaded shell rebuilds its tabs under the screen still in front).
      let anchor: Element = parent.el;
      for (const el of host.children) {
        const id = (el as HTMLElement).dataset.windowId;
        if (id && id !== childId && windows.get(id)?.parent === parentId) anchor = el;
      }
      anchor.after(child.el);
    },
    fire(id, event, detail) {
      setTimeout(() => {
        const handlers = windows.get(id)?.listeners.get(event);
        if (handlers) for (const handler of [...handlers]) handler(detail);
      }, 0);
    },
    launchWindowId: () => LAUNCH_WINDOW_ID,
    list: stackIds,
    popState,
  };
}
