// Binding a WeChat account that the clinic does not know yet: by a code sent to the patient's
// number (`registWeixin`) and, where that number has no account, by the patient's name and
// identity-card number (`registWinxinCard`). Both send the WeChat access token along, so that the
// server can confirm the open id with WeChat.
import { acceptedPolicy } from '../consent';
import { reactive } from 'vue';
import { isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { writeSignInRecord } from '../../util/store';
import { codeCountdown, dropAuthorisations, isIdentityCardNumber, NEXT_STEP, type BindingRecord } from '../accountForms';
import { recordParam, showShell, type ScreenContext } from '../screen';
import { CODE_COUNTDOWN_S, codeProblem } from './loginIndex';
import { phoneProblem } from '../accountForms';
import { askMedicalConsentOnce } from '../medicalConsent';

/** DATA of a refused code request: wait before asking again, or try again later. */
const CODE_WAIT = [2, 3];

/** Rebuilds the shell for the newly signed-in patient and brings it to the front. */
function enterShell(ctx: ScreenContext) {
  ctx.runtime.windows.reload(ctx.runtime.windows.launchWindowId());
  showShell(ctx);
}

export function registWeixin(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const binding = recordParam<BindingRecord>(ctx, 'param');
  const state = reactive({ phone: '', code: '' });
  /** The number the last code went to; null while none was asked for. */
  let codeNumber: string | null = null;
  const timer = codeCountdown(ctx, CODE_COUNTDOWN_S);

  async function requestCode() {
    const phone = state.phone.trim();
    const problem = phoneProblem(phone);
    if (problem) return dialogs.toast(problem);
    if (timer.running()) return;
    codeNumber = phone;
    timer.start();
    await ctx.data.telSendRegist({ phoneNum: phone, type: 2, clientId: binding?.clientId ?? '' }, (answer) => {
      if (isSuccess(answer) || (isPresent(answer) && CODE_WAIT.includes(Number(answer.DATA)))) dialogs.toast(String(answer.MSG ?? ''));
      else dialogs.toast('系统正在休息，请稍后再试...');
    });
  }

  async function next() {
    const phone = state.phone.trim();
    if (codeNumber === null) return dialogs.toast('请输入手机号');
    if (phone !== codeNumber) return dialogs.toast('请输入发送验证码的手机号');
    const problem = codeProblem(state.code);
    if (problem) return dialogs.toast(problem);
    const record = binding ?? { wechatId: '', clientId: '', loginType: '', wxheadimgurl: '', accessToken: '' };
    const answer = await wrapperAnswer(ctx.data, 'loginAppWeinxin', {
      phoneno: phone,
      wechatId: record.wechatId,
      accessToken: record.accessToken,
      clientId: record.clientId,
      wxheadimgurl: record.wxheadimgurl,
      loginType: record.loginType,
      code: state.code,
      ...acceptedPolicy(ctx.runtime.phone),
    });
    if (answer === undefined) return;
    if (isSuccess(answer)) {
      writeSignInRecord(ctx.store, answer.DATA, 'wechatPhone');
      await dropAuthorisations(ctx);
      await askMedicalConsentOnce(ctx, answer.DATA);
      enterShell(ctx);
    } else if (isPresent(answer) && Number(answer.DATA) === NEXT_STEP) {
      windows.open('login/registWeixinCard', 'registWeixinCard', { params: JSON.stringify({ ...record, phone }) });
    } else {
      dialogs.toast(String(answer?.MSG ?? ''));
    }
  }

  return { state, countdown: timer.countdown, init() {}, requestCode, next, back: () => ctx.win.close() };
}

export function registWinxinCard(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const binding = recordParam<BindingRecord>(ctx, 'params');
  const state = reactive({ name: '', card: '' });

  async function finish() {
    if (state.name === '') return dialogs.toast('请填写姓名');
    if (state.card === '') return dialogs.toast('请填写身份证号');
    if (!isIdentityCardNumber(state.card)) return dialogs.toast('请输入合法的身份证号');
    ctx.store.clear();
    const answer = await wrapperAnswer(ctx.data, 'loginAppCardWeinxin', {
      phoneno: binding?.phone ?? '',
      wechatId: binding?.wechatId ?? '',
      accessToken: binding?.accessToken ?? '',
      clientId: binding?.clientId ?? '',
      wxheadimgurl: binding?.wxheadimgurl ?? '',
      logintype: binding?.loginType ?? '',
      name: state.name,
      card: state.card,
      ...acceptedPolicy(ctx.runtime.phone),
    });
    if (answer === undefined) return;
    if (!isPresent(answer)) return dialogs.toast('请求错误');
    dialogs.toast(String(answer.MSG ?? ''));
    if (!isSuccess(answer)) return;
    writeSignInRecord(ctx.store, answer.DATA, 'wechatCard', { wxheadimgurl: binding?.wxheadimgurl ?? '' });
    await dropAuthorisations(ctx);
    await askMedicalConsentOnce(ctx, answer.DATA);
    // Signed in now: on to the shell, as after the binding by phone.
    enterShell(ctx);
  }

  return { state, init() {}, finish, back: () => ctx.win.close() };
}
