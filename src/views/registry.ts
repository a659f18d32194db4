// Screen path → lazily loaded view. A screen "bespeak/clinic" is the view src/views/bespeak/clinic.vue;
// each view is a chunk of its own, loaded when its screen is first opened.
import type { Component } from 'vue';

const views = import.meta.glob<{ default: Component }>('./*/*.vue');

export function hasScreen(path: string): boolean {
  return `./${path}.vue` in views;
}

export async function loadScreen(path: string): Promise<Component> {
  const load = views[`./${path}.vue`];
  if (!load) throw new Error(`no screen ${path}`);
  return (await load()).default;
}
