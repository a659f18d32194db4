// The three notice lists share one form: a request with `userId` and the kind, the placeholder
// until the answer arrives, then the notices in the order received.
import { reactive } from 'vue';
import type { DataOf } from '../../contract';
import { ask } from '../../util/dataUtil';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';

type NoticeKey = 'queryMessegeList' | 'queryAppointMessageList';

export function noticeList<K extends NoticeKey>(ctx: ScreenContext, key: K, type: number) {
  const state = reactive({ notices: [], placeholder: true }) as { notices: DataOf<K>; placeholder: boolean };

  async function init() {
    const answer = await ask<NoticeKey>(ctx, key, { userId: stored(ctx, STORE_KEYS.userId), type });
    if (!answer || answer.DATA === undefined || answer.DATA === null) return;
    state.notices = (Array.isArray(answer.DATA) ? answer.DATA : []) as DataOf<K>;
    state.placeholder = false;
  }

  return { state, init, back: () => ctx.win.close() };
}
