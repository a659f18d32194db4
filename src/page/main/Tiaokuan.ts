// The booking terms screen.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import type { ScreenContext } from '../context';
import { acceptAnswer, transportToast, type Answer } from '../../util/dataUtil';
import { PROVISION_KIND } from '../login/Provision';

export function Tiaokuan({ runtime, win, data }: ScreenContext) {
  const state = reactive({ content: '' });

  async function init() {
    await data.requestInterface(
      API_CONFIG.queryProvision,
      { type: PROVISION_KIND.bookingTerms },
      (answer: Answer) => {
        if (!acceptAnswer(runtime.dialogs, answer)) return;
        const content = (answer.DATA as { content?: unknown } | undefined)?.content;
        if (content) state.content = String(content);
      },
      transportToast(runtime.dialogs),
    );
  }

  return { state, init, close: () => win.close() };
}
