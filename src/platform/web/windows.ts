// The window stack: each window is an absolutely positioned container in the host element with its
// own Vue app, launch params and listeners. DOM order is stacking order (bottom first). Only the
// window in front (with its child windows) takes input: every other one is inert, so that neither
// Tab nor a screen reader wanders into a covered screen.
import { createApp, type App, type Component } from 'vue';
import { SCREEN_WINDOW } from '../../page/screen';
import { hasScreen, loadScreen } from '../../views/registry';
import { NOT_OPEN, type LaunchParams, type Runtime, type WindowEventHandler, type WindowHandle, type WindowService, type WindowStyle } from '../definitions';
import { sameLaunch, unopenedHandle, windowHandle } from '../windowHandle';
import { spacerHeight } from '../../util/setTopBack';
import { whenIdle } from './idle';

export const LAUNCH_WINDOW_ID = 'main';
/** What a window shows when its screen's code could not be loaded, twice. */
export const LOAD_FAILED = '页面加载失败，点击重试';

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
  /** What had the focus in this window when another one came over it. */
  returnFocus?: Element;
  /** In front before its screen was drawn: its title takes the focus once it is. */
  awaitingFocus?: boolean;
}

export function createWindowService(host: HTMLElement, getRuntime: () => Runtime): WindowService & { popState(): void; reloadFront(): void } {
  const windows = new Map<string, WebWindow>();
  // History entries stand one for one for open full windows. A browser moves back in history later,
  // not at the call, so a window opened while a closed one's entry is still being taken back would
  // lose its own entry to that move: the history is brought in step one move at a time instead,
  // from the count of entries wanted to the count there are.
  /** Our entries up to the current one. */
  let entries = 0;
  /** A move back that we asked for and the browser has not made yet: where it lands. */
  let landing: number | undefined;
  /** The top-level window whose family takes input; none before the first window opens. */
  let front: WebWindow | undefined;

  const stackIds = () =>
    [...host.children].map((el) => (el as HTMLElement).dataset.windowId).filter((id): id is string => !!id && windows.has(id));

  const isShown = (win: WebWindow) => win.el.style.display !== 'none';
  const inFamily = (win: WebWindow, root: WebWindow) => win === root || win.parent === root.id;
  const family = (root: WebWindow) => stackIds().map((id) => windows.get(id)!).filter((win) => inFamily(win, root));
  const holds = (root: WebWindow, node: Element) => family(root).some((win) => win.el.contains(node));

  /** The top-most shown window, or the parent of a shown child window (the shell of a tab). */
  function frontRoot(): WebWindow | undefined {
    const top = stackIds()
      .reverse()
      .map((id) => windows.get(id)!)
      .find(isShown);
    return top?.parent ? (windows.get(top.parent) ?? top) : top;
  }

  /** The screen's title, focusable by script only, or nothing before the screen is drawn. */
  function titleOf(root: WebWindow): HTMLElement | null {
    for (const win of family(root).filter(isShown)) {
      const title = win.el.querySelector<HTMLElement>('h1');
      if (title) {
        if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
        return title;
      }
    }
    return null;
  }

  /** Back to where the patient was in this window, or else to its title. */
  function focusIn(root: WebWindow) {
    const previous = root.returnFocus;
    root.returnFocus = undefined;
    const target = previous instanceof HTMLElement && previous.isConnected && holds(root, previous) ? previous : titleOf(root);
    root.awaitingFocus = !target;
    if (target) target.focus({ preventScroll: true });
    // No title yet: at least the focus does not stay behind in a covered window.
    else if (document.activeElement instanceof HTMLElement && !holds(root, document.activeElement)) document.activeElement.blur();
  }

  let settling = false;
  /** Stack changes come in bursts (a window, then its children): the front is settled once after them. */
  function settleFront() {
    if (settling) return;
    settling = true;
    queueMicrotask(() => {
      settling = false;
      applyFront();
    });
  }

  /** The front family alone is not inert, and it gets the focus when it is new in front. */
  function applyFront() {
    const root = frontRoot();
    const changed = root !== front;
    const focused = document.activeElement;
    if (changed && front && windows.has(front.id) && focused && holds(front, focused)) front.returnFocus = focused;
    for (const win of windows.values()) win.el.toggleAttribute('inert', !root || !inFamily(win, root));
    if (!changed) return;
    const first = !front;
    front = root;
    // The first screen keeps the page's own starting point.
    if (root && !first) focusIn(root);
  }

  function mount(win: WebWindow) {
    const generation = ++win.generation;
    const current = () => windows.get(win.id) === win && win.generation === generation;
    // A screen's code that does not come (no network before the service worker had it, or an old
    // build's chunk gone after an update) is asked for once more; then the window says so and offers
    // to try again, with its back arrow, instead of staying blank.
    const show = (component: Component) => {
      if (!current()) return;
      const runtime = getRuntime();
      const app = createApp(component);
      app.provide(SCREEN_WINDOW, { runtime, win: win.handle });
      app.config.errorHandler = (error) => runtime.log(`window ${win.id}:`, error instanceof Error ? error.stack : error);
      app.mount(win.el);
      win.app = app;
      if (front?.awaitingFocus && inFamily(win, front)) focusIn(front);
    };
    const fail = (error: unknown) => {
      if (!current()) return;
      getRuntime().log(`window ${win.id}: cannot load ${win.path}:`, String(error));
      showLoadFailure(win);
    };
    // A view at hand is drawn on the first turn, before the front is settled (see create).
    loadScreen(win.path).then(show, () => {
      if (current()) loadScreen(win.path).then(show, fail);
    });
  }

  /** The window of a screen whose code could not be loaded: the header's back arrow and a retry. */
  function showLoadFailure(win: WebWindow) {
    const page = document.createElement('div');
    page.className = 'vload-failed';
    const spacer = document.createElement('div');
    spacer.style.height = `${spacerHeight(getRuntime().device)}px`;
    const header = document.createElement('header');
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'vload-back';
    back.setAttribute('aria-label', '返回');
    back.addEventListener('click', () => close(win.id));
    header.append(back);
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'vload-retry';
    retry.textContent = LOAD_FAILED;
    retry.addEventListener('click', () => {
      win.el.replaceChildren();
      mount(win);
    });
    page.append(spacer, header, retry);
    win.el.replaceChildren(page);
    // In front, the retry takes the focus that the screen's title would have had.
    if (front?.awaitingFocus && inFamily(win, front)) retry.focus({ preventScroll: true });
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
    syncHistory();
    settleFront();
  }

  function syncHistory() {
    if (landing !== undefined) return;
    let wanted = 0;
    for (const win of windows.values()) if (win.hasEntry) wanted++;
    for (; entries < wanted; entries++) history.pushState({ entry: entries + 1 }, '');
    if (entries > wanted) {
      landing = wanted;
      history.go(wanted - entries);
    }
  }

  function raise(id: string) {
    const win = windows.get(id);
    if (!win) return;
    host.appendChild(win.el);
    for (const childId of stackIds()) {
      const child = windows.get(childId)!;
      if (child.parent === id) raise(childId);
    }
  }

  function bringToFront(id: string) {
    raise(id);
    settleFront();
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

  const handleOf = (win: WebWindow) => windowHandle(win, { close: () => close(win.id), isShown: () => isShown(win) });

  /** An open window asked for again with other launch parameters shows them, in the same place. */
  function reopen(win: WebWindow, path: string, params: LaunchParams) {
    unmount(win);
    win.path = path;
    win.el.dataset.screen = path;
    win.params = { ...params };
    win.handle = handleOf(win);
    win.el.replaceChildren();
    // Another screen in the same place: its title takes the focus as for a new window.
    if (front && inFamily(win, front)) front.awaitingFocus = true;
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
    if (style.overlay) el.classList.add('vwin-overlay');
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
      if (!style.overlay) el.classList.add('vwin-enter');
      requestAnimationFrame(() => requestAnimationFrame(() => el.classList.remove('vwin-enter')));
      win.hasEntry = true;
    }
    host.appendChild(el);
    // Mounted before the front is settled: a view already loaded is then drawn first, and its title
    // takes the focus at once instead of the focus being dropped and moved again.
    mount(win);
    syncHistory();
    settleFront();
    return win;
  }

  /** The hardware back key: the front-most visible top-level window other than the launch window. */
  function popState() {
    if (landing !== undefined) {
      entries = landing;
      landing = undefined;
    } else {
      entries = Math.max(0, entries - 1);
      back();
    }
    // A window opened or closed meanwhile, or a back handler that kept its window, wants its entry.
    syncHistory();
  }

  /** The screen in front starts again, and with it its requests: the shell's tab in sight, or the window itself. */
  function reloadFront() {
    const root = frontRoot();
    if (!root) return;
    const children = family(root).filter((win) => win !== root && isShown(win));
    for (const win of children.length > 0 ? children : [root]) reload(win.id);
  }

  function reload(id: string) {
    const win = windows.get(id);
    if (!win) return;
    unmount(win);
    win.el.replaceChildren();
    mount(win);
  }

  function back() {
    const ids = stackIds().reverse();
    const target = ids
      .map((id) => windows.get(id)!)
      .find((win) => win.id !== LAUNCH_WINDOW_ID && !win.parent && isShown(win));
    if (target && !target.backHandler?.()) close(target.id);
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
        if (!isShown(existing) && !style.hidden) existing.el.style.display = '';
        if (!sameLaunch(existing, path, params)) reopen(existing, path, params);
        bringToFront(id);
        return existing.handle;
      }
      return create(path, id, params, style).handle;
    },
    preload(path) {
      if (!hasScreen(path)) return;
      whenIdle(() => {
        loadScreen(path).catch((error) => getRuntime().log(`cannot preload ${path}:`, String(error)));
      }, 1000);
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
      settleFront();
    },
    hide(id) {
      const win = windows.get(id);
      if (!win) return;
      win.el.style.display = 'none';
      settleFront();
    },
    bringToFront,
    reload,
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
      settleFront();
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
    reloadFront,
  };
}
