/*
 * Drives the home tab, the messages tab and the three notice lists through their controllers, with
 * served answers in place of a server. Each test builds a runtime, registers answers or failures,
 * calls init and then compares the state with the recorded requests, toasts and windows. The
 * failure cases matter because the screens differ in what they say: home stays silent on a
 * transport failure, while the messages tab and the notice list show its kind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { MainsubpageIndex } from '../../../src/page/main/MainsubpageIndex';
import { MainChat } from '../../../src/page/main/MainChat';
import { Messege } from '../../../src/page/public/Messege';
import { JiaoFei } from '../../../src/page/public/JiaoFei';
import { AppointRecord } from '../../../src/page/public/AppointRecord';
import { departIndex } from '../../../src/page/bespeak/departIndex';
import { PREFETCH_KEEP_MS } from '../../../src/platform/prefetch';

const SIGNED_IN = { userId: '7', patid: 'P001', phoneno: '13800000001' };
/**
 * The number n goes into the id, title, image and count, so that articles can be told apart and
 * their order checked by id.
 */
const article = (n: number) => ({
  infoId: n,
  infoTitle: `文章${n}`,
  infoImgurl: `http://img/${n}.svg`,
  createtime: '2026-01-01 08:00:00',
  classId: 1,
  dynamicId: 0,
  isCollected: 0,
  collectionCount: n,
});

afterEach(() => void vi.useRealTimers());

/**
 * The store is empty by default, so a test is signed out unless it passes SIGNED_IN. Answers may
 * be served after this call, because the request is sent by init.
 */
function home(store: Record<string, string> = {}) {
  const t = createTestRuntime({ store });
  const ctl = MainsubpageIndex(t.ctx('main/tab-webview-subpage-index'));
  return { t, ctl };
}

