/*
 * Follows a WeChat sign-in whose account has no patient bound to it: the sign-in screen opens the
 * binding by phone, which either signs the patient in or leads on to the binding by identity card.
 * The screens run on a test runtime that serves prepared answers and records requests, toasts,
 * opened screens and confirmations. The binding record travels between the screens as JSON text in
 * the launch parameters. The last group runs the three ways of signing in against the question of
 * consent to medical data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { loginIndex } from '../../../src/page/login/loginIndex';
import { registWeixin, registWinxinCard } from '../../../src/page/login/registWeixin';
import type { BindingRecord } from '../../../src/page/accountForms';
import { POLICY_VERSION } from '../../../src/config/settings';

const BINDING: BindingRecord = { wechatId: 'wx-guest', clientId: 'cid', loginType: '1', wxheadimgurl: 'http://wx/g.png', accessToken: 'tok' };
const RECORD = {
  patid: '1000004', patno: '330102199207184528', code: '0', msg: '登录成功', name: '张雨晴', phoneno: '13800000002',
  memberflag: 'false', sex: '1', leftamount: '0.00', cardflag: '0', userid: '2', gesture: '', my_touxiang: 'http://img/z.svg',
};

// The wait between two code requests runs on timers, so the tests move the clock themselves; the
// real timers return afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WeChat sign-in of an account no one is bound to', () => {
  it('opens the phone binding with the binding record, token included', async () => {
    const t = createTestRuntime({ push: { clientid: 'cid', token: 'dev' } });
    t.oauth.userInfo = { openid: 'wx-guest', nickname: '访客', headimgurl: 'http://wx/g.png', sex: 2 };
    // STATUS 0 together with DATA 1 leads to the binding; the next test's refusal has no DATA and
    // is merely shown.
    t.serve('login', { STATUS: 0, MSG: '该微信尚未绑定账号', DATA: 1 });
    const screen = loginIndex(t.ctx('login/login', {}, 'login'));
    await screen.init();
    await screen.weChatSignIn();
    const opened = t.opened.at(-1)!;
    expect(opened).toMatchObject({ path: 'login/registWeixin', id: 'registWeixin' });
    // The record is put together from several places: wechatId is the openid, clientId comes from
    // the push data and the picture from the WeChat profile. The token is the one given at
    // authorisation, hence the override of BINDING's own.
    expect(JSON.parse(String(opened.params.param))).toEqual({ ...BINDING, accessToken: 'wx-access-token-test' });
    expect(t.toasts).toEqual(['正在验证中...']);
  });

  it('shows any other refusal', async () => {
    const t = createTestRuntime();
    t.serve('login', { STATUS: 0, MSG: '微信授权已失效，请重新授权' });
    const screen = loginIndex(t.ctx('login/login', {}, 'login'));
    await screen.init();
    await screen.weChatSignIn();
    expect(t.toasts.at(-1)).toBe('微信授权已失效，请重新授权');
    expect(t.opened).toEqual([]);
  });
});

describe('binding by phone', () => {
  // Both requests succeed by default; a test that needs another answer serves the same key again
  // before acting.
  function open() {
    const t = createTestRuntime();
    t.serve('getSmsRegist', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    t.serve('loginAppWeinxin', { STATUS: 1, MSG: '登录成功', DATA: RECORD });
    return { t, screen: registWeixin(t.ctx('login/registWeixin', { param: JSON.stringify(BINDING) })) };
  }

  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a short number', '1380000000', '请正确输入手机号'],
    ['a number with a letter', '1380000000a', '请正确输入手机号'],
  ])('refuses a code request for %s', async (_name, phone, message) => {
    const { t, screen } = open();
    screen.state.phone = phone;
    await screen.requestCode();
    expect([t.toasts, t.requests]).toEqual([[message], []]);
  });

  // With DATA 2 or 3 the server's own message is shown. A refusal without DATA gets a general text
  // instead, so its message does not reach the patient.
  it.each([
    ['a success', { STATUS: 1, MSG: '验证码已发送', DATA: null }, '验证码已发送'],
    ['wait before asking again', { STATUS: 0, MSG: '发送过于频繁，请60秒后再试', DATA: 2 }, '发送过于频繁，请60秒后再试'],
    ['try later', { STATUS: 0, MSG: '短信服务暂不可用', DATA: 3 }, '短信服务暂不可用'],
    ['anything else', { STATUS: 0, MSG: '参数错误' }, '系统正在休息，请稍后再试...'],
  ])('after %s toasts %s', async (_name, answer, toast) => {
    const { t, screen } = open();
    t.serve('getSmsRegist', answer);
    screen.state.phone = '13800000002';
    await screen.requestCode();
    expect(t.requests[0]?.params).toEqual({ phoneNum: '13800000002', type: 2, clientId: 'cid' });
    expect(t.toasts).toEqual([toast]);
  });

  it('counts down 120 S, during which a tap sends nothing', async () => {
    const { t, screen } = open();
    screen.state.phone = '13800000002';
    await screen.requestCode();
    // At 119 seconds the tap is still ignored, and it doesn't restart the wait: one more second
    // completes the 120, and the next tap sends the second request.
    vi.advanceTimersByTime(119_000);
    await screen.requestCode();
    expect(t.requests).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await screen.requestCode();
    expect(t.requests).toHaveLength(2);
  });

  // In the first row the number is filled in, yet the message asks for one, because what counts is
  // the number a code was sent to.
  it.each([
    ['no code asked for', null, '13800000002', '1234', '请输入手机号'],
    ['another number than the code went to', '13800000002', '13800000003', '1234', '请输入发送验证码的手机号'],
    ['an empty code', '13800000002', '13800000002', '', '请输入验证码'],
    ['a code with a letter', '13800000002', '13800000002', '12a4', '请正确输入验证码'],
  ])('"下一步" refuses %s', async (_name, asked, phone, code, message) => {
    const { t, screen } = open();
    if (asked) {
      screen.state.phone = asked;
      await screen.requestCode();
      // Empties the runtime's own list in place, so that the toast of the code request doesn't mix
      // with the refusal checked below.
      t.toasts.length = 0;
    }
    // Set after the code request, as when a patient edits the number while waiting for the code.
    Object.assign(screen.state, { phone, code });
    await screen.next();
    expect(t.toasts).toEqual([message]);
    expect(t.requests.filter((r) => r.key === 'loginAppWeinxin')).toEqual([]);
  });

  it('a trailing blank is accepted and removed; success signs in and shows the shell', async () => {
    const { t, screen } = open();
    screen.state.phone = '13800000002 ';
    await screen.requestCode();
    screen.state.code = '1234';
    await screen.next();
    // The two requests name the number differently, phoneNum for the code and phoneno for the
    // binding, and both must carry it without the blank.
    expect(t.requests.map((r) => r.params.phoneNum ?? r.params.phoneno)).toEqual(['13800000002', '13800000002']);
    expect(t.requests[1]?.params).toEqual({ phoneno: '13800000002', code: '1234', ...BINDING, policyVersion: POLICY_VERSION });
    // A binding by phone is stored as a phone sign-in: userP is "2" and the avatar is the
    // account's own picture, not the WeChat one. The answer's userid is stored under userId.
    expect([t.runtime.store.getItem('userP'), t.runtime.store.getItem('my_touxiang'), t.runtime.store.getItem('userId')]).toEqual(['2', 'http://img/z.svg', '2']);
    expect([t.reloaded, t.fronted]).toEqual([['main'], ['main']]);
  });

  it('drops the WeChat authorisation, so that the next WeChat sign-in authorises afresh and signs the bound patient in', async () => {
    const t = createTestRuntime({ push: { clientid: 'cid', token: 'dev' } });
    t.oauth.userInfo = { openid: 'wx-guest', nickname: '访客', headimgurl: 'http://wx/g.png', sex: 2 };
    t.serve('login', { STATUS: 0, MSG: '该微信尚未绑定账号', DATA: 1 });
    t.serve('getSmsRegist', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    t.serve('loginAppWeinxin', { STATUS: 1, MSG: '登录成功', DATA: RECORD });
    const signIn = loginIndex(t.ctx('login/login', {}, 'login'));
    await signIn.init();
    await signIn.weChatSignIn();
    // Hands over the very text the sign-in screen passed on, so that this test also proves the two
    // screens agree on its form.
    const binding = registWeixin(t.ctx('login/registWeixin', { param: String(t.opened.at(-1)!.params.param) }));
    binding.state.phone = '13800000002';
    await binding.requestCode();
    binding.state.code = '1234';
    await binding.next();
    expect(t.oauth.authorized).toBeNull();

    // From here the server knows the patient, so the same request now succeeds.
    t.serve('login', { STATUS: 1, MSG: '登录成功', DATA: RECORD });
    await signIn.weChatSignIn();
    // One authorisation before the binding and one after it; a remembered one would leave the
    // count at 1.
    expect(t.oauth.calls.filter((call) => call === 'authorize')).toHaveLength(2);
    expect(t.toasts).not.toContain('已经授权！');
    expect(t.requests.filter((r) => r.key === 'login').map((r) => r.params.wechatId)).toEqual(['wx-guest', 'wx-guest']);
    expect(t.runtime.store.getItem('name')).toBe('张雨晴');
  });

  it('DATA 1 opens the identity-card binding with the record and the number', async () => {
    const { t, screen } = open();
    // Replaces the success served by open(). Here too, STATUS 0 with DATA 1 is a next step and not
    // an error.
    t.serve('loginAppWeinxin', { STATUS: 0, MSG: '请填写姓名和身份证号完成绑定', DATA: 1 });
    screen.state.phone = '13900000003';
    await screen.requestCode();
    screen.state.code = '1234';
    await screen.next();
    const opened = t.opened.at(-1)!;
    expect(opened).toMatchObject({ path: 'login/registWeixinCard', id: 'registWeixinCard' });
    // This screen's parameter is called params, while the binding by phone reads param. The number
    // is added because the card request needs it and the form there doesn't ask for it again.
    expect(JSON.parse(String(opened.params.params))).toEqual({ ...BINDING, phone: '13900000003' });
  });
});

describe('binding by identity card', () => {
  function open() {
    // The stale key is there to show later that the store is cleared before the new record is
    // written.
    const t = createTestRuntime({ store: { stale: 'x' } });
    t.serve('loginAppCardWeinxin', { STATUS: 1, MSG: '登录成功', DATA: RECORD });
    const params = JSON.stringify({ ...BINDING, phone: '13900000003' });
    return { t, screen: registWinxinCard(t.ctx('login/registWeixinCard', { params })) };
  }

  // The last card number differs from a valid one in its check digit alone. The weighted sum of
  // its first 17 digits is 221, and 221 mod 11 is 1, which calls for a final 0, not 1. The
  // 15-digit form is refused as well.
  it.each([
    ['', '330106195810242320', '请填写姓名'],
    ['王秀兰', '', '请填写身份证号'],
    ['王秀兰', '3301061958102423', '请输入合法的身份证号'],
    ['王秀兰', '33010619581024232Y', '请输入合法的身份证号'],
    ['王秀兰', '330106581024232', '请输入合法的身份证号'],
    ['王秀兰', '330106195810242321', '请输入合法的身份证号'],
  ])('refuses %j %j', async (name, card, message) => {
    const { t, screen } = open();
    Object.assign(screen.state, { name, card });
    await screen.finish();
    expect([t.toasts, t.requests]).toEqual([[message], []]);
  });

  // For the second number the weighted sum is 189, and 189 mod 11 is 2, which calls for X. A small
  // x is accepted too and sent as typed.
  it.each([['330106195810242320'], ['33010619581024000x']])('accepts %s and signs in with the WeChat picture, dropping the authorisation', async (card) => {
    const { t, screen } = open();
    // Set beforehand, as otherwise the check for null at the end would prove nothing.
    t.oauth.authorized = { access_token: 'tok', openid: 'wx-guest' };
    Object.assign(screen.state, { name: '王秀兰', card });
    await screen.finish();
    // The fields are named one by one, because this request spells logintype in small letters,
    // where the binding by phone sends loginType, and turns phone into phoneno.
    expect(t.requests[0]?.params).toEqual({
      phoneno: '13900000003', wechatId: 'wx-guest', accessToken: 'tok', clientId: 'cid', wxheadimgurl: 'http://wx/g.png', logintype: '1', name: '王秀兰', card, policyVersion: POLICY_VERSION,
    });
    // Unlike the binding by phone, this one counts as a WeChat sign-in: userP is "1", and
    // my_touxiang takes the WeChat picture although the answer brings another.
    expect([t.runtime.store.getItem('stale'), t.runtime.store.getItem('userP'), t.runtime.store.getItem('my_touxiang')]).toEqual([null, '1', 'http://wx/g.png']);
    expect(t.toasts).toEqual(['登录成功']);
    expect(t.fronted).toEqual(['main']);
    expect(t.oauth.authorized).toBeNull();
  });

  it.each([
    ['a refusal', { STATUS: 0, MSG: '请先通过手机验证码验证后再绑定' }, '请先通过手机验证码验证后再绑定'],
    ['an empty answer', null, '请求错误'],
  ])('after %s stays signed out', async (_name, answer, toast) => {
    const { t, screen } = open();
    t.serve('loginAppCardWeinxin', answer);
    Object.assign(screen.state, { name: '王秀兰', card: '330106195810242320' });
    await screen.finish();
    // An empty answer has no message of its own, so a general one is shown; in both cases no
    // userId is stored and the shell isn't brought to the front.
    expect([t.toasts, t.runtime.store.getItem('userId'), t.fronted]).toEqual([[toast], null, []]);
  });
});

describe('consent to medical data at a WeChat sign-in or binding', () => {
  // Each road goes as far as its last step and returns that step as a function, so that the test
  // can prepare the consent answers before anything signs in.
  const roads = {
    'WeChat sign-in': async (record: object) => {
      const t = createTestRuntime({ push: { clientid: 'cid', token: 'dev' } });
      t.serve('login', { STATUS: 1, MSG: '登录成功', DATA: record });
      const screen = loginIndex(t.ctx('login/login', {}, 'login'));
      await screen.init();
      return { t, done: () => screen.weChatSignIn() };
    },
    'binding by phone': async (record: object) => {
      const t = createTestRuntime();
      t.serve('getSmsRegist', { STATUS: 1, MSG: '验证码已发送', DATA: null });
      t.serve('loginAppWeinxin', { STATUS: 1, MSG: '登录成功', DATA: record });
      const screen = registWeixin(t.ctx('login/registWeixin', { param: JSON.stringify(BINDING) }));
      screen.state.phone = '13800000002';
      await screen.requestCode();
      screen.state.code = '1234';
      return { t, done: () => screen.next() };
    },
    'binding by identity card': async (record: object) => {
      const t = createTestRuntime();
      t.serve('loginAppCardWeinxin', { STATUS: 1, MSG: '登录成功', DATA: record });
      const screen = registWinxinCard(t.ctx('login/registWeixinCard', { params: JSON.stringify({ ...BINDING, phone: '13900000003' }) }));
      Object.assign(screen.state, { name: '王秀兰', card: '330106195810242320' });
      return { t, done: () => screen.finish() };
    },
  };

  it.each(Object.keys(roads) as Array<keyof typeof roads>)('%s asks an account never asked once, and no account asked before', async (road) => {
    // An empty value means the account was never asked. A "no" is an answer like "yes" and must
    // not bring the question up again. Every value gets a fresh runtime, so no confirmation or
    // request carries over.
    for (const [consent, asked] of [['', true], ['yes', false], ['no', false]] as const) {
      const { t, done } = await roads[road]({ ...RECORD, medicalconsent: consent });
      t.serve('setMedicalConsent', { STATUS: 1, MSG: '已同意', DATA: null });
      // Has to be queued before done() runs, since the question comes up during the sign-in.
      t.nextConfirm(1);
      await done();
      expect(t.confirms.map((c) => c.title)).toEqual(asked ? ['医疗信息授权'] : []);
      expect(t.requests.filter((r) => r.key === 'setMedicalConsent').map((r) => r.params.agree)).toEqual(asked ? [1] : []);
    }
  });
});
