// The registration terms screen: loads the registration agreement, or with the launch parameter
// `kind` 3 the privacy policy that the consent dialog links to.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { param, type ScreenContext } from '../screen';

/** Kinds of terms the server keeps. */
export const PROVISION_KIND = { bookingNotice: 0, bookingTerms: 1, registration: 2, privacy: 3 } as const;

export function Provision(ctx: ScreenContext) {
  const privacy = param(ctx, 'kind') === String(PROVISION_KIND.privacy);
  const state = reactive({
    title: privacy ? '隐私政策' : param(ctx, 'type') === '1' ? '注册条款' : '',
    content: '',
  });

  async function init() {
    const kind = privacy ? PROVISION_KIND.privacy : PROVISION_KIND.registration;
    const answer = await ask(ctx, 'queryProvision', { type: kind }, { emptyAlert: '条款信息获取失败', quietTransport: true });
    if (answer) state.content = String(answer.DATA?.content ?? '');
  }

  return { state, init, back: () => ctx.win.close() };
}
