/*
 * Tests the request layer on a simulated runtime, from the wrappers with success and failure
 * handlers to the awaited forms ask and wrapperAnswer. A test serves an answer or orders a failure
 * for an operation key, makes the call and compares what a caller would notice: requests,
 * handlers, toasts, alerts and the waiting indicator. The wrappers differ in how they treat
 * refusals, empty answers and failures, so a table sets each kind against each situation. Further
 * groups hold the masking of the log, the order of exchanges and the sign-out when the server has
 * ended the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_CONFIG } from '../../src/config';
import { CONTRACT, type TSchema } from '../../src/contract';
import type { HttpOutcome } from '../../src/platform/definitions';
import { createTestRuntime, type TestRuntime } from '../../src/platform/testing';
import { ask, createDataUtil, wrapperAnswer, type DataUtil } from '../../src/util/dataUtil';
import { isSignedIn } from '../../src/util/store';
import { plainSuccess } from '../answers';

/**
 * The first two are failures of the post. The others are answers that arrive: a refusal with
 * STATUS 0, a null body, and the two forms of success, STATUS 1 and STATUS true.
 */
type Situation = 'noNetwork' | 'transport' | 'status0' | 'empty' | 'status1' | 'statusTrue';
/**
 * Wrappers of one kind react alike. silent and waitingFiltering keep refusals and empty answers
 * from the success handler, while the other three hand them on. silent and bare show no waiting
 * indicator, and requestInterface is the one that posts nothing without a network.
 */
type Kind = 'requestInterface' | 'silent' | 'waitingFiltering' | 'waitingPass' | 'bare';

/** One wrapper of each kind (plus the generic request) with the operation key it posts to and a DATA of that operation. */
const KINDS: Record<Kind, { key: string; data: unknown; call: (d: DataUtil, f: object, s: any, F: any) => Promise<void> }> = {
  requestInterface: { key: 'register', data: null, call: (d, f, s, F) => d.requestInterface(API_CONFIG.register, f as never, s, F) },
  silent: {
    key: 'getDeptListUrl',
    data: [{ departmentCode: 'ZY01', departmentName: '中医内科', departmentImgUrl: '', departmentNotice: '', departmentFeatured: '1' }],
    call: (d, f, s, F) => d.getDeptList(f as never, s, F),
  },
  waitingFiltering: { key: 'getPrescriptionInfo', data: [{ id: 1 }], call: (d, f, s, F) => d.getPrescriptionInfo(f as never, s, F) },
  waitingPass: {
    key: 'appointRegister',
    data: { appointid: 'A9', appointno: '2027010200017', appointtime: '2026-12-30 09:00:00' },
    call: (d, f, s, F) => d.appointRegister(f as never, s, F),
  },
  bare: { key: 'LogisticsDetail', data: '{"State":"2"}', call: (d, f, s, F) => d.LogisticsDetail(f as never, s, F) },
};

/**
 * The body the server sends in a situation. The two successes carry the DATA of the kind's own
 * operation; the refusal has a MSG, which waitingFiltering shows while silent shows a text of its
 * own.
 */
function answerOf(kind: Kind, situation: 'status0' | 'empty' | 'status1' | 'statusTrue'): unknown {
  const data = KINDS[kind].data;
  return {
    status0: { STATUS: 0, MSG: '暂无就诊记录', DATA: null },
    empty: null,
    status1: { STATUS: 1, MSG: '成功', DATA: data },
    statusTrue: { STATUS: true, MSG: '成功', DATA: data },
  }[situation];
}

/** What the caller sees: was a request made, which handler ran, which toasts, which indicators. */
interface Outcome {
  /**
   * False is expected in a single case, requestInterface without a network; the other kinds post
   * and let the post fail.
   */
  posted: boolean;
  /**
   * success and failure can both be false: a filtered answer reaches neither handler, and neither
   * does the missing network in requestInterface.
   */
  success: boolean;
  failure: boolean;
  toasts: string[];
  /**
   * One entry for each indicator shown, holding its text. An entry of undefined is an indicator
   * shown without a text, which is not the same as an empty list.
   */
  waiting: Array<string | undefined>;
}

const WAITING: Record<Kind, Array<string | undefined>> = {
  requestInterface: ['请稍后...'],
  silent: [],
  waitingFiltering: [undefined],
  waitingPass: [undefined],
  bare: [],
};

/**
 * The plain good case of a kind. Members given in over replace these, so each row of the table
 * states just what differs.
 */
const ok = (kind: Kind, over: Partial<Outcome> = {}): Outcome => ({
  posted: true,
  success: true,
  failure: false,
  toasts: [],
  waiting: WAITING[kind],
  ...over,
});
/**
 * The failure handler runs in place of the success handler. The indicator is still expected,
 * because the post was begun.
 */
