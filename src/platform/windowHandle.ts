// What the window services of both runtimes share: the handle a screen sees of its window, the test
// whether an open window is asked for with the launch it already has, and the handle of a window
// that was not opened.
import type { LaunchParams, WindowEventHandler, WindowHandle } from './definitions';

/** The parts of a window that its handle shows and changes. */
export interface HandledWindow {
  id: string;
  path: string;
  params: LaunchParams;
  listeners: Map<string, Set<WindowEventHandler>>;
  backHandler?: () => boolean;
}

/** What the window service itself does for a handle. */
export interface HandleActions {
  close(): void;
  isShown(): boolean;
}

/** What the screen in `win` sees of its window; made anew when the window is opened with another launch. */
export function windowHandle(win: HandledWindow, { close, isShown }: HandleActions): WindowHandle {
  return {
    id: win.id,
    path: win.path,
    params: Object.freeze({ ...win.params }),
    on(event, handler) {
      let set = win.listeners.get(event);
      if (!set) win.listeners.set(event, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },
    onBack(handler) {
      win.backHandler = handler;
    },
    isShown,
    close,
  };
}

export function sameLaunch(win: HandledWindow, path: string, params: LaunchParams): boolean {
  return win.path === path && JSON.stringify(win.params) === JSON.stringify(params);
}

/** The handle given back for a path without a screen: nothing opened, nothing to listen to or close. */
export function unopenedHandle(path: string, id: string, params: LaunchParams): WindowHandle {
  return { id, path, params, on: () => () => {}, onBack() {}, isShown: () => false, close() {} };
}
