// The registration terms screen: always loads the registration agreement.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { param, type ScreenContext } from '../screen';

/** Kinds of terms the server keeps. */
export const PROVISION_KIND = { bookingNotice: 0, bookingTerms: 1, registration: 2 } as const;

export function Provision(ctx: ScreenContext) {
  const state = reactive({
    title: param(ctx, 'type') === '1' ? '注册条款' : '',
    content: '',
  });

  async function init() {
    const answer = await ask(ctx, 'queryProvision', { type: PROVISION_KIND.registration }, { emptyAlert: '条款信息获取失败', quietTransport: true });
    if (answer) state.content = String(answer.DATA?.content ?? '');
  }

  return { state, init, back: () => ctx.win.close() };
}
