/*
 * Covers the main shell, which opens the tab windows, switches between them and shows tapped push
 * messages, and the controller of the mine tab, which shows the account and opens its entries. The
 * two meet through the store and window events: tapping the mine item stores an avatar address and
 * fires refreshe at the tab, and the tab reads the store again on that event. The shell also makes
 * hidden copies of the tabs, either at idle moments or after a delay, so the tests drive both the
 * idle signal and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { MainShell, SHELL_TABS } from '../../../src/page/main/MainShell';
import { MainSet } from '../../../src/page/main/MainSet';
import { DEPT_PHONE } from '../../../src/config/settings';
import defaultAvatar from '../../../src/assets/images/avatar-default.svg';

/**
 * userP chooses the avatar source: with 2 the server picture is used, with 1 the WeChat picture.
 * Cases override it by spreading their own values after this record.
 */
const SIGNED_IN = { userId: '7', name: '李明华', patno: '330102199001011234', phoneno: '13800000001', userP: '2' };
/** The answer of getUserText for the patient, with the server's avatar address. */
const userText = (imgUrl: string) => ({
  STATUS: 1,
  DATA: { name: '李明华', realName: '李明华', idcard: SIGNED_IN.patno, tel: SIGNED_IN.phoneno, sex: '男', birthday: '1990-01-01', imgUrl },
});

function startShell(options: Parameters<typeof createTestRuntime>[0] = {}) {
  const t = createTestRuntime(options);
  // The id is given explicitly, since the tests later address this window as main when reloading
  // it and when counting appended windows.
  const shell = MainShell(t.ctx('main/tab-webview-main', {}, 'main'));
  shell.init();
  // Served after init, so it answers the requests made by later taps. A test can serve the key
  // again to replace it.
  t.serve('getUserText', userText('http://clinic/images/a.png'));
  return { t, shell };
}

// Installed before each runtime is created, because the shell falls back to timers for its copies;
// real ones could fire outside a test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('main shell start-up', () => {
  // Picks the hidden copies by their id prefix and keeps the order in which they were opened.
  const copies = (t: ReturnType<typeof startShell>['t']) => t.opened.filter((w) => w.id.startsWith('preloadPages-')).map((w) => w.id);

  it('writes the service number, shows only the home tab and makes the hidden copies when the page is idle', () => {
    const { t } = startShell();
    // One copy per idle moment of the page, so that none holds up a screen being opened.
    expect(copies(t)).toEqual([]);
    t.idle();
    expect(copies(t)).toEqual(['preloadPages-index']);
    t.idle();
    t.idle();
    expect(t.runtime.store.getItem('deptphone')).toBe(DEPT_PHONE);
    // Matches the page ids of the tabs, which leaves out the copies with their different prefix.
    const tabs = t.opened.filter((w) => SHELL_TABS.some((tab) => tab.page === w.id));
    expect(tabs.map((w) => [w.id, w.style.hidden, w.style.bottom])).toEqual([
      ['tab-webview-subpage-index', false, 51],
      ['tab-webview-subpage-chat', true, 51],
      ['tab-webview-subpage-setting', true, 51],
    ]);
    expect(t.opened.filter((w) => w.id.startsWith('preloadPages-')).map((w) => [w.id, w.style.hidden])).toEqual([
      ['preloadPages-index', true],
      ['preloadPages-chat', true],
      ['preloadPages-setting', true],
    ]);
    // Three tabs and three copies, all attached to the shell's window.
    expect(t.appended.filter((a) => a.parentId === 'main')).toHaveLength(6);
  });

  it('a page that is never idle still gets its copies, each a while later', () => {
    const { t } = startShell();
    // No idle moment is signalled, so the copies can come only from the delayed fallback; ten
    // seconds are enough for all three.
    vi.advanceTimersByTime(10_000);
    expect(copies(t)).toEqual(['preloadPages-index', 'preloadPages-chat', 'preloadPages-setting']);
  });

  it.each([
    ['before any copy is made', 0],
    ['after the first copy', 1],
  ])('a shell torn down (reloaded) %s makes no more copies and stops listening to push messages', (_when, idleMoments) => {
    const { t } = startShell();
    for (let i = 0; i < idleMoments; i++) t.idle();
    // Everything after this line would trigger a living shell: a push tap, an idle moment and the
    // fallback delay. None of it may have an effect once the window is reloaded.
    t.runtime.windows.reload('main');
    t.push('click', { title: '提醒', content: '明天就诊' });
    t.idle();
    vi.advanceTimersByTime(10_000);
    // Only copies made before the reload remain: slice gives none for 0 idle moments and just the
    // index copy for 1.
    expect(copies(t)).toEqual(['preloadPages-index', 'preloadPages-chat', 'preloadPages-setting'].slice(0, idleMoments));
    expect(t.alerts).toEqual([]);
  });

  it('a tap on a push message shows it in an alert', () => {
    const { t } = startShell();
    t.push('click', { title: '提醒', content: '明天就诊' });
    expect(t.alerts).toEqual([{ message: '明天就诊', title: '提醒' }]);
  });
});