describe('home tab', () => {
  it('sends userId and type 2, keeps the first five articles and the banners in order', async () => {
    const { t, ctl } = home(SIGNED_IN);
    const banners = [{ imgurl: 'a' }, { imgurl: 'b' }, { imgurl: 'c' }];
    // Seven articles go in and the ids 1 to 5 must remain; the banners are not cut.
    t.serve('getMainUrl', { STATUS: 1, DATA: { INDEXBANNER: banners, INDEXHEALTHINFOMATION: [1, 2, 3, 4, 5, 6, 7].map(article) } });
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ userId: '7', type: 2 });
    expect(ctl.articles.state.items.map((a) => a.infoId)).toEqual([1, 2, 3, 4, 5]);
    expect(ctl.state.banners).toEqual(banners);
    expect(ctl.articles.state.placeholder).toBe(false);
  });

  // The placeholder follows the articles and not the banners: one article without banners removes
  // it, one banner without articles leaves it. An unsuccessful answer shows a fixed text instead
  // of its MSG 'x'.
  it.each([
    ['no banners', { STATUS: 1, DATA: { INDEXBANNER: [], INDEXHEALTHINFOMATION: [article(1)] } }, [], false, []],
    ['an unsuccessful answer', { STATUS: 0, MSG: 'x', DATA: null }, [], true, ['暂无数据']],
    ['no articles', { STATUS: 1, DATA: { INDEXBANNER: [{ imgurl: 'a' }], INDEXHEALTHINFOMATION: [] } }, [{ imgurl: 'a' }], true, []],
  ])('with %s', async (_name, answer, banners, placeholder, toasts) => {
    const { t, ctl } = home();
    t.serve('getMainUrl', answer);
    await ctl.init();
    // Without a stored userId the request is still sent, with an empty text in its place.
    expect(t.requests[0]!.params).toEqual({ userId: '', type: 2 });
    expect(ctl.state.banners).toEqual(banners);
    expect(ctl.articles.state.placeholder).toBe(placeholder);
    expect(t.toasts).toEqual(toasts);
  });

  it('a transport failure keeps the placeholder and shows no text', async () => {
    const { t, ctl } = home();
    t.failNext('getMainUrl', 'timeout');
    await ctl.init();
    expect(ctl.articles.state.placeholder).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it('pull-up ends in no-more-data after a second and loads again', async () => {
    vi.useFakeTimers();
    const { t, ctl } = home();
    t.serve('getMainUrl', { STATUS: 1, DATA: { INDEXBANNER: [], INDEXHEALTHINFOMATION: [article(1)] } });
    await ctl.init();
    // Left pending so that the wait can be measured: at 999 ms there is still just the request
    // from init, and at 1000 ms the second one goes out.
    const pull = ctl.articles.loadMore();
    await vi.advanceTimersByTimeAsync(999);
    expect(t.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await pull;
    expect(ctl.articles.state.finished).toBe(true);
    expect(t.requests).toHaveLength(2);
  });

  // No init is called, so opening a screen must not depend on loaded data. Payment is listed twice
  // because the store decides its target: login when empty, the payment screen when signed in. The
  // literal types kept by "as const" let ctl[operation] be called with type checking.
  it.each([
    ['openBooking', {}, 'bespeak/index', 'bespeakindex'],
    ['openPayment', {}, 'login/login', 'login'],
    ['openPayment', SIGNED_IN, 'main/payment', 'payment'],
    ['openNews', {}, 'main/actions', 'actions'],
    ['openGuide', {}, 'main/hospital_guide', 'hospital_guide'],
    ['openDepartments', {}, 'main/department', 'department'],
    ['openHealth', {}, 'main/health_advice', 'health_advice'],
  ] as const)('%s (store %o) opens %s as %s', (operation, store, path, id) => {
    const { t, ctl } = home(store);
    ctl[operation]();
    expect(t.opened.at(-1)).toMatchObject({ path, id });
  });

  it('"检查报告" only says it is not open; an article opens with its id and record', () => {
    const { t, ctl } = home();
    ctl.openReports();
    expect(t.toasts).toEqual(['暂未开放']);
    expect(t.opened).toEqual([]);
    ctl.openArticle(article(3));
    expect(t.opened[0]).toMatchObject({ path: 'my_collect/mycollect_detail', id: 'mycollect_detail' });
    // The id travels as text and the whole record as JSON text, so the detail screen gets both
    // from the window parameters.
    expect(t.opened[0]!.params.data).toBe('3');
    expect(JSON.parse(String(t.opened[0]!.params.dataobj))).toEqual(article(3));
  });

  it('in idle time once drawn, loads the departments screen and asks for its list, which the screen then takes without asking again', async () => {
    // Faking the timers also fakes the date, so moving the clock below can age a kept answer.
    vi.useFakeTimers();
    const { t, ctl } = home(SIGNED_IN);
    const departments = [{ departmentCode: 'ZY01', departmentName: '中医内科', departmentImgUrl: '', departmentNotice: '', departmentFeatured: '1' }];
    t.serve('getMainUrl', { STATUS: 1, DATA: { INDEXBANNER: [], INDEXHEALTHINFOMATION: [article(1)] } });
    t.serve('getDeptListUrl', { STATUS: 1, DATA: departments });
    await ctl.init();
    // Loading the home data alone must not start the extra work; it waits for the idle call that
    // follows.
    expect([t.preloaded, t.requests.map((r) => r.key)]).toEqual([[], ['getMainUrl']]);
    t.idle();
    expect([t.preloaded, t.requests.map((r) => r.key)]).toEqual([['bespeak/index'], ['getMainUrl', 'getDeptListUrl']]);
    const opened = departIndex(t.ctx('bespeak/index'));
    await opened.init();
    expect(opened.state.departments).toEqual(departments);
    // Still two requests: the departments came from the answer fetched in idle time.
    expect(t.requests.map((r) => r.key)).toEqual(['getMainUrl', 'getDeptListUrl']);
    // taken once: the next opening asks, and so does one after the answer has grown old
    await departIndex(t.ctx('bespeak/index')).init();
    // Starts a second round so that a new answer is kept. Moving the clock by 0 ms lets the
    // pending promises finish, and the idle call then sends the prefetch.
    ctl.init();
    await vi.advanceTimersByTimeAsync(0);
    t.idle();
    // One millisecond past the keeping time, so the kept answer no longer counts and the next
    // opening has to ask.
    vi.advanceTimersByTime(PREFETCH_KEEP_MS + 1);
    await departIndex(t.ctx('bespeak/index')).init();
    // In order: first load, first prefetch, the second opening, second load, second prefetch, and
    // the opening after the answer went stale. The first opening adds nothing.
    expect(t.requests.map((r) => r.key)).toEqual(['getMainUrl', 'getDeptListUrl', 'getDeptListUrl', 'getMainUrl', 'getDeptListUrl', 'getDeptListUrl']);
  });

  it('reloads itself on refreshs', async () => {
    const { t, ctl } = home();
    t.serve('getMainUrl', { STATUS: 1, DATA: { INDEXBANNER: [], INDEXHEALTHINFOMATION: [] } });
    await ctl.init();
    // The home tab listens for 'refreshs', while the messages tab below reloads on 'refresh'; the
    // names are not interchangeable.
    t.emit('tab-webview-subpage-index', 'refreshs');
    expect(t.reloaded).toEqual(['tab-webview-subpage-index']);
  });
});

describe('messages tab badges', () => {
  // TYPE 0 fills system, 1 payment and 2 visit. Badges are texts and '' means hidden, so a count
  // of 4 becomes '4' and a count of 0 becomes ''. In the third case TYPE 9 and 5 have no badge,
  // and just visit changes, to '6'.
  it.each([
    ['counts above zero', [{ TYPE: 0, messegeCount: 2 }, { TYPE: 1, messegeCount: 3 }, { TYPE: 2, messegeCount: 1 }], { system: '2', payment: '3', visit: '1' }],
    ['a zero hides', [{ TYPE: 0, messegeCount: 0 }, { TYPE: 1, messegeCount: 4 }], { system: '', payment: '4', visit: '' }],
    ['kind 9 and others change nothing', [{ TYPE: 9, messegeCount: 4 }, { TYPE: 5, messegeCount: 1 }, { TYPE: 2, messegeCount: 6 }], { system: '', payment: '', visit: '6' }],
    ['an empty list', [], { system: '', payment: '', visit: '' }],
  ])('%s', async (_name, counts, badges) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = MainChat(t.ctx('main/tab-webview-subpage-chat'));
    t.serve('queryMessegeCount', { STATUS: 1, DATA: counts });
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ userId: '7' });
    expect(ctl.state.badges).toEqual(badges);
  });

  it('counts sent as texts or left empty (outside the contract) show a text above zero and hide the rest', async () => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = MainChat(t.ctx('main/tab-webview-subpage-chat'));
    // TYPE '1' sent as text must still reach the payment badge, and its count '3' passes as above
    // zero, while '' and null both end up hidden.
    t.serveMalformed('queryMessegeCount', { STATUS: 1, DATA: [{ TYPE: 0, messegeCount: '' }, { TYPE: '1', messegeCount: '3' }, { TYPE: 2, messegeCount: null }] });
    await ctl.init();
    expect(ctl.state.badges).toEqual({ system: '', payment: '3', visit: '' });
  });

  // Three failures with three sources for the toast: a null answer gives a fixed text, STATUS 0
  // gives the server's MSG, and a transport failure gives 'Err:' followed by its kind.
  it.each([
    ['an empty answer', (t: ReturnType<typeof createTestRuntime>) => t.serve('queryMessegeCount', null), '请检查您的网络'],
    ['an unsuccessful answer', (t: ReturnType<typeof createTestRuntime>) => t.serve('queryMessegeCount', { STATUS: 0, MSG: '请先登录' }), '请先登录'],
    ['a transport failure', (t: ReturnType<typeof createTestRuntime>) => t.failNext('queryMessegeCount', 'timeout'), 'Err:timeout'],
  ])('%s keeps the badges hidden and says so', async (_name, arrange, toast) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = MainChat(t.ctx('main/tab-webview-subpage-chat'));
    arrange(t);
    await ctl.init();
    expect(ctl.state.badges).toEqual({ system: '', payment: '', visit: '' });
    expect(t.toasts).toEqual([toast]);
  });

  it('entries open their lists; reports say not open; refresh reloads the tab', async () => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = MainChat(t.ctx('main/tab-webview-subpage-chat'));
    t.serve('queryMessegeCount', { STATUS: 1, DATA: [] });
    await ctl.init();
    ctl.openSystem();
    ctl.openVisit();
    ctl.openPayment();
    ctl.openReports();
    // Reduced to path and id, so window parameters are not checked here. The reports entry comes
    // last and must add a toast but no fourth window.
    expect(t.opened.map((w) => [w.path, w.id])).toEqual([
      ['public/message', 'message'],
      ['public/appoint', 'appoint'],
      ['public/jiaofei', 'jiaofei'],
    ]);
    expect(t.toasts).toEqual(['暂未开放']);
    t.emit('tab-webview-subpage-chat', 'refresh');
    expect(t.reloaded).toEqual(['tab-webview-subpage-chat']);
  });
});

