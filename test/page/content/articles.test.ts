/*
 * Runs the news list, the two article screens and the health class browser as bare controllers on
 * a test runtime that plays the server, the store and the windows. A test first sets the answers
 * with serve or failNext, then calls init, because init sends the first request and an answer set
 * later would miss it. After that it acts on the controller and compares two sides: the
 * controller's state, and what the runtime recorded as requests, toasts, opened windows and fired
 * events. The clock is fake throughout, so a pull-up has to be started, the clock moved, and only
 * then the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime, type TestRuntime } from '../../../src/platform/testing';
import { MainIndex } from '../../../src/page/main/MainIndex';
import { DynamicDetail } from '../../../src/page/main/DynamicDetail';
import { healthAdice } from '../../../src/page/main/healthAdice';
import { healthDetail } from '../../../src/page/my_collect/healthDetail';
import { nullPlaceholder, replaceNullPictures, rowPicture, loadingPicture } from '../../../src/page/main/articles';

const SIGNED_IN = { userId: '7' };
const news = (n: number, infoImgurl: string | null = `http://img/n${n}.svg`) => ({
  dynamicId: n,
  dynamicTitle: `动态${n}`,
  dynamicName: `动态${n}`,
  infoImgurl,
  createtime: '2026-01-01 08:00:00',
  collectionCount: n,
  isCollected: 0,
});
/**
 * Health records are identified by infoId and keep dynamicId at 0, the reverse of the news rows,
 * which have no infoId. A controller that reads the wrong field therefore shows up in the id it
 * sends.
 */
const health = (n: number, classId = 1, infoImgurl = `http://img/h${n}.svg`) => ({
  infoId: n,
  classId,
  dynamicId: 0,
  infoTitle: `资讯${n}`,
  infoImgurl,
  createtime: '2026-01-01 08:00:00',
  isCollected: 0,
  collectionCount: n,
});

// void drops the value that vi returns, so the hook itself returns nothing.
beforeEach(() => void vi.useFakeTimers());
// The real clock comes back after each test, so that a fake one cannot leak into whatever runs
// next.
afterEach(() => void vi.useRealTimers());

describe('the "null" picture rule', () => {
  it.each([
    ['http://img/null', nullPlaceholder],
    ['http://img/a-null.jpg', nullPlaceholder],
    ['null', 'null'],
    ['nullish/x.png', 'nullish/x.png'],
    ['http://img/a.png', 'http://img/a.png'],
    ['', ''],
  ])('%s → %s', (address, expected) => {
    expect(replaceNullPictures([{ infoImgurl: address }])[0]!.infoImgurl).toBe(expected);
  });

  it.each([[null], [''], [undefined]])('a row with %o shows the loading picture', (address) => {
    expect(rowPicture(address)).toBe(loadingPicture);
  });
});

/**
 * init is left to the test, which still has to serve its own first answer.
 */
function newsList(store: Record<string, string> = {}) {
  const t = createTestRuntime({ store });
  const ctl = MainIndex(t.ctx('main/actions'));
  return { t, ctl };
}

/** Answers pages by their offset from a list of `total` records. */
function servePages(t: TestRuntime, total: number) {
  t.serve('queryDynamicListUrl', (p: Record<string, unknown>) => {
    const from = Number(p.pageIndex);
    // With a total of 15, offset 10 gives min(10, 5) = 5 records numbered 11 to 15, and offset 20
    // gives min(10, -5), which max lifts to 0, an empty page. Each picture address ends in "null",
    // so a test can see whether the swap was applied to these pages.
    return { STATUS: 1, DATA: Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => news(from + i + 1, 'http://img/x/null')) };
  });
}

/**
 * loadMore is not awaited straight away: while the fake clock stands still, a timer it waits for
 * would never fire and the test would hang.
 */
async function pullUp(ctl: ReturnType<typeof MainIndex>) {
  const pull = ctl.news.loadMore();
  await vi.advanceTimersByTimeAsync(1000);
  await pull;
}