describe('tapping a tab', () => {
  it.each([
    ['消息', 1],
    ['我的', 2],
  ])('signed out, %s selects its icon and opens sign-in over the home tab', async (_label, index) => {
    const { t, shell } = startShell();
    await shell.tap(index);
    // The selected icon and the visible tab are separate state. Signed out, the icon moves to the
    // tapped item while current stays on the home tab, and no refresh event is sent.
    expect(shell.state.selected).toBe(index);
    expect(shell.state.current).toBe('tab-webview-subpage-index');
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'login' });
    expect(t.fired).toEqual([]);
  });

  it('signed in, shows the tab, hides the previous one and fires its event', async () => {
    const { t, shell } = startShell({ store: SIGNED_IN });
    await shell.tap(1);
    expect(t.shown.at(-1)).toBe('tab-webview-subpage-chat');
    expect(t.hidden.at(-1)).toBe('tab-webview-subpage-index');
    // The event name depends on the tab: chat gets refresh, while mine gets refreshe, the name its
    // controller listens for.
    expect(t.fired.at(-1)).toMatchObject({ id: 'tab-webview-subpage-chat', event: 'refresh' });
    await shell.tap(2);
    expect(t.fired.at(-1)).toMatchObject({ id: 'tab-webview-subpage-setting', event: 'refreshe' });
    expect(shell.state.current).toBe('tab-webview-subpage-setting');
  });

  it('the current tab again fires nothing, but the mine item still asks for the avatar', async () => {
    const { t, shell } = startShell({ store: SIGNED_IN });
    await shell.tap(2);
    // Counted after the first tap, so the checks below see only what the second tap adds. The
    // avatar request is outside the same-tab shortcut and is sent on both taps, hence two
    // requests.
    const fired = t.fired.length;
    const shown = t.shown.length;
    await shell.tap(2);
    expect(t.fired).toHaveLength(fired);
    expect(t.shown).toHaveLength(shown);
    expect(t.requests.filter((r) => r.key === 'getUserText')).toHaveLength(2);
  });

  it('on Android the first switch fades in and the second is immediate; iOS never fades', async () => {
    const android = startShell({ store: SIGNED_IN, os: 'Android' });
    await android.shell.tap(2);
    // Going back to the home tab is needed in between, since tapping the current tab shows
    // nothing.
    await android.shell.tap(0);
    await android.shell.tap(2);
    // Only the showings of the mine tab are compared: a 300 ms fade the first time, and no fade
    // value the second.
    expect(android.t.shownWith.filter((s) => s.id === 'tab-webview-subpage-setting').map((s) => s.fadeMs)).toEqual([300, undefined]);
    const ios = startShell({ store: SIGNED_IN, os: 'iOS' });
    await ios.shell.tap(2);
    expect(ios.t.shownWith.at(-1)?.fadeMs).toBeUndefined();
  });

  // The account type is considered before the answer: the WeChat case ignores the server picture
  // although one is served. An empty imgUrl leads to the built-in picture.
  it.each([
    ['the server picture', { userP: '2' }, userText('http://clinic/images/a.png'), 'http://clinic/images/a.png'],
    ['the WeChat picture for a WeChat account', { userP: '1', wxheadimgurl: 'http://wx/head.png' }, userText('http://clinic/images/a.png'), 'http://wx/head.png'],
    ['the built-in picture without a server picture', { userP: '2' }, userText(''), defaultAvatar],
  ])('the mine item stores %s as the avatar before the tab refreshes', async (_case, store, answer, expected) => {
    const { t, shell } = startShell({ store: { ...SIGNED_IN, ...store } });
    t.serve('getUserText', answer);
    await shell.tap(2);
    expect(t.runtime.store.getItem('my_touxiang')).toBe(expected);
  });

  // A refused answer keeps the previous avatar and stays silent, so its MSG never reaches the
  // user.
  it('an unsuccessful avatar answer stores nothing', async () => {
    const { t, shell } = startShell({ store: { ...SIGNED_IN, my_touxiang: 'old.png' } });
    t.serve('getUserText', { STATUS: 0, MSG: '请先登录' });
    await shell.tap(2);
    expect(t.runtime.store.getItem('my_touxiang')).toBe('old.png');
    expect(t.toasts).toEqual([]);
  });
});

