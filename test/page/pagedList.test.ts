/*
 * Checks how a paged list asks for positions, replaces or appends rows, and keeps its flags for
 * loading, refreshing, the end and the placeholder. The list helper wraps pagedList around a
 * scripted server: an array is an answer, null a failure, and the positions asked for are
 * recorded. A case starts with a reload, search, pull-down or pull-up and then compares the
 * recorded positions with the state. Pauses run on fake timers, so a call that waits has to be
 * started first, the clock advanced, and the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pagedList, PULL_UP_PAUSE_MS, type Growth, type PagedListOptions } from '../../src/page/pagedList';
import { createTestRuntime } from '../../src/platform/testing';

// Vitest treats a function returned from beforeEach as a cleanup step; void makes sure the hook
// returns nothing.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A list over a server that answers `answers(position)`; every position asked for is recorded. */
function list(answers: (position: number) => string[] | null, options: Omit<PagedListOptions<string>, 'fetch'> = {}) {
  const asked: number[] = [];
  const paged = pagedList(createTestRuntime().ctx('x/list'), {
    ...options,
    // The comma expression records the position first and then returns the answer, so positions
    // that fail are logged too. fetch stands after the spread options and so cannot be overridden
    // by them.
    fetch: async (position) => (asked.push(position), answers(position)),
  });
  return { paged, asked };
}

/**
 * loadMore waits on a timer, so awaiting it before advancing the fake clock would hang. The helper
 * also works when loadMore returns early, because advancing the clock then does no harm.
 */
async function pullUp(paged: ReturnType<typeof list>['paged']) {
  const pulling = paged.loadMore();
  await vi.advanceTimersByTimeAsync(PULL_UP_PAUSE_MS);
  await pulling;
}