const failed = (kind: Kind, toasts: string[] = []): Outcome => ok(kind, { success: false, failure: true, toasts });
/**
 * Neither handler runs, and a toast, if there is one, is the sole sign to the user.
 */
const filtered = (kind: Kind, toasts: string[]): Outcome => ok(kind, { success: false, toasts });

/**
 * Five kinds times six situations make the 30 rows. An empty answer to waitingFiltering gives no
 * toast, because a null body has no MSG to show, whereas silent shows the same fixed text for a
 * refusal and for an empty answer.
 */
const TABLE: Array<[Kind, Situation, Outcome]> = [
  ['requestInterface', 'noNetwork', { posted: false, success: false, failure: false, toasts: ['您的网络不太好'], waiting: [] }],
  ['requestInterface', 'transport', failed('requestInterface')],
  ['requestInterface', 'status0', ok('requestInterface')],
  ['requestInterface', 'empty', ok('requestInterface')],
  ['requestInterface', 'status1', ok('requestInterface')],
  ['requestInterface', 'statusTrue', ok('requestInterface')],

  ['silent', 'noNetwork', failed('silent')],
  ['silent', 'transport', failed('silent')],
  ['silent', 'status0', filtered('silent', ['暂无数据'])],
  ['silent', 'empty', filtered('silent', ['暂无数据'])],
  ['silent', 'status1', ok('silent')],
  ['silent', 'statusTrue', ok('silent')],

  ['waitingFiltering', 'noNetwork', failed('waitingFiltering', ['请求失败！'])],
  ['waitingFiltering', 'transport', failed('waitingFiltering', ['请求失败！'])],
  ['waitingFiltering', 'status0', filtered('waitingFiltering', ['暂无就诊记录'])],
  ['waitingFiltering', 'empty', filtered('waitingFiltering', [])],
  ['waitingFiltering', 'status1', ok('waitingFiltering')],
  ['waitingFiltering', 'statusTrue', ok('waitingFiltering')],

  ['waitingPass', 'noNetwork', failed('waitingPass', ['请求失败！'])],
  ['waitingPass', 'transport', failed('waitingPass', ['请求失败！'])],
  ['waitingPass', 'status0', ok('waitingPass')],
  ['waitingPass', 'empty', ok('waitingPass')],
  ['waitingPass', 'status1', ok('waitingPass')],
  ['waitingPass', 'statusTrue', ok('waitingPass')],

  ['bare', 'noNetwork', failed('bare')],
  ['bare', 'transport', failed('bare')],
  ['bare', 'status0', ok('bare')],
  ['bare', 'empty', ok('bare')],
  ['bare', 'status1', ok('bare')],
  ['bare', 'statusTrue', ok('bare')],
];

