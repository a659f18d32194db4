// What a screen controller receives: the runtime, its own window, its own API client and the store.
import { inject, type InjectionKey } from 'vue';
import type { KeyValueStore, Runtime, WindowHandle } from '../platform/definitions';
import type { DataUtil } from '../util/dataUtil';

export interface ScreenContext {
  runtime: Runtime;
  win: WindowHandle;
  data: DataUtil;
  store: KeyValueStore;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen-context');

/** The context of the window the calling view lives in (provided by the window host). */
export function useScreen(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error('useScreen() outside of a runtime window');
  return context;
}
