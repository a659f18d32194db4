// "注销账号": what goes with the account and what the clinic keeps, a code to the account's phone,
// and the deletion itself, after which the phone is signed out.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { signOutHere } from '../../util/store';
import { codeCountdown, maskMiddle, PHONE_CODE_COUNTDOWN_S } from '../accountForms';
import { codeProblem } from '../login/loginIndex';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';

/** Code type of getSms for deleting the signed-in account. */
export const CANCEL_CODE_TYPE = 4;

export const WHAT_GOES = ['账号及其登录信息（手机号登录、密码、手势密码）', '所有设备上的登录状态', '微信绑定和头像', '您添加的家庭成员关系', '收藏、就医评价和体质自测记录', '意见反馈中的联系方式'];
export const WHAT_STAYS = ['病历、就诊记录、检查报告和处方', '挂号、缴费的账单和余额卡流水'];

export function CancelAccount(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const phone = stored(ctx, STORE_KEYS.phoneno);
  const state = reactive({ phone: maskMiddle(phone, 3, 4, 4), code: '' });
  const timer = codeCountdown(ctx, PHONE_CODE_COUNTDOWN_S);

  async function requestCode() {
    if (timer.running()) return dialogs.toast('休息一会儿吧');
    // The server refuses while the card holds money or a booking is to come, and says what to do.
    const sent = await ask(ctx, 'getSms', { phoneNum: phone, type: CANCEL_CODE_TYPE });
    if (!sent) return;
    dialogs.toast(String(sent.MSG ?? '验证码已发送'));
    timer.start();
  }

  async function submit() {
    const problem = codeProblem(state.code);
    if (problem) return dialogs.toast(problem);
    const choice = await dialogs.confirm('注销后账号无法恢复，确定要注销吗？', { title: '注销账号', buttons: ['确定注销', '取消'], main: 1 });
    if (choice !== 0) return;
    const done = await ask(ctx, 'cancelAccount', { tel: phone, code: state.code });
    if (!done) return;
    // As after "退出登录": the phone is signed out and the sign-in screen is in front.
    if (windows.find('setting')) windows.close('setting');
    ctx.win.close();
    signOutHere(ctx.store, windows);
    dialogs.toast('账号已注销');
  }

  return { state, countdown: timer.countdown, whatGoes: WHAT_GOES, whatStays: WHAT_STAYS, init() {}, requestCode, submit, back: () => ctx.win.close() };
}