describe('answer and failure handling by kind', () => {
  it.each(TABLE)('%s, %s', async (kind, situation, expected) => {
    const t = createTestRuntime();
    const { key, call } = KINDS[kind];
    const fields = { patid: 'P0001', page: 1 };
    // Stays -1 if the route function does not run, which keeps that case apart from 0, a route
    // reached with no indicator open.
    let waitingDuringPost = -1;
    const served = situation === 'noNetwork' || situation === 'transport' ? null : answerOf(kind, situation);
    // Served as a function, so that the open indicators are counted while the post is under way
    // and not before or after it.
    t.serve(key, () => {
      waitingDuringPost = t.waiting.open;
      return served;
    });
    if (situation === 'noNetwork') {
      // The double's network has no effect on its HTTP; a phone without a connection fails the post.
      t.setNetwork('none');
      t.failNext(key, 'network', 'offline');
    }
    if (situation === 'transport') t.failNext(key, 'timeout', 'timed out');

    const success = vi.fn();
    const toastsAtFailure: string[][] = [];
    // Keeps a copy of the toasts at the time of the call, because the list itself goes on growing
    // after the handler.
    const failure = vi.fn(() => void toastsAtFailure.push([...t.toasts]));
    await call(createDataUtil(t.runtime), fields, success, failure);

    // Compared as one object, so an extra toast or a second indicator fails the row just as a
    // wrong handler does.
    expect({
      posted: t.requests.length > 0,
      success: success.mock.calls.length > 0,
      failure: failure.mock.calls.length > 0,
      toasts: t.toasts,
      waiting: t.waiting.shown,
    }).toEqual(expected);
    // The list is compared whole: exactly one request, with the fields passed on unchanged.
    if (expected.posted) expect(t.requests).toEqual([{ url: API_CONFIG[key as keyof typeof API_CONFIG], key, params: fields }]);
    // The success handler receives the whole answer with STATUS and MSG, not just its DATA.
    if (expected.success) expect(success).toHaveBeenCalledWith(served);
    if (expected.failure) {
      const kind = situation === 'noNetwork' ? 'network' : 'timeout';
      expect(failure).toHaveBeenCalledWith({ url: API_CONFIG[key as keyof typeof API_CONFIG] }, kind, expect.any(String));
      // The failure handler runs before the failure toast.
      expect(toastsAtFailure).toEqual([[]]);
    }
    // For the kinds with an indicator, exactly one is open while the route answers. The two
    // failing situations are left out of this check.
    if (expected.waiting.length && situation !== 'noNetwork' && situation !== 'transport') expect(waitingDuringPost).toBe(1);
    // Holds for every row, failures included; an indicator left open would go on holding off taps.
    expect(t.waiting.open).toBe(0);
  });

  it.each(['requestInterface', 'waitingFiltering', 'waitingPass'] as const)(
    '%s: a window out of sight gets its answer without the waiting indicator, which would hold off the taps on the one in sight',
    async (kind) => {
      const t = createTestRuntime();
      const { key, call } = KINDS[kind];
      const served = answerOf(kind, 'status1');
      let shown = false;
      let waitingDuringPost = -1;
      t.serve(key, () => {
        waitingDuringPost = t.waiting.open;
        return served;
      });
      // Visibility is passed as a function, so the same client follows the change of shown further
      // down without being made anew.
      const data = createDataUtil(t.runtime, () => shown);
      const success = vi.fn();
      await call(data, {}, success, vi.fn());
      // The 0 shows that the route was reached with no indicator open; had it not been reached,
      // the value would still be -1.
      expect([success.mock.calls, t.waiting.shown, waitingDuringPost]).toEqual([[[served]], [], 0]);
      // Shown again, the same client shows it as before.
      shown = true;
      await call(data, {}, success, vi.fn());
      // Two calls were made, but the list of indicators holds the one of the second call alone.
      expect([t.waiting.shown, waitingDuringPost, t.waiting.open]).toEqual([WAITING[kind], 1, 0]);
    },
  );

  it.each(['status1', 'transport'] as const)('handlers are optional (%s)', async (situation) => {
    const t = createTestRuntime();
    // The route is served in both situations; in the transport one the next post is failed on top
    // of it.
    t.serve('getPrescriptionInfo', answerOf('waitingFiltering', 'status1'));
    if (situation === 'transport') t.failNext('getPrescriptionInfo', 'http');
    // Neither handler is given, so the call must end quietly in both cases instead of calling
    // undefined.
    await expect(createDataUtil(t.runtime).getPrescriptionInfo({})).resolves.toBeUndefined();
    expect(t.waiting.open).toBe(0);
  });
});

