// The gesture sign-in: the signed-in patient proves the account by its pattern. The server checks
// the pattern of the session's account only, and signs the session out after five wrong ones.
import { reactive } from 'vue';
import { isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { maskMiddle } from '../accountForms';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';
import { MIN_POINTS, withCommas } from './locker';

export function lockerIndex(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const phone = stored(ctx, STORE_KEYS.phoneno);
  const state = reactive({ phone: maskMiddle(phone, 4, 4, 3) });
  // The back key does nothing here: the pattern (or "忘记密码") is the way on.
  ctx.win.onBack(() => true);

  function init() {
    if (phone === '') windows.open('login/login', 'login');
  }

  async function drawn(points: number[]) {
    if (points.length < MIN_POINTS) return dialogs.toast('请画出正确的验证图案');
    const answer = await wrapperAnswer(ctx.data, 'handLogin', { gesture: withCommas(points), tel: phone });
    if (answer === undefined) return;
    if (!isPresent(answer)) return dialogs.toast('网络异常');
    dialogs.toast(String(answer.MSG ?? ''));
    if (isSuccess(answer)) ctx.win.close();
  }

  function forgot() {
    windows.open('login/login', 'logins', { PassWordType: '8', PassWordphone: phone });
  }

  return { state, init, drawn, forgot };
}
