// Every view, each loaded when its screen is first opened (see registry.ts; the first screen's are
// at hand already). A module of its own, so that the list of the views' chunks, and of what each of
// them needs, does not come with the first script.
import type { Component } from 'vue';

export const views = import.meta.glob<{ default: Component }>('./*/*.vue');
