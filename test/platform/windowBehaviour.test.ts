// @vitest-environment happy-dom
// The window behaviour that screens rely on, run against the in-memory double and the browser
// runtime alike, so that a controller tested with the one behaves the same in the other.
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { useController } from '../../src/page/screen';
import type { Runtime } from '../../src/platform/definitions';
import { createTestRuntime } from '../../src/platform/testing';
import { createWebRuntime } from '../../src/platform/web';

/**
 * Shows the window id and launch parameters as text, for example detail:{"id":7}, and goes through
 * useController so that it is bound to its window as real screens are.
 */
const Screen = defineComponent({
  setup() {
    const { win } = useController((ctx) => ({ init() {}, win: ctx.win }));
    return () => h('p', { class: 'screen' }, `${win.id}:${JSON.stringify(win.params)}`);
  },
});

// Vitest lifts this call above the imports, so both runtimes see the replaced registry. Screen is
// read only when loadScreen is called, by which time it exists. Paths that start with ok/ have a
// screen, all others have none.
vi.mock('../../src/views/registry', () => ({
  hasScreen: (path: string) => path.startsWith('ok/'),
  loadScreen: async () => Screen,
}));

/**
 * What the shared tests may use of either runtime; anything special to one of them stays inside
 * its make function.
 */
interface Subject {
  runtime: Runtime;
  toasts: string[];
  settle(): Promise<unknown>;
}

const RUNTIMES: Array<{ name: string; make: () => Subject }> = [
  {
    name: 'the in-memory double',
    make() {
      const t = createTestRuntime();
      return { runtime: t.runtime, toasts: t.toasts, settle: t.settle };
    },
  },
  {
    name: 'the browser runtime',
    make() {
      // A new host element for every test, so windows from the one before are not in the page.
      document.body.innerHTML = '<div id="app"></div>';
      const runtime = createWebRuntime(document.getElementById('app')!);
      const toasts: string[] = [];
      // The message goes into the list instead of onto the page, which gives both runtimes the
      // same way to read their toasts.
      vi.spyOn(runtime.dialogs, 'toast').mockImplementation((message) => void toasts.push(message));
      // A short real wait, long enough for the mocked screen to load and for fired events to be
      // delivered.
      return { runtime, toasts, settle: () => new Promise((resolve) => setTimeout(resolve, 5)) };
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
    // The parameters are compared by content, since this is a new object with the same id 7. The
    // very same window comes back, merely moved to the front.
    expect(windows.open('ok/detail', 'detail', { id: 7 })).toBe(first);
    // Looks at the top two entries only, so it does not matter which windows a runtime keeps at
    // the bottom.
    expect(windows.list().slice(-2)).toEqual(['other', 'detail']);

    windows.open('ok/other', 'other');
    // Going from id 7 to id 8 is a new launch: the window keeps its id and takes the front, but
    // its parameters are replaced.
    const again = windows.open('ok/detail', 'detail', { id: 8 });
    expect([again.params, windows.find('detail')?.params]).toEqual([{ id: 8 }, { id: 8 }]);
    expect(windows.list().slice(-2)).toEqual(['other', 'detail']);
    // The screen that showed the old launch is gone, with its listeners.
    windows.fire('detail', 'ping', 1);
    // Events arrive later than they are fired, so the empty list proves something only after this
    // wait.
    await settle();
    expect(heard).toEqual([]);
  });

  it('a path without a screen opens nothing and shows "暂未开放", also under the id of an open window', async () => {
    const { runtime, toasts, settle } = make();
    const { windows } = runtime;
    windows.open('ok/detail', 'detail', { id: 7 });
    const before = windows.list();
    windows.open('wallet/my_wallet', 'my_wallet');
    // The id belongs to an open window but the path has no screen. The call must leave that window
    // as it was, with id 7 and not 9.
    windows.open('wallet/my_wallet', 'detail', { id: 9 });
    await settle();
    expect(windows.list()).toEqual(before);
    expect(windows.find('my_wallet')).toBeUndefined();
    expect(windows.find('detail')?.params).toEqual({ id: 7 });
    // One message per refused call, so the second is not swallowed because the first was just
    // shown.
    expect(toasts).toEqual(['暂未开放', '暂未开放']);
  });
});
