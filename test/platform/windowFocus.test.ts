// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, inject } from 'vue';
import { SCREEN_WINDOW } from '../../src/page/screen';
import type { Runtime } from '../../src/platform/definitions';
import { createWindowService } from '../../src/platform/web/windows';

// A screen with a title (named after its window and launch parameters) and one button; "bare/"
// screens have no title.
const Screen = defineComponent({
  // Takes the window straight from the injection, without a controller. The title of detail opened
  // with id 7 reads detail{"id":7}, which lets a test tell one launch from the next.
  setup() {
    const { win } = inject(SCREEN_WINDOW)!;
    return () =>
      h('div', [win.path.startsWith('ok/') ? h('h1', `${win.id}${JSON.stringify(win.params)}`) : null, h('button', { class: 'go' }, win.id)]);
  },
});

// Here every path has a screen, so these tests deal with order and focus alone.
vi.mock('../../src/views/registry', () => ({
  hasScreen: () => true,
  loadScreen: async () => Screen,
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Builds the starting point of each test: a shell window with a visible tab and a hidden preloaded
 * page as its children, already rendered. The returned helpers find a window's element or button
 * by id and list the ids of inert windows from bottom to top.
 */
async function shellWithTab() {
  document.body.innerHTML = '<div id="app"></div>';
  const host = document.getElementById('app')!;
  // Holds the few members given here and is cast to the full type, so a window service that begins
  // to use more of the runtime needs more added here.
  const runtime = { log() {}, store: { getItem: () => null, setItem() {}, removeItem() {}, clear() {} } } as unknown as Runtime;
  const windows = createWindowService(host, () => runtime);
  windows.open('ok/shell', 'main');
  windows.open('ok/tab', 'tab', {}, { top: 0, bottom: 51 });
  windows.append('main', 'tab');
  // Opened hidden and tied to main, so it shares the fate of the shell: usable while main is in
  // front, inert once main is covered.
  windows.open('ok/tab', 'preload', {}, { hidden: true });
  windows.append('main', 'preload');
  await settle();
  const el = (id: string) => host.querySelector<HTMLElement>(`[data-window-id="${id}"]`)!;
  const inert = () => windows.list().filter((id) => el(id).hasAttribute('inert'));
  const button = (id: string) => el(id).querySelector<HTMLButtonElement>('.go')!;
  return { windows, el, inert, button };
}

describe('web windows: only the front window takes input', () => {
  it('leaves the first screen and its child windows usable and the focus where the page put it', async () => {
    const { inert } = await shellWithTab();
    // The first screen must not pull the focus to its title, so the focus stays on the body.
    expect([inert(), document.activeElement]).toEqual([[], document.body]);
  });

  it('moves the focus from the tapped button straight to the title of a screen whose view is at hand, never to the page', async () => {
    const { windows, el, button } = await shellWithTab();
    button('tab').focus();
    // Each entry is the element that receives the focus when another loses it; null would mean
    // that it fell back to the page in between.
    const focusSteps: Array<Element | null> = [];
    document.addEventListener('focusout', (event) => focusSteps.push(event.relatedTarget as Element | null));
    windows.open('ok/detail', 'detail');
    await settle();
    // Exactly one step, from the button to the title. A detour over the page would add an entry,
    // and a screen reader could lose its place there.
    expect(focusSteps).toEqual([el('detail').querySelector('h1')]);
  });

  it('makes every window under a new one inert, its title focused, and on closing gives back both the input and the focus', async () => {
    const { windows, el, inert, button } = await shellWithTab();
    button('tab').focus();
    windows.open('ok/detail', 'detail', { id: 7 });
    await settle();
    // The children are listed beside their parent, since each window has an element and an inert
    // mark of its own.
    expect(inert()).toEqual(['main', 'tab', 'preload']);
    expect(document.activeElement).toBe(el('detail').querySelector('h1'));
    // With -1 the heading can be focused by script but stays out of the order of the Tab key.
    expect(el('detail').querySelector('h1')!.tabIndex).toBe(-1);

    windows.close('detail');
    await settle();
    // The focus returns to the very button that had it before the window opened, not to the title
    // of the screen below.
    expect([inert(), document.activeElement]).toEqual([[], button('tab')]);
  });

  it('brings a covered window back to the front with its own focus, the other one becoming inert', async () => {
    const { windows, el, inert, button } = await shellWithTab();
    button('main').focus();
    windows.open('ok/login', 'login');
    await settle();
    button('login').focus();
    windows.bringToFront('main');
    await settle();
    // Each window remembers its own last focus: main gets back its button although the login
    // button was focused in the meantime.
    expect([inert(), document.activeElement]).toEqual([['login'], button('main')]);
    windows.bringToFront('login');
    await settle();
    // The same holds the other way round, and the whole shell with its children becomes inert
    // again.
    expect([inert(), document.activeElement]).toEqual([['main', 'tab', 'preload'], button('login')]);
    expect(el('login').hasAttribute('inert')).toBe(false);
  });

  it('a hidden window opened above does not take the front; one without a title leaves the focus to its screen', async () => {
    const { windows, inert, button } = await shellWithTab();
    button('tab').focus();
    windows.open('ok/later', 'later', {}, { hidden: true });
    await settle();
    // The hidden window lies on top of the list but is inert itself, and the tab below keeps both
    // the input and the focus.
    expect([inert(), document.activeElement]).toEqual([['later'], button('tab')]);
    windows.open('bare/search', 'search');
    await settle();
    expect(inert()).toEqual(['main', 'tab', 'preload', 'later']);
    // The tab's button may not keep the focus, as its window is now inert, and there is no title
    // to take it, so it rests on the body until the screen places it.
    expect(document.activeElement).toBe(document.body);
  });

  it('a front window reopened with other launch parameters focuses its new title', async () => {
    const { windows, el } = await shellWithTab();
    windows.open('ok/detail', 'detail', { id: 7 });
    await settle();
    // Puts the focus on the old screen's button first, so the title can end up focused only if
    // reopening moves it there.
    el('detail').querySelector<HTMLButtonElement>('.go')!.focus();
    windows.open('ok/detail', 'detail', { id: 8 });
    await settle();
    // Compares the text rather than an element, since it is the id 8 in it that shows the title to
    // be the new one.
    expect(document.activeElement?.textContent).toBe('detail{"id":8}');
  });
});
