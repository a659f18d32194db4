// The gesture reset: a code sent to the account's own number opens the change of the pattern. The
// code travels to the change screen, whose request the server checks it with.
import { reactive } from 'vue';
import { isSuccess } from '../../util/dataUtil';
import { codeCountdown, codeFromAnswer, isBlankCode, PHONE_CODE_COUNTDOWN_S, withoutBlanks } from '../accountForms';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';

export function HandPass(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  // Read once when the screen is built; requestCode and submit both compare the typed number with
  // this copy.
  const registered = withoutBlanks(stored(ctx, STORE_KEYS.phoneno));
  const state = reactive({ phone: '', code: '' });
  const timer = codeCountdown(ctx, PHONE_CODE_COUNTDOWN_S);
  // Set only by a successful answer to requestCode. A later refusal leaves the earlier code in
  // place.
  let codeInHand = '';

  function init() {
    state.phone = stored(ctx, STORE_KEYS.phoneno);
  }

  async function requestCode() {
    if (timer.running()) return;
    const phone = withoutBlanks(state.phone);
    // Comes before the number check, because without a stored number no typed one could match and
    // the other message would mislead.
    if (registered === '') return dialogs.toast('请尝试重新登录后重置');
    if (phone.length !== 11 || phone !== registered) return dialogs.toast('请输入注册时的手机号');
    await ctx.data.telSend({ phoneNum: phone }, (answer) => {
      if (isSuccess(answer)) codeInHand = codeFromAnswer(answer.DATA);
      else dialogs.toast(String(answer?.MSG ?? ''));
    });
    timer.start();
  }

  function submit() {
    const code = withoutBlanks(state.code);
    if (state.phone !== registered) return dialogs.toast('请输入注册时的手机号');
    if (isBlankCode(state.code)) return dialogs.toast('请输入验证码');
    // With 1234 in hand, a typed 1235 stops here. With nothing in hand, any code that isn't blank
    // goes on to the locker screen for the server to judge.
    if (codeInHand !== '' && code !== codeInHand) return dialogs.toast('您的验证码有误');
    windows.open('login/locker', 'locker', { type: '1', code });
  }

  return { state, countdown: timer.countdown, init, requestCode, submit, back: () => ctx.win.close() };
}
