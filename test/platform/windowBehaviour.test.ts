// @vitest-environment happy-dom
// The window behaviour that screens rely on, run against the in-memory double and the browser
// runtime alike, so that a controller tested with the one behaves the same in the other.
import { defineComponent, h } from 'vue';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { useController } from '../../src/page/screen';
import type { Runtime } from '../../src/platform/definitions';
import { createTestRuntime } from '../../src/platform/testing';
import { createWebRuntime } from '../../src/platform/web';

const Screen = defineComponent({
  setup() {
    const { win } = useController((ctx) => ({ init() {}, win: ctx.win }));
    return () => h('p', { class: 'screen' }, `${win.id}:${JSON.stringify(win.params)}`);
  },
});

vi.mock('../../src/views/registry', () => ({
  hasScreen: (path: string) => path.startsWith('ok/'),
  loadScreen: async () => Screen,
}));

interface Subject {
  runtime: Runtime;
  toasts: string[];
  settle(): Promise<unknown>;
  /** The hardware back key (the browser's back button), once its effect has settled. */
  back(): Promise<unknown>;
}

/**
 * The page's history as Chromium keeps it: a move back happens on a later task, an entry pushed while
 * a move is pending is lost (the move lands where it was aimed), and a move back past the entry the
 * app was opened at leaves the app.
 */
function browserLikeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  let pending = 0;
  const move = (delta: number) => {
    pending++;
    setTimeout(() => {
      pending--;
      const to = Math.min(index + delta, entries.length - 1);
      if (to < 0) throw new Error('the back key left the app');
      index = to;
      dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
    }, 0);
  };
  const spies = [
    vi.spyOn(history, 'go').mockImplementation((delta = 0) => move(delta)),
    vi.spyOn(history, 'back').mockImplementation(() => move(-1)),
    vi.spyOn(history, 'pushState').mockImplementation((state) => {
      if (pending === 0) entries.splice(++index, entries.length, state);
    }),
  ];
  onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
}

const RUNTIMES: Array<{ name: string; make: () => Subject }> = [
  {
    name: 'the in-memory double',
    make() {
      const t = createTestRuntime();
      return { runtime: t.runtime, toasts: t.toasts, settle: t.settle, back: () => (t.back(), t.settle()) };
    },
  },
  {
    name: 'the browser runtime',
    make() {
      document.body.innerHTML = '<div id="app"></div>';
      browserLikeHistory();
      // Only this test's runtime hears the back button.
      const listen = vi.spyOn(window, 'addEventListener');
      const runtime = createWebRuntime(document.getElementById('app')!);
      const onPopState = listen.mock.calls.find(([type]) => type === 'popstate')![1];
      listen.mockRestore();
      onTestFinished(() => removeEventListener('popstate', onPopState));
      const toasts: string[] = [];
      vi.spyOn(runtime.dialogs, 'toast').mockImplementation((message) => void toasts.push(message));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
      return { runtime, toasts, settle, back: () => (history.back(), settle()) };
    },
  },
];

describe.each(RUNTIMES)('windows of $name', ({ make }) => {
  it('an open window asked for with other launch parameters shows them; with the same ones it is only brought forward', async () => {
    const { runtime, settle } = make();
    const { windows } = runtime;
    const first = windows.open('ok/detail', 'detail', { id: 7 });
    const heard: unknown[] = [];
    first.on('ping', (detail) => heard.push(detail));
    windows.open('ok/other', 'other');
    expect(windows.open('ok/detail', 'detail', { id: 7 })).toBe(first);
    expect(windows.list().slice(-2)).toEqual(['other', 'detail']);

    windows.open('ok/other', 'other');
    const again = windows.open('ok/detail', 'detail', { id: 8 });
    expect([again.params, windows.find('detail')?.params]).toEqual([{ id: 8 }, { id: 8 }]);
    expect(windows.list().slice(-2)).toEqual(['other', 'detail']);
    // The screen that showed the old launch is gone, with its listeners.
    windows.fire('detail', 'ping', 1);
    await settle();
    expect(heard).toEqual([]);
  });

  it('a path without a screen opens nothing and shows "暂未开放", also under the id of an open window', async () => {
    const { runtime, toasts, settle } = make();
    const { windows } = runtime;
    windows.open('ok/detail', 'detail', { id: 7 });
    const before = windows.list();
    windows.open('wallet/my_wallet', 'my_wallet');
    windows.open('wallet/my_wallet', 'detail', { id: 9 });
    await settle();
    expect(windows.list()).toEqual(before);
    expect(windows.find('my_wallet')).toBeUndefined();
    expect(windows.find('detail')?.params).toEqual({ id: 7 });
    expect(toasts).toEqual(['暂未开放', '暂未开放']);
  });

  // Each order of closing and opening in one turn, then the back key until only the launch window
  // is left: each press closes the window in front, whatever the order was.
  const ORDERS: Array<{ order: string; steps: (windows: Runtime['windows']) => void; afterEachBack: string[][] }> = [
    {
      order: 'one closed, then one opened',
      steps: (w) => (w.close('b'), w.open('ok/c', 'c')),
      afterEachBack: [['a'], []],
    },
    {
      order: 'one opened, then one closed',
      steps: (w) => (w.open('ok/c', 'c'), w.close('b')),
      afterEachBack: [['a'], []],
    },
    {
      order: 'two closed, then one opened',
      steps: (w) => (w.close('b'), w.close('a'), w.open('ok/c', 'c')),
      afterEachBack: [[]],
    },
    {
      order: 'one closed and opened again under its id, under another window (signing out)',
      steps: (w) => (w.close('a'), w.open('ok/a', 'a', { again: 1 })),
      afterEachBack: [['b'], []],
    },
    {
      order: 'one closed, one opened, and closed again',
      steps: (w) => (w.close('b'), w.open('ok/c', 'c'), w.close('c'), w.open('ok/d', 'd')),
      afterEachBack: [['a'], []],
    },
  ];

  it.each(ORDERS)('the back key and the stack stay in step: $order', async ({ steps, afterEachBack }) => {
    const { runtime, settle, back } = make();
    const { windows } = runtime;
    const stack = () => windows.list().filter((id) => id !== windows.launchWindowId());
    windows.open('ok/a', 'a');
    windows.open('ok/b', 'b');
    await settle();
    steps(windows);
    await settle();
    const seen: string[][] = [];
    for (let press = 0; press < afterEachBack.length; press++) {
      await back();
      seen.push(stack());
    }
    expect(seen).toEqual(afterEachBack);
    // Nothing is left to close, and a window opened now is closed by the next press again.
    windows.open('ok/e', 'e');
    await settle();
    await back();
    expect(stack()).toEqual([]);
  });

  it('a back handler that keeps its window leaves it an entry for the next press', async () => {
    const { runtime, settle, back } = make();
    const { windows } = runtime;
    const form = windows.open('ok/form', 'form');
    await settle();
    let keep = true;
    form.onBack(() => keep);
    await back();
    expect(windows.find('form')).toBeDefined();
    keep = false;
    await back();
    expect(windows.find('form')).toBeUndefined();
  });
});
