// The screen toolkit: what a controller receives (its window's context) and the rules every screen
// shares: launch parameters, the store, loose flags, timers that end with the screen, the patient a
// screen acts for, and the composable that runs a controller in its view.
import { inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue';
import type { KeyValueStore, Runtime, WindowHandle } from '../platform/definitions';
import { createDataUtil, type DataUtil } from '../util/dataUtil';
import { isSignedIn, readKey, STORE_KEYS, type StoreKey } from '../util/store';
import { SIGN_OUT_URL } from '../config';
import { CONSENT_PATH, CONSENT_WINDOW, consentAnswer } from './consent';

export { isFalse, isTrue } from '../util/flags';
export { STORE_KEYS } from '../util/store';

/** What the window host gives the view of each window. */
export interface ScreenWindow {
  runtime: Runtime;
  win: WindowHandle;
}

export const SCREEN_WINDOW: InjectionKey<ScreenWindow> = Symbol('screen-window');

/** What a screen controller receives: the runtime, its own window, its own API client and the store. */
export interface ScreenContext extends ScreenWindow {
  data: DataUtil;
  store: KeyValueStore;
  /** Registers what to undo when the screen goes away; returns a function that forgets it again. */
  onDispose(undo: () => void): () => void;
}

/** A screen context together with the end of the screen's life. */
export interface ScreenScope extends ScreenContext {
  /** Undoes what the screen registered (listeners, timers, views), newest first. */
  dispose(): void;
}

export function createScreenContext(runtime: Runtime, win: WindowHandle): ScreenScope {
  const undos = new Set<() => void>();
  let disposed = false;
  return {
    runtime,
    win,
    data: createDataUtil(runtime, () => win.isShown()),
    store: runtime.store,
    onDispose(undo) {
      if (disposed) {
        undo();
        return () => {};
      }
      undos.add(undo);
      return () => void undos.delete(undo);
    },
    dispose() {
      disposed = true;
      const list = [...undos].reverse();
      undos.clear();
      for (const undo of list) undo();
    },
  };
}

export interface Controller {
  init(): unknown;
}

/**
 * Runs a controller in the view of its window: makes the screen context, builds the controller,
 * calls its `init` as the view is about to be drawn (so that the screen's first request is out
 * while it is) and disposes the screen when the view goes away.
 */
export function useController<C extends Controller>(build: (ctx: ScreenContext) => C): C {
  const screen = inject(SCREEN_WINDOW);
  if (!screen) throw new Error('useController() outside of a runtime window');
  const ctx = createScreenContext(screen.runtime, screen.win);
  const controller = build(ctx);
  onBeforeMount(() => void controller.init());
  onUnmounted(() => ctx.dispose());
  return controller;
}

// ---- launch parameters and the store ------------------------------------------------------------

/** A launch parameter as text ('' when absent). */
export function param(ctx: ScreenContext, name: string): string {
  const value = ctx.win.params[name];
  return value === undefined || value === null ? '' : String(value);
}

/** A launch parameter that carries a whole record as JSON text; null when absent or unreadable. */
export function recordParam<T extends object>(ctx: ScreenContext, name: string): T | null {
  const text = ctx.win.params[name];
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

/** A store value as text ('' when absent). Keys come from STORE_KEYS. */
export function stored(ctx: ScreenContext, key: StoreKey): string {
  return readKey(ctx.store, key);
}

/** A list from an answer, or an empty one where the server left it out. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** The patient's identifiers as requests carry them. */
export interface PatientIds {
  patid: string;
  patno: string;
}

/**
 * Family mode: the launch parameter `type` is "1". A screen that names its mode otherwise (the visit
 * search: `sotype`) says which parameter it is.
 */
export function isFamilyMode(ctx: ScreenContext, modeParam = 'type'): boolean {
  return param(ctx, modeParam) === '1';
}

/** The signed-in patient, as the local store names them. */
export function signedInPatient(ctx: ScreenContext): PatientIds {
  return { patid: stored(ctx, STORE_KEYS.patid), patno: stored(ctx, STORE_KEYS.patno) };
}

/**
 * The patient a screen acts for: in family mode the family member named by the launch parameters
 * `patid` and `patno`; otherwise the signed-in patient.
 */
export function patientOf(ctx: ScreenContext, modeParam = 'type'): PatientIds {
  if (isFamilyMode(ctx, modeParam)) return { patid: param(ctx, 'patid'), patno: param(ctx, 'patno') };
  return signedInPatient(ctx);
}

// ---- events and timers that end with the screen -----------------------------------------------

/** Listens to a named event fired at the screen's window while the screen lives. */
export function listen(ctx: ScreenContext, event: string, handler: (detail: unknown) => void): void {
  ctx.onDispose(ctx.win.on(event, handler));
}

/** The event reloads the whole window (controller and view start again). */
export function reloadOn(ctx: ScreenContext, event: string): void {
  listen(ctx, event, () => ctx.runtime.windows.reload(ctx.win.id));
}

/** How long idle work waits at most for the page to be idle. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` once after `ms` on the runtime's timers, unless the screen goes away first. */
export function after(ctx: ScreenContext, ms: number, task: () => void): void {
  const { timers } = ctx.runtime;
  const forget = ctx.onDispose(() => timers.clearTimeout(handle));
  const handle = timers.setTimeout(() => {
    forget();
    task();
  }, ms);
}

/**
 * Runs `task` once the page is next idle (after `timeoutMs` at the latest), unless the screen goes
 * away first: for work that nothing on the screen waits for.
 */
export function whenIdle(ctx: ScreenContext, task: () => void, timeoutMs = IDLE_TIMEOUT_MS): void {
  const cancel = ctx.runtime.timers.whenIdle(() => {
    forget();
    task();
  }, timeoutMs);
  const forget = ctx.onDispose(cancel);
}

/** Resolves after `ms` (never, when the screen goes away first). */
export function pause(ctx: ScreenContext, ms: number): Promise<void> {
  return new Promise((resolve) => after(ctx, ms, resolve));
}

/** Runs `task` every `ms` until the returned stop is called or the screen goes away. */
export function every(ctx: ScreenContext, ms: number, task: () => void): () => void {
  const { timers } = ctx.runtime;
  const handle = timers.setInterval(task, ms);
  const stop = () => timers.clearInterval(handle);
  const forget = ctx.onDispose(stop);
  return () => {
    forget();
    stop();
  };
}

// ---- ways between screens -----------------------------------------------------------------------

/** Brings the main shell to the front (the screens behind it stay open). */
export function showShell(ctx: ScreenContext): void {
  ctx.runtime.windows.bringToFront(ctx.runtime.windows.launchWindowId());
}

/**
 * The signed-in test of screens that need a patient: false without one, and the sign-in screen
 * opens, or first the consent to the privacy policy when the phone has not given it.
 */
export function requireSignIn(ctx: ScreenContext): boolean {
  const { windows } = ctx.runtime;
  if (consentAnswer(ctx.runtime.phone) !== 'agreed') {
    windows.open(CONSENT_PATH, CONSENT_WINDOW, { next: 'login/login' }, CONSENT_STYLE);
    return false;
  }
  if (isSignedIn(ctx.store)) return true;
  windows.open('login/login', 'login');
  return false;
}

/** The consent dialog lies over the screen that asked for it and answers the back key itself. */
export const CONSENT_STYLE = { overlay: true, swipeBack: false } as const;

/** Ends the session on the server; the phone signs out whether or not the answer arrives. */
export function endServerSession(ctx: ScreenContext): void {
  void ctx.runtime.http.postJson(SIGN_OUT_URL, { params: {} }, { timeoutMs: 8000 });
}

/** The dial confirm of the phone buttons and telephone lines; a few screens word the question their own way. */
export async function confirmDial(ctx: ScreenContext, number: string, question = '是否拨打 ' + number + ' ？'): Promise<void> {
  const index = await ctx.runtime.dialogs.confirm(question, { title: '提示', buttons: ['拨打', '取消'], main: 0 });
  if (index === 0 && number !== '') ctx.runtime.device.dial(number, true);
}
