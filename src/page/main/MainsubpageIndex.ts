// The home tab: banner slider, three tiles, three entries and the five newest health articles.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { isSignedIn } from '../../util/store';
import { OPENER_PARAM, listOf, openHealthArticle, pause, reloadOn, signInScreen } from './articles';

export interface Banner {
  imgurl: string;
}

export interface HomeArticle {
  infoId: number | string;
  infoTitle: string;
  infoImgurl?: string | null;
  createtime: string;
  dynamicId?: number | string;
  isCollected?: number | string;
  collectionCount?: number | string;
}

const SHOWN_ARTICLES = 5;

export function MainsubpageIndex(ctx: ScreenContext) {
  const { runtime, data, store } = ctx;
  const { windows, dialogs } = runtime;
  const state = reactive({
    banners: [] as Banner[],
    articles: [] as HomeArticle[],
    /** The placeholder picture stays until articles arrive. */
    placeholder: true,
    /** Pull-up indicator of the article area. */
    pullingUp: false,
    /** The pull-up ends in its no-more-data state: the tab has no paging. */
    noMore: false,
  });

  async function load() {
    await data.getMain(
      (answer: { DATA?: { INDEXBANNER?: unknown; INDEXHEALTHINFOMATION?: unknown } }) => {
        const articles = listOf<HomeArticle>(answer.DATA?.INDEXHEALTHINFOMATION).slice(0, SHOWN_ARTICLES);
        const banners = listOf<Banner>(answer.DATA?.INDEXBANNER);
        if (banners.length > 0) state.banners = banners;
        if (articles.length > 0) {
          state.articles = articles;
          state.placeholder = false;
        }
      },
      { userId: store.getItem('userId') ?? '', type: 2 },
    );
  }

  async function init() {
    reloadOn(ctx, 'refreshs');
    await load();
  }

  async function pullupRefresh() {
    state.pullingUp = true;
    await pause(ctx, 1000);
    state.pullingUp = false;
    state.noMore = true;
    await load();
  }

  const open = (path: string, id: string) => windows.open(path, id);

  return {
    state,
    init,
    pullupRefresh,
    openBooking: () => open('bespeak/index', 'bespeakindex'),
    openPayment() {
      if (!isSignedIn(store)) signInScreen(ctx);
      else open('main/payment', 'payment');
    },
    openReports: () => dialogs.toast('暂未开放'),
    openNews: () => open('main/actions', 'actions'),
    // The guide's map takes horizontal drags, so the window is not closed by a swipe.
    openGuide: () => windows.open('main/hospital_guide', 'hospital_guide', {}, { swipeBack: false }),
    openDepartments: () => open('main/department', 'department'),
    // The class browser tells the home tab to reload when it is left.
    openHealth: () => windows.open('main/health_advice', 'health_advice', { [OPENER_PARAM]: ctx.win.id }),
    openArticle: (article: HomeArticle) => openHealthArticle(ctx, article),
  };
}
