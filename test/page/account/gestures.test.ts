/*
 * Covers the unlock pattern from setting it to signing in with it and resetting it. Drawings are
 * passed to `drawn` as lists of point numbers, without a real grid. Setting a pattern takes two
 * equal drawings in a row before anything is sent, and the screen parameters decide which
 * operation saves it and where the patient goes next. Signing in takes one drawing, and the reset
 * screen leads back to the setting screen with the code the patient typed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { locker, lockerRegister } from '../../../src/page/login/locker';
import { lockerIndex as lockerLogin } from '../../../src/page/login/lockerLogin';
import { HandPass as GestureReset } from '../../../src/page/my/gestureReset';

/**
 * There is no `gesture` key here, so a value found later was written by the screen under test.
 */
const STORE = { userId: '1', patno: '330106198503152310', phoneno: '13812345678', my_touxiang: 'http://img/a.png' };
/**
 * Points count from 0 to 8 row by row: this path follows the top row and then goes down the right
 * column.
 */
const PATH = [0, 1, 2, 5, 8];
const SAVED = { STATUS: 1, MSG: '手势设定成功', DATA: null };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both saving operations are served, since the parameters decide which one the screen calls.
 */
function open(params: Record<string, string>, store = STORE) {
  const t = createTestRuntime({ store });
  t.serve('changeUserText', SAVED);
  t.serve('updateWeixinGesture', SAVED);
  return { t, screen: locker(t.ctx('login/locker', params, 'locker')) };
}

describe('drawing twice', () => {
  // Each row lists the drawings and the toast after each of them. Four points are enough: [0, 1,
  // 2, 5] gets as far as the comparison, while three points do not. A failed second drawing also
  // discards the first, so two more equal drawings are needed.
  it.each([
    ['three points start over', [[0, 1, 2], PATH, PATH], ['设定的手势太简单了', '请确认手势设定', '手势设定完成']],
    ['a different second drawing starts over', [PATH, [0, 1, 2, 5], PATH, PATH], ['请确认手势设定', '两次手势设定不一致', '请确认手势设定', '手势设定完成']],
    ['too simple a second drawing forgets the first', [PATH, [3, 4], PATH, PATH], ['请确认手势设定', '设定的手势太简单了', '请确认手势设定', '手势设定完成']],
  ])('%s', async (_name, drawings, toasts) => {
    const { t, screen } = open({ type: '1' });
    // Drawings are awaited one at a time because the meaning of each depends on the one before.
    for (const points of drawings) await screen.drawn(points);
    expect(t.toasts).toEqual(toasts);
    expect(t.requests).toHaveLength(1);
  });
});

describe('completion', () => {
  // Type '1' selects the change mode. The screen shows the number masked, but the request must
  // carry it in full.
  it('the change mode sends the points with commas and the reset code, marks the store and opens the settings', async () => {
    const { t, screen } = open({ type: '1', code: '4321' });
    expect(screen.state).toMatchObject({ phone: '138****5678', avatar: 'http://img/a.png', link: '取消' });
    await screen.drawn(PATH);
    await screen.drawn(PATH);
    expect(t.requests[0]).toMatchObject({ key: 'changeUserText', params: { gestures: '0,1,2,5,8', code: '4321', tel: STORE.phoneno } });
    // The store gets a marker that a pattern exists, not the points.
    expect(t.runtime.store.getItem('gesture')).toBe('1');
    expect(t.opened.at(-1)).toMatchObject({ path: 'my/setting', id: 'set' });
  });

  // After a failure the store stays unmarked and the settings are not opened, so the patient
  // remains on the drawing screen.
  it.each([
    ['a refusal shows its MSG', { STATUS: 0, MSG: '您的验证码有误' }, '您的验证码有误'],
    ['an empty answer shows 服务异常', null, '服务异常'],
  ])('the change mode tests STATUS: %s', async (_name, answer, toast) => {
    const { t, screen } = open({ type: '1' });
    t.serve('changeUserText', answer);
    await screen.drawn(PATH);
    await screen.drawn(PATH);
    expect([t.toasts.at(-1), t.runtime.store.getItem('gesture'), t.opened]).toEqual([toast, null, []]);
  });

  // For a WeChat account the points are joined without a separator, 0, 1, 2, 5, 8 becoming
  // '01258', and the account is named by the `userid` parameter instead of a phone number.
  it('the set mode of a WeChat account sends the digits alone and goes back to the shell', async () => {
    const { t, screen } = open({ appweixin: '1', userid: '7' });
    await screen.drawn(PATH);
    await screen.drawn(PATH);
    expect(t.requests[0]).toMatchObject({ key: 'updateWeixinGesture', params: { id: '7', gesture: '01258' } });
    expect(t.fired).toEqual([{ id: 'preloadPages-setting', event: 'refreshe', detail: undefined }]);
    expect(t.fronted).toEqual(['main']);
  });

  it('the set mode of any other account saves the pattern too', async () => {
    const { t, screen } = open({});
    await screen.drawn(PATH);
    await screen.drawn(PATH);
    expect(t.requests[0]).toMatchObject({ key: 'changeUserText', params: { gestures: '0,1,2,5,8' } });
    expect(t.toasts.at(-1)).toBe('手势设定完成');
    expect(t.fired).toEqual([{ id: 'main', event: 'gohome', detail: undefined }]);
  });

  // The pattern is saved as in the other modes, but the `gesture` marker is not written.
  it('after a registration it opens the shell page anew and leaves the store alone', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('changeUserText', SAVED);
    const screen = lockerRegister(t.ctx('login/lockerRegister'));
    await screen.drawn(PATH);
    await screen.drawn(PATH);
    expect(t.opened.at(-1)).toMatchObject({ path: 'main/tab-webview-main', id: 'tab-webview-mainRegiste' });
    expect(t.runtime.store.getItem('gesture')).toBeNull();
  });
});

