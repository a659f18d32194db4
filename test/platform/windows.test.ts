// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useController } from '../../src/page/screen';
import type { Runtime } from '../../src/platform/definitions';
import { createWindowService, LOAD_FAILED } from '../../src/platform/web/windows';

// Each mounted screen writes its window id and a mount number into its container.
let mounts = 0;
/**
 * The mount number is taken in setup and not in the render function, so it rises with a new mount
 * and stays the same through a redraw. The text reads like detail#2:{"id":7}.
 */
const Screen = defineComponent({
  setup() {
    const { win } = useController((ctx) => ({ init() {}, win: ctx.win }));
    const mount = ++mounts;
    return () => h('p', { class: 'screen' }, `${win.id}#${mount}:${JSON.stringify(win.params)}`);
  },
});

// How many of the next screen loads fail, as a chunk that does not come.
const loads = vi.hoisted(() => ({ failing: 0, asked: 0 }));

// vi.mock is lifted above the imports, so loads has to come from vi.hoisted. Screen is read when a
// screen is loaded, by which time it is defined. Paths that begin with ok/ count as existing
// screens.
vi.mock('../../src/views/registry', () => ({
  hasScreen: (path: string) => path.startsWith('ok/'),
  loadScreen: async () => {
    loads.asked++;
    // Each failing load uses up one of the failures ordered by the test, while asked counts failed
    // and successful loads alike.
    if (loads.failing > 0) {
      loads.failing--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return Screen;
  },
}));

/**
 * A short real timer, so that the promises of loading and mounting have run before the text is
 * read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  document.body.innerHTML = '<div id="app"></div>';
  const host = document.getElementById('app')!;
  const logs: string[] = [];
  // Stubs of the runtime members these tests need; the cast hides from the type checker that the
  // rest is absent.
  const runtime = {
    log: (...args: unknown[]) => logs.push(args.join(' ')),
    store: { getItem: () => null, setItem() {}, removeItem() {}, clear() {} },
    network: { connectionType: () => 'wifi' },
    dialogs: { toast() {} },
    device: { isImmersive: () => true, statusBarHeight: () => 20 },
  } as unknown as Runtime;
  const windows = createWindowService(host, () => runtime);
  // null means that there is no such window. A window whose screen has not come yet gives its
  // present text, which may be empty.
  const text = (id: string) => host.querySelector(`[data-window-id="${id}"]`)?.textContent ?? null;
  return { host, windows, logs, text };
}

// The counters belong to the module, so without this reset the mount numbers expected below would
// depend on the tests run before.
beforeEach(() => {
  mounts = 0;
  loads.failing = 0;
  loads.asked = 0;
});

describe('web windows', () => {
  it('mounts a screen per window with its params, reuses an open id and logs a missing screen', async () => {
    const { windows, logs, text } = setup();
    windows.open('ok/shell', 'main');
    windows.open('ok/detail', 'detail', { id: 7 });
    windows.open('ok/detail', 'detail', { id: 7 });
    // No screen exists under this path, so the window must not enter the list; a log line is its
    // one trace.
    windows.open('gone/screen', 'gone');
    await settle();
    expect(windows.list()).toEqual(['main', 'detail']);
    // The shell took mount 1 and the detail screen mount 2; opening it twice with equal params
    // added no window.
    expect(text('detail')).toBe('detail#2:{"id":7}');
    expect(logs.some((line) => line.includes('gone/screen'))).toBe(true);
  });

  it('tells a screen whether its window is in sight, as it is hidden and shown', () => {
    const { windows } = setup();
    const tab = windows.open('ok/tab', 'tab', {}, { top: 0, bottom: 51 });
    const copy = windows.open('ok/tab', 'copy', {}, { hidden: true });
    const later = windows.open('ok/tab', 'later', {}, { top: 0, bottom: 51, hidden: true });
    // The state is known as soon as open has returned, before any screen has loaded.
    expect([tab.isShown(), copy.isShown(), later.isShown()]).toEqual([true, false, false]);
    windows.show('later');
    windows.hide('tab');
    expect([tab.isShown(), copy.isShown(), later.isShown()]).toEqual([false, false, true]);
    // Opened again by its id without hiding, a hidden window comes into sight.
    windows.open('ok/tab', 'copy');
    expect(copy.isShown()).toBe(true);
  });

  it('keeps children above their parent when the parent comes to the front, and closes them with it', () => {
    const { windows } = setup();
    windows.open('ok/shell', 'main');
    windows.open('ok/tab', 'tab', {}, { top: 0, bottom: 51 });
    windows.append('main', 'tab');
    windows.open('ok/login', 'login');
    // The last entry of the list is the window in front. The shell moves behind login in the list
    // and takes its tab along, so the tab is not left covered by its own parent.
    windows.bringToFront('main');
    expect(windows.list()).toEqual(['login', 'main', 'tab']);
    windows.close('main');
    expect(windows.list()).toEqual(['login']);
  });

  it('an open window asked for with other launch parameters mounts its screen again with them', async () => {
    const { windows, text } = setup();
    windows.open('ok/detail', 'detail', { id: 7 });
    await settle();
    // A new object with the same content counts as the same launch parameters, so the mount number
    // stays 1.
    windows.open('ok/detail', 'detail', { id: 7 });
    await settle();
    expect(text('detail')).toBe('detail#1:{"id":7}');
    windows.open('ok/detail', 'detail', { id: 8 });
    await settle();
    // The window keeps its id and place, and just the screen inside is new, hence mount 2 with the
    // new params.
    expect(text('detail')).toBe('detail#2:{"id":8}');
  });

  it('places a child attached later right above its parent, under a window that covers the parent', () => {
    const { windows } = setup();
    windows.open('ok/shell', 'main');
    windows.open('ok/login', 'login');
    // Both tabs open after login and would lie above it. Appending moves each one below login but
    // above the children attached before, which gives main, home, mine, login.
    for (const tab of ['home', 'mine']) {
      windows.open('ok/tab', tab, {}, { top: 0, bottom: 51 });
      windows.append('main', tab);
    }
    expect(windows.list()).toEqual(['main', 'home', 'mine', 'login']);
  });

  it('reload mounts the screen again with the same params, drops listeners and closes children', async () => {
    const { windows, text } = setup();
    const main = windows.open('ok/shell', 'main', { a: 1 });
    windows.open('ok/tab', 'tab', {}, { bottom: 51 });
    windows.append('main', 'tab');
    const heard: unknown[] = [];
    main.on('ping', (detail) => heard.push(detail));
    await settle();
    windows.reload('main');
    // Fired after the reload, the event finds no listener, since the one on main belonged to the
    // screen that has gone.
    windows.fire('main', 'ping', 1);
    await settle();
    // The first shell was mount 1 and the tab mount 2, so the reloaded shell is mount 3. The tab
    // is closed with the old screen, and the new one can open its own.
    expect([text('main'), windows.list(), heard]).toEqual(['main#3:{"a":1}', ['main'], []]);
  });

  it('delivers fired events on a later tick', async () => {
    const { windows } = setup();
    const win = windows.open('ok/tab', 'chat');
    const heard: unknown[] = [];
    win.on('refresh', (detail) => heard.push(detail));
    windows.fire('chat', 'refresh', 'x');
    // Nothing has arrived within the tick of the firing, so a listener does not run in the middle
    // of the code that fires.
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['x']);
  });

  it.each([
    { name: 'closes the front window', onBack: undefined, left: ['main', 'a'] },
    { name: 'leaves it to a handler that takes it', onBack: () => true, left: ['main', 'a', 'b'] },
    { name: 'closes when the handler declines', onBack: () => false, left: ['main', 'a'] },
  ])('the back key $name', ({ onBack, left }) => {
    const { windows } = setup();
    windows.open('ok/shell', 'main');
    windows.open('ok/tab', 'tab', {}, { bottom: 51 });
    windows.append('main', 'tab');
    windows.open('ok/a', 'a');
    const b = windows.open('ok/b', 'b');
    // Opened last, this window is on top in the list, but as a hidden one it must not take the
    // back key; b, the front window in sight, is the one asked.
    windows.open('ok/hidden', 'preload', {}, { hidden: true });
    if (onBack) b.onBack(onBack);
    windows.popState();
    // The tab and the hidden window are left out, so that the comparison shows just which full
    // screens remain.
    expect(windows.list().filter((id) => id !== 'tab' && id !== 'preload')).toEqual(left);
  });

  // A start at 5 px counts as the edge and one at 40 px does not. From the edge, a way of 115 px
  // is enough to close and 55 px is not. The third row goes 160 px and still fails because of its
  // start.
  it.each([
    { name: 'from the left edge past the distance', startX: 5, endX: 120, swipeBack: undefined, child: false, closes: true },
    { name: 'too short', startX: 5, endX: 60, swipeBack: undefined, child: false, closes: false },
    { name: 'not from the edge', startX: 40, endX: 200, swipeBack: undefined, child: false, closes: false },
    { name: 'on a window that refuses it', startX: 5, endX: 120, swipeBack: false, child: false, closes: false },
    { name: 'on a tab attached to the shell', startX: 5, endX: 120, swipeBack: undefined, child: true, closes: false },
  ])('a swipe $name closes: $closes', ({ startX, endX, swipeBack, child, closes }) => {
    const { windows, host } = setup();
    windows.open('ok/shell', 'main');
    windows.open('ok/a', 'a', {}, { swipeBack });
    if (child) windows.append('main', 'a');
    const el = host.querySelector<HTMLElement>('[data-window-id="a"]')!;
    // The height is the same in each event, so the gesture runs purely sideways, and the events
    // bubble to listeners further up the page as real ones would.
    const at = (type: string, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 300, pointerType: 'mouse', bubbles: true }));
    at('pointerdown', startX);
    at('pointermove', (startX + endX) / 2);
    at('pointermove', endX);
    at('pointerup', endX);
    expect(windows.find('a') === undefined).toBe(closes);
  });
});

describe('a screen whose code does not come', () => {
  it('is asked for once more, and shows when the second ask brings it', async () => {
    const { windows, text } = setup();
    loads.failing = 1;
    windows.open('ok/news', 'news');
    await settle();
    // Two asks, the failed one and its repetition, yet mount 1: the failure did not mount this
    // screen.
    expect([loads.asked, text('news')]).toEqual([2, 'news#1:{}']);
  });

  it('after two failed asks shows the header with its back arrow and 页面加载失败，点击重试, which asks again', async () => {
    const { windows, host, logs, text } = setup();
    windows.open('ok/shell', 'main');
    await settle();
    // Set after the shell has loaded, or the shell would have used up the failures meant for the
    // news screen.
    loads.failing = 2;
    windows.open('ok/news', 'news');
    await settle();
    const news = host.querySelector<HTMLElement>('[data-window-id="news"]')!;
    const buttons = [...news.querySelectorAll('button')].map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(buttons).toEqual(['返回', LOAD_FAILED]);
    // The focus is on the retry button, so the keyboard can use it at once.
    expect(document.activeElement?.textContent).toBe(LOAD_FAILED);
    // The two failed asks are logged as one failure.
    expect(logs.filter((line) => line.includes('cannot load ok/news'))).toHaveLength(1);

    news.querySelector<HTMLButtonElement>('.vload-retry')!.click();
    await settle();
    // The shell was mount 1, so the screen brought by the retry is mount 2.
    expect(text('news')).toBe('news#2:{}');
  });

  it('its back arrow closes the window', async () => {
    const { windows, host } = setup();
    loads.failing = 2;
    windows.open('ok/news', 'news');
    await settle();
    host.querySelector<HTMLButtonElement>('[data-window-id="news"] .vload-back')!.click();
    expect(windows.list()).toEqual([]);
  });
});

describe('the screen in front starts again (重试 of the offline bar)', () => {
  it.each([
    { name: "the shell's tab in sight, not the shell, its hidden tab or its copy", over: false, reloaded: ['home'] },
    { name: 'a screen over the shell, alone', over: true, reloaded: ['detail'] },
  ])('$name', async ({ over, reloaded }) => {
    const { windows, text } = setup();
    windows.open('ok/shell', 'main');
    // All three are children of the shell, but home alone is in sight.
    for (const [id, hidden] of [['home', false], ['mine', true], ['copy', true]] as const) {
      windows.open('ok/tab', id, {}, { top: 0, bottom: 51, hidden });
      windows.append('main', id);
    }
    // With a screen over the shell, that screen is in front, and the tab beneath it must be left
    // alone.
    if (over) windows.open('ok/detail', 'detail');
    await settle();
    // A reload gives a screen a new mount number and so a new text. Comparing the texts before and
    // after finds the windows that were reloaded and proves that the others were not.
    const before = Object.fromEntries(windows.list().map((id) => [id, text(id)]));
    windows.reloadFront();
    await settle();
    const changed = windows.list().filter((id) => text(id) !== before[id]);
    expect(changed).toEqual(reloaded);
  });
});
