// The health class browser "健康资讯": a tab per class and the whole article list of the current class.
import { reactive } from 'vue';
import type { DataOf } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { listOf, reloadOn, STORE_KEYS, type ScreenContext } from '../screen';
import { leaveWithRefresh, openHealthArticle, refreshOnBack, replaceNullPictures, type HealthRecord } from './articles';

export type HealthClass = DataOf<'getHealClassUrl'>[number];

export function healthAdice(ctx: ScreenContext) {
  const { store } = ctx;
  const state = reactive({
    classes: [] as HealthClass[],
    /** classId of the tab shown active; null when no tab is. */
    activeId: null as string | null,
    /** The class whose articles are shown; unset until the classes arrive. */
    currentClass: null as string | null,
  });
  // One answer holds the whole list of a class: a pull asks for it again.
  const articles = pagedList<HealthRecord>(ctx, {
    async fetch() {
      const fields = { userId: store.getItem(STORE_KEYS.userId), classId: state.currentClass, infoId: null };
      const answer = await wrapperAnswer(ctx.data, 'getHealList', fields);
      return answer ? replaceNullPictures(listOf(answer.DATA)) : null;
    },
    growth: 'reload',
  });

  async function init() {
    reloadOn(ctx, 'refreshs');
    refreshOnBack(ctx);
    const classes = listOf((await wrapperAnswer(ctx.data, 'getHealClass'))?.DATA);
    if (classes.length === 0) return;
    state.classes = classes;
    const kept = store.getItem(STORE_KEYS.curClassId_) ?? '';
    if (kept === '') {
      state.currentClass = String(classes[0]!.classId);
    } else {
      state.currentClass = kept;
      store.setItem(STORE_KEYS.curClassId_, '');
    }
    // A kept class that matches no tab leaves every tab inactive.
    state.activeId = state.currentClass;
    await articles.reload();
  }

  async function selectClass(classId: number | string) {
    articles.restart();
    state.activeId = String(classId);
    state.currentClass = String(classId);
    await articles.reload();
  }

  function openArticle(record: HealthRecord) {
    store.setItem(STORE_KEYS.curClassId_, state.currentClass ?? '');
    openHealthArticle(ctx, record);
  }

  return { state, articles, init, selectClass, openArticle, back: () => leaveWithRefresh(ctx) };
}
