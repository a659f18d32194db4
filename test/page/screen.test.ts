// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../src/platform/testing';
import {
  after,
  every,
  isFalse,
  isTrue,
  listen,
  param,
  patientOf,
  pause,
  recordParam,
  requireSignIn,
  SCREEN_WINDOW,
  stored,
  STORE_KEYS,
  useController,
  type ScreenContext,
} from '../../src/page/screen';

// Several tests below switch to fake timers, and this gives the next test the real ones back even
// after a failure.
afterEach(() => vi.useRealTimers());

describe('loose flags', () => {
  // The two checks are not opposites. Undefined, null, the empty text, 2 and yes are neither true
  // nor false, so a caller must not replace isFalse(value) with !isTrue(value).
  it.each([
    [true, true, false],
    [1, true, false],
    ['1', true, false],
    ['true', true, false],
    [false, false, true],
    [0, false, true],
    ['0', false, true],
    ['false', false, true],
    [undefined, false, false],
    [null, false, false],
    ['', false, false],
    [2, false, false],
    ['yes', false, false],
  ])('%o: yes %s, no %s', (value, yes, no) => {
    expect([isTrue(value), isFalse(value)]).toEqual([yes, no]);
  });
});

describe('launch parameters and the store', () => {
  // The result is text in each case: 7 becomes '7', and a missing parameter becomes the empty text
  // instead of undefined.
  it.each([
    ['a text', { name: '李明华' }, '李明华'],
    ['a number as its text', { name: 7 }, '7'],
    ['nothing as the empty text', {}, ''],
  ])('param gives %s', (_case, params, expected) => {
    const t = createTestRuntime();
    expect(param(t.ctx('x/y', params), 'name')).toBe(expected);
  });

  // Whatever cannot be read as a record gives null and does not throw. The last case is valid
  // JSON, but it holds a plain text.
  it.each([
    ['a record', JSON.stringify({ planid: 'PL1' }), { planid: 'PL1' }],
    ['nothing', undefined, null],
    ['the empty text', '', null],
    ['text that is not JSON', '{planid', null],
    ['JSON that is not a record', '"PL1"', null],
  ])('recordParam reads %s', (_case, text, expected) => {
    const t = createTestRuntime();
    // For the case with nothing, the key is left out altogether, as in a launch without that
    // parameter.
    expect(recordParam(t.ctx('x/y', text === undefined ? {} : { item: text }), 'item')).toEqual(expected);
  });

  it('stored gives the value or the empty text', () => {
    const t = createTestRuntime({ store: { userId: '7' } });
    const ctx = t.ctx('x/y');
    expect([stored(ctx, STORE_KEYS.userId), stored(ctx, STORE_KEYS.patid)]).toEqual(['7', '']);
  });

  // Only type 1, as text or number, takes the patient from the launch parameters. With type 2 the
  // launch also carries P002, yet the stored P001 is used.
  it.each([
    ['without type: the signed-in patient', {}, { patid: 'P001', patno: '330102199001011234' }],
    ['type "1": the family member of the launch', { type: '1', patid: 'P002', patno: '330102201801011234' }, { patid: 'P002', patno: '330102201801011234' }],
    ['type 1 as a number', { type: 1, patid: 'P003', patno: 'X3' }, { patid: 'P003', patno: 'X3' }],
    ['another type: the signed-in patient', { type: '2', patid: 'P002', patno: 'X2' }, { patid: 'P001', patno: '330102199001011234' }],
  ])('patientOf, %s', (_case, params, patient) => {
    const t = createTestRuntime({ store: { patid: 'P001', patno: '330102199001011234' } });
    expect(patientOf(t.ctx('my/visiting_records', params))).toEqual(patient);
  });

  // An empty userId counts as signed out. The function then returns false and opens the sign-in
  // screen itself, so the caller only has to stop.
  it.each([
    ['signed in', { userId: '7' }, true, []],
    ['with an empty userId', { userId: '' }, false, ['login/login']],
    ['signed out', {}, false, ['login/login']],
  ])('requireSignIn %s', (_case, store, passes, opened) => {
    const t = createTestRuntime({ store });
    expect(requireSignIn(t.ctx('x/y'))).toBe(passes);
    expect(t.opened.map((w) => w.path)).toEqual(opened);
  });
});

