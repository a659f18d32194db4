// The list pattern of screens: a placeholder until the first answer, pull-down to ask again, pull-up
// for more (the next page by record offset or page number, the whole list again, or nothing more),
// and a search that shows whatever comes. The view is widgets/PagedList.vue. An empty list claims
// that there is nothing only once the server has said so (`answered`): before that, and after a failed
// request, nobody knows, and the next pull asks again.
import { reactive } from 'vue';
import { pause, type ScreenContext } from './screen';
import waitingPicture from '../assets/images/list-waiting.svg';
import { LIST_PAGE } from '../contract/paging';

/** The picture of a list whose content is not known yet: rows to come, not an empty list. */
export { waitingPicture };

/** A pull-up waits this long before it asks, so that the indicator is seen. */
export const PULL_UP_PAUSE_MS = 1000;

/** How a pull-up grows the list. */
export type Growth =
  /**
   * The next page, by record offset (0, size, 2·size, …) or by page number (1, 2, 3, …); appended.
   * With `endsShort` a page of fewer than `size` records is known to be the last (the server answers
   * whole pages), so that a short list asks nothing more.
   */
  | { by: 'offset' | 'page'; size: number; endsShort?: boolean }
  /** The whole list asked for again, replacing what is shown; an empty answer ends the pulling. */
  | 'reload'
  /** The list has one page: a pull-up ends at once with no more data, and the page is asked for again. */
  | 'single';

/** A list that the server answers a page at a time: a pull-up asks for the next LIST_PAGE rows by offset. */
export const SERVER_PAGES = { by: 'offset', size: LIST_PAGE, endsShort: true } as const satisfies Growth;

/** The paging fields of a request for the page of rows from `offset` on. */
export const pageAt = (offset: number) => ({ count: LIST_PAGE, offset });

export interface PagedListOptions<T> {
  /** Asks for the records from `position` on; resolves with them, or with null when the request failed. */
  fetch(position: number): Promise<T[] | null>;
  /** Default 'single'. */
  growth?: Growth;
  /** How long a pull-down waits before it asks (default a second; 0 asks at once). */
  refreshDelayMs?: number;
  /**
   * A pull-down empties the list as the pull starts (default), only when it asks, or never: then
   * only an answer with rows replaces the rows, and a refused or empty answer keeps them.
   */
  clearOnRefresh?: 'atPull' | 'atAsk' | 'never';
}

export interface PagedListState<T> {
  items: T[];
  /** True until an answer has filled the list or a pull or a search has emptied it, and again after a failed pull. */
  placeholder: boolean;
  /** The server has answered since the list was last emptied: an empty list is then truly empty. */
  answered: boolean;
  /** The pull-down indicator. */
  refreshing: boolean;
  /** The pull-up indicator. */
  loading: boolean;
  /** No more data: pulling up does nothing until a pull-down or a restart. */
  finished: boolean;
  /** Where the last successful request started (record offset or page number). */
  position: number;
}

/** Shows the pull-down indicator while `task` runs; it ends also when the task fails. */
export async function whileRefreshing(state: { refreshing: boolean }, task: () => Promise<unknown>): Promise<void> {
  state.refreshing = true;
  try {
    await task();
  } finally {
    state.refreshing = false;
  }
}

export function pagedList<T>(ctx: ScreenContext, options: PagedListOptions<T>) {
  const { growth = 'single', fetch } = options;
  const first = typeof growth === 'object' && growth.by === 'page' ? 1 : 0;
  const state = reactive({
    items: [],
    placeholder: true,
    answered: false,
    refreshing: false,
    loading: false,
    finished: false,
    position: first,
  }) as PagedListState<T>;

  /** Asks for the records from `position` on; a successful answer, empty or not, is noted. */
  async function fetchAt(position: number): Promise<T[] | null> {
    const records = await fetch(position);
    if (records !== null) state.answered = true;
    return records;
  }

  /** A short page of a list that comes in whole pages is its last. */
  function noteEnd(records: T[] | null): void {
    if (records && typeof growth === 'object' && growth.endsShort && records.length < growth.size) state.finished = true;
  }

  /** A non-empty answer replaces the list; an empty one or a failure changes nothing. */
  function show(records: T[] | null): void {
    if (!records || records.length === 0) return;
    state.items = records;
    state.placeholder = false;
  }

  /** Empties the list, without the placeholder, back at the first position. */
  function clear(): void {
    state.items = [];
    state.placeholder = false;
    state.answered = false;
    state.position = first;
  }

  /** Empties the list and allows pulling up again (another class, another search). */
  function restart(): void {
    clear();
    state.finished = false;
  }

  /** Asks for the first records and shows a non-empty answer. */
  async function reload(): Promise<void> {
    const records = await fetchAt(first);
    show(records);
    noteEnd(records);
  }

  /** Asks for the first records and shows what comes, an empty answer too (a failure keeps the list and answers false). */
  async function search(): Promise<boolean> {
    const records = await fetchAt(first);
    if (records === null) return false;
    restart();
    state.answered = true;
    state.items = records;
    noteEnd(records);
    return true;
  }

  async function refresh(): Promise<void> {
    await whileRefreshing(state, async () => {
      // Without a network the pull can bring nothing: the list keeps what it shows.
      const offline = ctx.runtime.network.connectionType() === 'none';
      const clearing = offline ? 'never' : (options.clearOnRefresh ?? 'atPull');
      if (clearing === 'atPull') clear();
      const delay = options.refreshDelayMs ?? 1000;
      if (delay > 0) await pause(ctx, delay);
      if (clearing === 'atAsk') clear();
      const records = await fetchAt(first);
      if (records && records.length > 0) {
        state.items = records;
        state.placeholder = false;
        state.position = first;
        state.finished = false;
        noteEnd(records);
      }
      // Emptied for nothing: what the list holds is unknown again, as before the first answer.
      if (records === null && state.items.length === 0) state.placeholder = true;
    });
  }

  async function loadMore(): Promise<void> {
    if (state.finished || state.refreshing || state.loading) return;
    state.loading = true;
    await pause(ctx, PULL_UP_PAUSE_MS);
    if (growth === 'single') {
      state.loading = false;
      state.finished = true;
      const records = await fetchAt(first);
      show(records);
      // Nothing is known to be over when the page could not be asked for.
      if (records === null) state.finished = false;
      return;
    }
    const next = growth === 'reload' ? first : growth.by === 'offset' ? state.position + growth.size : state.position + 1;
    const records = await fetchAt(next);
    // A failed request keeps the position, so the next pull asks for the same records again.
    if (records !== null) {
      state.position = next;
      if (records.length === 0) state.finished = true;
      else if (growth === 'reload') show(records);
      else state.items.push(...records);
      noteEnd(records);
    }
    state.loading = false;
  }

  return { state, show, restart, reload, search, refresh, loadMore };
}

export type PagedList<T> = ReturnType<typeof pagedList<T>>;
