// The registration terms screen: always loads the registration agreement.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import type { ScreenContext } from '../context';
import { isPresent, isSuccess, type Answer } from '../../util/dataUtil';

/** Kinds of terms the server keeps. */
export const PROVISION_KIND = { bookingNotice: 0, bookingTerms: 1, registration: 2 } as const;

export function Provision({ runtime, win, data }: ScreenContext) {
  const state = reactive({
    title: String(win.params.type) === '1' ? '注册条款' : '',
    content: '',
  });

  async function init() {
    await data.requestInterface(API_CONFIG.queryProvision, { type: PROVISION_KIND.registration }, (answer: Answer) => {
      if (!isPresent(answer)) return runtime.dialogs.alert('条款信息获取失败');
      if (!isSuccess(answer)) return runtime.dialogs.toast(String(answer.MSG ?? ''));
      state.content = String((answer.DATA as { content?: unknown } | undefined)?.content ?? '');
    });
  }

  return { state, init, close: () => win.close() };
}
