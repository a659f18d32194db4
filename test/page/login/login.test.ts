/*
 * Exercises code requests, phone sign-in, registration, WeChat sign-in and the two terms screens
 * against a simulated runtime. Most login cases go through openLogin, which runs init and then
 * serves successful answers that a case may replace. Control passes from field checks to requests,
 * from the answer to the store, and from there to reloading the shell and bringing it to the
 * front, partly after a delay. Fake timers are in place for the whole file, so countdowns and
 * delays pass only when a case advances the clock. Sign-in and registration share one code guard
 * and one mark that a code was requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { loginIndex, CODE_COUNTDOWN_S } from '../../../src/page/login/loginIndex';
import { Provision } from '../../../src/page/login/Provision';
import { Tiaokuan } from '../../../src/page/main/Tiaokuan';
import { INITIAL_PASSWORD, POLICY_VERSION } from '../../../src/config/settings';

/**
 * The account the server returns. Its userid '7' is what later stands in the store under userId.
 */
const RECORD = {
  patid: 'P1001', patno: '330102199001011234', code: '', msg: '', name: '李明华', phoneno: '13800000001',
  memberflag: 'true', sex: '男', leftamount: '500.00', cardflag: '1', userid: '7', gesture: '', my_touxiang: 'http://x/a.svg',
};

/**
 * init has finished before the two answers are served, so cases that need a failure during init
 * build their own runtime. A case that serves getSms or login again overrides the success set
 * here.
 */
async function openLogin(options: Parameters<typeof createTestRuntime>[0] = {}, params = {}) {
  const t = createTestRuntime(options);
  const screen = loginIndex(t.ctx('login/login', params, 'login'));
  await screen.init();
  t.serve('getSms', { STATUS: 1, MSG: '验证码已发送' });
  t.serve('login', { STATUS: 1, MSG: '登录成功', DATA: RECORD });
  return { t, screen };
}

const lastToast = (t: TestRuntime) => t.toasts.at(-1);

// Must run before the screen is created; otherwise its countdown and its delayed step to the front
// would use the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('requesting a code', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请正确输入手机号'],
    ['1380000000a', '请正确输入手机号'],
  ])('refuses the number %j with %s and sends nothing', async (phone, message) => {
    const { t, screen } = await openLogin();
    screen.state.phone = phone;
    await screen.requestCode('login');
    expect(lastToast(t)).toBe(message);
    // An empty log also shows that init sends no request through the runtime when the screen
    // opens.
    expect(t.requests).toEqual([]);
  });

  it('sends type 1 from sign-in and type 2 from registration with the push client id', async () => {
    // The two push values differ on purpose: on Android the clientid is sent, while the iOS
    // sign-in below sends the token under the same clientId name.
    const { t, screen } = await openLogin({ os: 'Android', push: { clientid: 'cid-1', token: 'tok-1' } });
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    // Lets the whole countdown pass. Without it the registration request would be refused, since
    // both segments share one guard.
    vi.advanceTimersByTime(CODE_COUNTDOWN_S * 1000);
    screen.state.regPhone = '13900000009';
    await screen.requestCode('register');
    expect(t.requests.map((r) => r.params)).toEqual([
      { phoneNum: '13800000001', type: 1, clientId: 'cid-1' },
      { phoneNum: '13900000009', type: 2, clientId: 'cid-1' },
    ]);
  });

  it('counts down 120 S, guards both segments until 0, then allows a new request', async () => {
    const { t, screen } = await openLogin();
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    expect(lastToast(t)).toBe('验证码已发送');
    expect(screen.state.countdown.login).toBe(120);
    vi.advanceTimersByTime(1000);
    expect(screen.state.countdown.login).toBe(119);
    screen.state.regPhone = '13900000009';
    // Refused at 119 seconds left although the segment and the number are different: the guard
    // belongs to the screen, not to a phone number.
    await screen.requestCode('register');
    expect(lastToast(t)).toBe('休息一会儿吧');
    // 1,000 ms have already passed, so 119,000 more make exactly 120 seconds.
    vi.advanceTimersByTime(119_000);
    expect(screen.state.countdown.login).toBe(0);
    await screen.requestCode('register');
    // Three calls but two requests: the one made at 119 seconds was stopped before sending.
    expect(t.requests.filter((r) => r.key === 'getSms')).toHaveLength(2);
  });

  it('after a transport failure the countdown runs but the guard stays cleared', async () => {
    const { t, screen } = await openLogin();
    // Makes the coming getSms call fail in transport, in place of the success that openLogin
    // served.
    t.failNext('getSms', 'timeout');
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    expect(lastToast(t)).toBe('请求失败！');
    // The countdown shows 120 even though the request failed, so the number displayed does not
    // tell whether a new request is allowed.
    expect(screen.state.countdown.login).toBe(120);
    // No time has passed, so this request can go out only because the failure cleared the guard.
    await screen.requestCode('login');
    expect(t.requests.filter((r) => r.key === 'getSms')).toHaveLength(2);
  });
});