describe('wrapper quirks', () => {
  // A row gives the operation key, the call, the place of the handler expected to run on a
  // failure, and the toasts. getMain and getPrescInfo take the success handler before the fields.
  // getMedrecInfo leaves its third argument uncalled on a failure, so a failure handler put there
  // would not be heard.
  it.each([
    ['getMedrecInfo uses its fourth argument as failure handler', 'getMedrecInfo', (d: any, s: any, F3: any, F4: any) => d.getMedrecInfo({ id: 1 }, s, F3, F4), 'fourth', ['请求失败！']],
    ['getMain takes success, fields, failure', 'getMainUrl', (d: any, s: any, F: any) => d.getMain(s, { id: 1 }, F), 'third', []],
    ['getPrescInfo takes success, fields, failure', 'getPrescInfoUrl', (d: any, s: any, F: any) => d.getPrescInfo(s, { id: 1 }, F), 'third', []],
    ['getHealList only toasts its own text', 'getHealListUrl', (d: any, s: any, F: any) => d.getHealList({ id: 1 }, s, F), 'none', ['获取资讯失败！']],
    ['login calls its failure handler without a toast', 'login', (d: any, s: any, F: any) => d.login({ id: 1 }, s, F), 'third', []],
    ['updateShareOrCollection: failure handler, then toast', 'updateShareOrCollection', (d: any, s: any, F: any) => d.updateShareOrCollection({ id: 1 }, s, F), 'third', ['请求失败！']],
    ['getDeptList: failure handler only', 'getDeptListUrl', (d: any, s: any, F: any) => d.getDeptList({ id: 1 }, s, F), 'third', []],
  ] as const)('%s', async (_name, key, call, calledHandler, toasts) => {
    const t = createTestRuntime();
    const answer = plainSuccess(key);
    t.serve(key, answer);
    const success = vi.fn();
    const third = vi.fn();
    const fourth = vi.fn();
    const data = createDataUtil(t.runtime);

    await call(data, success, third, fourth);
    expect(success).toHaveBeenCalledWith(answer);
    // The order of arguments differs from row to row, so this also proves that each wrapper took
    // the record for its fields and not one of the handlers.
    expect(t.requests.map((r) => r.params)).toEqual([{ id: 1 }]);

    t.failNext(key, 'abort');
    await call(data, success, third, fourth);
    // The one call dates from the successful round; the failed round must not add another.
    expect(success).toHaveBeenCalledTimes(1);
    // third and fourth are separate spies, so the counts tell which place the wrapper treats as
    // its failure handler.
    expect([third.mock.calls.length, fourth.mock.calls.length]).toEqual([
      calledHandler === 'third' ? 1 : 0,
      calledHandler === 'fourth' ? 1 : 0,
    ]);
    // The list covers both rounds, so it also shows that the successful one gave no toast.
    expect(t.toasts).toEqual(toasts);
  });

  // The params are compared whole, so a field that a wrapper adds or lets through unexpectedly
  // fails the row.
  it.each([
    ['queryGuideAndBanner sends only imgType', 'queryGuideAndBannerListUrl', (d: any, s: any) => d.queryGuideAndBanner(s, 2, vi.fn()), { imgType: 2 }],
    ['getHealClass sends an empty record', 'getHealClassUrl', (d: any, s: any) => d.getHealClass(s, vi.fn()), {}],
    [
      'changeUserText replaces tel and idCard by the store values',
      'changeUserText',
      (d: any, s: any) => d.changeUserText({ tel: '13900000000', idCard: 'X', imgUrl: 'a.png' }, s, vi.fn()),
      { tel: '13800000001', idCard: '110101199003071234', imgUrl: 'a.png' },
    ],
    ['getUserText sends its own record', 'getUserText', (d: any, s: any) => d.getUserText(s, vi.fn()), { idcard: '110101199003071234', tel: '13800000001' }],
  ] as const)('%s', async (_name, key, call, params) => {
    // phoneno supplies tel, and patno supplies the identity number. The 13900000000 and X given by
    // the caller are thus dropped, while imgUrl is kept. The two wrappers spell the field
    // differently, idCard in one and idcard in the other.
    const t = createTestRuntime({ store: { phoneno: '13800000001', patno: '110101199003071234' } });
    const answer = plainSuccess(key);
    t.serve(key, answer);
    const success = vi.fn();
    await call(createDataUtil(t.runtime), success);
    expect(t.requests.map((r) => r.params)).toEqual([params]);
    expect(success).toHaveBeenCalledWith(answer);
  });

  // getDeptInfo tests for an empty answer and not for STATUS, so the refusal is delivered together
  // with its deptBaseInfo, while null gives a toast and no call.
  it.each([
    ['getDeptInfo hands on an unsuccessful answer', { STATUS: 0, deptBaseInfo: { id: 3 } }, true, []],
    ['getDeptInfo toasts an empty answer', null, false, ['暂无数据']],
  ])('%s', async (_name, served, delivered, toasts) => {
    const t = createTestRuntime();
    t.serve('getDeptInfoUrl', served);
    const success = vi.fn();
    await createDataUtil(t.runtime).getDeptInfo({ offcode: 'ZY01' }, success, vi.fn());
    expect(success.mock.calls).toEqual(delivered ? [[served]] : []);
    expect(t.toasts).toEqual(toasts);
  });

  // requestInterface allows 5000 ms and the wrappers with a limit allow 8000. getPrescInfo and
  // handLogin pass none, so any limit for them has to come from elsewhere.
  it.each([
    ['requestInterface', (d: any) => d.requestInterface(API_CONFIG.register, {}, vi.fn()), 5000],
    ['silent filtering', (d: any) => d.getDeptList({}, vi.fn()), 8000],
    ['waiting filtering', (d: any) => d.getPrescriptionInfo({}, vi.fn()), 8000],
    ['waiting pass-through', (d: any) => d.appointRegister({}, vi.fn()), 8000],
    ['getPrescList', (d: any) => d.getPrescList({}, vi.fn()), 8000],
    ['getPrescInfo', (d: any) => d.getPrescInfo(vi.fn(), {}), 0],
    ['LogisticsDetail', (d: any) => d.LogisticsDetail({}, vi.fn()), 8000],
    ['handLogin', (d: any) => d.handLogin({}, vi.fn()), 0],
  ] as const)('time limit of %s: %i ms (0 = none of its own)', async (_name, call, limit) => {
    const t = createTestRuntime();
    const post = vi.spyOn(t.runtime.http, 'postJson');
    await call(createDataUtil(t.runtime));
    expect(post).toHaveBeenCalledTimes(1);
    // The third argument of postJson holds the options; missing options and a missing limit both
    // count as 0 here.
    expect(post.mock.calls[0]![2]?.timeoutMs ?? 0).toBe(limit);
  });
});

