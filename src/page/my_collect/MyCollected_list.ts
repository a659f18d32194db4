// "我的收藏": the patient's collected news and health articles in two tabs.
import { whileRefreshing } from '../pagedList';
import { pause, reloadOn, type ScreenContext } from '../screen';
import { collectionState, fetchCollections, openCollected, takeStoredType, type CollectRow, type CollectType } from './collections';

export function MyCollected_list(ctx: ScreenContext) {
  const state = collectionState(ctx);

  async function load() {
    takeStoredType(ctx, state);
    await fetchCollections(state);
  }

  async function init() {
    reloadOn(ctx, 'refreshs');
    await load();
  }

  async function selectType(type: CollectType) {
    state.type = type;
    await load();
  }

  /** Pull-down: one second after release the current type is asked for again. */
  async function refresh() {
    await whileRefreshing(state.pages[state.type].state, async () => {
      await pause(ctx, 1000);
      await load();
    });
  }

  return {
    state,
    init,
    selectType,
    refresh,
    /** The current tab's list, which the pull-down and pull-up work on. */
    current: () => state.pages[state.type],
    openRow: (row: CollectRow) => openCollected(ctx, state, row),
    openSearch: () => ctx.runtime.windows.open('my_collect/mycollectSearch', 'mycollectSearch'),
    back: () => ctx.win.close(),
  };
}
