// Search among the collections: the same two tabs, asked with a key word.
import { reactive } from 'vue';
import { STORE_KEYS, type ScreenContext } from '../screen';
import { collectionState, fetchCollections, openCollected, takeStoredType, type CollectRow, type CollectType } from './collections';

export function myCollectSearch(ctx: ScreenContext) {
  const state = Object.assign(
    collectionState(ctx),
    reactive({
      /** The field's content. */
      text: '',
      /** The text a tab search uses: set before each key takes effect and by the search button. */
      remembered: '',
      /** Tabs and lists stay hidden until the first search. */
      searched: false,
    }),
  );

  async function search(text: string) {
    state.searched = true;
    takeStoredType(ctx, state);
    await fetchCollections(state, text);
  }

  return {
    state,
    init: () => {},
    /** A key press in the field, with the field's content before the key takes effect. */
    keyPressed(contentBefore: string) {
      state.remembered = contentBefore;
    },
    /** The Enter key in the field. */
    submit: () => search(state.text),
    /** The word "搜索" next to the field. */
    searchButton() {
      state.remembered = state.text;
      return search(state.text);
    },
    async selectType(type: CollectType) {
      state.type = type;
      ctx.store.setItem(STORE_KEYS.type_, '');
      await search(state.remembered);
    },
    openRow: (row: CollectRow) => openCollected(ctx, state, row),
    loadMore: () => state.pages[state.type].loadMore(),
    back: () => ctx.win.close(),
  };
}
