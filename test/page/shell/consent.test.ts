/*
 * Runs the shell, the consent dialog and the screens behind them on a simulated runtime, and
 * checks what an open consent question holds back and what each answer lets go. A helper starts a
 * shell with given phone and store contents. The tests then answer the dialog and read the
 * runtime's records of opened windows, closed windows and requests. In the shell tests the runtime
 * is settled after an answer before its effects are looked at. A later start is played by a second
 * runtime that gets over just the values the first one kept on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { MainShell, SHELL_TABS } from '../../../src/page/main/MainShell';
import { Consent } from '../../../src/page/main/Consent';
import { Provision } from '../../../src/page/login/Provision';
import { MainsubpageIndex } from '../../../src/page/main/MainsubpageIndex';
import { POLICY_VERSION } from '../../../src/config/settings';
import { SIGN_OUT_URL } from '../../../src/config';

const SIGNED_IN = { userId: '7', patid: '1000001', patno: '330106198503152310', name: '李明华', phoneno: '13800000001' };
/**
 * The assertions compare opened window ids with this list, so they rely on the shell opening each
 * tab under its page name and in the order of SHELL_TABS.
 */
const tabIds = SHELL_TABS.map((tab) => tab.page);

/**
 * phone and store are separate storages: the consent answer lies in phone and the signed-in
 * patient in store, so signing out can empty one and leave the other.
 */
function start(phone: Record<string, string>, store: Record<string, string> = {}) {
  const t = createTestRuntime({ phone, store });
  const shell = MainShell(t.ctx('main/tab-webview-main', {}, 'main'));
  shell.init();
  // A function and not a value, because the tabs may open long after the start; each call reads
  // the record anew and leaves out windows that are no tabs, such as the dialog.
  const tabsOpened = () => t.opened.filter((w) => tabIds.includes(w.id)).map((w) => w.id);
  /** The consent dialog as the window that the shell opened. */
  const dialog = () => {
    // The latest dialog counts. If the shell opened none, reading its path throws and the test
    // fails here.
    const opened = t.opened.filter((w) => w.id === 'consent').at(-1)!;
    return Consent(t.ctx(opened.path, opened.params, opened.id));
  };
  return { t, tabsOpened, dialog };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('consent at start', () => {
  it.each([
    ['a first start', {}],
    ['a start after the policy has changed', { consent: '2020-01-01' }],
  ])('%s shows the dialog over the shell and makes no tab, so nothing is asked of the server, until it is answered', async (_, phone) => {
    const { t, tabsOpened, dialog } = start(phone);
    // The whole list is compared, so a tab opened beside the dialog would fail here already.
    expect(t.opened.map((w) => [w.path, w.id, w.style])).toEqual([['main/consent', 'consent', { overlay: true, swipeBack: false }]]);
    vi.advanceTimersByTime(10_000);
    t.idle();
    expect(tabsOpened()).toEqual([]);
    expect(t.requests).toEqual([]);

    dialog().agree();
    await t.settle();
    expect(t.runtime.phone.getItem('consent')).toBe(POLICY_VERSION);
    expect(t.closed).toContain('consent');
    expect(tabsOpened()).toEqual(tabIds);
  });

  it('"同意" once: the next start makes the tabs at once, and the back key does not dismiss the dialog', async () => {
    const { t, dialog } = start({});
    const screen = dialog();
    expect(t.back()).toBe(false);
    // The false from back() alone would not prove that the dialog stayed, so the closed windows
    // are checked as well.
    expect(t.closed).not.toContain('consent');
    screen.agree();
    await t.settle();
    const again = start({ consent: t.runtime.phone.getItem('consent')! });
    // Nothing is settled in between: the tabs must be there as soon as init has returned.
    expect(again.t.opened.map((w) => w.id)).toEqual(tabIds);
  });

  it('"不同意" keeps the answer for this version: the tabs come, and the next start asks nothing', async () => {
    const { t, tabsOpened, dialog } = start({});
    dialog().decline();
    await t.settle();
    expect(tabsOpened()).toEqual(tabIds);
    // Nobody is signed in here, so declining has no session to end and sends nothing.
    expect(t.requests).toEqual([]);
    const again = start({ consent: t.runtime.phone.getItem('consent')! });
    expect(again.t.opened.some((w) => w.id === 'consent')).toBe(false);
  });

  it('a signed-in patient who declines a new version is signed out on the phone and on the server', async () => {
    const { t, dialog } = start({ consent: '2020-01-01' }, SIGNED_IN);
    dialog().decline();
    await t.settle();
    expect(t.runtime.store.getItem('userId')).toBeNull();
    expect(t.requests.map((r) => r.url)).toEqual([SIGN_OUT_URL]);
  });

  it('the links open the privacy policy and the service terms', async () => {
    const { t, dialog } = start({});
    const screen = dialog();
    screen.openPolicy();
    screen.openTerms();
    expect(t.opened.slice(-2).map((w) => [w.path, w.id, w.params])).toEqual([
      ['login/provision', 'privacy', { kind: 3 }],
      ['login/provision', 'provision', { type: 1 }],
    ]);
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '隐私政策', content: '<p>政策</p>' } });
    const policy = Provision(t.ctx('login/provision', { kind: 3 }, 'privacy'));
    await policy.init();
    expect(policy.state).toEqual({ title: '隐私政策', content: '<p>政策</p>' });
    // The window was launched with kind 3, and the request carries the same 3 under the name type.
    expect(t.requests.at(-1)?.params).toEqual({ type: 3 });
  });
});

