// Screen path → view. A screen "bespeak/clinic" is the view src/views/bespeak/clinic.vue. The shell,
// its three tabs and the consent dialog of a first start come with the app's first script; every
// other view is a chunk of its own, loaded when its screen is first opened through lazyViews.ts,
// which is itself loaded then. Whether a screen exists is told at once, from the list of paths.
import type { Component } from 'vue';
import SCREEN_PATHS from 'virtual:screen-paths';

type ViewModule = { default: Component };

const firstScreen = import.meta.glob<ViewModule>(['./main/tab-webview-*.vue', './main/consent.vue'], { eager: true });
const screens = new Set(SCREEN_PATHS);

export function hasScreen(path: string): boolean {
  return screens.has(path);
}

/** Views at hand: the first screen's, and every other one once its chunk has come. */
const loaded = new Map<string, Component>(Object.entries(firstScreen).map(([file, view]) => [file, view.default]));

export async function loadScreen(path: string): Promise<Component> {
  const file = `./${path}.vue`;
  const ready = loaded.get(file);
  if (ready) return ready;
  const load = hasScreen(path) ? (await import('./lazyViews')).views[file] : undefined;
  if (!load) throw new Error(`no screen ${path}`);
  const view = (await load()).default;
  loaded.set(file, view);
  return view;
}
