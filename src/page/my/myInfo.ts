// Personal information and the phone change: the patient's picture, name, number and identity
// card; a new picture from the gallery; the move to a new number in two steps, each proved by a
// code sent to that number. The server checks the codes: a screen compares a typed code only with
// one that the server handed out, and otherwise sends it with the request that acts on it.
import { reactive } from 'vue';
import defaultAvatar from '../../assets/images/avatar-default.svg';
import type { Static } from '../../contract';
import type { UserText } from '../../contract/accounts';
import { isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { USER_P_WECHAT } from '../../util/store';
import { codeCountdown, codeFromAnswer, isBlankCode, maskMiddle, PHONE_CODE_COUNTDOWN_S, withoutBlanks } from '../accountForms';
import { param, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** The mine tab, which shows the picture that this screen may change. */
const MINE_TAB = 'tab-webview-subpage-setting';
/** Width the new picture is scaled to before it is sent. */
export const AVATAR_WIDTH = 480;

type UserRecord = Static<typeof UserText>;

export function myInfo(ctx: ScreenContext) {
  const { runtime, data, store } = ctx;
  const { dialogs, windows } = runtime;
  const state = reactive({ avatar: '', name: '', phone: '', idcard: '' });

  /** Loads the record and shows the picture that the server now holds (the WeChat one for a WeChat patient). */
  async function init() {
    const answer = await wrapperAnswer(data, 'getUserText');
    if (answer === undefined) return; // the transport failure has been shown
    if (!isSuccess(answer)) {
      dialogs.toast(String(answer?.MSG ?? ''));
      return;
    }
    const user: UserRecord = answer.DATA;
    const wechat = stored(ctx, STORE_KEYS.userP) === USER_P_WECHAT;
    const picture = wechat ? stored(ctx, STORE_KEYS.wxheadimgurl) : user.imgUrl || defaultAvatar;
    store.setItem(STORE_KEYS.my_touxiang, picture);
    Object.assign(state, {
      avatar: picture,
      name: user.realName,
      phone: maskMiddle(user.tel, 3, 4, 4),
      idcard: maskMiddle(user.idcard, 3, 8, 4),
    });
  }

  async function changePicture() {
    let path: string;
    try {
      [path] = await runtime.pictures.pickImages({ multiple: false, maximum: 1 });
    } catch {
      dialogs.toast('取消选择图片');
      return;
    }
    const png = await runtime.pictures.toPngDataUrl(path, AVATAR_WIDTH);
    const uploaded = await wrapperAnswer(data, 'fileUploadOne', { imgData: png.slice(png.indexOf(',') + 1) });
    if (isSuccess(uploaded)) {
      const changed = await wrapperAnswer(data, 'changeUserText', { imgUrl: uploaded.DATA });
      if (isSuccess(changed)) store.setItem(STORE_KEYS.my_touxiang, uploaded.HTTP_IMG_SERVER + uploaded.DATA);
      else dialogs.toast(String(changed?.MSG ?? ''));
    } else {
      dialogs.toast('文件上传失败');
    }
    await init();
  }

  function openPhoneChange() {
    windows.open('my/my_changeNum', 'my_changeNum');
  }

  /** The mine tab shows the new picture once this screen closes, whichever way it is left. */
  ctx.win.onBack(() => {
    windows.fire(MINE_TAB, 'refreshe');
    return false;
  });

  function back() {
    windows.fire(MINE_TAB, 'refreshe');
    ctx.win.close();
  }

  return { state, init, changePicture, openPhoneChange, back };
}

/** The code button of both phone screens: it asks for a code for the number, then counts down. */
function phoneCodeButton(ctx: ScreenContext, onCode: (answer: { MSG?: unknown; DATA?: unknown }) => void) {
  const timer = codeCountdown(ctx, PHONE_CODE_COUNTDOWN_S);
  return {
    countdown: timer.countdown,
    async request(number: string) {
      if (timer.running()) return;
      const phone = withoutBlanks(number);
      if (phone.length !== 11) {
        ctx.runtime.dialogs.toast('请输入正确的手机号');
        return;
      }
      await ctx.data.telSend({ phoneNum: phone }, (answer) => onCode(answer ?? {}));
      timer.start();
    },
  };
}

/** Step 1 of the phone change: a code to the present number. */
export function HandPass(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const state = reactive({ phone: '', code: '' });
  let codeInHand = '';
  const button = phoneCodeButton(ctx, (answer) => {
    if (isSuccess(answer)) codeInHand = codeFromAnswer(answer.DATA);
    else dialogs.toast(String(answer.MSG ?? ''));
  });

  function typedNumber() {
    codeInHand = '';
  }

  function next() {
    const code = withoutBlanks(state.code);
    if (state.phone !== stored(ctx, STORE_KEYS.phoneno)) return dialogs.toast('请输入原手机号');
    if (isBlankCode(state.code)) return dialogs.toast('请输入验证码');
    if (codeInHand !== '' && code !== codeInHand) return dialogs.toast('您的验证码有误');
    // The server checks this code together with the new number's, in the change itself.
    windows.open('my/my_changeNum_detail', 'my_changeNum_detail', { oldCode: code });
  }

  return {
    state,
    countdown: button.countdown,
    init() {},
    requestCode: () => button.request(state.phone),
    typedNumber,
    next,
    back: () => ctx.win.close(),
  };
}

/** Step 2 of the phone change: the patient's identity, the present and the new number, a code to the new one. */
export function HandPasss(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const store = ctx.store;
  const state = reactive({ name: '', idcard: '', oldTel: '', newTel: '', code: '' });
  let codeInHand = '';
  const button = phoneCodeButton(ctx, (answer) => {
    if (isSuccess(answer)) codeInHand = codeFromAnswer(answer.DATA);
    dialogs.toast(String(answer.MSG ?? ''));
  });

  /** Typing in any field above the code field. */
  function typed() {
    codeInHand = '';
  }

  /** The checks of "提交" in order; the first that fails is the toast. */
  function problem(): string | null {
    const code = withoutBlanks(state.code);
    if (state.name !== stored(ctx, STORE_KEYS.name)) return '您的用户名有误';
    if (state.idcard !== stored(ctx, STORE_KEYS.patno)) return '您的身份证有误';
    if (state.oldTel !== stored(ctx, STORE_KEYS.phoneno)) return '您的旧手机号有误';
    if (state.newTel.length !== 11) return '您的新手机号有误';
    if (state.newTel === state.oldTel) return '您的新手机号和旧手机号相同';
    if (isBlankCode(state.code)) return '请输入验证码';
    if (codeInHand !== '' && code !== codeInHand) return '您的验证码有误';
    return null;
  }

  async function submit() {
    const refusal = problem();
    if (refusal) return dialogs.toast(refusal);
    const newTel = state.newTel;
    const answer = await wrapperAnswer(ctx.data, 'changeUserText', { newTel, code: withoutBlanks(state.code), oldCode: param(ctx, 'oldCode') });
    if (answer === undefined) return;
    if (isSuccess(answer)) {
      store.setItem(STORE_KEYS.phoneno, newTel);
      dialogs.toast(String(answer.MSG ?? ''));
      windows.open('my/myInfo', 'myInfo1');
    } else {
      dialogs.toast(String(answer?.MSG ?? ''));
    }
  }

  return {
    state,
    countdown: button.countdown,
    init() {},
    requestCode: () => button.request(state.newTel),
    typed,
    submit,
    back: () => ctx.win.close(),
  };
}
