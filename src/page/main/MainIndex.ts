// The news list "医院动态": banners and pages of ten news items by record offset.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { listOf, openNewsArticle, pause, reloadOn, replaceNullPictures } from './articles';
import type { Banner } from './MainsubpageIndex';

export interface NewsRecord {
  dynamicId: number | string;
  dynamicTitle: string;
  dynamicName?: string;
  infoImgurl?: string | null;
  createtime: string;
  collectionCount?: number | string;
  isCollected?: number | string;
  description?: string;
}

export const PAGE_SIZE = 10;

export function MainIndex(ctx: ScreenContext) {
  const { data, store } = ctx;
  const state = reactive({
    banners: [] as Banner[],
    items: [] as NewsRecord[],
    placeholder: true,
    /** Record offset of the last page asked for successfully. */
    offset: 0,
    pullingDown: false,
    pullingUp: false,
    /** No more data: pulling up does nothing until the next pull-down. */
    finished: false,
  });

  const userId = () => store.getItem('userId');

  async function init() {
    reloadOn(ctx, 'refreshs');
    await data.quaryDynamicInfos({ pageIndex: 0, pageSize: PAGE_SIZE, userId: userId() }, (answer: Record<string, unknown>) => {
      const banners = listOf<Banner>(answer.BannerList);
      const items = listOf<NewsRecord>(answer.DyResultList);
      if (banners.length > 0) state.banners = banners;
      if (items.length > 0) {
        state.items = replaceNullPictures(items);
        state.placeholder = false;
      }
    });
  }

  /** One page; resolves with the records, or null when the request failed (the wrapper showed why). */
  async function page(offset: number): Promise<NewsRecord[] | null> {
    let records: NewsRecord[] | null = null;
    await data.queryDynamicList({ pageIndex: offset, pageSize: PAGE_SIZE, userId: userId() }, (answer: { DATA?: unknown }) => {
      records = listOf<NewsRecord>(answer.DATA);
    });
    return records;
  }

  async function pulldownRefresh() {
    state.pullingDown = true;
    state.offset = 0;
    state.items = [];
    state.placeholder = false;
    const records = await page(0);
    if (records !== null && records.length > 0) {
      state.finished = false;
      state.items.push(...records);
    }
    state.pullingDown = false;
  }

  async function pullupRefresh() {
    if (state.finished || state.pullingDown) {
      state.pullingUp = false;
      return;
    }
    state.pullingUp = true;
    await pause(ctx, 1000);
    const next = state.offset + PAGE_SIZE;
    const records = await page(next);
    // A failed request keeps the offset, so the next pull asks for the same page again.
    if (records !== null) {
      state.offset = next;
      if (records.length > 0) state.items.push(...records);
      else state.finished = true;
    }
    state.pullingUp = false;
  }

  return {
    state,
    init,
    pulldownRefresh,
    pullupRefresh,
    openArticle: (record: NewsRecord) => openNewsArticle(ctx, record),
    back: () => ctx.win.close(),
  };
}
