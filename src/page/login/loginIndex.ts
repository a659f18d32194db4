// The sign-in screen: sign in with a mobile number and a text-message code, or register with name,
// identity-card number and mobile number; after a phone sign-in, WeChat sign-in is offered too.
import dayjs from 'dayjs';
import { reactive } from 'vue';
import { INITIAL_PASSWORD } from '../../config/settings';
import type { OAuthError, OAuthServiceEntry } from '../../platform/definitions';
import type { RequestOf } from '../../contract';
import { API_CONFIG } from '../../config';
import { idcardProblem, normalIdcard } from '../../contract/idcard';
import { acceptAnswer, ask, isPresent, isSuccess } from '../../util/dataUtil';
import { writeSignInRecord } from '../../util/store';
import { after, every, param, showShell, type ScreenContext } from '../screen';
import { dropAuthorisations, NEXT_STEP, phoneProblem, type BindingRecord } from '../accountForms';
import { acceptedPolicy } from '../consent';
import { askMedicalConsentOnce } from '../medicalConsent';

/** Seconds before a new code may be requested. */
export const CODE_COUNTDOWN_S = 120;

export type Segment = 'login' | 'register';

const CODE = /^[0-9]{4}$/;

export function codeProblem(code: string): string | null {
  if (code === '') return '请输入验证码';
  if (code.length < 4 || !CODE.test(code)) return '请正确输入验证码';
  return null;
}

/** WeChat's sex for the server: 1 becomes 0, 2 becomes 1, anything else unchanged. */
export function mapWeChatSex(sex: number): number {
  return sex === 1 ? 0 : sex === 2 ? 1 : sex;
}

