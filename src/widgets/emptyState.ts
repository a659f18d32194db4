// Vant's empty state, loaded when a list first shows it: its built-in pictures make it one of the
// largest widgets, and a first start shows no empty list.
import { defineAsyncComponent } from 'vue';

export const EmptyState = defineAsyncComponent(async () => {
  const [{ Empty }] = await Promise.all([import('vant/es/empty'), import('vant/es/empty/style/index')]);
  return Empty;
});
