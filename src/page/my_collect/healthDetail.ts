// A health article: heading, time as sent, rich text, and the collect toggle kept by the server.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { isOne, refreshOnBack, leaveWithRefresh, listOf, recordParam } from '../main/articles';
import { toggleCollection } from '../main/DynamicDetail';
import type { HealthRecord } from '../main/healthAdice';

export const HEALTH_INFO_TYPE = 2;

export function healthDetail(ctx: ScreenContext) {
  const id = ctx.win.params.data;
  const state = reactive({
    article: null as HealthRecord | null,
    collected: isOne(recordParam(ctx, 'dataobj').isCollected),
    /** The icon is always shown; it reacts only once the article has loaded. */
    ready: false,
  });

  function leave() {
    leaveWithRefresh(ctx);
  }

  async function init() {
    refreshOnBack(ctx);
    await ctx.data.getHealList(
      { userId: ctx.store.getItem('userId'), pageSize: 5, pageIndex: null, classId: null, infoId: id },
      (answer: { DATA?: unknown }) => {
        const article = listOf<HealthRecord>(answer.DATA)[0];
        if (!article) return;
        state.article = article;
        state.ready = true;
      },
    );
  }

  async function toggleCollect() {
    if (!state.ready) return;
    await toggleCollection(ctx, HEALTH_INFO_TYPE, id, (collected) => (state.collected = collected));
  }

  return { state, init, toggleCollect, back: leave };
}
