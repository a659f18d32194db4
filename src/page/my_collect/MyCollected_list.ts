// "我的收藏": the patient's collected news and health articles in two tabs.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { pause, reloadOn } from '../main/articles';
import { collectionState, fetchCollections, openCollected, takeStoredType, type CollectRow, type CollectType } from './collections';

export function MyCollected_list(ctx: ScreenContext) {
  const state = Object.assign(collectionState(), reactive({ pullingDown: false }));

  async function load() {
    takeStoredType(ctx, state);
    await fetchCollections(ctx, state);
  }

  async function init() {
    reloadOn(ctx, 'refreshs');
    await load();
  }

  async function selectType(type: CollectType) {
    state.type = type;
    await load();
  }

  async function pulldownRefresh() {
    state.pullingDown = true;
    await pause(ctx, 1000);
    await load();
    // Ended also after a failed reload, so that the indicator never hangs.
    state.pullingDown = false;
  }

  return {
    state,
    init,
    selectType,
    pulldownRefresh,
    openRow: (row: CollectRow) => openCollected(ctx, state, row),
    openSearch: () => ctx.runtime.windows.open('my_collect/mycollectSearch', 'mycollectSearch'),
    back: () => ctx.win.close(),
  };
}