export function loginIndex(ctx: ScreenContext) {
  const { runtime, data, store } = ctx;
  const { dialogs, windows } = runtime;
  const state = reactive({
    segment: 'login' as Segment,
    phone: '',
    code: '',
    name: '',
    idcard: '',
    regPhone: '',
    regCode: '',
    agreed: false,
    /** Seconds left on each segment's code button; 0 when it shows "发送验证码". */
    countdown: { login: 0, register: 0 } as Record<Segment, number>,
    /** The WeChat entry: hidden at start, shown after a successful phone sign-in. */
    showWeChat: false,
    /** The gesture screen opens sign-in without any WeChat entry. */
    weChatAllowed: param(ctx, 'PassWordType') !== '8',
  });

  /** A code request has been sent from this screen since the last sign-in attempt. */
  let codeRequested = false;
  /** Set when a code answer arrived, until the countdown ends: one guard for both segments. */
  let guard = false;
  let oauthServices: OAuthServiceEntry[] | null = null;
  let loginType = '1';
  let clientId = '';
  /** From a WeChat authorisation on this screen; sent with a registration. */
  let wechatId = '';
  let wechatSex: number | '' = '';
  /** Stops the running countdown of each segment. */
  const countdowns: Partial<Record<Segment, () => void>> = {};

  async function init() {
    state.phone = '';
    state.code = '';
    state.name = '';
    try {
      oauthServices = await runtime.oauth.getServices();
    } catch (error) {
      const { message, code } = error as OAuthError;
      void dialogs.alert(`获取登录服务列表失败：${message} - ${code}`);
    }
    const push = runtime.push.clientInfo();
    if (runtime.device.os() === 'iOS') {
      loginType = '2';
      clientId = push.token;
    } else {
      loginType = '1';
      clientId = push.clientid;
    }
  }

  function startCountdown(segment: Segment) {
    state.countdown[segment] = CODE_COUNTDOWN_S;
    countdowns[segment]?.();
    const stop = every(ctx, 1000, () => {
      state.countdown[segment] -= 1;
      if (state.countdown[segment] <= 0) {
        state.countdown[segment] = 0;
        stop();
        countdowns[segment] = undefined;
        guard = false;
      }
    });
    countdowns[segment] = stop;
  }

  /** "发送验证码" of either segment. */
  async function requestCode(segment: Segment) {
    if (guard) {
      dialogs.toast('休息一会儿吧');
      return;
    }
    const phone = segment === 'login' ? state.phone : state.regPhone;
    const problem = phoneProblem(phone);
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    await data.telSend({ phoneNum: phone, type: segment === 'login' ? 1 : 2, clientId }, (answer) => {
      dialogs.toast(String(answer?.MSG ?? ''));
      guard = true;
    });
    startCountdown(segment);
    codeRequested = true;
  }

  /** Rebuild the shell and bring it in front of this screen a moment later. */
  function enterShell(delayMs: number) {
    windows.reload(windows.launchWindowId());
    after(ctx, delayMs, () => showShell(ctx));
  }

  /** "下一步" of the sign-in segment. */
  async function signIn() {
    store.clear();
    const problem = phoneProblem(state.phone);
    if (problem) return dialogs.toast(problem);
    if (!codeRequested) return dialogs.toast('请点击发送验证码');
    const codeIssue = codeProblem(state.code);
    if (codeIssue) return dialogs.toast(codeIssue);
    codeRequested = false;
    const fields: RequestOf<'login'> = { phoneno: state.phone, code: state.code, loginType, clientId, ...acceptedPolicy(runtime.phone) };
    if (ctx.win.params.PassWordphone !== undefined) fields.PassWordphone = param(ctx, 'PassWordphone');
    await data.login(fields, async (answer) => {
      state.showWeChat = true;
      writeSignInRecord(store, answer.DATA, 'phone');
      await askMedicalConsentOnce(ctx, answer.DATA);
      enterShell(1000);
    });
  }

  /** "下一步" of the registration segment. */
  async function register() {
    store.clear();
    if (!state.agreed) return dialogs.toast('请同意服务协议');
    if (state.name === '') return dialogs.toast('请输入用户名');
    if (state.idcard === '') return dialogs.toast('请输入身份证号');
    if (state.idcard.length < 15) return dialogs.toast('请正确输入身份证号');
    // The server's own rule, so that a mistyped number is named before anything is sent.
    const idcardWrong = idcardProblem(normalIdcard(state.idcard), dayjs().format('YYYY-MM-DD'));
    if (idcardWrong) return dialogs.toast(idcardWrong);
    const problem = phoneProblem(state.regPhone) ?? codeProblem(state.regCode);
    if (problem) return dialogs.toast(problem);
    const phone = state.regPhone;
    const registered = await ask(
      ctx,
      'register',
      {
        userName: state.name,
        realName: state.name,
        password: INITIAL_PASSWORD,
        userType: loginType,
        tel: phone,
        idcard: state.idcard,
        clientId,
        loginType,
        registerType: 1,
        isManager: 0,
        code: state.regCode,
        roleId: 5,
        wechatId,
        sex: wechatSex,
        ...acceptedPolicy(runtime.phone),
      },
      { emptyAlert: '注册失败', quietTransport: true },
    );
    if (!registered) return;
    await data.login({ phoneno: phone, phoneType: 1, clientId, loginType, ...acceptedPolicy(runtime.phone) }, async (answer) => {
      writeSignInRecord(store, answer.DATA, 'register');
      await askMedicalConsentOnce(ctx, answer.DATA);
      enterShell(1000);
    });
  }

  /** "随便逛逛": back to the shell without signing in. */
  function browse() {
    enterShell(500);
  }

  function openAgreement() {
    windows.open('login/provision', 'provision', { type: 1 });
  }

  /** The WeChat icon: authorise, read the WeChat user and sign in with the open id. */
  async function weChatSignIn() {
    dialogs.showWaiting();
    if (!oauthServices) {
      dialogs.closeWaiting();
      return dialogs.toast('获取微信登录服务失败!');
    }
    const weixin = oauthServices.find((service) => service.id === 'weixin');
    dialogs.closeWaiting();
    if (!weixin) return dialogs.toast('获取微信登录服务失败!');
    if (weixin.authResult()) return dialogs.toast('已经授权！');
    try {
      await weixin.authorize();
    } catch (error) {
      const { code, message } = error as OAuthError;
      return dialogs.toast(code === -8 ? '客户端未安装' : message);
    }
    dialogs.toast('正在验证中...');
    const auth = weixin.authResult();
    if (!auth) return dialogs.toast('未授权登录！');
    let user;
    try {
      user = await weixin.getUserInfo();
    } catch (error) {
      const { code, message } = error as OAuthError;
      return dialogs.alert(`获取用户信息失败：${message} - ${code}`);
    }
    wechatId = user.openid;
    wechatSex = mapWeChatSex(user.sex);
    store.clear();
    // The access token travels with the open id so that the server can confirm it with WeChat.
    // The generic request hands the refusal on too: a WeChat account no one is bound to is offered the binding.
    const binding: BindingRecord = { wechatId, clientId, loginType, wxheadimgurl: user.headimgurl, accessToken: auth.access_token };
    await data.requestInterface(API_CONFIG.login, { wechatId, clientId, loginType, accessToken: auth.access_token, ...acceptedPolicy(runtime.phone) }, async (answer) => {
      if (isSuccess(answer)) {
        writeSignInRecord(store, answer.DATA, 'wechat', { wxheadimgurl: user.headimgurl });
        await dropAuthorisations(ctx);
        await askMedicalConsentOnce(ctx, answer.DATA);
        windows.fire('preloadPages-setting', 'refreshe');
        showShell(ctx);
      } else if (isPresent(answer) && Number(answer.DATA) === NEXT_STEP) {
        windows.open('login/registWeixin', 'registWeixin', { param: JSON.stringify(binding) });
      } else {
        acceptAnswer(dialogs, answer);
      }
    });
  }

  return { state, init, requestCode, signIn, register, browse, openAgreement, weChatSignIn };
}