describe('mine tab', () => {
  it('signed out, suggests signing in and shows no name', () => {
    const t = createTestRuntime();
    const mine = MainSet(t.ctx('main/tab-webview-subpage-setting'));
    mine.init();
    expect(t.toasts).toEqual(['建议您先登录']);
    expect(mine.state.name).toBe('');
  });

  it('shows the WeChat picture for a WeChat account and refreshes on refreshe', async () => {
    // All sources are filled in on purpose: for account type 1 the WeChat picture must win over
    // the stored my_touxiang.
    const t = createTestRuntime({ store: { ...SIGNED_IN, userP: '1', wxheadimgurl: 'wx.png', my_touxiang: 'own.png' } });
    const mine = MainSet(t.ctx('main/tab-webview-subpage-setting'));
    mine.init();
    expect(mine.state.avatar).toBe('wx.png');
    t.runtime.store.setItem('name', '李华');
    // The changed name becomes visible only through this event, which makes the tab read the store
    // again; settle lets the pending work finish before the check.
    t.emit('tab-webview-subpage-setting', 'refreshe');
    await t.settle();
    expect(mine.state.name).toBe('李华');
  });

  it.each([
    ['设置', 'my/setting', 'setting'],
    ['我的收藏', 'my_collect/mycollect', 'mycollect'],
    ['预约记录', 'my/reservation_record', 'reservation_record'],
    ['我的钱包', 'wallet/my_wallet', 'my_wallet'],
  ])('%s opens its screen once, however often the tab was set up', (label, path, id) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const mine = MainSet(t.ctx('main/tab-webview-subpage-setting'));
    // Setting up repeatedly must not multiply the effect of a tap: after five init calls, one
    // openEntry still opens exactly one window.
    for (let i = 0; i < 5; i++) mine.init();
    // The label may belong to a tile or to a list entry, so both lists are searched.
    mine.openEntry([...mine.tiles, ...mine.entries].find((e) => e.label === label)!);
    expect(t.opened.filter((w) => w.path === path)).toEqual([expect.objectContaining({ id })]);
  });

  it.each(['检查报告', '我的医保', '药品订单'])('%s is not open yet: "暂未开放" and no new window', (label) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const mine = MainSet(t.ctx('main/tab-webview-subpage-setting'));
    mine.openEntry([...mine.tiles, ...mine.entries].find((e) => e.label === label)!);
    expect(t.toasts).toEqual(['暂未开放']);
    // The open windows are still just main and the tab itself, which shows that the entry stopped
    // at its message.
    expect(t.runtime.windows.list()).toEqual(['main', 'tab-webview-subpage-setting']);
  });
});