describe('request log', () => {
  // These values must vanish from the log altogether, unlike the phone numbers below, which keep
  // some digits so that a line can still be matched to a caller.
  const secrets = { code: '4821', password: '918273', idcard: '110101199003075678', card: '11010119800101432X', gestures: '0,4,8,7' };
  const phones = { phoneNum: '13812345678', tel: '13987654321', refphoneno: '13611112222' };
  // Sensitive fields one level down, to show that masking goes into nested records.
  const nested = { userModel: { idcard: '320102198807074444', tel: '13755556666' } };

  it.each([
    ['requestInterface', (d: any, fields: object) => d.requestInterface(API_CONFIG.register, fields, vi.fn()), 'register'],
    ['a wrapper', (d: any, fields: object) => d.insertProbelm(fields, vi.fn()), 'insertProbelm'],
  ] as const)('%s logs the address and the fields with secrets masked', async (_name, call, key) => {
    const t = createTestRuntime();
    t.serve(key, { STATUS: 1 });
    const fields = { ...secrets, ...phones, ...nested, name: '李明华', loginType: '1' };
    await call(createDataUtil(t.runtime), fields);

    expect(t.logs[0]).toBe(`请求接口:${API_CONFIG[key]}`);
    expect(t.logs[1]!.startsWith('请求参数:')).toBe(true);
    // What follows the prefix is still valid JSON after masking, so it can be parsed and compared
    // field by field.
    const logged = JSON.parse(t.logs[1]!.slice('请求参数:'.length));
    expect(logged).toMatchObject({ name: '李明华', loginType: '1' });
    for (const [field, value] of Object.entries(phones)) {
      expect(logged[field], field).not.toBe(value);
      // The first three and last four digits stay: of 13812345678 the log keeps 138 and 5678, and
      // the line before demands that the number as a whole has changed.
      expect(logged[field].slice(0, 3) + logged[field].slice(-4), field).toBe(value.slice(0, 3) + value.slice(-4));
    }
    const everything = t.logs.join('\n');
    for (const value of [...Object.values(secrets), ...Object.values(phones), ...Object.values(nested.userModel)]) {
      expect(everything).not.toContain(value);
      // A phone number may show four digits at its end, so five, such as 45678, would be one too
      // many. For the four-digit code the slice is the whole value.
      expect(everything).not.toContain(value.slice(-5));
    }
    // The server still receives the real values.
    expect(t.requests[0]!.params).toEqual(fields);
  });
  /** Every field that the contract declares in a request, as its path of member names (arrays as "0"). */
  function declaredFields(schema: TSchema, path: string[] = []): string[][] {
    // A schema is read as a record with members, an array with items or a choice of options.
    // Whatever is none of these adds no path, because the record around it has already added its
    // name.
    const members = (schema as { properties?: Record<string, TSchema> }).properties;
    const items = (schema as { items?: TSchema }).items;
    const options = (schema as { anyOf?: TSchema[] }).anyOf;
    // A member yields its own path and then the paths below it: a record a with a member b gives
    // both a and a.b.
    if (members) return Object.entries(members).flatMap(([name, member]) => [[...path, name], ...declaredFields(member, [...path, name])]);
    // The 0 takes the place of an element. An array of plain values adds nothing here, its own
    // name having been listed by the record that holds it.
    if (items) return declaredFields(items, [...path, '0']);
    // The options share one path, so a member declared in two of them is listed twice.
    if (options) return options.flatMap((option) => declaredFields(option, path));
    return [];
  }

  /** A request record with the value at the path (and nothing else). */
  function holding(path: string[], value: unknown): Record<string, unknown> {
    // Built from the inside out. For the path a, 0, b the inner call gives a record with the key 0
    // around { b: value }; that content is taken out and put into a real array, which makes { a:
    // [{ b: value }] }.
    const [name, ...rest] = path;
    const inner = rest.length === 0 ? value : holding(rest, value);
    return { [name!]: rest[0] === '0' ? [(inner as Record<string, unknown>)['0']] : inner };
  }

  // Three forms of the number: 18 digits, 17 digits with a final x in lower case, and the shorter
  // form of 15 digits.
  const IDENTITY_NUMBERS = ['330106198503152310', '11010119800101432x', '110101800101432'];
  // The cases come from the contract itself, so a field newly declared in a request gets its test
  // without a change here.
  const everyField = Object.entries(CONTRACT).flatMap(([key, entry]) => declaredFields(entry.request).map((path) => [`${key}: ${path.join('.')}`, path] as const));

  it.each(everyField)('masks an identity-card number in %s', async (_name, path) => {
    const t = createTestRuntime();
    const data = createDataUtil(t.runtime);
    // The register request carries the record whatever operation the field was declared for, since
    // just the log line matters here.
    for (const number of IDENTITY_NUMBERS) await data.requestInterface(API_CONFIG.register, holding(path, number), vi.fn());
    const logged = t.logs.filter((line) => line.startsWith('请求参数:')).join('\n');
    // The outermost name must still be in the log; otherwise a line that left out the fields
    // entirely would pass as masked.
    expect(logged).toContain(`"${path[0]}"`);
    // Both sides are put in upper case so that a final x cannot slip through as X. Not even the
    // last four characters may show, 2310 for the first number.
    for (const number of IDENTITY_NUMBERS) expect(logged.toUpperCase()).not.toContain(number.slice(-4).toUpperCase());
  });

  it('masks an identity-card number inside a text, and leaves other numbers to be read', async () => {
    const t = createTestRuntime();
    // The comment holds an identity number of 18 digits beside a card number of 9. Just the first
    // becomes three stars; the card number, the appointment number of 11 digits and the patid of 7
    // stay readable.
    await createDataUtil(t.runtime).requestInterface(API_CONFIG.register, { comment: '身份证330106198503152310，卡880000001', appointno: '26030200017', patid: '1000001' }, vi.fn());
    const logged = JSON.parse(t.logs[1]!.slice('请求参数:'.length));
    expect(logged).toEqual({ comment: '身份证***，卡880000001', appointno: '26030200017', patid: '1000001' });
  });
});

