// "关于我们": the clinic's self-description as rich text from the server.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { API_CONFIG } from '../../config';
import { acceptAnswer, transportToast } from '../../util/dataUtil';

export function About(ctx: ScreenContext) {
  const { runtime, data } = ctx;
  const state = reactive({ html: '' });

  async function init() {
    await data.requestInterface(
      API_CONFIG.aboutUs,
      { type: 1 },
      (answer) => {
        if (!acceptAnswer(runtime.dialogs, answer)) return;
        const first = Array.isArray(answer.DATA) ? (answer.DATA[0] as { description?: unknown } | undefined) : undefined;
        if (first && typeof first.description === 'string') state.html = first.description;
      },
      transportToast(runtime.dialogs),
    );
  }

  return { state, init, back: () => ctx.win.close() };
}
