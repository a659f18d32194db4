// "关于我们": the clinic's self-description as rich text from the server.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { listOf, type ScreenContext } from '../screen';

export function About(ctx: ScreenContext) {
  const state = reactive({ html: '' });

  async function init() {
    const answer = await ask(ctx, 'aboutUs', { type: 1 });
    // Only the first entry is shown.
    const first = listOf(answer?.DATA)[0];
    // If the request fails or the first entry has no string description, html keeps its previous
    // value, which is empty at the start.
    if (first && typeof first.description === 'string') state.html = first.description;
  }

  return { state, init, back: () => ctx.win.close() };
}
