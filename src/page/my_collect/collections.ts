// What the collections list and the collections search share: the two types with their lists,
// the `type_` hand-over across the reload that follows an article, and opening a row.
import { reactive } from 'vue';
import type { DataOf } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { openHealthArticle, openNewsArticle, type HealthRecord, type NewsRecord } from '../main/articles';
import { listOf, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** "1" hospital news, "2" health articles. */
export type CollectType = '1' | '2';
export type CollectRow = DataOf<'getMyCollect'>[number];

export function collectionState() {
  return reactive({
    type: '1' as CollectType,
    lists: { '1': [] as CollectRow[], '2': [] as CollectRow[] },
    placeholder: { '1': true, '2': true },
  });
}

export type CollectionState = ReturnType<typeof collectionState>;

/** Takes the type left in `type_` by an opened article ("2" only), then empties the key. */
export function takeStoredType(ctx: ScreenContext, state: CollectionState): void {
  if (stored(ctx, STORE_KEYS.type_) === '2') state.type = '2';
  ctx.store.setItem(STORE_KEYS.type_, '');
}

/** Sends `getMyCollect` for the current type, with the search's key word when one is given. */
export async function fetchCollections(ctx: ScreenContext, state: CollectionState, keyWord?: string): Promise<void> {
  const type = state.type;
  const fields = { type, userId: stored(ctx, STORE_KEYS.userId), ...(keyWord === undefined ? {} : { keyWord }) };
  const answer = await wrapperAnswer(ctx.data, 'myCollect', fields);
  if (!answer) return;
  state.lists[type] = listOf(answer.DATA);
  state.placeholder[type] = false;
}

/** Opens the row's article screen, leaving the current type in `type_` for the reload afterwards. */
export function openCollected(ctx: ScreenContext, state: CollectionState, row: CollectRow): void {
  ctx.store.setItem(STORE_KEYS.type_, state.type);
  if (state.type === '1') openNewsArticle(ctx, row as NewsRecord);
  else openHealthArticle(ctx, row as HealthRecord);
}
