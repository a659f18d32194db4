// The health class browser "健康资讯": a tab per class and the whole article list of the current class.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { refreshOnBack, leaveWithRefresh, listOf, openHealthArticle, pause, reloadOn, replaceNullPictures } from './articles';
import type { HomeArticle } from './MainsubpageIndex';

export interface HealthClass {
  classId: number | string;
  className: string;
}

export type HealthRecord = HomeArticle & { infoDesc?: string };

export function healthAdice(ctx: ScreenContext) {
  const { data, store } = ctx;
  const state = reactive({
    classes: [] as HealthClass[],
    /** classId of the tab shown active; null when no tab is. */
    activeId: null as string | null,
    /** The class whose articles are shown; unset until the classes arrive. */
    currentClass: null as string | null,
    items: [] as HealthRecord[],
    placeholder: true,
    pullingDown: false,
    pullingUp: false,
    finished: false,
  });

  /** Loads the current class; resolves with its records, or null when the request failed. */
  async function loadList(): Promise<HealthRecord[] | null> {
    let records: HealthRecord[] | null = null;
    await data.getHealList({ userId: store.getItem('userId'), classId: state.currentClass, infoId: null }, (answer: { DATA?: unknown }) => {
      records = listOf<HealthRecord>(answer.DATA);
      if (records.length > 0) {
        state.items = replaceNullPictures(records);
        state.placeholder = false;
      }
    });
    return records;
  }

  function leave() {
    leaveWithRefresh(ctx);
  }

  async function init() {
    reloadOn(ctx, 'refreshs');
    refreshOnBack(ctx);
    let classes: HealthClass[] = [];
    await data.getHealClass((answer: { DATA?: unknown }) => {
      classes = listOf<HealthClass>(answer.DATA);
    });
    if (classes.length === 0) return;
    state.classes = classes;
    const stored = store.getItem('curClassId_') ?? '';
    if (stored === '') {
      state.currentClass = String(classes[0]!.classId);
    } else {
      state.currentClass = stored;
      store.setItem('curClassId_', '');
    }
    // A stored class that matches no tab leaves every tab inactive.
    state.activeId = state.currentClass;
    await loadList();
  }

  async function selectClass(classId: number | string) {
    state.items = [];
    state.placeholder = false;
    state.activeId = String(classId);
    state.currentClass = String(classId);
    state.finished = false;
    await loadList();
  }

  async function pulldownRefresh() {
    state.pullingDown = true;
    state.items = [];
    state.placeholder = false;
    await pause(ctx, 1000);
    const records = await loadList();
    if (records !== null && records.length > 0) state.finished = false;
    state.pullingDown = false;
  }

  async function pullupRefresh() {
    if (state.finished || state.pullingDown || state.pullingUp) return;
    state.pullingUp = true;
    await pause(ctx, 1000);
    const records = await loadList();
    if (records !== null && records.length === 0) state.finished = true;
    state.pullingUp = false;
  }

  function openArticle(record: HealthRecord) {
    store.setItem('curClassId_', state.currentClass ?? '');
    openHealthArticle(ctx, record);
  }

  return { state, init, selectClass, pulldownRefresh, pullupRefresh, openArticle, back: leave };
}
