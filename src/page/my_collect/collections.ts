// What the collections list and the collections search share: the two types with their lists,
// the `type_` hand-over across the reload that follows an article, and opening a row.
import { reactive } from 'vue';
import type { DataOf } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { openHealthArticle, openNewsArticle, type HealthRecord, type NewsRecord } from '../main/articles';
import { pageAt, pagedList, SERVER_PAGES, type PagedList } from '../pagedList';
import { listOf, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** "1" hospital news, "2" health articles. */
export type CollectType = '1' | '2';
export type CollectRow = DataOf<'getMyCollect'>[number];

/**
 * The two tabs, each a list of pages; both ask with the key word of the last search (`keyWord`,
 * undefined for none), so that a pull-up goes on with what is shown.
 */
export function collectionState(ctx: ScreenContext) {
  const tab = (type: CollectType): PagedList<CollectRow> =>
    pagedList<CollectRow>(ctx, {
      async fetch(offset) {
        const keyWord = state.keyWord;
        const fields = { type, userId: stored(ctx, STORE_KEYS.userId), ...(keyWord === undefined ? {} : { keyWord }), ...pageAt(offset) };
        const answer = await wrapperAnswer(ctx.data, 'myCollect', fields);
        return answer ? listOf(answer.DATA) : null;
      },
      growth: SERVER_PAGES,
    });
  const pages = { '1': tab('1'), '2': tab('2') };
  const state = reactive({
    type: '1' as CollectType,
    keyWord: undefined as string | undefined,
    pages,
    /** The rows of each tab. */
    get lists(): Record<CollectType, CollectRow[]> {
      return { '1': pages['1'].state.items, '2': pages['2'].state.items };
    },
    /** Each tab shows the placeholder until its first answer. */
    get placeholder(): Record<CollectType, boolean> {
      return { '1': pages['1'].state.placeholder, '2': pages['2'].state.placeholder };
    },
  });
  return state;
}

export type CollectionState = ReturnType<typeof collectionState>;

/** Takes the type left in `type_` by an opened article ("2" only), then empties the key. */
export function takeStoredType(ctx: ScreenContext, state: CollectionState): void {
  if (stored(ctx, STORE_KEYS.type_) === '2') state.type = '2';
  ctx.store.setItem(STORE_KEYS.type_, '');
}

/** Sends `getMyCollect` for the current type's first page, with the search's key word when one is given. */
export async function fetchCollections(state: CollectionState, keyWord?: string): Promise<void> {
  state.keyWord = keyWord;
  await state.pages[state.type].search();
}

/** Opens the row's article screen, leaving the current type in `type_` for the reload afterwards. */
export function openCollected(ctx: ScreenContext, state: CollectionState, row: CollectRow): void {
  ctx.store.setItem(STORE_KEYS.type_, state.type);
  if (state.type === '1') openNewsArticle(ctx, row as NewsRecord);
  else openHealthArticle(ctx, row as HealthRecord);
}