describe('signing in', () => {
  // The third column says whether a code is requested first. 'no code requested' has a well-formed
  // code, so the missing request is the one thing left to complain about; 'empty phone' requests
  // none either, yet the phone message wins, so the phone is checked earlier.
  it.each([
    ['empty phone', { phone: '' }, false, '请输入手机号'],
    ['short phone', { phone: '138' }, true, '请正确输入手机号'],
    ['no code requested', { phone: '13800000001', code: '1234' }, false, '请点击发送验证码'],
    ['empty code', { phone: '13800000001', code: '' }, true, '请输入验证码'],
    ['short code', { phone: '13800000001', code: '12' }, true, '请正确输入验证码'],
    ['code with a letter', { phone: '13800000001', code: '12a4' }, true, '请正确输入验证码'],
  ])('%s: toast, store cleared, nothing sent', async (_case, fields, requested, message) => {
    // The store starts filled so that clearing it can be observed.
    const { t, screen } = await openLogin({ store: { userId: '7', name: '李明华' } });
    if (requested) {
      // The code is requested with a valid number, because the row's own phone may be one that
      // requestCode refuses. The row's fields are put in afterwards.
      screen.state.phone = '13800000001';
      await screen.requestCode('login');
    }
    Object.assign(screen.state, fields);
    await screen.signIn();
    expect(lastToast(t)).toBe(message);
    // The old session is gone even though the form did not pass its checks, so a failed attempt
    // also signs the previous user out on this device.
    expect(t.runtime.store.getItem('userId')).toBeNull();
    // Filtered by key, since rows that asked for a code have a getSms request in the log.
    expect(t.requests.filter((r) => r.key === 'login')).toEqual([]);
  });

  it('signs in, writes the record, reloads the shell and brings it to the front a second later', async () => {
    const { t, screen } = await openLogin({ os: 'iOS', push: { clientid: 'cid', token: 'tok' } }, { PassWordphone: '13800000001' });
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    screen.state.code = '4321';
    await screen.signIn();
    // An exact match: the PassWordphone the screen was opened with is passed through, and the
    // accepted policy version goes along with the sign-in.
    expect(t.requests.at(-1)?.params).toEqual({ phoneno: '13800000001', code: '4321', loginType: '2', clientId: 'tok', PassWordphone: '13800000001', policyVersion: POLICY_VERSION });
    expect(t.runtime.store.getItem('userId')).toBe('7');
    // userP records the way in: '2' here and after registration, '1' after WeChat.
    expect(t.runtime.store.getItem('userP')).toBe('2');
    expect(t.runtime.store.getItem('pages')).toBe('first');
    expect(screen.state.showWeChat).toBe(true);
    // The reload happens at once and the step to the front follows 1,000 ms later, hence the empty
    // fronted log before the clock moves.
    expect(t.reloaded).toEqual(['main']);
    expect(t.fronted).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(t.fronted).toEqual(['main']);
  });

  it('a second attempt after a refused code needs a new code request', async () => {
    const { t, screen } = await openLogin();
    t.serve('login', { STATUS: 0, MSG: '验证码错误' });
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    screen.state.code = '0000';
    await screen.signIn();
    expect(lastToast(t)).toBe('验证码错误');
    // Nothing on the form has changed, yet the message differs: the refused attempt used up the
    // mark that a code had been requested.
    await screen.signIn();
    expect(lastToast(t)).toBe('请点击发送验证码');
  });

  it('a code requested in the registration segment satisfies the sign-in check', async () => {
    const { t, screen } = await openLogin();
    screen.state.regPhone = '13800000001';
    // The code is requested for regPhone, then phone and code are filled in for sign-in. The mark
    // is shared, so the sign-in check passes.
    await screen.requestCode('register');
    Object.assign(screen.state, { phone: '13800000001', code: '1234' });
    await screen.signIn();
    expect(t.requests.at(-1)?.key).toBe('login');
  });
});