describe('news list', () => {
  it('loads banners and the first page; the "null" rule applies to the first load only', async () => {
    const { t, ctl } = newsList(SIGNED_IN);
    // The first load has its own key and carries banners and rows together under BannerList and
    // DyResultList; later pages come from queryDynamicListUrl under DATA.
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [{ imgurl: 'b1' }], DyResultList: [news(1, 'http://img/null'), news(2, 'null')] });
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ pageIndex: 0, pageSize: 10, userId: '7' });
    expect(ctl.state.banners).toEqual([{ imgurl: 'b1' }]);
    expect(ctl.news.state.items.map((i) => i.infoImgurl)).toEqual([nullPlaceholder, 'null']);
    servePages(t, 15);
    await pullUp(ctl);
    // The last row came with the pull-up, and its address is still the raw one, although the same
    // ending was swapped in the first load.
    expect(ctl.news.state.items.at(-1)!.infoImgurl).toBe('http://img/x/null');
  });

  it('a visitor sends userId null; an empty first page keeps the placeholder', async () => {
    const { t, ctl } = newsList();
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [], DyResultList: [] });
    await ctl.init();
    // The parameter is sent as null, not left out; toBeNull would fail on undefined.
    expect(t.requests[0]!.params.userId).toBeNull();
    expect(ctl.news.state.placeholder).toBe(true);
  });

  it('pull-up asks for offsets 10, 20, 30 even when pages are short, then stops at the end', async () => {
    const { t, ctl } = newsList();
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [], DyResultList: [news(1)] });
    await ctl.init();
    // The single record takes the requested offset as its id, so the ids in the list tell which
    // pages arrived. Offsets grow by the page size and not by the rows received: one row per page
    // still leads to 10, 20, 30 and 40.
    t.serve('queryDynamicListUrl', (p: Record<string, unknown>) => ({ STATUS: 1, DATA: Number(p.pageIndex) <= 30 ? [news(Number(p.pageIndex))] : [] }));
    for (let i = 0; i < 4; i++) await pullUp(ctl);
    expect(t.requests.slice(1).map((r) => [r.params.pageIndex, r.params.pageSize])).toEqual([[10, 10], [20, 10], [30, 10], [40, 10]]);
    expect(ctl.news.state.items.map((i) => i.dynamicId)).toEqual([1, 10, 20, 30]);
    expect(ctl.news.state.finished).toBe(true);
    await pullUp(ctl);
    // The first load and four pulls make 5 requests. The fourth pull, at offset 40, got an empty
    // page and set finished, so the fifth sends nothing but must still end its loading indicator.
    expect(t.requests).toHaveLength(5);
    expect(ctl.news.state.loading).toBe(false);
  });

  it('pull-down goes back to offset 0, empties the list and allows pulling up again', async () => {
    const { t, ctl } = newsList();
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [{ imgurl: 'b' }], DyResultList: [news(1)] });
    await ctl.init();
    // Of 12 records, the first pull gets 11 and 12 at offset 10, and the second gets an empty page
    // at offset 20, which ends the list.
    servePages(t, 12);
    await pullUp(ctl);
    await pullUp(ctl);
    expect(ctl.news.state.finished).toBe(true);
    // Unlike a pull-up, this refresh settles without the clock being moved.
    await ctl.news.refresh();
    expect(t.requests.at(-1)!.params.pageIndex).toBe(0);
    expect(ctl.news.state.items).toHaveLength(10);
    expect(ctl.news.state).toMatchObject({ position: 0, finished: false, refreshing: false });
    // The key that delivers the banners is asked once, by init; the refresh takes its rows from
    // the paging key.
    expect(t.requests.filter((r) => r.key === 'quaryDynamicInfosUrl')).toHaveLength(1);
    await pullUp(ctl);
    expect(t.requests.at(-1)!.params.pageIndex).toBe(10);
  });

  it.each([
    ['a transport failure', (t: TestRuntime) => t.failNext('queryDynamicListUrl', 'timeout'), '请求失败！'],
    ['an unsuccessful answer', (t: TestRuntime) => t.serve('queryDynamicListUrl', { STATUS: 0, MSG: 'x' }), '暂无数据'],
  ])('%s ends the pull, keeps the rows and the offset', async (_name, arrange, toast) => {
    const { t, ctl } = newsList();
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [], DyResultList: [news(1)] });
    await ctl.init();
    arrange(t);
    await pullUp(ctl);
    // The offset must stay at 0 after a failed pull. If it had already moved on, the next pull
    // would ask for 20 and the rows from 10 on would be skipped.
    expect(ctl.news.state).toMatchObject({ position: 0, loading: false, finished: false });
    expect(ctl.news.state.items).toHaveLength(1);
    expect(t.toasts).toEqual([toast]);
    servePages(t, 30);
    await pullUp(ctl);
    expect(t.requests.at(-1)!.params.pageIndex).toBe(10);
    // The failure has to be arranged again, because servePages has put a good answer in place
    // since. A failed refresh differs from a failed pull-up: the rows are gone afterwards.
    arrange(t);
    await ctl.news.refresh();
    expect(ctl.news.state.refreshing).toBe(false);
    expect(ctl.news.state.items).toEqual([]);
  });

  it('a row opens the article with its id, whole record and opener; refreshs reloads', async () => {
    const { t, ctl } = newsList();
    t.serve('quaryDynamicInfosUrl', { STATUS: 1, BannerList: [], DyResultList: [news(4)] });
    await ctl.init();
    ctl.openArticle(ctl.news.state.items[0]!);
    expect(t.opened[0]).toMatchObject({ path: 'main/action_detail', id: 'action_detail', params: { data: '4', opener: 'actions' } });
    // The whole record travels as JSON text in dataobj, next to the id as text in data, so the
    // article screen has something to show before its own request is answered.
    expect(JSON.parse(String(t.opened[0]!.params.dataobj))).toEqual(news(4));
    t.emit('actions', 'refreshs');
    expect(t.reloaded).toEqual(['actions']);
  });
});

