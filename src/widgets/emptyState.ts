// Vant's empty state, loaded when a list first shows it: its built-in pictures make it one of the
// largest widgets, and a first start shows no empty list.
import { defineAsyncComponent, type Component } from 'vue';

let loading: Promise<Component> | undefined;

/**
 * Loads the empty state's code once: when a list first shows it, or ahead, with the code of a screen
 * whose list shows it (as the picture of rows to come) the moment the screen opens. A failed load is
 * tried again on the next use.
 */
export function loadEmptyState(): Promise<Component> {
  loading ??= Promise.all([import('vant/es/empty'), import('vant/es/empty/style/index')]).then(
    ([{ Empty }]) => Empty,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const EmptyState = defineAsyncComponent(loadEmptyState);
