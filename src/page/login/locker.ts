// Setting and changing the gesture pattern: the patient draws it twice on the grid. The change mode
// (`changeLocker`, after the reset by text-message code), the set mode (`lockerIndex`) and the screen
// after a registration (`lockerRegister`) differ only in what a confirmed pattern does.
import { reactive } from 'vue';
import { isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { maskMiddle } from '../accountForms';
import { param, showShell, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** Points a pattern needs at least. */
export const MIN_POINTS = 4;
/** The hidden copy of the mine tab, which shows whether a gesture is set. */
const MINE_TAB_COPY = 'preloadPages-setting';

export const withCommas = (points: readonly number[]) => points.join(',');
export const withoutSeparators = (points: readonly number[]) => points.join('');

/**
 * Draw twice to confirm: a drawing of fewer than 4 points starts over, the first one waits for its
 * confirmation, the second completes the pattern when it is the same and starts over when not.
 */
function drawTwice(ctx: ScreenContext, complete: (points: number[]) => unknown) {
  const { dialogs } = ctx.runtime;
  let pending: string | null = null;
  return async function drawn(points: number[]) {
    if (points.length < MIN_POINTS) {
      pending = null;
      return dialogs.toast('设定的手势太简单了');
    }
    if (pending === null) {
      pending = withoutSeparators(points);
      return dialogs.toast('请确认手势设定');
    }
    const same = pending === withoutSeparators(points);
    pending = null;
    if (!same) return dialogs.toast('两次手势设定不一致');
    await complete(points);
  };
}

/** Saves the pattern on the session's account; true on success, otherwise its MSG (or "服务异常") was shown. */
async function saveGesture(ctx: ScreenContext, points: number[], code = ''): Promise<boolean> {
  const answer = await wrapperAnswer(ctx.data, 'changeUserText', code === '' ? { gestures: withCommas(points) } : { gestures: withCommas(points), code });
  if (isSuccess(answer)) return true;
  if (answer !== undefined) ctx.runtime.dialogs.toast(isPresent(answer) && answer.MSG ? String(answer.MSG) : '服务异常');
  return false;
}

/** `login/locker` with `type` "1": the new pattern after a reset; the reset's code travels as `code`. */
export function changeLocker(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const phone = stored(ctx, STORE_KEYS.phoneno);
  const state = reactive({ avatar: stored(ctx, STORE_KEYS.my_touxiang), phone: maskMiddle(phone, 3, 4, 4), link: '取消' });
  const drawn = drawTwice(ctx, async (points) => {
    if (!(await saveGesture(ctx, points, param(ctx, 'code')))) return;
    ctx.store.setItem(STORE_KEYS.gesture, '1');
    dialogs.toast('手势设定完成');
    windows.open('my/setting', 'set');
  });
  return { state, init() {}, drawn, link: () => ctx.win.close(), back: () => ctx.win.close() };
}

/** `login/locker` in the set mode: `appweixin` 1 and `userid` for an account signed in through WeChat. */
export function lockerIndex(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const state = reactive({ avatar: stored(ctx, STORE_KEYS.my_touxiang), phone: '', link: '跳过' });
  const drawn = drawTwice(ctx, async (points) => {
    if (param(ctx, 'appweixin') === '1') {
      const answer = await wrapperAnswer(ctx.data, 'updateWeixinGesture', { id: param(ctx, 'userid'), gesture: withoutSeparators(points) });
      if (answer === undefined) return;
      if (!isPresent(answer)) return dialogs.toast('系统正在休息，请稍后再试');
      if (!isSuccess(answer)) return dialogs.toast(String(answer.MSG ?? ''));
      windows.fire(MINE_TAB_COPY, 'refreshe');
      showShell(ctx);
      return;
    }
    if (!(await saveGesture(ctx, points))) return;
    dialogs.toast('手势设定完成');
    showShell(ctx);
    windows.fire(windows.launchWindowId(), 'gohome');
  });
  function skip() {
    windows.fire(MINE_TAB_COPY, 'refreshe');
    showShell(ctx);
  }
  return { state, init() {}, drawn, link: skip, back: () => ctx.win.close() };
}

/** `login/lockerRegister`: a pattern right after registering; "跳过" goes to the shell. */
export function lockerRegister(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const state = reactive({ avatar: stored(ctx, STORE_KEYS.my_touxiang), phone: '', link: '跳过' });
  const drawn = drawTwice(ctx, async (points) => {
    if (!(await saveGesture(ctx, points))) return;
    dialogs.toast('手势设定完成');
    windows.open('main/tab-webview-main', 'tab-webview-mainRegiste');
  });
  return { state, init() {}, drawn, link: () => showShell(ctx), back: () => ctx.win.close() };
}

/** `login/locker`: the change mode for `type` "1", the set mode otherwise. */
export function locker(ctx: ScreenContext) {
  return param(ctx, 'type') === '1' ? changeLocker(ctx) : lockerIndex(ctx);
}