/**
 * The two screens share one set of tests, and this table holds what differs: the key, the
 * parameters of the load and the infoType. Each record has id 5 to match the data '5' that open
 * passes, and the part of path after the slash is the window id expected on closing.
 */
const ARTICLE_SCREENS = [
  {
    name: 'news article',
    path: 'main/action_detail',
    Controller: DynamicDetail,
    key: 'queryDynamicListUrl',
    record: news(5),
    request: { infoId: '5', pageIndex: 0, pageSize: 1 },
    infoType: 1,
    iconShownWhenFailed: false,
  },
  {
    name: 'health article',
    path: 'my_collect/mycollect_detail',
    Controller: healthDetail,
    key: 'getHealListUrl',
    record: health(5),
    request: { userId: '7', pageSize: 5, pageIndex: null, classId: null, infoId: '5' },
    infoType: 2,
    iconShownWhenFailed: true,
  },
] as const;

describe.each(ARTICLE_SCREENS)('$name screen', ({ path, Controller, key, record, request, infoType }) => {
  // dataobj defaults to the record the server returns; passing another one makes the two disagree,
  // which shows which of them a value came from.
  function open(store: Record<string, string>, dataobj: object = record) {
    const t = createTestRuntime({ store });
    const ctl = Controller(t.ctx(path, { data: '5', dataobj: JSON.stringify(dataobj), opener: 'opener-window' }));
    return { t, ctl };
  }

  it('loads the article and toggles following the server: 收藏成功 then 取消成功', async () => {
    const { t, ctl } = open(SIGNED_IN);
    t.serve(key, { STATUS: 1, DATA: [record] });
    let collected = false;
    // The answer flips on each request, and the controller is expected to take its icon and its
    // toast from that answer: collected is true after the first toggle and false after the second.
    t.serve('updateShareOrCollection', () => {
      collected = !collected;
      return { STATUS: 1, DATA: { isCollected: collected ? 1 : 0, collectionCount: collected ? 6 : 5, shareCount: 0 } };
    });
    await ctl.init();
    expect(t.requests[0]!.params).toEqual(request);
    expect(ctl.state.article).toEqual(record);
    expect(ctl.state.collected).toBe(false);
    await ctl.toggleCollect();
    expect(ctl.state.collected).toBe(true);
    await ctl.toggleCollect();
    expect(ctl.state.collected).toBe(false);
    expect(t.toasts).toEqual(['收藏成功', '取消成功']);
    expect(t.requests[1]!.params).toEqual({ userId: '7', infoType, infoId: '5', columnType: 2 });
  });

  it('the icon starts solid from dataobj; a visitor is sent to sign-in and nothing is sent', async () => {
    // dataobj says collected while the served record says isCollected 0. The icon is still solid
    // after init, so its starting state comes from dataobj.
    const { t, ctl } = open({}, { ...record, isCollected: 1 });
    t.serve(key, { STATUS: 1, DATA: [record] });
    await ctl.init();
    expect(ctl.state.collected).toBe(true);
    await ctl.toggleCollect();
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'login' });
    expect(t.requests.map((r) => r.key)).toEqual([key]);
  });

  it.each([
    ['an empty list', { STATUS: 1, DATA: [] }],
    ['an unsuccessful answer', { STATUS: 0, MSG: '文章不存在' }],
  ])('with %s the icon does not react', async (_name, answer) => {
    // The user is signed in here, so a toggle that sends nothing is explained by the article that
    // did not load and not by the sign-in check.
    const { t, ctl } = open(SIGNED_IN);
    t.serve(key, answer);
    await ctl.init();
    await ctl.toggleCollect();
    expect(ctl.state.ready).toBe(false);
    expect(ctl.state.article).toBeNull();
    expect(t.requests).toHaveLength(1);
  });

  it('leaving by the back key fires refreshs at the opener, then closes', async () => {
    const { t, ctl } = open(SIGNED_IN);
    t.serve(key, { STATUS: 1, DATA: [record] });
    await ctl.init();
    t.back(path.split('/')[1]);
    expect(t.fired).toEqual([{ id: 'opener-window', event: 'refreshs', detail: undefined }]);
    expect(t.closed).toEqual([path.split('/')[1]]);
  });
});

