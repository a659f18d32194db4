// A news article: heading, time as sent, rich text, and the collect toggle kept by the server.
import { reactive } from 'vue';
import { wrapperAnswer } from '../../util/dataUtil';
import { isFalse, isTrue, listOf, recordParam, requireSignIn, stored, STORE_KEYS, type ScreenContext } from '../screen';
import { leaveWithRefresh, refreshOnBack, type NewsRecord } from './articles';

export const NEWS_INFO_TYPE = 1;
export const COLLECT_COLUMN = 2;

/** Sends the collect toggle and follows the server's answer; shared by both article screens. */
async function toggleCollection(ctx: ScreenContext, infoType: number, infoId: string, apply: (collected: boolean) => void) {
  if (!requireSignIn(ctx)) return;
  const answer = await wrapperAnswer(ctx.data, 'updateShareOrCollection', {
    userId: stored(ctx, STORE_KEYS.userId),
    infoType,
    infoId,
    columnType: COLLECT_COLUMN,
  });
  if (!answer) return;
  const collected = !isFalse(answer.DATA?.isCollected);
  ctx.runtime.dialogs.toast(collected ? '收藏成功' : '取消成功');
  apply(collected);
}

/**
 * What the two article screens share: the record handed over by the list (for the collect mark
 * until the article has loaded), loading the article, the collect toggle and leaving.
 */
export function articleScreen<T>(ctx: ScreenContext, infoType: number, load: (id: string) => Promise<T[] | undefined>) {
  const id = String(ctx.win.params.data ?? '');
  const state = reactive({
    article: null as T | null,
    collected: isTrue(recordParam<{ isCollected?: unknown }>(ctx, 'dataobj')?.isCollected),
    /** The collect icon reacts only once the article has loaded. */
    ready: false,
  });

  async function init() {
    refreshOnBack(ctx);
    const article = listOf(await load(id))[0];
    if (!article) return;
    state.article = article as typeof state.article;
    state.ready = true;
  }

  async function toggleCollect() {
    if (!state.ready) return;
    await toggleCollection(ctx, infoType, id, (collected) => (state.collected = collected));
  }

  return { state, init, toggleCollect, back: () => leaveWithRefresh(ctx) };
}

export function DynamicDetail(ctx: ScreenContext) {
  return articleScreen<NewsRecord>(ctx, NEWS_INFO_TYPE, async (id) =>
    (await wrapperAnswer(ctx.data, 'queryDynamicList', { infoId: id, pageIndex: 0, pageSize: 1 }))?.DATA,
  );
}
