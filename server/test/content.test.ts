/*
 * Drives the reading, collecting, notice and feedback calls of one running server, as a visitor
 * and as two signed-in patients. The server and both sessions are made once and shared, so what
 * one test writes is still there for the next. Tests that write therefore read a count or a row
 * set first and compare with it afterwards, and the toggle tests use different articles. Answers
 * are checked against the database as well as against themselves, because a reply can look right
 * while the stored rows disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counts, startServer, type TestClient, type TestServer } from './harness';

let server: TestServer;

/**
 * Walks through the real login: a code is requested, read back with latestCode and sent in. The
 * client is returned because it holds the session; the id becomes a string, the form in which the
 * later calls send it.
 */
async function signIn(phone: string): Promise<{ client: TestClient; userId: string }> {
  const client = server.client();
  await client.call('getSms', { phoneNum: phone, type: 1 });
  const answer = await client.call('login', { phoneno: phone, code: await server.latestCode(phone), loginType: '1', clientId: 'c' });
  expect(answer.body.STATUS).toBe(1);
  // The clock stands under the test's control and is shared by the whole server, so the second
  // patient's code request comes after this step forward.
  server.clock.advance(61);
  return { client, userId: String(answer.body.DATA.userid) };
}

let li: { client: TestClient; userId: string };
let zhang: { client: TestClient; userId: string };

// The order matters: signIn uses the shared server variable, so the server has to be assigned
// first, and the sign-ins run one after the other because each moves the clock.
beforeAll(async () => {
  server = await startServer();
  li = await signIn('13800000001');
  zhang = await signIn('13800000002');
});
afterAll(() => server.dispose());

/**
 * Reads the counter kept on the article row itself. It is stored apart from the rows in
 * collections, so the tests compare the two to see that they move together.
 */
const newsCount = (id: number) => server.db.prepare('SELECT collection_count FROM news WHERE id = ?').pluck().get(id) as number;
/**
 * Counts the rows of every patient for one article, as the query has no condition on the user. The
 * type is needed next to the id, since news and health articles are told apart by it.
 */
const rowsOf = (type: number, id: number) =>
  server.db.prepare('SELECT COUNT(*) FROM collections WHERE info_type = ? AND info_id = ?').pluck().get(type, id) as number;