describe('gesture sign-in', () => {
  function openLogin(store: Record<string, string> = STORE) {
    const t = createTestRuntime({ store });
    // The window has to be open first, so that closing it and the back key can be observed.
    t.runtime.windows.open('login/locker_login', 'locker_login');
    const screen = lockerLogin(t.ctx('login/locker_login', {}, 'locker_login'));
    screen.init();
    return { t, screen };
  }

  // This screen keeps four digits in front and three behind, unlike the setting screen's three and
  // four. The middle digits 3813 also occur earlier in this number: masking by text instead of
  // position would give '1****813813'.
  it('shows the first 4 and last 3 digits, also when the masked digits repeat', () => {
    expect(openLogin({ ...STORE, phoneno: '13813813813' }).screen.state.phone).toBe('1381****813');
  });

  // The last column says whether the window closes, which only a success may cause.
  it.each([
    ['a success closes the screen', { STATUS: 1, MSG: '验证成功', DATA: null }, '验证成功', true],
    ['a refusal stays', { STATUS: 0, MSG: '手势密码错误，还可以再试4次' }, '手势密码错误，还可以再试4次', false],
    ['an empty answer', null, '网络异常', false],
  ])('%s', async (_name, answer, toast, closes) => {
    const { t, screen } = openLogin();
    t.serve('handLogin', answer);
    await screen.drawn([6, 7, 8, 5]);
    expect(t.requests[0]?.params).toEqual({ gesture: '6,7,8,5', tel: '13812345678' });
    expect([t.toasts, t.closed.includes('locker_login')]).toEqual([[toast], closes]);
  });

  // Too short a drawing is refused on the device and sends no request. `back` giving false means
  // the screen holds the back key. The way out is the code sign-in, opened under the id `logins`
  // with the number passed along.
  it('refuses fewer than 4 points without asking, ignores the back key and offers the code sign-in', async () => {
    const { t, screen } = openLogin();
    await screen.drawn([0, 1, 2]);
    expect([t.toasts, t.requests]).toEqual([['请画出正确的验证图案'], []]);
    expect(t.back('locker_login')).toBe(false);
    screen.forgot();
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'logins', params: { PassWordType: '8', PassWordphone: '13812345678' } });
  });

  // `init` alone redirects here, as without a number there is no account to check a pattern
  // against.
  it('without a stored number opens the sign-in screen', () => {
    const { t } = openLogin({});
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'login' });
  });
});

describe('gesture reset', () => {
  function openReset(store: Record<string, string> = STORE) {
    const t = createTestRuntime({ store });
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    const screen = GestureReset(t.ctx('my/my_changelocker'));
    screen.init();
    return { t, screen };
  }

  // With an empty store even a well-formed number is refused, because there is nothing to compare
  // it with; the text therefore differs from that for a wrong number.
  it.each([
    ['no stored number', {}, '13812345678', '请尝试重新登录后重置'],
    ['another number', STORE, '13812345679', '请输入注册时的手机号'],
  ])('refuses a code request with %s', async (_name, store, phone, message) => {
    const { t, screen } = openReset(store as Record<string, string>);
    screen.state.phone = phone;
    await screen.requestCode();
    expect([t.toasts, t.requests]).toEqual([[message], []]);
  });

  it('asks for the number without blanks, then opens the change mode with the typed code', async () => {
    const { t, screen } = openReset();
    expect(screen.state.phone).toBe('13812345678');
    screen.state.phone = '138 1234 5678';
    await screen.requestCode();
    expect(t.requests[0]?.params).toEqual({ phoneNum: '13812345678' });
    // No time passes under the fake timers, so the countdown still shows its full 60 seconds.
    expect(screen.countdown.left).toBe(60);
    screen.state.phone = '13812345678';
    screen.state.code = '7788';
    // Submitting passes the code on as a screen parameter; the change mode sends it later together
    // with the new pattern.
    screen.submit();
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/locker', id: 'locker', params: { type: '1', code: '7788' } });
  });

  // No code is requested first in these rows, so the refusals come from the typed values alone. A
  // code of '0' is treated like an empty one.
  it.each([
    ['a number other than the registered one', '13812345670', '1234', '请输入注册时的手机号'],
    ['a blank code', '13812345678', '  ', '请输入验证码'],
    ['a code of zeros', '13812345678', '0', '请输入验证码'],
  ])('submitting refuses %s', (_name, phone, code, message) => {
    const { t, screen } = openReset();
    Object.assign(screen.state, { phone, code });
    screen.submit();
    expect([t.toasts, t.opened]).toEqual([[message], []]);
  });
});