describe('notice lists', () => {
  const notices = [
    { createtime: '2026-01-02 10:00:00', contentTitle: '甲', content: '一' },
    { createtime: '2026-01-01 10:00:00', contentTitle: '乙', content: '二' },
  ];
  // These records have upper-case keys and a time split into parts, unlike the notices above. The
  // controller is expected to keep either form as it was served.
  const reminders = [{ CREATETIME: { year: 126, month: 0, date: 2, hours: 9, minutes: 5, seconds: 0 }, CONTENT: '请在就诊前15分钟到达' }];

  // System notices and payment reminders share one request key and differ just by type 0 or 1, so
  // a wrong type would load the other list. Visit reminders have a key of their own and send type
  // 2.
  it.each([
    ['system notices', Messege, 'public/message', 'queryMessegeList', 0, notices],
    ['payment reminders', JiaoFei, 'public/jiaofei', 'queryMessegeList', 1, notices],
    ['visit reminders', AppointRecord, 'public/appoint', 'queryAppointMessageList', 2, reminders],
  ] as const)('%s ask for their kind and replace the placeholder', async (_name, Controller, path, key, type, list) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = Controller(t.ctx(path));
    t.serve(key, { STATUS: 1, DATA: list });
    await ctl.init();
    // Compares only the named parameters, so a controller may send others besides userId and type.
    expect(t.requests[0]).toMatchObject({ key, params: { userId: '7', type } });
    expect(ctl.state.notices).toEqual(list);
    expect(ctl.state.placeholder).toBe(false);
  });

  // The notices are empty in all five cases, so the placeholder tells them apart: an empty DATA
  // list is a valid answer and removes it, while missing DATA or a failure leaves it. Missing DATA
  // also gives no toast.
  it.each([
    ['an empty list shows an empty area without a toast', (t: TestRuntime) => t.serve('queryMessegeList', { STATUS: 1, DATA: [] }), false, []],
    ['absent DATA (outside the contract) keeps the placeholder', (t: TestRuntime) => t.serveMalformed('queryMessegeList', { STATUS: 1 }), true, []],
    ['an unsuccessful answer shows MSG', (t: TestRuntime) => t.serve('queryMessegeList', { STATUS: 0, MSG: '查询失败' }), true, ['查询失败']],
    ['an empty answer asks to check the network', (t: TestRuntime) => t.serve('queryMessegeList', null), true, ['请检查您的网络']],
    ['a transport failure shows its kind', (t: TestRuntime) => t.failNext('queryMessegeList', 'timeout'), true, ['Err:timeout']],
  ])('%s', async (_name, arrange, placeholder, toasts) => {
    const t = createTestRuntime({ store: SIGNED_IN });
    const ctl = Messege(t.ctx('public/message'));
    // Must come before init, since the first load is the one that has to meet the arranged answer.
    arrange(t);
    await ctl.init();
    expect(ctl.state.notices).toEqual([]);
    expect(ctl.state.placeholder).toBe(placeholder);
    expect(t.toasts).toEqual(toasts);
  });
});
