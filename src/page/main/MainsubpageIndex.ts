// The home tab: banner slider, three tiles, three entries and the five newest health articles.
import { reactive } from 'vue';
import { NOT_OPEN } from '../../platform/definitions';
import { wrapperAnswer } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { listOf, reloadOn, requireSignIn, stored, STORE_KEYS, whenIdle, type ScreenContext } from '../screen';
import { OPENER_PARAM, openHealthArticle, type Banner, type HealthRecord } from './articles';

const SHOWN_ARTICLES = 5;
/** The booking entrance, which the first tile opens: the departments. */
export const BOOKING_ENTRANCE = 'bespeak/index';

export function MainsubpageIndex(ctx: ScreenContext) {
  const { windows, dialogs } = ctx.runtime;
  const state = reactive({ banners: [] as Banner[] });
  // The tab has no paging: a pull-up ends with no more data and loads the same answer again.
  const articles = pagedList<HealthRecord>(ctx, {
    async fetch() {
      const answer = await wrapperAnswer(ctx.data, 'getMain', { userId: stored(ctx, STORE_KEYS.userId), type: 2 });
      if (!answer) return null;
      const banners = listOf(answer.DATA?.INDEXBANNER);
      if (banners.length > 0) state.banners = banners;
      return listOf(answer.DATA?.INDEXHEALTHINFOMATION).slice(0, SHOWN_ARTICLES);
    },
    growth: 'single',
  });

  async function init() {
    reloadOn(ctx, 'refreshs');
    await articles.reload();
    // Booking is what most patients come for: with the tab drawn, the departments' code and their
    // list are fetched in idle time, so that the tap on the tile waits for neither.
    whenIdle(ctx, () => {
      windows.preload(BOOKING_ENTRANCE);
      ctx.data.prefetch('getDeptList', {});
    });
  }

  const open = (path: string, id: string) => windows.open(path, id);

  return {
    state,
    articles,
    init,
    openBooking: () => open(BOOKING_ENTRANCE, 'bespeakindex'),
    openPayment() {
      if (requireSignIn(ctx)) open('main/payment', 'payment');
    },
    openReports: () => dialogs.toast(NOT_OPEN),
    openNews: () => open('main/actions', 'actions'),
    // The guide's map takes horizontal drags, so the window is not closed by a swipe.
    openGuide: () => windows.open('main/hospital_guide', 'hospital_guide', {}, { swipeBack: false }),
    openDepartments: () => open('main/department', 'department'),
    // The class browser tells the home tab to reload when it is left.
    openHealth: () => windows.open('main/health_advice', 'health_advice', { [OPENER_PARAM]: ctx.win.id }),
    openArticle: (article: HealthRecord) => openHealthArticle(ctx, article),
  };
}