describe('ask: the typed request with the standard answer handling', () => {
  const ABOUT = { STATUS: 1, MSG: '成功', DATA: [{ description: '<p>门诊部</p>' }] };

  // A row arranges the runtime and states the answer, the toasts and the alerts. emptyAlert and
  // emptyToast replace the text for an empty answer alone, and a refusal keeps its MSG.
  // quietTransport hides a transport failure, while silent hides refusals as well.
  it.each([
    { name: 'a successful answer is given back', arrange: (t: TestRuntime) => t.serve('aboutUs', ABOUT), options: {}, answer: ABOUT, toasts: [], alerts: [] },
    { name: 'STATUS true counts as success', arrange: (t: TestRuntime) => t.serve('aboutUs', { ...ABOUT, STATUS: true }), options: {}, answer: { ...ABOUT, STATUS: true }, toasts: [], alerts: [] },
    { name: 'an unsuccessful answer shows MSG', arrange: (t: TestRuntime) => t.serve('aboutUs', { STATUS: 0, MSG: '暂无简介' }), options: {}, answer: null, toasts: ['暂无简介'], alerts: [] },
    { name: 'an empty answer asks to check the network', arrange: (t: TestRuntime) => t.serve('aboutUs', null), options: {}, answer: null, toasts: ['请检查您的网络'], alerts: [] },
    { name: 'an empty answer with emptyAlert alerts instead', arrange: (t: TestRuntime) => t.serve('aboutUs', null), options: { emptyAlert: '条款信息获取失败' }, answer: null, toasts: [], alerts: ['条款信息获取失败'] },
    { name: 'an empty answer with emptyToast shows that toast instead', arrange: (t: TestRuntime) => t.serve('aboutUs', null), options: { emptyToast: '服务异常' }, answer: null, toasts: ['服务异常'], alerts: [] },
    { name: 'emptyToast leaves a refusal its MSG', arrange: (t: TestRuntime) => t.serve('aboutUs', { STATUS: 0, MSG: '暂无简介' }), options: { emptyToast: '服务异常' }, answer: null, toasts: ['暂无简介'], alerts: [] },
    { name: 'a transport failure shows its kind', arrange: (t: TestRuntime) => t.failNext('aboutUs', 'timeout'), options: {}, answer: null, toasts: ['Err:timeout'], alerts: [] },
    { name: 'quietTransport shows no transport failure', arrange: (t: TestRuntime) => t.failNext('aboutUs', 'timeout'), options: { quietTransport: true }, answer: null, toasts: [], alerts: [] },
    { name: 'silent shows no refusal', arrange: (t: TestRuntime) => t.serve('aboutUs', { STATUS: 0, MSG: '暂无简介' }), options: { silent: true }, answer: null, toasts: [], alerts: [] },
    { name: 'silent shows no transport failure', arrange: (t: TestRuntime) => t.failNext('aboutUs', 'abort'), options: { silent: true }, answer: null, toasts: [], alerts: [] },
    { name: 'without a network nothing is sent', arrange: (t: TestRuntime) => t.setNetwork('none'), options: {}, answer: null, toasts: ['您的网络不太好'], alerts: [], sent: false },
  ])('$name', async ({ arrange, options, answer, toasts, alerts, sent = true }) => {
    const t = createTestRuntime();
    arrange(t);
    const ctx = t.ctx('my/about_us');
    // ask does not reject on a failure but gives null, so a caller has one check to make; a
    // success comes back with its whole envelope.
    expect(await ask(ctx, 'aboutUs', { type: 1 }, options)).toEqual(answer);
    expect({ toasts: t.toasts, alerts: t.alerts.map((a) => a.message) }).toEqual({ toasts, alerts });
    expect(t.waiting.open).toBe(0);
    // sent is true unless a row says otherwise, so a post that then fails still counts as sent,
    // and just the row without a network expects no request.
    expect(t.requests.map((r) => r.params)).toEqual(sent ? [{ type: 1 }] : []);
  });
});

