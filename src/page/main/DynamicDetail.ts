// A news article: heading, time as sent, rich text, and the collect toggle kept by the server.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { isSignedIn } from '../../util/store';
import { isOne, isZero, refreshOnBack, leaveWithRefresh, listOf, recordParam, signInScreen } from './articles';
import type { NewsRecord } from './MainIndex';

export const NEWS_INFO_TYPE = 1;
export const COLLECT_COLUMN = 2;

/** Sends the collect toggle and follows the server's answer; shared by both article screens. */
export async function toggleCollection(ctx: ScreenContext, infoType: number, infoId: unknown, apply: (collected: boolean) => void) {
  if (!isSignedIn(ctx.store)) {
    signInScreen(ctx);
    return;
  }
  await ctx.data.updateShareOrCollection(
    { userId: ctx.store.getItem('userId'), infoType, infoId, columnType: COLLECT_COLUMN },
    (answer: { DATA?: { isCollected?: unknown } }) => {
      const collected = !isZero(answer.DATA?.isCollected);
      ctx.runtime.dialogs.toast(collected ? '收藏成功' : '取消成功');
      apply(collected);
    },
  );
}

/**
 * What the two article screens share: the record handed over by the list (for the collect mark
 * until the article has loaded), loading the article, the collect toggle and leaving.
 */
export function articleScreen<T>(
  ctx: ScreenContext,
  infoType: number,
  load: (id: unknown, show: (answer: { DATA?: unknown }) => void) => Promise<void>,
) {
  const id = ctx.win.params.data;
  const state = reactive({
    article: null as T | null,
    collected: isOne(recordParam(ctx, 'dataobj').isCollected),
    /** The collect icon reacts only once the article has loaded. */
    ready: false,
  });

  async function init() {
    refreshOnBack(ctx);
    await load(id, (answer) => {
      const article = listOf<T>(answer.DATA)[0];
      if (!article) return;
      state.article = article as typeof state.article;
      state.ready = true;
    });
  }

  async function toggleCollect() {
    if (!state.ready) return;
    await toggleCollection(ctx, infoType, id, (collected) => (state.collected = collected));
  }

  return { state, init, toggleCollect, back: () => leaveWithRefresh(ctx) };
}

export function DynamicDetail(ctx: ScreenContext) {
  return articleScreen<NewsRecord>(ctx, NEWS_INFO_TYPE, (id, show) =>
    ctx.data.queryDynamicList({ infoId: id, pageIndex: 0, pageSize: 1 }, show),
  );
}