describe('reading without a session', () => {
  it('the home answer has the sliders and the five newest health articles, newest first', async () => {
    const { body } = await server.client().call('getMainUrl', { userId: '', type: 2 });
    expect(body.STATUS).toBe(1);
    expect(body.DATA.INDEXBANNER.length).toBeGreaterThan(0);
    const articles = body.DATA.INDEXHEALTHINFOMATION;
    expect(articles).toHaveLength(5);
    const times = articles.map((a: { createtime: string }) => a.createtime);
    // The copy is needed because sort works in place and would otherwise reorder the very list it
    // is compared with. The stamps are compared as text, which agrees with time order as long as
    // they are written year first at a fixed width.
    expect([...times].sort().reverse()).toEqual(times);
    expect(articles[0].infoImgurl).toMatch(/^http:\/\/[^/]+\/images\/content\//);
  });

  it('news pages by record offset until the list ends', async () => {
    const client = server.client();
    // The first page comes from another call than the rest: it brings the banners along and puts
    // its articles in DyResultList instead of DATA. Both calls must cut the same list for the
    // pages to join.
    const first = await client.call('quaryDynamicInfosUrl', { pageIndex: 0, pageSize: 10, userId: null });
    expect(first.body.BannerList.length).toBeGreaterThan(0);
    const seen: number[] = first.body.DyResultList.map((r: { dynamicId: number }) => r.dynamicId);
    expect(seen).toHaveLength(10);
    // pageIndex counts records, not pages, so it grows by the page size. With 25 articles the
    // offsets would be 10 (ten rows), 20 (five rows) and 30 (none), and the empty page is what
    // ends the loop.
    for (let offset = 10; ; offset += 10) {
      const page = await client.call('queryDynamicListUrl', { pageIndex: offset, pageSize: 10, userId: null });
      expect(page.body.STATUS).toBe(1);
      if (page.body.DATA.length === 0) break;
      seen.push(...page.body.DATA.map((r: { dynamicId: number }) => r.dynamicId));
    }
    const total = server.db.prepare('SELECT COUNT(*) FROM news').pluck().get() as number;
    expect(total).toBeGreaterThanOrEqual(25);
    // The set catches an article that turns up on two pages, which would leave fewer distinct ids
    // than rows. The next check adds the order, with the id deciding between articles of the same
    // time, so that a tie cannot shift across a page border.
    expect(new Set(seen).size).toBe(total);
    expect(seen).toEqual(server.db.prepare('SELECT id FROM news ORDER BY created_at DESC, id DESC').pluck().all());
  });

  it.each([
    ['news', 'queryDynamicListUrl', { infoId: 2, pageIndex: 0, pageSize: 1 }, 'description'],
    ['health', 'getHealListUrl', { userId: null, pageSize: 5, pageIndex: null, classId: null, infoId: 102 }, 'infoDesc'],
  ] as const)('one %s article carries its rich text with absolute picture addresses', async (_name, key, params, field) => {
    // Giving an infoId turns the list call into a request for one article, which still comes back
    // as a list, here of length one.
    const { body } = await server.client().call(key, params);
    expect(body.DATA).toHaveLength(1);
    expect(body.DATA[0][field]).toMatch(/<img src="http:\/\/[^"]+\/images\/content\/body-0\d\.svg"/);
    // A marker left in the text would mean that the address of the picture server was not filled
    // in for at least one picture.
    expect(body.DATA[0][field]).not.toContain('{{IMG}}');
  });

  it('health classes in tab order, each class list whole', async () => {
    const client = server.client();
    const classes = (await client.call('getHealClassUrl', {})).body.DATA;
    expect(classes.length).toBeGreaterThanOrEqual(4);
    let total = 0;
    for (const { classId } of classes) {
      // No page size is sent here, and the class is expected whole. The check with every also
      // passes for an empty list, so the total after the loop is what proves that articles came
      // back.
      const list = (await client.call('getHealListUrl', { userId: null, classId, infoId: null })).body.DATA;
      expect(list.every((a: { classId: number }) => a.classId === classId)).toBe(true);
      total += list.length;
    }
    expect(total).toBeGreaterThanOrEqual(20);
  });

  it.each([
    ['an unknown article', 'queryDynamicListUrl', { infoId: 99999, pageIndex: 0, pageSize: 1 }, '文章不存在'],
    ['an unknown class', 'getHealListUrl', { classId: 999, infoId: null }, '资讯分类不存在'],
    ['a negative offset', 'queryDynamicListUrl', { pageIndex: -10, pageSize: 10 }, undefined],
    ['a text offset', 'queryDynamicListUrl', { pageIndex: '1 OR 1=1', pageSize: 10 }, undefined],
  ] as const)('%s is refused with a message', async (_name, key, params, msg) => {
    // A refusal is still HTTP 200; the failure shows in STATUS 0 and MSG. Where the table gives no
    // exact text, it is enough that the message holds a Chinese character, so a raw English error
    // would fail.
    const { status, body } = await server.client().call(key, params);
    expect(status).toBe(200);
    expect(body.STATUS).toBe(0);
    if (msg) expect(body.MSG).toBe(msg);
    else expect(body.MSG).toMatch(/[\u4e00-\u9fa5]/);
  });

  it.each([
    ['updateShareOrCollection', { userId: '1', infoType: 1, infoId: 1, columnType: 2 }],
    ['getMyCollect', { userId: '1', type: '1' }],
    ['queryMessegeCount', { userId: '1' }],
    ['queryMessegeList', { userId: '', type: 0 }],
    ['insertProbelm', { userModel: {}, problemModel: { type: '其他', problem: 'x', tel: '1' }, photosPath: [] }],
  ] as const)('%s needs a session', async (key, params) => {
    // The user id in the parameters must not stand in for a session. Counting before and after
    // shows that the two writing calls were stopped before they stored a row.
    const before = counts(server, ['collections', 'feedback']);
    const { body } = await server.client().call(key, params);
    // The whole body is compared, so SIGNEDOUT has to be there and no DATA may slip out with the
    // refusal.
    expect(body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    expect(counts(server, ['collections', 'feedback'])).toEqual(before);
  });
});

describe('the collect toggle', () => {
  it('two taps collect and un-collect, moving the count by one and back', async () => {
    const before = newsCount(7);
    // Both taps send exactly the same request; whether it adds or removes depends only on what is
    // stored at that moment.
    const tap = () => li.client.call('updateShareOrCollection', { userId: li.userId, infoType: 1, infoId: 7, columnType: 2 });
    const first = (await tap()).body;
    expect(first).toMatchObject({ STATUS: 1, MSG: '收藏成功', DATA: { isCollected: 1, collectionCount: before + 1 } });
    const list = (await li.client.call('quaryDynamicInfosUrl', { pageIndex: 0, pageSize: 10, userId: li.userId })).body.DyResultList;
    // Article 7 has to be among the first ten news items, otherwise find gives undefined and the
    // match fails. The list must agree with what the tap itself answered.
    expect(list.find((r: { dynamicId: number }) => r.dynamicId === 7)).toMatchObject({ isCollected: 1, collectionCount: before + 1 });
    const second = (await tap()).body;
    expect(second).toMatchObject({ STATUS: 1, MSG: '取消成功', DATA: { isCollected: 0, collectionCount: before } });
    expect(newsCount(7)).toBe(before);
  });

  it('taps of two patients sent at the same time end with counts that match the rows', async () => {
    const before = newsCount(8);
    // Requests go over a listening server here, so that they can really overlap. Each carries the
    // cookie of a patient signed in earlier, which keeps it in that patient's session.
    const http = await server.listen();
    const taps = (who: typeof li, n: number) =>
      Array.from({ length: n }, () => http.post('updateShareOrCollection', { userId: who.userId, infoType: 1, infoId: 8, columnType: 2 }, who.client.cookie()));
    const answers = await Promise.all([...taps(li, 5), ...taps(zhang, 4)]);
    // Without this check the test could pass with the requests handled one by one, and would then
    // say nothing about simultaneous taps.
    expect(http.peakConnections()).toBeGreaterThan(1);
    expect(answers.every((a) => a.body.STATUS === 1)).toBe(true);
    // Five taps leave 李明华 collected, four leave 张雨晴 not.
    expect(newsCount(8)).toBe(before + 1);
    expect(rowsOf(1, 8)).toBe(1);
    // A sixth tap makes the number even again, which takes the last row away and gives article 8
    // its starting count back for later tests.
    await li.client.call('updateShareOrCollection', { userId: li.userId, infoType: 1, infoId: 8, columnType: 2 });
    expect(newsCount(8)).toBe(before);
  });

  // The parameters are functions because the table is built while the tests are being collected,
  // before beforeAll has filled li and zhang. Reading their ids directly here would fail on
  // undefined.
  it.each([
    ['another account', () => ({ userId: zhang.userId, infoType: 1, infoId: 1, columnType: 2 }), '无权'],
    ['an unknown article', () => ({ userId: li.userId, infoType: 1, infoId: 99999, columnType: 2 }), '文章不存在'],
    ['an unknown type', () => ({ userId: li.userId, infoType: 3, infoId: 1, columnType: 2 }), '资讯类型不正确'],
  ])('%s is refused and nothing changes', async (_name, params, msg) => {
    const before = counts(server, ['collections']);
    const { body } = await li.client.call('updateShareOrCollection', params());
    expect(body.STATUS).toBe(0);
    expect(body.MSG).toContain(msg);
    expect(counts(server, ['collections'])).toEqual(before);
  });

  it('the remove-only variant never adds and is harmless when repeated', async () => {
    const params = { userId: li.userId, infoType: 2, infoId: 110, columnType: 2 };
    const removeOnly = () => li.client.call('updateShareOrCollectionForCollected', params);
    // With no row to remove, the call still answers isCollected 0 rather than an error. The toggle
    // then makes one row, and two more removals show that the second changes nothing.
    expect((await removeOnly()).body.DATA.isCollected).toBe(0);
    await li.client.call('updateShareOrCollection', params);
    expect(rowsOf(2, 110)).toBe(1);
    expect((await removeOnly()).body.DATA.isCollected).toBe(0);
    expect((await removeOnly()).body.DATA.isCollected).toBe(0);
    expect(rowsOf(2, 110)).toBe(0);
  });
});

describe('the collections', () => {
  it('lists by type and key word, newest collection first; LIKE wildcards are literal', async () => {
    const collect = (infoType: number, infoId: number) =>
      li.client.call('updateShareOrCollection', { userId: li.userId, infoType, infoId, columnType: 2 });
    // A key word left out and an empty one are different requests, so the key is added only when a
    // value was passed. Both are expected to give the full list.
    const find = (type: string, keyWord?: string) =>
      li.client.call('getMyCollect', { type, userId: li.userId, ...(keyWord === undefined ? {} : { keyWord }) }).then((r) => r.body.DATA);
    await collect(1, 12);
    server.clock.advance(5);
    await collect(2, 111);
    const news = await find('1');
    expect(news[0]).toMatchObject({ dynamicId: 12, isCollected: 1 });
    const title: string = news[0].dynamicTitle;
    // The key word is cut from the middle of the title, so a match at the beginning alone would
    // not do. Used as wildcards, % would match each title and _ each title with a character in it;
    // as plain text they find none.
    const cases: Array<[string, string | undefined, number[]]> = [
      ['1', title.slice(2, 6), [12]],
      ['1', '%', []],
      ['1', '_', []],
      ['1', '', news.map((r: { dynamicId: number }) => r.dynamicId)],
    ];
    for (const [type, keyWord, ids] of cases) {
      expect((await find(type, keyWord)).map((r: { dynamicId: number }) => r.dynamicId)).toEqual(ids);
    }
    const health = await find('2');
    expect(health.map((r: { infoId: number }) => r.infoId)).toContain(111);
    expect(health.every((r: { infoTitle?: string }) => typeof r.infoTitle === 'string')).toBe(true);
    // Tapping again removes article 12. Health article 111 stays collected for this patient, which
    // tests added further down have to reckon with.
    await collect(1, 12);
    expect((await find('1')).map((r: { dynamicId: number }) => r.dynamicId)).not.toContain(12);
  });

  it("another patient's list is not reachable", async () => {
    const { body } = await zhang.client.call('getMyCollect', { type: '1', userId: li.userId });
    expect(body.STATUS).toBe(0);
  });
});

describe('notices', () => {
  // An empty user id without a session is answered as a success with nothing in it, whereas the
  // same call with an id filled in is refused further up.
  it('a visitor has no notices to count', async () => {
    const { body } = await server.client().call('queryMessegeCount', { userId: '' });
    expect(body).toMatchObject({ STATUS: 1, DATA: [] });
  });

  it('counts the unread of each kind, and listing a kind marks it read', async () => {
    const { client, userId } = li;
    // A kind missing from the answer gives undefined, not 0. The checks for 0 below therefore also
    // require that a kind stays in the answer once everything in it has been read.
    const countOf = async (kind: number) =>
      ((await client.call('queryMessegeCount', { userId })).body.DATA as Array<{ TYPE: number; messegeCount: number }>).find((r) => r.TYPE === kind)?.messegeCount;
    expect(await countOf(0)).toBeGreaterThan(0);
    expect(await countOf(2)).toBeGreaterThan(0);
    // Listing changes state, so the unread counts have to be taken before this call. Kind 2 is
    // listed later through a call of its own and must be marked read in the same way.
    const system = (await client.call('queryMessegeList', { userId, type: 0 })).body.DATA;
    expect(system[0]).toEqual({ createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), contentTitle: expect.any(String), content: expect.any(String) });
    expect(await countOf(0)).toBe(0);
    const visits = (await client.call('queryAppointMessageList', { userId, type: 2 })).body.DATA;
    const stored = server.db.prepare("SELECT created_at FROM notices WHERE patid = '1000001' AND kind = 2 ORDER BY created_at DESC").pluck().get() as string;
    const { year, month, date, hours, minutes, seconds } = visits[0].CREATETIME;
    const pad = (n: number) => String(n).padStart(2, '0');
    // CREATETIME arrives in parts, with the year counted from 1900 and the month from 0. Year 120,
    // month 2, date 5 becomes 2020-03-05; the padding restores the two-digit form of the stored
    // text.
    expect(`${year + 1900}-${pad(month + 1)}-${pad(date)} ${pad(hours)}:${pad(minutes)}:${pad(seconds)}`).toBe(stored);
    expect(visits[0].CONTENT).toContain('请在就诊前15分钟');
    expect(await countOf(2)).toBe(0);
  });

  it('a patient sees only their own notices', async () => {
    const mine = (await zhang.client.call('queryMessegeList', { userId: zhang.userId, type: 1 })).body.DATA;
    const own = server.db.prepare("SELECT title FROM notices WHERE patid = '1000004' AND kind = 1").pluck().all();
    // Guards the comparison below, which would also hold if both lists were empty.
    expect(own.length).toBeGreaterThan(0);
    expect(mine.map((n: { contentTitle: string }) => n.contentTitle)).toEqual(own);
    const theirs = (await zhang.client.call('queryMessegeList', { userId: li.userId, type: 1 })).body;
    expect(theirs.STATUS).toBe(0);
  });
});

describe('feedback and about', () => {
  // Sends as the first patient whatever the model holds. Without an idcard the field is undefined
  // and drops out of the JSON, so only the identity-card case makes the server compare it.
  const feedback = (problemModel: Record<string, string>, idcard?: string) =>
    li.client.call('insertProbelm', { userModel: { idcard, tel: '13800000001' }, problemModel, photosPath: [] });

  it('stores the feedback of the signed-in patient', async () => {
    const before = counts(server, ['feedback']).feedback!;
    const { body } = await feedback({ type: '功能意见,其他', problem: '希望增加夜间门诊', tel: '13800000001' });
    expect(body.STATUS).toBe(1);
    // The highest id comes first, so get returns the row just written. Types chosen together stay
    // one comma-separated text.
    expect(server.db.prepare('SELECT types, problem FROM feedback ORDER BY id DESC').get()).toEqual({ types: '功能意见,其他', problem: '希望增加夜间门诊' });
    expect(counts(server, ['feedback']).feedback).toBe(before + 1);
  });

  it.each([
    ['no type', { type: '', problem: 'x', tel: '1' }, undefined, '请选择反馈类型'],
    ['an unknown type', { type: '吐槽', problem: 'x', tel: '1' }, undefined, '请选择反馈类型'],
    ['an empty problem', { type: '其他', problem: '', tel: '1' }, undefined, '请填写反馈问题'],
    ['a problem of 251 characters', { type: '其他', problem: '字'.repeat(251), tel: '1' }, undefined, '参数错误：problemModel'],
    ["someone else's identity card", { type: '其他', problem: 'x', tel: '1' }, '330102199207184528', '无权'],
  ])('%s is refused', async (_name, model, idcard, msg) => {
    // The overlong problem is refused with a message about the parameter as a whole, the others
    // with one about the field or the right to act. In each case the feedback table must keep its
    // size.
    const before = counts(server, ['feedback']);
    const { body } = await feedback(model, idcard);
    expect(body.STATUS).toBe(0);
    expect(body.MSG).toContain(msg);
    expect(counts(server, ['feedback'])).toEqual(before);
  });

  it('about has the description with pictures on the image server', async () => {
    const { body } = await server.client().call('aboutUs', { type: 1 });
    expect(body.DATA[0].description).toContain('Velmora');
    expect(body.DATA[0].description).toMatch(/src="http:\/\/[^"]+\/images\/content\//);
  });

  it.each([
    [1, 3],
    [3, 1],
  ])('guide and banner pictures of type %i', async (imgType, atLeast) => {
    const { body } = await server.client().call('queryGuideAndBannerListUrl', { imgType });
    // The minimum also gives the next check its meaning, since every is true for an empty list.
    expect(body.DATA.length).toBeGreaterThanOrEqual(atLeast);
    expect(body.DATA.every((r: { imgType: number }) => r.imgType === imgType)).toBe(true);
  });
});