describe('wrapperAnswer: what the success handler of a wrapper received', () => {
  // undefined and null mean different things here: undefined says that the success handler was not
  // called, null that it was called with an empty answer.
  it.each([
    { name: 'a filtering wrapper, successful', key: 'getHealListUrl', served: { STATUS: 1, DATA: [] }, given: { STATUS: 1, DATA: [] } },
    { name: 'a filtering wrapper, refused (the wrapper toasts)', key: 'getHealListUrl', served: { STATUS: 0, MSG: 'x' }, given: undefined },
    { name: 'a pass-through wrapper, refused', key: 'offPlanList', served: { STATUS: 0, MSG: '无排班' }, given: { STATUS: 0, MSG: '无排班' } },
    { name: 'a pass-through wrapper, empty', key: 'offPlanList', served: null, given: null },
  ])('$name', async ({ key, served, given }) => {
    const t = createTestRuntime();
    t.serve(key, served);
    const data = createDataUtil(t.runtime);
    // Each wrapper takes fields of its own shape, so its name and fields are written out together
    // instead of being passed in from the table.
    const answer =
      key === 'offPlanList'
        ? await wrapperAnswer(data, 'offPlanList', { offcode: 'ZY01', date: '2027-01-02', type: 1 })
        : await wrapperAnswer(data, 'getHealList', { classId: 1, infoId: null });
    expect(answer).toEqual(given);
  });

  it('places the fields where the wrapper takes them, and gives back nothing after a transport failure', async () => {
    const t = createTestRuntime();
    const home = plainSuccess('getMainUrl');
    t.serve('getMainUrl', home);
    const data = createDataUtil(t.runtime);
    // getMain takes its fields in second place, after the success handler; the caller of
    // wrapperAnswer need not know that, and the request still carries them as its params.
    expect(await wrapperAnswer(data, 'getMain', { userId: '7', type: 2 })).toEqual(home);
    expect(t.requests.map((r) => r.params)).toEqual([{ userId: '7', type: 2 }]);
    t.failNext('getMainUrl', 'timeout');
    expect(await wrapperAnswer(data, 'getMain', { userId: '7', type: 2 })).toBeUndefined();
  });
});

describe('a post that throws', () => {
  it('rejects the call instead of passing for a network failure, and the next exchange still goes out', async () => {
    const t = createTestRuntime();
    const data = createDataUtil(t.runtime);
    // Rejects a single time, after which the spy falls back to the runtime's own postJson, so the
    // second call below reaches the served route.
    const post = vi.spyOn(t.runtime.http, 'postJson').mockRejectedValueOnce(new Error('broken transport'));
    await expect(data.getPrescriptionInfo({}, vi.fn())).rejects.toThrow('broken transport');
    t.serve('getPrescriptionInfo', { STATUS: 1, DATA: [] });
    const success = vi.fn();
    await data.getPrescriptionInfo({}, success);
    // Two posts, one success and no open indicator: the call that threw gave up its place in the
    // queue and closed its indicator, or the second would have waited behind it.
    expect([post.mock.calls.length, success.mock.calls.length, t.waiting.open]).toEqual([2, 1, 0]);
  });
});

describe('one exchange at a time', () => {
  it('posts at once when none is open, holds a second until the first answer is in, not until its handler is done', async () => {
    const t = createTestRuntime();
    const data = createDataUtil(t.runtime);
    // Collects one resolver for each post, so the test decides when an answer comes in.
    const answers: Array<(outcome: HttpOutcome) => void> = [];
    const post = vi.spyOn(t.runtime.http, 'postJson').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    // Replaced when the first success handler starts; until it is called, the promise of that
    // handler stays open.
    let endFirstHandler = () => {};
    const first = data.getPrescriptionInfo({ id: 1 }, () => new Promise<void>((resolve) => (endFirstHandler = resolve)));
    // no tick has passed: the first request is already out
    expect(post).toHaveBeenCalledTimes(1);
    const second = data.getPrescriptionInfo({ id: 2 }, () => undefined);
    // A full timer turn passes, so the second request is held back by the open exchange and not
    // merely by a pending microtask.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(post).toHaveBeenCalledTimes(1);
    answers[0]!({ ok: true, status: 200, body: { STATUS: 1, DATA: [] } });
    // the first handler is still at work
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2));
    answers[1]!({ ok: true, status: 200, body: { STATUS: 1, DATA: [] } });
    // Ended only now, after the second post has been seen, which proves that the queue waits for
    // the answer and not for the handler's work.
    endFirstHandler();
    await Promise.all([first, second]);
    expect(post.mock.calls.map((call) => (call[1] as { params: unknown }).params)).toEqual([{ id: 1 }, { id: 2 }]);
    // The queue is empty again, so this one goes out within the call itself. Its answer is not
    // supplied, hence it is not awaited.
    void data.getPrescriptionInfo({ id: 3 }, () => undefined);
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('an answer asked for ahead and in opens no exchange: the request behind it is posted at once', async () => {
    const t = createTestRuntime();
    t.serve('queryProvision', { STATUS: 1, DATA: { title: '预约须知', content: '须知' } });
    t.serve('getPrescriptionInfo', { STATUS: 1, DATA: [] });
    const data = createDataUtil(t.runtime);
    data.prefetch('queryProvision', { type: 1 });
    // Gives the answer time to arrive; one still under way would not count as being in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const terms = vi.fn();
    const asked = data.requestInterface(API_CONFIG.queryProvision, { type: 1 }, terms);
    // Called in the same tick as the request before it, so it would have to wait if taking the
    // kept answer had opened an exchange.
    const slots = data.getPrescriptionInfo({ id: 1 }, () => undefined);
    // no tick has passed: the second request is out already, and the first was not asked again
    expect(t.requests.map((request) => request.key)).toEqual(['queryProvision', 'getPrescriptionInfo']);
    await Promise.all([asked, slots]);
    expect(terms).toHaveBeenCalledWith({ STATUS: 1, DATA: { title: '预约须知', content: '须知' } });

    // Behind an open exchange it waits its turn, as any other answer.
    data.prefetch('queryProvision', { type: 2 });
    // The answer is in before the prescription request starts, so just the open exchange can hold
    // back its handler.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const order: string[] = [];
    const first = data.getPrescriptionInfo({ id: 2 }, () => void order.push('prescription'));
    const kept = data.requestInterface(API_CONFIG.queryProvision, { type: 2 }, () => void order.push('terms'));
    await Promise.all([first, kept]);
    expect(order).toEqual(['prescription', 'terms']);
  });
});

