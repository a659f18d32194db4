// The news list "医院动态": banners and pages of ten news items by record offset.
import { reactive } from 'vue';
import { wrapperAnswer } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { listOf, reloadOn, STORE_KEYS, type ScreenContext } from '../screen';
import { openNewsArticle, replaceNullPictures, type Banner, type NewsRecord } from './articles';

export const PAGE_SIZE = 10;

export function MainIndex(ctx: ScreenContext) {
  const userId = () => ctx.store.getItem(STORE_KEYS.userId);
  const news = pagedList<NewsRecord>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'queryDynamicList', { pageIndex: offset, pageSize: PAGE_SIZE, userId: userId() });
      return answer ? listOf(answer.DATA) : null;
    },
    growth: { by: 'offset', size: PAGE_SIZE },
    // The news list asks again at once; the banners stay.
    refreshDelayMs: 0,
  });
  const state = reactive({ banners: [] as Banner[] });

  async function init() {
    reloadOn(ctx, 'refreshs');
    const answer = await wrapperAnswer(ctx.data, 'quaryDynamicInfos', { pageIndex: 0, pageSize: PAGE_SIZE, userId: userId() });
    if (!answer) return;
    const banners = listOf(answer.BannerList);
    if (banners.length > 0) state.banners = banners;
    // The "null" picture rule applies to this first page only.
    news.show(replaceNullPictures(listOf(answer.DyResultList)));
  }

  return {
    state,
    news,
    init,
    openArticle: (record: NewsRecord) => openNewsArticle(ctx, record),
    back: () => ctx.win.close(),
  };
}
