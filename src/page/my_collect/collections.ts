// What the collections list and the collections search share: the two types with their lists,
// the `type_` hand-over across the reload that follows an article, and opening a row.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { listOf, openHealthArticle, openNewsArticle } from '../main/articles';
import type { NewsRecord } from '../main/MainIndex';
import type { HealthRecord } from '../main/healthAdice';

/** "1" hospital news, "2" health articles. */
export type CollectType = '1' | '2';
export type CollectRow = NewsRecord | HealthRecord;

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
  if (ctx.store.getItem('type_') === '2') state.type = '2';
  ctx.store.setItem('type_', '');
}

/** Sends `getMyCollect` for the current type; true when the answer was successful. */
export async function fetchCollections(ctx: ScreenContext, state: CollectionState, extra: Record<string, unknown> = {}): Promise<boolean> {
  const type = state.type;
  let done = false;
  await ctx.data.myCollect({ type, userId: ctx.store.getItem('userId') ?? '', ...extra }, (answer: { DATA?: unknown }) => {
    state.lists[type] = listOf<CollectRow>(answer.DATA);
    state.placeholder[type] = false;
    done = true;
  });
  return done;
}

/** Opens the row's article screen, leaving the current type in `type_` for the reload afterwards. */
export function openCollected(ctx: ScreenContext, state: CollectionState, row: CollectRow): void {
  ctx.store.setItem('type_', state.type);
  if (state.type === '1') openNewsArticle(ctx, row as NewsRecord);
  else openHealthArticle(ctx, row as HealthRecord);
}
