// The three notice lists share one form: a request with `userId` and the kind, the placeholder
// until the answer arrives, then the notices in the order received.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { API_CONFIG } from '../../config';
import { acceptAnswer, transportToast } from '../../util/dataUtil';

export function noticeList<T>(ctx: ScreenContext, key: 'queryMessegeList' | 'queryAppointMessageList', type: number) {
  const { runtime, data, store } = ctx;
  const state = reactive({ notices: [] as unknown[], placeholder: true }) as { notices: T[]; placeholder: boolean };

  async function init() {
    await data.requestInterface(
      API_CONFIG[key],
      { userId: store.getItem('userId') ?? '', type },
      (answer) => {
        if (!acceptAnswer(runtime.dialogs, answer)) return;
        if (answer.DATA === undefined || answer.DATA === null) return;
        state.notices = (Array.isArray(answer.DATA) ? answer.DATA : []) as T[];
        state.placeholder = false;
      },
      transportToast(runtime.dialogs),
    );
  }

  return { state, init, back: () => ctx.win.close() };
}