describe('registering', () => {
  // Passes the registration checks as it stands; each row below spoils one field, so the message
  // can be traced to that field.
  const complete = { agreed: true, name: '王小明', idcard: '330102199203041116', regPhone: '13900000009', regCode: '5678' };

  // In 330106198805121230 the weighted sum of the first 17 digits is 247, and 247 mod 11 = 5 calls
  // for the check digit 7, not 0. In 330106199002301239 the sum is 212, remainder 3, which rightly
  // gives 9, so just the date of 30 February is wrong.
  it.each([
    ['agreement', { agreed: false }, '请同意服务协议'],
    ['name', { name: '' }, '请输入用户名'],
    ['empty card', { idcard: '' }, '请输入身份证号'],
    ['short card', { idcard: '33010219920304' }, '请正确输入身份证号'],
    ['card check digit', { idcard: '330106198805121230' }, '身份证号校验位不正确，请核对'],
    ['card birth date', { idcard: '330106199002301239' }, '身份证号中的出生日期不正确'],
    ['phone', { regPhone: '1390000000' }, '请正确输入手机号'],
    ['code', { regCode: '56' }, '请正确输入验证码'],
  ])('checks the %s first and clears the store', async (_case, change, message) => {
    const { t, screen } = await openLogin({ store: { userId: '7' } });
    // change comes last so that its value overrides the one in complete.
    Object.assign(screen.state, complete, change);
    await screen.register();
    expect(lastToast(t)).toBe(message);
    expect(t.runtime.store.getItem('userId')).toBeNull();
    expect(t.requests).toEqual([]);
  });

  it('registers without a code request, then signs in with the follow-up and enters the shell', async () => {
    const { t, screen } = await openLogin({ os: 'Android', push: { clientid: 'cid', token: 'tok' } });
    t.serve('register', { STATUS: 1, MSG: '注册成功' });
    Object.assign(screen.state, complete);
    // No code was requested beforehand, and the registration is sent all the same; sign-in would
    // stop at this point.
    await screen.register();
    // Taken by position: the account has to be registered before the follow-up can sign it in.
    const [register, followUp] = t.requests;
    // The typed name fills both userName and realName, and the password comes from the settings
    // constant, not from the form.
    expect(register?.params).toMatchObject({
      userName: '王小明', realName: '王小明', password: INITIAL_PASSWORD, userType: '1', tel: '13900000009',
      idcard: '330102199203041116', clientId: 'cid', loginType: '1', registerType: 1, isManager: 0, code: '5678', roleId: 5, wechatId: '', sex: '',
    });
    // The follow-up carries no code and uses loginType '1', where a sign-in with a code sends '2'.
    expect(followUp?.params).toEqual({ phoneno: '13900000009', phoneType: 1, clientId: 'cid', loginType: '1', policyVersion: POLICY_VERSION });
    expect(t.runtime.store.getItem('userP')).toBe('2');
    // A code sign-in writes 'first' here, while registration leaves the key unset.
    expect(t.runtime.store.getItem('pages')).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(t.fronted).toEqual(['main']);
  });

  // A missing answer raises an alert with a fixed text; a refusal shows the server's MSG as a
  // toast.
  it.each([
    ['an empty answer', null, { alerts: ['注册失败'], toasts: [] }],
    ['a refusal', { STATUS: 0, MSG: '该手机号已注册，请直接登录' }, { alerts: [], toasts: ['该手机号已注册，请直接登录'] }],
  ])('%s ends the registration', async (_case, answer, shown) => {
    const { t, screen } = await openLogin();
    t.serve('register', answer);
    Object.assign(screen.state, complete);
    await screen.register();
    expect({ alerts: t.alerts.map((a) => a.message), toasts: t.toasts }).toEqual(shown);
    // A login answer is available from openLogin, so its absence from the log means the follow-up
    // was not attempted.
    expect(t.requests.map((r) => r.key)).toEqual(['register']);
  });

  it('a transport failure shows nothing', async () => {
    const { t, screen } = await openLogin();
    t.failNext('register', 'timeout');
    Object.assign(screen.state, complete);
    await screen.register();
    // Both logs are joined into one list, so a message of either kind would fail the case.
    expect([...t.toasts, ...t.alerts]).toEqual([]);
  });
});

