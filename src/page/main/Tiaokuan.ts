// The booking terms screen.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { PROVISION_KIND } from '../login/Provision';
import type { ScreenContext } from '../screen';

/**
 * Asks once for the booking terms when `init` runs and shows their text; a missing answer or empty
 * content leaves `content` as the empty string.
 */
export function Tiaokuan(ctx: ScreenContext) {
  const state = reactive({ content: '' });

  async function init() {
    const answer = await ask(ctx, 'queryProvision', { type: PROVISION_KIND.bookingTerms });
    const content = answer?.DATA?.content;
    if (content) state.content = content;
  }

  return { state, init, back: () => ctx.win.close() };
}