describe('a session that the server has ended', () => {
  // STATUS and MSG alone look like an ordinary refusal; SIGNEDOUT is the mark that tells an ended
  // session.
  const SIGNED_OUT = { STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 };
  // A function, so that each test gets a record of its own to fill its store with.
  const signedInStore = () => ({ userId: '7', name: '李明华', patid: '1000001', phoneno: '13800000001' });

  it.each(Object.keys(KINDS) as Kind[])('%s: the phone signs out once, says so and opens the sign-in screen; the screen hears nothing', async (kind) => {
    const t = createTestRuntime({ store: signedInStore() });
    const { key, call } = KINDS[kind];
    t.serve(key, SIGNED_OUT);
    const data = createDataUtil(t.runtime);
    const success = vi.fn();
    const failure = vi.fn();
    await call(data, {}, success, failure);
    // Even the kinds that hand refusals on to the success handler keep this answer from the
    // screen; the toast and the sign-in window take its place.
    expect([success.mock.calls, failure.mock.calls, t.toasts]).toEqual([[], [], ['登录已失效，请重新登录']]);
    expect(isSignedIn(t.runtime.store)).toBe(false);
    expect(t.runtime.store.getItem('name')).toBeNull();
    expect(t.opened.map((w) => [w.path, w.id])).toEqual([['login/login', 'login']]);
    expect(t.waiting.open).toBe(0);

    // Signed out already: the next such answer is the screen's, like any refusal.
    await call(data, {}, success, failure);
    // Signed out by the first answer, the phone treats the second as a visitor's, so neither a
    // second sign-in window nor a second notice may come.
    expect(t.opened).toHaveLength(1);
    expect(t.toasts.filter((text) => text === '登录已失效，请重新登录')).toHaveLength(1);
  });

  it('ask gives back null for it, as for any refusal it has dealt with', async () => {
    const t = createTestRuntime({ store: signedInStore() });
    t.serve('getUserText', SIGNED_OUT);
    // ask gets by with data and runtime here, so no full screen context is built.
    await expect(ask({ data: createDataUtil(t.runtime), runtime: t.runtime }, 'getUserText', {})).resolves.toBeNull();
    expect(t.toasts).toEqual(['登录已失效，请重新登录']);
  });

  // It takes both the mark and a signed-in patient. The first row has the mark without a patient,
  // the second a patient without the mark, and each is shown as a plain refusal with its MSG.
  it.each([
    ['a visitor gets it', {}, SIGNED_OUT],
    ['a signed-in patient gets another refusal with the same text', signedInStore(), { STATUS: 0, MSG: '请先登录' }],
  ])('is not taken for one when %s', async (_name, store, answer) => {
    const t = createTestRuntime({ store });
    t.serve('getPrescriptionInfo', answer);
    await createDataUtil(t.runtime).getPrescriptionInfo({}, vi.fn());
    expect([t.toasts, t.opened]).toEqual([['请先登录'], []]);
    // Nothing was signed out: the patient keeps the userId 7, and the visitor still has none.
    expect(t.runtime.store.getItem('userId')).toBe((store as { userId?: string }).userId ?? null);
  });
});