describe('health class browser', () => {
  const CLASSES = [{ classId: 1, className: '中医养生' }, { classId: 2, className: '饮食营养' }, { classId: 3, className: '慢病管理' }];

  function browser(store: Record<string, string> = {}) {
    const t = createTestRuntime({ store });
    const ctl = healthAdice(t.ctx('main/health_advice', { opener: 'tab-webview-subpage-index' }));
    t.serve('getHealClassUrl', { STATUS: 1, DATA: CLASSES });
    // Each class has one article with ten times its id, so class 2 yields article 20, except class
    // 3, which has none. The id is compared as text because the controller sends it as text.
    t.serve('getHealListUrl', (p: Record<string, unknown>) => ({
      STATUS: 1,
      DATA: String(p.classId) === '3' ? [] : [health(Number(p.classId) * 10, Number(p.classId), 'http://img/null')],
    }));
    return { t, ctl };
  }

  it.each([
    ['no stored class starts on the first', {}, '1', '1', undefined],
    ['a stored class is taken and consumed', { curClassId_: '2' }, '2', '2', ''],
    ['a stored class matching no tab leaves all inactive and still loads it', { curClassId_: '9' }, '9', '9', ''],
  ])('%s', async (_name, store, active, current, left) => {
    const { t, ctl } = browser(store);
    await ctl.init();
    expect(t.requests[0]).toMatchObject({ key: 'getHealClassUrl', params: {} });
    expect(t.requests[1]!.params).toEqual({ userId: null, classId: current, infoId: null });
    expect(ctl.state.activeId).toBe(active);
    // The classes are 1 to 3, so with '9' no tab matches the active id, yet the list request still
    // goes out with classId '9'.
    expect(ctl.state.classes.some((c) => String(c.classId) === ctl.state.activeId)).toBe(active !== '9');
    // A missing key reads as null and is turned into undefined here, which keeps "never stored"
    // apart from the empty text left once a stored class has been used.
    expect(t.runtime.store.getItem('curClassId_') ?? undefined).toBe(left);
  });

  it('an empty class answer loads no list', async () => {
    const { t, ctl } = browser();
    // Serving the same key again replaces the class list that browser() had set up.
    t.serve('getHealClassUrl', { STATUS: 1, DATA: [] });
    await ctl.init();
    expect(t.requests).toHaveLength(1);
    expect(ctl.articles.state.placeholder).toBe(true);
  });

  it('the first list gets the "null" picture; a tab without articles shows an empty area', async () => {
    const { ctl } = browser();
    await ctl.init();
    expect(ctl.articles.state.items[0]!.infoImgurl).toBe(nullPlaceholder);
    await ctl.selectClass(3);
    expect(ctl.state).toMatchObject({ activeId: '3', currentClass: '3' });
    // Placeholder false with no items is the empty area; the placeholder stays true only while no
    // list has been loaded, as in the test above.
    expect(ctl.articles.state).toMatchObject({ placeholder: false, items: [] });
  });

  it('opening an article writes the class for the reload that follows', async () => {
    const { t, ctl } = browser();
    await ctl.init();
    await ctl.selectClass(2);
    ctl.openArticle(ctl.articles.state.items[0]!);
    // The article screen fires refreshs on leaving, and the reloaded browser starts on the class
    // stored here; without it the user would land on the first tab.
    expect(t.runtime.store.getItem('curClassId_')).toBe('2');
    expect(t.opened.at(-1)).toMatchObject({ path: 'my_collect/mycollect_detail', params: { data: '20', opener: 'health_advice' } });
  });

  it('pull-up replaces the list with the same answer; after an empty one it stops until a tab is tapped', async () => {
    const { t, ctl } = browser();
    await ctl.init();
    // The method is handed over without its object, so loadMore and refresh must not rely on this.
    const pull = async (fn: () => Promise<void>) => {
      const p = fn();
      await vi.advanceTimersByTimeAsync(1000);
      await p;
    };
    await pull(ctl.articles.loadMore);
    // Still one row and not two: the answer replaces the list instead of being appended to it.
    expect(ctl.articles.state.items.map((i) => i.infoId)).toEqual([10]);
    t.serve('getHealListUrl', { STATUS: 1, DATA: [] });
    await pull(ctl.articles.loadMore);
    expect(ctl.articles.state.finished).toBe(true);
    const sent = t.requests.length;
    await pull(ctl.articles.loadMore);
    expect(t.requests).toHaveLength(sent);
    // Tab 1 is already the active one, and the server still answers with an empty list; the tap
    // alone lifts the stop.
    await ctl.selectClass(1);
    expect(ctl.articles.state.finished).toBe(false);
  });

  it('a failed pull-down ends its indicator with "获取资讯失败！"', async () => {
    const { t, ctl } = browser();
    await ctl.init();
    t.failNext('getHealListUrl', 'timeout');
    const p = ctl.articles.refresh();
    // Checked before the clock moves: the list is emptied as soon as the refresh starts, not when
    // its answer arrives.
    expect(ctl.articles.state.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(ctl.articles.state.refreshing).toBe(false);
    expect(t.toasts).toEqual(['获取资讯失败！']);
  });

  it('leaving fires refreshs at the home tab', async () => {
    const { t, ctl } = browser();
    await ctl.init();
    ctl.back();
    expect(t.fired).toEqual([{ id: 'tab-webview-subpage-index', event: 'refreshs', detail: undefined }]);
    expect(t.closed).toEqual(['health_advice']);
  });
});
