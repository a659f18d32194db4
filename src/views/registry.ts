// Screen path → view. A screen "bespeak/clinic" is the view src/views/bespeak/clinic.vue. The shell
// and its three tabs, which every start shows, come with the app's first script; every other view
// is a chunk of its own, loaded when its screen is first opened.
import type { Component } from 'vue';

type ViewModule = { default: Component };

const firstScreen = import.meta.glob<ViewModule>('./main/tab-webview-*.vue', { eager: true });
const views = import.meta.glob<ViewModule>(['./*/*.vue', '!./main/tab-webview-*.vue']);

export function hasScreen(path: string): boolean {
  const file = `./${path}.vue`;
  return file in firstScreen || file in views;
}

/** Views at hand: the first screen's, and every other one once its chunk has come. */
const loaded = new Map<string, Component>(Object.entries(firstScreen).map(([file, view]) => [file, view.default]));

export async function loadScreen(path: string): Promise<Component> {
  const file = `./${path}.vue`;
  const ready = loaded.get(file);
  if (ready) return ready;
  const load = views[file];
  if (!load) throw new Error(`no screen ${path}`);
  const view = (await load()).default;
  loaded.set(file, view);
  return view;
}
