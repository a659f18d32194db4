/*
 * Tests the settings screen with its sign-out, the feedback form, the about page and the hospital
 * guide. Answers and dialog choices are queued on the runtime before the action that needs them,
 * since the controller asks for them while it runs. What follows is read from the runtime's
 * records: sheets, confirmations, toasts, requests, opened links and dialled numbers. Buttons are
 * named by their index in the list shown, and -1 means the dialog was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { Setting } from '../../../src/page/my/Setting';
import { UserFeedBack } from '../../../src/page/my/UserFeedBack';
import { About } from '../../../src/page/my/About';
import { HospitalGuide, navigationLink, CLINIC_LABEL } from '../../../src/page/main/HospitalGuide';
import { CLINIC_POSITION, MAP_SOURCE_APPLICATION } from '../../../src/config/settings';
import { SIGN_OUT_URL } from '../../../src/config';

const SIGNED_IN = { userId: '7', patno: '330102199001011234', phoneno: '13800000001', name: '李明华' };

describe('settings: cache line', () => {
  it('shows the drawn number, then 暂无缓存 on every later tap; the size stays 0k', async () => {
    const t = createTestRuntime({ store: SIGNED_IN, cacheBytes: 5_000_000 });
    const ctl = Setting(t.ctx('my/setting'));
    // The number is drawn when the controller is built and lies between 100k and 999k, so the test
    // has to read it before the first tap turns it into 0k.
    const drawn = ctl.state.cacheText;
    expect(drawn).toMatch(/^[1-9][0-9]{2}k$/);
    for (let i = 0; i < 3; i++) await ctl.clearCache();
    // slice drops the trailing k, so a drawn "345k" is expected as 成功清除345K数据.
    expect(t.toasts).toEqual([`成功清除${drawn.slice(0, -1)}K数据`, '暂无缓存，无需清理', '暂无缓存，无需清理']);
    expect(ctl.state.cacheText).toBe('0k');
    expect(t.device.cacheClears).toBe(0);
    expect(t.runtime.store.getItem('userId')).toBe('7');
  });
});

describe('settings: signing out', () => {
  // Android gets a second button for quitting the app and passes loginOut to the sign-in screen.
  // Index 0 is signing out on both systems, so the choice needs no translation.
  it.each([
    ['iOS', 0, ['退出登录'], {}],
    ['Android', 0, ['退出登录', '关闭应用'], { loginOut: 1 }],
  ] as const)('on %s "退出登录" ends the server session, clears the store, closes a sign-in window and opens sign-in', async (os, choice, buttons, params) => {
    const t = createTestRuntime({ os, store: SIGNED_IN });
    // A sign-in window is opened first so that there is one to close; the new one is therefore the
    // last entry of opened.
    t.runtime.windows.open('login/login', 'login');
    const ctl = Setting(t.ctx('my/setting'));
    t.nextSheet(choice);
    await ctl.logout();
    expect(t.sheets).toEqual([{ cancel: '取消', buttons }]);
    expect(t.requests.map((r) => r.url)).toEqual([SIGN_OUT_URL]);
    expect(t.runtime.store.getItem('userId')).toBeNull();
    expect(t.closed).toContain('login');
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'login', params });
  });

  // Index 1 exists only on Android. Quitting is not signing out: the store keeps the userId and
  // the server is not told.
  it.each([
    ['Android "关闭应用" quits and keeps the store', 'Android', 1, 1],
    ['cancel does nothing', 'Android', -1, 0],
    ['cancel on iOS does nothing', 'iOS', -1, 0],
  ] as const)('%s', async (_name, os, choice, quits) => {
    const t = createTestRuntime({ os, store: SIGNED_IN });
    const ctl = Setting(t.ctx('my/setting'));
    t.nextSheet(choice);
    await ctl.logout();
    expect(t.quits).toBe(quits);
    expect(t.runtime.store.getItem('userId')).toBe('7');
    expect(t.opened).toEqual([]);
    expect(t.requests).toEqual([]);
  });

  it('the entries open feedback and about', () => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = Setting(t.ctx('my/setting'));
    ctl.openFeedback();
    ctl.openAbout();
    expect(t.opened.map((w) => [w.path, w.id])).toEqual([
      ['my/user_feedback', 'user_feedback'],
      ['my/about_us', 'about_us'],
    ]);
  });
});

describe('feedback', () => {
  function form() {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = UserFeedBack(t.ctx('my/user_feedback'));
    t.serve('insertProbelm', { STATUS: 1, MSG: '提交成功' });
    return { t, ctl };
  }

  // Each row breaks one rule and keeps the rest valid, so the toast shows which check refused it.
  // The problem text may have up to 250 characters: 251 are refused here and 250 are sent below.
  it.each([
    ['no type', [], '问题', '13800000001', '请选择反馈类型'],
    ['no problem', [0], '', '13800000001', '请填写反馈问题'],
    ['a problem of 251 characters', [0], '字'.repeat(251), '13800000001', '请精简您的问题'],
    ['an emptied phone', [1], '问题', '', '请输入手机号码'],
    ['a phone of 21 characters', [1], '问题', '1'.repeat(21), '您的手机号码过长'],
  ])('%s is refused and nothing is sent', async (_name, taps, problem, phone, toast) => {
    const { t, ctl } = form();
    // forEach also passes the index and the array, so toggleType must use only its first argument
    // and must not rely on this.
    taps.forEach(ctl.toggleType);
    Object.assign(ctl.state, { problem, phone });
    await ctl.submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.requests).toEqual([]);
    // The waiting sign is shown even when the form is refused, so each early return has to close
    // it; open must be back at 0.
    expect(t.waiting).toEqual({ open: 0, shown: ['上传中...'] });
  });

  it('sends the types in button order and closes on success', async () => {
    const { t, ctl } = form();
    expect(ctl.state.phone).toBe('13800000001');
    // Type 1 is tapped twice and so is off again, leaving 2 and 0. They are sent in button order,
    // 0 before 2, whatever the order of the taps.
    [2, 0, 1, 1].forEach(ctl.toggleType);
    Object.assign(ctl.state, { problem: '字'.repeat(250), phone: '0571-1234' });
    await ctl.submit();
    // Two phone numbers travel together: userModel.tel is the stored one, problemModel.tel the one
    // typed into the form.
    expect(t.requests[0]!.params).toEqual({
      userModel: { idcard: SIGNED_IN.patno, tel: SIGNED_IN.phoneno },
      problemModel: { type: '功能意见,其他', problem: '字'.repeat(250), tel: '0571-1234' },
      photosPath: [],
    });
    expect(t.closed).toEqual(['user_feedback']);
  });

  it.each([
    ['an unsuccessful answer shows MSG', (t: ReturnType<typeof createTestRuntime>) => t.serve('insertProbelm', { STATUS: 0, MSG: '提交失败' }), '提交失败'],
    ['a transport failure shows 请求失败！', (t: ReturnType<typeof createTestRuntime>) => t.failNext('insertProbelm', 'timeout'), '请求失败！'],
  ])('%s and keeps the form', async (_name, arrange, toast) => {
    const { t, ctl } = form();
    arrange(t);
    ctl.toggleType(0);
    ctl.state.problem = '问题';
    await ctl.submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.closed).toEqual([]);
    expect(ctl.state.problem).toBe('问题');
  });
});

describe('about', () => {
  // Only the first description is shown. An empty DATA leaves the page blank without a toast,
  // whereas STATUS 0 and a null answer both say why.
  it.each([
    ['the first description', { STATUS: 1, DATA: [{ description: '<p>门诊部</p>' }, { description: 'x' }] }, '<p>门诊部</p>', []],
    ['nothing for an empty DATA', { STATUS: 1, DATA: [] }, '', []],
    ['MSG for an unsuccessful answer', { STATUS: 0, MSG: '暂无简介' }, '', ['暂无简介']],
    ['the network text for an empty answer', null, '', ['请检查您的网络']],
  ])('shows %s', async (_name, answer, html, toasts) => {
    const t = createTestRuntime();
    const ctl = About(t.ctx('my/about_us'));
    t.serve('aboutUs', answer);
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ type: 1 });
    expect(ctl.state.html).toBe(html);
    expect(t.toasts).toEqual(toasts);
  });
});

describe('hospital guide', () => {
  // Built from the same settings the controller is configured with, so a changed position or
  // application name does not break the test.
  const query = `sourceApplication=${encodeURIComponent(MAP_SOURCE_APPLICATION)}&lat=${CLINIC_POSITION.lat.toFixed(6)}&lon=${CLINIC_POSITION.lng.toFixed(6)}&dev=1&style=2`;

  it.each([
    ['Android', `androidamap://navi?${query}`],
    ['iOS', `iosamap://navi?${query}`],
  ] as const)('on %s the marker and the paper plane open the navigation link', (os, link) => {
    const t = createTestRuntime({ os });
    const ctl = HospitalGuide(t.ctx('main/hospital_guide'));
    ctl.showMap({} as HTMLElement);
    expect(t.maps).toEqual([{ center: CLINIC_POSITION, zoom: 18, markers: [expect.objectContaining({ ...CLINIC_POSITION, label: CLINIC_LABEL })] }]);
    // The marker's click handler is called by hand and navigate comes next, so the same link is
    // expected twice.
    t.maps[0]!.markers[0]!.onClick!();
    ctl.navigate();
    expect(t.openedUrls).toEqual([link, link]);
  });

  it('offers the address, and the telephone behind the dial confirmation, whatever the map does', async () => {
    const t = createTestRuntime();
    // Index 0 is 拨打, so the confirmation lets the call through. showMap is not called in this
    // test: the contact data and dialling must work without a map.
    t.nextConfirm(0);
    const ctl = HospitalGuide(t.ctx('main/hospital_guide'));
    expect(ctl.clinic).toEqual({ name: 'Velmora中西医结合门诊部', address: '浙江省杭州市上城区健康路88号', phone: '0571-87654321' });
    await ctl.dial();
    expect(t.confirms).toEqual([{ message: '是否拨打 0571-87654321 ？', title: '提示', buttons: ['拨打', '取消'], main: 0 }]);
    expect(t.dials).toEqual(['0571-87654321']);
  });

  it('writes the position with six decimals', () => {
    // Short values are padded to six decimals: 30.5 becomes 30.500000 and 120 becomes 120.000000.
    expect(navigationLink('Android', { lat: 30.5, lng: 120 }, 'App')).toBe('androidamap://navi?sourceApplication=App&lat=30.500000&lon=120.000000&dev=1&style=2');
  });
});
