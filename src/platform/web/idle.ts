// Idle work: what nothing on the screen waits for (code loaded ahead, hidden copies of screens) runs
// only when the page is idle, and not while an answer of the clinic server is awaited, so that it
// never stands between an answer and its drawing.

/** Exchanges with the clinic server that have not ended. */
let exchangesOpen = 0;
/** Idle work waiting for the open exchanges to end. */
const waitingForQuiet = new Set<() => void>();

/** Counts `exchange` as open until it settles; idle work waits for it. */
export function tracked<T>(exchange: Promise<T>): Promise<T> {
  exchangesOpen++;
  return exchange.finally(() => {
    exchangesOpen--;
    if (exchangesOpen > 0) return;
    const waiting = [...waitingForQuiet];
    waitingForQuiet.clear();
    for (const resume of waiting) resume();
  });
}

function idleCallback(task: () => void, timeoutMs: number): () => void {
  if ('requestIdleCallback' in window) {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, Math.min(timeoutMs, 300));
  return () => clearTimeout(handle);
}

/**
 * Runs `task` when the page is next idle with no exchange open, or after `timeoutMs` at the latest;
 * the answer cancels it while it has not run.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  const latest = performance.now() + timeoutMs;
  let cancelStep = () => {};
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelStep();
    task();
  };
  const attempt = () => {
    const left = latest - performance.now();
    if (left <= 0) return run();
    const cancelIdle = idleCallback(() => {
      if (exchangesOpen === 0 || performance.now() >= latest) return run();
      // An answer is on its way: try again once the exchanges have ended, or at the latest moment.
      const timer = setTimeout(run, Math.max(0, latest - performance.now()));
      const resume = () => {
        clearTimeout(timer);
        attempt();
      };
      waitingForQuiet.add(resume);
      cancelStep = () => {
        waitingForQuiet.delete(resume);
        clearTimeout(timer);
      };
    }, left);
    cancelStep = cancelIdle;
  };
  attempt();
  return () => {
    done = true;
    cancelStep();
  };
}