describe('start and links', () => {
  it('alerts when the sign-in services cannot be listed, and hides WeChat for the gesture screen', async () => {
    const t = createTestRuntime();
    // Set before init, which is when the services are listed. openLogin would already have run
    // init, so the runtime is built here directly.
    t.oauth.servicesError = { code: 12, message: '服务不可用' };
    const screen = loginIndex(t.ctx('login/login', { PassWordType: '8' }, 'login'));
    await screen.init();
    expect(t.alerts.map((a) => a.message)).toEqual(['获取登录服务列表失败：服务不可用 - 12']);
    expect(screen.state.weChatAllowed).toBe(false);
  });

  it('browsing reloads the shell and brings it forward after half a second', async () => {
    const { t, screen } = await openLogin();
    screen.browse();
    expect(t.reloaded).toEqual(['main']);
    // One millisecond short of the delay, then the last one: the shell comes forward at exactly
    // 500 ms, half the wait used after signing in.
    vi.advanceTimersByTime(499);
    expect(t.fronted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.fronted).toEqual(['main']);
  });

  it('the agreement link opens the terms with type 1', async () => {
    const { t, screen } = await openLogin();
    screen.openAgreement();
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/provision', id: 'provision', params: { type: 1 } });
  });
});

describe('WeChat sign-in', () => {
  // Opens the login screen and nothing more: no number is entered and no request sent, so the
  // WeChat cases start with an empty request log.
  async function signedInByPhone() {
    const opened = await openLogin();
    return opened;
  }

  it('sends the open id with its access token and keeps the WeChat picture', async () => {
    const { t, screen } = await signedInByPhone();
    t.oauth.userInfo = { openid: 'wx-open-1', nickname: '明华', headimgurl: 'http://wx/h.png', sex: 2 };
    await screen.weChatSignIn();
    const request = t.requests.at(-1);
    expect(request?.key).toBe('login');
    // The openid from the user info is sent as wechatId, and the access token of the authorization
    // goes with it.
    expect(request?.params).toMatchObject({ wechatId: 'wx-open-1', accessToken: 'wx-access-token-test' });
    expect(t.runtime.store.getItem('userP')).toBe('1');
    expect(t.runtime.store.getItem('wxheadimgurl')).toBe('http://wx/h.png');
    expect(t.fired.at(-1)).toMatchObject({ id: 'preloadPages-setting', event: 'refreshe' });
    // The shell is in front without the clock being moved, unlike after a phone sign-in.
    expect(t.fronted).toEqual(['main']);
  });

  it('without WeChat installed ends with "客户端未安装"', async () => {
    const { t, screen } = await signedInByPhone();
    t.oauth.authorizeError = { code: -8, message: 'not installed' };
    await screen.weChatSignIn();
    // The toast is the screen's own text, not the message carried by the error.
    expect(lastToast(t)).toBe('客户端未安装');
    expect(t.requests).toEqual([]);
  });
});

describe('terms screens', () => {
  // The type parameter decides the title alone. With type 3 the title is empty, but the request
  // still asks for kind 2.
  it.each([
    ['type 1', { type: 1 }, '注册条款'],
    ['another type', { type: 3 }, ''],
  ])('the registration terms always load kind 2 (%s)', async (_case, params, title) => {
    const t = createTestRuntime();
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '注册协议', content: '<p>协议</p>' } });
    const screen = Provision(t.ctx('login/provision', params));
    await screen.init();
    expect(screen.state.title).toBe(title);
    expect(t.requests[0]?.params).toEqual({ type: 2 });
    expect(screen.state.content).toBe('<p>协议</p>');
  });

  it.each([
    ['an empty answer', null, { alerts: ['条款信息获取失败'], toasts: [] }],
    ['a refusal', { STATUS: 0, MSG: '条款类型不存在' }, { alerts: [], toasts: ['条款类型不存在'] }],
  ])('registration terms: %s', async (_case, answer, shown) => {
    const t = createTestRuntime();
    t.serve('queryProvision', answer);
    await Provision(t.ctx('login/provision', { type: 1 })).init();
    expect({ alerts: t.alerts.map((a) => a.message), toasts: t.toasts }).toEqual(shown);
  });

  it('booking terms load kind 1 and fail with the standard messages', async () => {
    const t = createTestRuntime();
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约条款', content: '<p>预约条款</p>' } });
    const screen = Tiaokuan(t.ctx('main/tiaokuan'));
    await screen.init();
    expect(t.requests[0]?.params).toEqual({ type: 1 });
    expect(screen.state.content).toBe('<p>预约条款</p>');
    // The same screen is loaded again after a success. The single toast in the log shows that the
    // first load was silent.
    t.failNext('queryProvision', 'timeout');
    await screen.init();
    expect(t.toasts).toEqual(['Err:timeout']);
  });
});