describe('pulling up', () => {
  /** Two pages of two records by offset, then nothing. */
  const byOffset = (from: number) => (from < 4 ? [`r${from}`, `r${from + 1}`] : []);
  /** Pages 1 and 2 of two records, then nothing. */
  const byPage = (page: number) => (page <= 2 ? [`p${page}a`, `p${page}b`] : []);

  // With offsets and size 2 the positions are 0, 2 and 4, the last one empty. Page numbers start
  // at 1 and go 1, 2, 3. 'reload' asks for 0 each time and replaces the rows. 'single' asks once
  // more on the first pull, then counts as finished, so three pulls add just one request.
  it.each<{ name: string; growth: Growth; answers: (position: number) => string[]; pulls: number; asked: number[]; items: string[] }>([
    { name: 'by offset appends the next page', growth: { by: 'offset', size: 2 }, answers: byOffset, pulls: 3, asked: [0, 2, 4], items: ['r0', 'r1', 'r2', 'r3'] },
    { name: 'by page number appends the next page', growth: { by: 'page', size: 2 }, answers: byPage, pulls: 2, asked: [1, 2, 3], items: ['p1a', 'p1b', 'p2a', 'p2b'] },
    { name: 'with the whole list replaces it', growth: 'reload', answers: () => ['a', 'b'], pulls: 2, asked: [0, 0, 0], items: ['a', 'b'] },
    { name: 'with a single page ends at once and asks again', growth: 'single', answers: () => ['a'], pulls: 3, asked: [0, 0], items: ['a'] },
  ])('$name', async ({ growth, answers, pulls, asked: expected, items }) => {
    const { paged, asked } = list(answers, { growth });
    // Makes the first entry in asked; the pulls account for the others.
    await paged.reload();
    for (let i = 0; i < pulls; i++) await pullUp(paged);
    expect(asked).toEqual(expected);
    expect(paged.state.items).toEqual(items);
    expect(paged.state.loading).toBe(false);
  });

  it('an empty page ends the pulling until a restart', async () => {
    // One row on a page of ten does not end the list here, since endsShort is not set. It takes an
    // empty page.
    const { paged, asked } = list((from) => (from === 0 ? ['a'] : []), { growth: { by: 'offset', size: 10 } });
    await paged.reload();
    await pullUp(paged);
    expect(paged.state.finished).toBe(true);
    await pullUp(paged);
    // The next offset is 0 + 10, the page size, not the number of rows received. The second pull
    // adds nothing because the list is finished.
    expect(asked).toEqual([0, 10]);
    paged.restart();
    // A restart also turns the placeholder off, so the list is blank until the next answer.
    expect(paged.state).toMatchObject({ items: [], placeholder: false, finished: false, position: 0 });
  });

  // 'x' is returned for positions beyond the last page and so betrays a request too many. In the
  // third row offset 0 gives two rows, a full page, and offset 2 gives one, which ends the list
  // before the second pull.
  it.each<{ name: string; start: (paged: ReturnType<typeof list>['paged']) => Promise<unknown>; answers: (from: number) => string[]; pulls: number; asked: number[] }>([
    { name: 'a short first page', start: (paged) => paged.reload(), answers: (from) => (from === 0 ? ['a'] : ['x']), pulls: 1, asked: [0] },
    { name: 'a short search result', start: (paged) => paged.search(), answers: (from) => (from === 0 ? ['a'] : ['x']), pulls: 1, asked: [0] },
    { name: 'a short later page', start: (paged) => paged.reload(), answers: (from) => (from === 0 ? ['a', 'b'] : from === 2 ? ['c'] : ['x']), pulls: 2, asked: [0, 2] },
  ])('with whole pages, $name is the last: pulling up asks nothing more', async ({ start, answers, pulls, asked: expected }) => {
    const { paged, asked } = list(answers, { growth: { by: 'offset', size: 2, endsShort: true } });
    // Rows start with reload or search, because the short-page rule has to hold for both ways of
    // filling the list.
    await start(paged);
    for (let i = 0; i < pulls; i++) await pullUp(paged);
    expect(asked).toEqual(expected);
    expect(paged.state.finished).toBe(true);
    expect(paged.state.items).not.toContain('x');
  });

  it('with whole pages, a full page is not the end, and a pull-down starts the pulling again', async () => {
    const { paged, asked } = list((from) => (from === 0 ? ['a', 'b'] : from === 2 ? ['c'] : []), { growth: { by: 'offset', size: 2, endsShort: true }, refreshDelayMs: 0 });
    await paged.reload();
    // Two rows for size 2 are a full page, so more may follow and the list has to stay open.
    expect(paged.state.finished).toBe(false);
    await pullUp(paged);
    expect(paged.state).toMatchObject({ items: ['a', 'b', 'c'], finished: true });
    // Asks for offset 0 again and takes the finished flag back, because the first page is full
    // once more.
    await paged.refresh();
    expect(paged.state).toMatchObject({ items: ['a', 'b'], finished: false });
    expect(asked).toEqual([0, 2, 0]);
  });

  it('a failed page keeps the rows and the position, so the next pull asks for it again', async () => {
    let fail = true;
    // fail is read when the page is asked for, so switching it later changes the answer to the
    // same position.
    const { paged, asked } = list((from) => (from === 0 ? ['a'] : fail ? null : ['b']), { growth: { by: 'offset', size: 10 } });
    await paged.reload();
    await pullUp(paged);
    // The position stays at 0 after the failure. Had it moved to 10, the next pull would ask for
    // 20 and the page at 10 would be skipped.
    expect(paged.state).toMatchObject({ items: ['a'], position: 0, finished: false, loading: false });
    fail = false;
    await pullUp(paged);
    expect(asked).toEqual([0, 10, 10]);
    expect(paged.state.items).toEqual(['a', 'b']);
  });

  it('waits a second before it asks, and does nothing while a pull-down runs', async () => {
    const { paged, asked } = list(() => ['a'], { growth: 'reload' });
    const pulling = paged.loadMore();
    // The flag is set as soon as the pull starts, before the pause and the request.
    expect(paged.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(PULL_UP_PAUSE_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pulling;
    const refreshing = paged.refresh();
    // Awaited without moving the clock: this returns only because a pull-up during a running
    // pull-down gives up at once instead of pausing.
    await paged.loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    await refreshing;
    // One request from the first pull-up and one from the pull-down; the pull-up in between sent
    // none.
    expect(asked).toEqual([0, 0]);
  });
});

describe('pulling down', () => {
  // atPull holds the rows right after the pull starts, beforeAsk those one millisecond before the
  // request. The default empties the list at once, 'atAsk' keeps it through the wait, and 'never'
  // until new rows arrive.
  it.each([
    { name: 'empties the list as the pull starts and asks at once', options: { refreshDelayMs: 0 }, atPull: [], beforeAsk: [] },
    { name: 'empties the list as the pull starts and asks a second later', options: {}, atPull: [], beforeAsk: [] },
    { name: 'keeps the list for the second it waits', options: { clearOnRefresh: 'atAsk' as const }, atPull: ['old'], beforeAsk: ['old'] },
    { name: 'keeps the list until the rows of the answer replace it', options: { clearOnRefresh: 'never' as const }, atPull: ['old'], beforeAsk: ['old'] },
  ])('$name', async ({ options, atPull, beforeAsk }) => {
    let answer = ['old'];
    const { paged, asked } = list(() => answer, options);
    await paged.reload();
    answer = ['new'];
    const pulling = paged.refresh();
    expect([paged.state.refreshing, paged.state.items]).toEqual([true, atPull]);
    // The fallback has to be ?? and not ||, because a delay of 0 is a real setting and must not
    // turn into 1000.
    const delay = options.refreshDelayMs ?? 1000;
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect([asked, paged.state.items]).toEqual([[0], beforeAsk]);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // With no delay the request goes out within the refresh call itself, so it is logged before
      // anything is awaited.
      expect(asked).toEqual([0, 0]);
    }
    await pulling;
    expect(asked).toEqual([0, 0]);
    expect(paged.state).toMatchObject({ items: ['new'], refreshing: false });
  });

  it.each([
    { name: 'a refusal', answer: null },
    { name: 'an empty answer', answer: [] },
  ])('a list that is never emptied by a pull keeps its rows, their pages and its end after $name', async ({ answer }) => {
    let reply: string[] | null = ['a', 'b'];
    const { paged, asked } = list((from) => (from === 0 ? reply : []), { growth: { by: 'offset', size: 2 }, clearOnRefresh: 'never', refreshDelayMs: 0 });
    await paged.reload();
    // The page at offset 2 is empty, which ends the list and leaves the position at 2. Those two
    // values are what the pull-down must not lose.
    await pullUp(paged);
    expect(paged.state).toMatchObject({ items: ['a', 'b'], finished: true, position: 2 });
    reply = answer;
    await paged.refresh();
    // The pull-down did ask for offset 0. The unchanged state below is thus a decision about the
    // answer, not a missing request.
    expect(asked).toEqual([0, 2, 0]);
    // Rows, end and position belong together: resetting the position while the old rows stay would
    // make a later pull-up fetch pages already shown.
    expect(paged.state).toMatchObject({ items: ['a', 'b'], placeholder: false, refreshing: false, finished: true, position: 2 });
    // Rows in the answer start the pages again.
    reply = ['c', 'd'];
    await paged.refresh();
    expect(paged.state).toMatchObject({ items: ['c', 'd'], finished: false, position: 0 });
  });

  it('without a network a pull-down keeps the rows, their pages and the end; with one back it empties them again', async () => {
    const t = createTestRuntime({ network: 'none' });
    let reply: string[] | null = ['a', 'b'];
    // Built directly and not through the list helper, because the case needs the runtime at hand
    // to switch the network. The scripted fetch answers regardless of the network setting.
    const paged = pagedList(t.ctx('x/list'), { fetch: async (from) => (from === 0 ? reply : []), growth: { by: 'offset', size: 2 }, refreshDelayMs: 0 });
    await paged.reload();
    await pullUp(paged);
    reply = null;
    const pulling = paged.refresh();
    // clearOnRefresh is left at its default, which would empty the list at this moment; being
    // offline holds that back.
    expect(paged.state.items).toEqual(['a', 'b']);
    await pulling;
    expect(paged.state).toMatchObject({ items: ['a', 'b'], placeholder: false, refreshing: false, finished: true, position: 2 });
    t.setNetwork('wifi');
    // The reply is still null, so the network setting is what makes the difference: now the rows
    // are dropped before the failed request.
    await paged.refresh();
    expect(paged.state).toMatchObject({ items: [], placeholder: true, position: 0 });
  });

  // Rows reopen the list. Without them the end stays in force, and the placeholder tells the two
  // cases apart: off after an empty answer, on after a failure.
  it.each([
    { name: 'a non-empty answer', answer: ['a'], finished: false, placeholder: false },
    { name: 'an empty answer', answer: [], finished: true, placeholder: false },
    { name: 'a failure', answer: null, finished: true, placeholder: true },
  ])('after the end, a pull-down with $name leaves the end: $finished', async ({ answer, finished, placeholder }) => {
    let reply: string[] | null = ['a'];
    const { paged } = list(() => reply, { growth: { by: 'offset', size: 10 }, refreshDelayMs: 0 });
    await paged.reload();
    reply = [];
    await pullUp(paged);
    expect(paged.state.finished).toBe(true);
    reply = answer;
    await paged.refresh();
    // The position is 0 in all three rows, since this list is emptied by the pull and has no older
    // pages to keep count of.
    expect(paged.state).toMatchObject({ finished, refreshing: false, placeholder, position: 0 });
  });
});

describe('showing and searching', () => {
  it('a first answer replaces the placeholder only when it holds records', async () => {
    let answer: string[] | null = [];
    const { paged } = list(() => answer);
    await paged.reload();
    // An empty reload leaves the placeholder standing, while an empty search further down takes it
    // away.
    expect(paged.state).toMatchObject({ items: [], placeholder: true });
    answer = null;
    await paged.reload();
    expect(paged.state.placeholder).toBe(true);
    answer = ['a'];
    await paged.reload();
    expect(paged.state).toMatchObject({ items: ['a'], placeholder: false });
  });

  it('a search shows what comes, nothing too, and a failed one keeps the results', async () => {
    let answer: string[] | null = ['a'];
    const { paged } = list(() => answer);
    await paged.search();
    expect(paged.state).toMatchObject({ items: ['a'], placeholder: false });
    // A failed search is no result, so the earlier rows stay; the empty answer that follows is one
    // and clears them.
    answer = null;
    await paged.search();
    expect(paged.state.items).toEqual(['a']);
    answer = [];
    await paged.search();
    expect(paged.state.items).toEqual([]);
  });
});

describe('what an empty list claims', () => {
  /** The server is out of reach (null) or answers with the given records, in turn. */
  type Road = Array<'reload' | 'refresh' | 'pullUp' | 'search' | { reply: string[] | null }>;

  // answered separates a server that reported no rows from one that could not be reached. After
  // rows, a failed pull-down sets it back to false, because the list was emptied and nothing is
  // known about it any more. An empty answer sets it to true, with the placeholder on after a
  // reload and off after a pull-down or a search.
  it.each<{ name: string; road: Road; state: { items: string[]; placeholder: boolean; answered: boolean } }>([
    { name: 'nothing before the first answer', road: [], state: { items: [], placeholder: true, answered: false } },
    { name: 'nothing after a failed first load', road: [{ reply: null }, 'reload'], state: { items: [], placeholder: true, answered: false } },
    { name: 'emptiness after an empty answer', road: [{ reply: [] }, 'reload'], state: { items: [], placeholder: true, answered: true } },
    { name: 'nothing after a pull-down that failed', road: [{ reply: ['a'] }, 'reload', { reply: null }, 'refresh'], state: { items: [], placeholder: true, answered: false } },
    { name: 'emptiness after a pull-down answered empty', road: [{ reply: ['a'] }, 'reload', { reply: [] }, 'refresh'], state: { items: [], placeholder: false, answered: true } },
    { name: 'nothing after a failed search', road: [{ reply: null }, 'search'], state: { items: [], placeholder: true, answered: false } },
    { name: 'emptiness after an empty search', road: [{ reply: [] }, 'search'], state: { items: [], placeholder: false, answered: true } },
    { name: 'the rows after the network is back', road: [{ reply: null }, 'reload', 'refresh', { reply: ['a'] }, 'refresh'], state: { items: ['a'], placeholder: false, answered: true } },
  ])('$name', async ({ road, state }) => {
    let reply: string[] | null = null;
    const { paged } = list(() => reply, { refreshDelayMs: 0 });
    for (const step of road) {
      // An object in the road changes what the server will say from then on; a string performs the
      // action of that name.
      if (typeof step === 'object') reply = step.reply;
      else if (step === 'pullUp') await pullUp(paged);
      else await paged[step]();
    }
    expect({ items: paged.state.items, placeholder: paged.state.placeholder, answered: paged.state.answered }).toEqual(state);
  });

  it('a single page that could not be asked for is not the end: the next pull-up asks again', async () => {
    let reply: string[] | null = null;
    // No growth is given, and the list then behaves as a single page: one successful answer
    // finishes it.
    const { paged, asked } = list(() => reply);
    await pullUp(paged);
    // The failure does not count as the one page having been fetched. If it did, the list would be
    // finished while empty and could not be filled by pulling up.
    expect(paged.state).toMatchObject({ finished: false, placeholder: true, answered: false });
    reply = ['a'];
    await pullUp(paged);
    expect(asked).toEqual([0, 0]);
    expect(paged.state).toMatchObject({ items: ['a'], finished: true, placeholder: false, answered: true });
  });
});
