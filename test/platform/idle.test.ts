// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tracked, whenIdle } from '../../src/platform/web/idle';

// The page's idle moments come when the test says so; time moves with the fake timers.
let idleCallbacks: Array<{ run: () => void; cancelled: boolean }> = [];
/**
 * The list is emptied before anything runs, so work that registers again from inside a callback
 * waits for the next idle moment instead of running in this one.
 */
function idleMoment() {
  const due = idleCallbacks.filter((callback) => !callback.cancelled);
  idleCallbacks = [];
  due.forEach((callback) => callback.run());
}

// With fake timers the timeout in the stub below passes only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  idleCallbacks = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) => {
    const callback = { run, cancelled: false };
    idleCallbacks.push(callback);
    // As the browser does: the timeout runs it even when the page never idles.
    setTimeout(() => !callback.cancelled && ((callback.cancelled = true), run()), options.timeout);
    // The record itself serves as the handle, so cancelling just sets its flag; idleMoment and the
    // timeout both look at that flag before running.
    return callback;
  });
  vi.stubGlobal('cancelIdleCallback', (callback: { cancelled: boolean }) => (callback.cancelled = true));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** An exchange that the test ends, with an answer or a failure. */
function openExchange() {
  // The promise executor runs at once and assigns this, so it is set before openExchange returns;
  // the exclamation mark tells the type checker so.
  let end!: (failed: boolean) => void;
  const exchange = tracked(new Promise<void>((resolve, reject) => (end = (failed) => (failed ? reject(new Error('network')) : resolve()))));
  // A failing exchange would otherwise count as an unhandled rejection and fail the test run.
  exchange.catch(() => {});
  // Waits until the tracked promise has settled, so the test goes on after the end has been seen,
  // whichever way it went.
  return { end: async (failed = false) => (end(failed), await exchange.catch(() => {})) };
}

describe('idle work', () => {
  it('runs at the next idle moment when no answer is awaited', () => {
    const task = vi.fn();
    whenIdle(task, 2000);
    expect(task).not.toHaveBeenCalled();
    idleMoment();
    expect(task).toHaveBeenCalledOnce();
  });

  it.each([
    ['an answer', false],
    ['a failure', true],
  ])('waits while an exchange is open, and runs at the first idle moment after it ends with %s', async (_how, failed) => {
    const first = openExchange();
    const second = openExchange();
    const task = vi.fn();
    whenIdle(task, 2000);
    // This idle moment comes while two exchanges are open and the next one while one is still
    // open; neither may run the task.
    idleMoment();
    await first.end(failed);
    idleMoment();
    expect(task).not.toHaveBeenCalled();
    await second.end(failed);
    // The end of the last exchange does not run the task by itself; it still needs an idle moment
    // after that.
    expect(task).not.toHaveBeenCalled();
    idleMoment();
    expect(task).toHaveBeenCalledOnce();
  });

  it('runs at its latest moment when the exchanges do not end or the page does not idle', async () => {
    const exchange = openExchange();
    const waitingForQuiet = vi.fn();
    whenIdle(waitingForQuiet, 2000);
    idleMoment();
    const neverIdle = vi.fn();
    whenIdle(neverIdle, 2000);
    // The clock has not moved between the two whenIdle calls, so both limits fall at 2000 ms:
    // nothing at 1999, both tasks one millisecond later. The first has already used up its idle
    // moment and the second has had none.
    vi.advanceTimersByTime(1999);
    expect([waitingForQuiet.mock.calls.length, neverIdle.mock.calls.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([waitingForQuiet.mock.calls.length, neverIdle.mock.calls.length]).toEqual([1, 1]);
    // Ending the exchange later does not run it a second time.
    await exchange.end();
    idleMoment();
    vi.advanceTimersByTime(5000);
    expect([waitingForQuiet.mock.calls.length, neverIdle.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['while it waits for an idle moment', false],
    ['while it waits for an answer', true],
  ])('cancelled %s, it never runs', async (_when, answerAwaited) => {
    const exchange = answerAwaited ? openExchange() : undefined;
    const task = vi.fn();
    const cancel = whenIdle(task, 2000);
    // With an exchange open, this idle moment passes without running the task and leaves it
    // waiting for the answer, the second state in which cancelling must work.
    if (answerAwaited) idleMoment();
    cancel();
    await exchange?.end();
    idleMoment();
    // Goes well past the 2000 ms limit, so a timer left behind by the cancelled task would show.
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
  });
});