describe('reading without consent', () => {
  it('reads the home tab, and whatever needs an account asks again; "同意" then goes on to the sign-in screen', async () => {
    // A decline is kept as the word declined, a colon and the policy version, whereas an agreement
    // is kept as the bare version.
    const t = createTestRuntime({ phone: { consent: `declined:${POLICY_VERSION}` } });
    const home = MainsubpageIndex(t.ctx('main/tab-webview-subpage-index', {}, 'tab-webview-subpage-index'));
    home.openPayment();
    expect(t.opened.map((w) => [w.path, w.params])).toEqual([['main/consent', { next: 'login/login' }]]);

    const dialog = Consent(t.ctx('main/consent', { next: 'login/login' }, 'consent'));
    dialog.decline();
    // The list has not grown: a decline does not go on to the screen named by next.
    expect(t.opened.map((w) => w.path)).toEqual(['main/consent']);

    home.openPayment();
    Consent(t.ctx('main/consent', { next: 'login/login' }, 'consent')).agree();
    expect(t.opened.map((w) => [w.path, w.id]).slice(-1)).toEqual([['login/login', 'login']]);
    // With the agreement now on the phone, the same action goes straight to the sign-in screen.
    home.openPayment();
    expect(t.opened.at(-1)?.path).toBe('login/login');
  });
});

describe('elder mode', () => {
  it('is kept by the phone through sign-out, drawn at once and again at every start', async () => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const { Setting } = await import('../../../src/page/my/Setting');
    const settings = Setting(t.ctx('my/setting', {}, 'setting'));
    expect(settings.state.elder).toBe(false);
    settings.setElder(true);
    expect(t.largeDisplay).toEqual([true]);
    // The tabs are drawn anew at the new size.
    expect(t.reloaded).toEqual(['main']);
    // Clearing the store plays the sign-out; the elder setting must outlive it because it lies in
    // phone.
    t.runtime.store.clear();

    const again = createTestRuntime({ phone: { consent: POLICY_VERSION, elder: t.runtime.phone.getItem('elder')! } });
    MainShell(again.ctx('main/tab-webview-main', {}, 'main')).init();
    expect(again.largeDisplay).toEqual([true]);
    expect(Setting(again.ctx('my/setting', {}, 'setting')).state.elder).toBe(true);
  });
});