describe('what ends with the screen', () => {
  function screen() {
    // Faked before the runtime and the timers exist, so that all of them are scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const t = createTestRuntime();
    const ctx = t.ctx('x/y');
    const ran: string[] = [];
    after(ctx, 1000, () => ran.push('after'));
    every(ctx, 400, () => ran.push('every'));
    void pause(ctx, 500).then(() => ran.push('pause'));
    listen(ctx, 'refresh', () => ran.push('refresh'));
    return { t, ctx, ran };
  }

  it('timers run on the runtime timers and listeners hear their event while the screen lives', async () => {
    const { t, ran } = screen();
    await vi.advanceTimersByTimeAsync(1000);
    t.emit('y', 'refresh');
    // In clock order: every at 400, pause at 500, every again at 800, after at 1000. The event is
    // emitted once the clock has stopped, so refresh comes last.
    expect(ran).toEqual(['every', 'pause', 'every', 'after', 'refresh']);
  });

  // Disposing the context and closing its window are separate ways to end a screen, and both must
  // release the same things.
  it.each([
    ['disposed', (ctx: ScreenContext & { dispose(): void }) => ctx.dispose()],
    ['closed', (ctx: ScreenContext) => ctx.win.close()],
  ])('a screen %s stops its timers and listeners', async (_case, end) => {
    const { t, ctx, ran } = screen();
    // Ends the screen before the first timer is due at 400 ms, so an empty record proves that
    // nothing ran at all, including the continuation of pause.
    end(ctx as ScreenContext & { dispose(): void });
    await vi.advanceTimersByTimeAsync(2000);
    t.emit('y', 'refresh');
    expect(ran).toEqual([]);
    // Timers must be cleared, not just ignored when they fire; a repeating one left behind would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop of every ends it at once', async () => {
    vi.useFakeTimers();
    const t = createTestRuntime();
    const ctx = t.ctx('x/y');
    let ticks = 0;
    // stop is called from inside its own callback, which works because the first tick comes after
    // the assignment. Without it, 1000 ms at a step of 100 would give ten ticks.
    const stop = every(ctx, 100, () => ++ticks === 2 && stop());
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toBe(2);
  });
});

describe('useController', () => {
  it('builds the controller in its window, calls init as the view is drawn and ends the screen when unmounted', async () => {
    vi.useFakeTimers();
    const t = createTestRuntime();
    const win = t.runtime.windows.open('my/setting', 'setting');
    const calls: string[] = [];
    const View = defineComponent(() => {
      const ctl = useController((ctx) => {
        calls.push(`built in ${ctx.win.id}`);
        // Bound to the screen's context and due after 1000 ms; it exists to show that unmounting
        // cancels it.
        after(ctx, 1000, () => calls.push('timer'));
        return { init: () => calls.push('init') };
      });
      calls.push(`view has ${typeof ctl.init}`);
      return () => {
        calls.push('drawn');
        return h('p', 'screen');
      };
    });
    // useController takes its runtime and window from this injected value, so a view must be
    // mounted below a provider of it.
    const wrapper = mount(View, { global: { provide: { [SCREEN_WINDOW as symbol]: { runtime: t.runtime, win } } } });
    // init comes before the first drawing, so that the screen's first request is out meanwhile
    expect(calls).toEqual(['built in setting', 'view has function', 'init', 'drawn']);
    // Unmounted before the timer is due. The count stays at the four calls already seen, so
    // 'timer' was never added.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(4);
  });

  it('refuses to run outside a window', () => {
    const View = defineComponent(() => {
      useController(() => ({ init() {} }));
      return () => h('p');
    });
    // Nothing is provided here, and the error thrown during setup comes out of mount itself.
    expect(() => mount(View)).toThrow('outside of a runtime window');
  });
});
