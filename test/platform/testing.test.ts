/*
 * Checks the in-memory runtime that stands in for the platform when controllers are tested. A test
 * scripts it through the outer object, with served answers, failures, dialog choices, pictures and
 * payment outcomes, then acts through t.runtime as application code would, and reads the recorded
 * requests, windows, toasts or events back from the outer object. Every test makes its own
 * runtime, so scripted answers and records start afresh. The contract tests guard the served data
 * itself, so that a test cannot feed the application an answer of the wrong shape unnoticed.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_CONFIG } from '../../src/config';
import { createTestRuntime } from '../../src/platform/testing';
import { createDataUtil } from '../../src/util/dataUtil';

describe('test runtime: requests', () => {
  it('resolves the key, answers what is served, and fails unserved keys like a missing page', async () => {
    const t = createTestRuntime();
    // A served function is called with the params of the request, so the answer can depend on
    // them; here P7 comes back in DATA.
    t.serve('getPrescriptionInfo', (params: Record<string, unknown>) => ({ STATUS: 1, DATA: [{ patid: params.patid }] }));
    const { http } = t.runtime;
    expect(await http.postJson(API_CONFIG.getPrescriptionInfo, { params: { patid: 'P7' } })).toEqual({
      ok: true,
      status: 200,
      body: { STATUS: 1, DATA: [{ patid: 'P7' }] },
    });
    // Nothing was served for this key, so it fails with kind http, yet the request is still
    // recorded below.
    expect(await http.postJson(API_CONFIG.getReport, { params: {} })).toMatchObject({ ok: false, kind: 'http' });
    // The client posts to a URL, but the record holds the key from API_CONFIG that belongs to it,
    // which is easier to assert on.
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([
      ['getPrescriptionInfo', { patid: 'P7' }],
      ['getReport', {}],
    ]);
  });

  it('fails only the next request of a key with the scripted kind', async () => {
    const t = createTestRuntime();
    t.serve('login', { STATUS: 0, MSG: '验证码错误' });
    // A scripted failure goes before the served answer and is used up by one request, so the
    // second call reaches the answer again.
    t.failNext('login', 'timeout');
    const first = await t.runtime.http.postJson(API_CONFIG.login, { params: {} });
    const second = await t.runtime.http.postJson(API_CONFIG.login, { params: {} });
    // The second outcome is ok although its STATUS is 0: ok speaks of the transport, and STATUS is
    // left to the API client above it.
    expect([first.ok, first.ok ? null : first.kind, second.ok]).toEqual([false, 'timeout', true]);
  });

  it('hands each request a fresh copy of the served record and null for an empty answer', async () => {
    const t = createTestRuntime();
    const record = { STATUS: 1, DATA: { name: '李明华', realName: '李明华', idcard: '', tel: '', sex: '男', birthday: '', imgUrl: '' } };
    t.serve('getUserText', record);
    t.serve('getMainUrl', null);
    const got = await t.runtime.http.postJson(API_CONFIG.getUserText, { params: {} });
    // Changes the received body. If the runtime handed out the served object itself, this would
    // alter the record and with it the next answer.
    if (got.ok) (got.body as { DATA: { name: string } }).DATA.name = 'changed';
    expect(record.DATA.name).toBe('李明华');
    expect(await t.runtime.http.postJson(API_CONFIG.getMainUrl, { params: {} })).toEqual({ ok: true, status: 200, body: null });
  });

  it('drives the real API client: waiting indicator balanced, MSG toasted, transport failure toasted', async () => {
    const t = createTestRuntime();
    const { data } = t.ctx('my/appoint');
    // Two different ways to fail: this request arrives and carries a refusal with its own message,
    // while the next one never gets an answer and ends in the general failure toast.
    t.serve('getAppoint', { STATUS: 0, MSG: '暂无预约' });
    t.failNext('getPrescriptionInfo', 'network');
    await data.getAppoint({}, () => {}, () => {});
    await data.getPrescriptionInfo({}, () => {}, () => {});
    expect(t.toasts).toEqual(['暂无预约', '请求失败！']);
    // Two waiting indicators were shown and none is left open, so the failed request took its own
    // down as well.
    expect(t.waiting.open).toBe(0);
    expect(t.waiting.shown.length).toBe(2);
  });
});

describe('test runtime: windows', () => {
  it('keeps the launch window at the bottom and records every open call, also those that open nothing', () => {
    const t = createTestRuntime();
    const { windows } = t.runtime;
    windows.open('bespeak/clinic', 'clinic');
    windows.open('login/login', 'login');
    windows.open('bespeak/clinic', 'clinic');
    windows.open('no_such/screen', 'nowhere');
    // The list runs from bottom to top. Opening clinic a second time moves it above login instead
    // of adding another entry, and the unknown path adds nothing.
    expect(windows.list()).toEqual(['main', 'login', 'clinic']);
    // All four calls are here, including the repeated one and the one that opened nothing.
    expect(t.opened.map((o) => o.id)).toEqual(['clinic', 'login', 'clinic', 'nowhere']);
  });

  it('moves and closes children with their parent', () => {
    const t = createTestRuntime();
    const { windows } = t.runtime;
    windows.open('main/tab-webview-subpage-index', 'tab-index', {}, { bottom: 51 });
    // From here on tab-index belongs to main and follows it.
    windows.append('main', 'tab-index');
    windows.open('login/login', 'login');
    windows.bringToFront('main');
    // Bringing main forward lifts its child too, and the child stays above its parent.
    expect(windows.list()).toEqual(['login', 'main', 'tab-index']);
    windows.close('main');
    // The child is closed before the parent, so its end is recorded while the parent is still
    // there.
    expect(t.closed).toEqual(['tab-index', 'main']);
    expect(windows.list()).toEqual(['login']);
  });

  it('delivers fired events on a later tick and stops after unsubscribe', async () => {
    const t = createTestRuntime();
    // The third argument gives the window an id of its own; without it the id is the last part of
    // the path, as with login/gesture further down.
    const { win } = t.ctx('main/tab-webview-subpage-setting', {}, 'preloadPages-setting');
    const seen: unknown[] = [];
    const off = win.on('refreshe', (detail) => seen.push(detail));
    t.runtime.windows.fire('preloadPages-setting', 'refreshe', 1);
    // Still empty right after firing: the sender goes on before a listener hears anything.
    expect(seen).toEqual([]);
    await t.settle();
    off();
    t.runtime.windows.fire('preloadPages-setting', 'refreshe', 2);
    await t.settle();
    expect(seen).toEqual([1]);
    // The second event was fired and recorded although no listener was left, so this record tells
    // what was sent, not what was heard.
    expect(t.fired.map((f) => f.detail)).toEqual([1, 2]);
  });

  it.each([
    { handler: undefined, closes: true },
    { handler: () => true, closes: false },
    { handler: () => false, closes: true },
  ])('back key with handler $handler closes: $closes', ({ handler, closes }) => {
    const t = createTestRuntime();
    const { win } = t.ctx('login/gesture');
    // Without a handler the back key closes the window. A handler returning true has dealt with
    // the key and keeps it open, and false lets it close.
    if (handler) win.onBack(handler);
    expect(t.back()).toBe(closes);
    // Looks the window up as well, so the value returned by back() is held against what really
    // happened.
    expect(t.runtime.windows.find('gesture') !== undefined).toBe(!closes);
  });
});

describe('test runtime: dialogs and devices', () => {
  it('answers confirms and sheets in scripted order, then with the defaults', async () => {
    const t = createTestRuntime();
    const { dialogs } = t.runtime;
    t.nextConfirm(1);
    t.nextSheet(0);
    // The awaits keep the questions in order. The scripted 1 and 0 answer the first confirm and
    // the first sheet; after that a confirm gives 0 and a sheet gives -1.
    const answers = [
      await dialogs.confirm('确定取消?', { buttons: ['否', '是'] }),
      await dialogs.confirm('再次?', { buttons: ['否', '是'] }),
      await dialogs.actionSheet({ cancel: '取消', buttons: ['拍照', '相册'] }),
      await dialogs.actionSheet({ cancel: '取消', buttons: ['拍照'] }),
    ];
    expect(answers).toEqual([1, 0, 0, -1]);
    expect(t.confirms[0]).toEqual({ message: '确定取消?', buttons: ['否', '是'] });
  });

  it.each([
    { gallery: ['a.jpg', 'b.jpg', 'c.jpg'], multiple: true, maximum: 2, picked: ['a.jpg', 'b.jpg'], reached: 1 },
    { gallery: ['a.jpg', 'b.jpg'], multiple: true, maximum: 2, picked: ['a.jpg', 'b.jpg'], reached: 0 },
    { gallery: ['a.jpg', 'b.jpg'], multiple: false, maximum: 9, picked: ['a.jpg'], reached: 0 },
  ])('gallery keeps $picked of $gallery', async ({ gallery, multiple, maximum, picked, reached }) => {
    const t = createTestRuntime();
    t.pictures.gallery = gallery;
    const onMaximumReached = vi.fn();
    // The limit counts as reached only when something is left out: three pictures with a maximum
    // of 2 lose one and call back once, two pictures fit without a call. With multiple off just
    // the first is taken, whatever the maximum.
    expect(await t.runtime.pictures.pickImages({ multiple, maximum, onMaximumReached })).toEqual(picked);
    expect(onMaximumReached).toHaveBeenCalledTimes(reached);
  });

  it('compresses to the destination at the quality share of the size, and rejects a scripted failure', async () => {
    const t = createTestRuntime();
    const { pictures } = t.runtime;
    const path = await pictures.captureImage({ index: 1, folder: '_doc/camera/' });
    expect(path.startsWith('_doc/camera/')).toBe(true);
    // Sets the size of the captured file, so the result can be computed: quality 20 of 1000 gives
    // 200.
    t.pictures.files[path] = 1000;
    await pictures.compress(path, '_doc/small.jpg', 20);
    expect(await pictures.resolveFile('_doc/small.jpg')).toEqual({ path: '_doc/small.jpg', name: 'small.jpg', size: 200 });
    // From now on compress rejects with this very object, as the next line expects.
    t.pictures.compressError = { code: 1, message: 'bad' };
    await expect(pictures.compress(path, '_doc/x.jpg', 50)).rejects.toEqual({ code: 1, message: 'bad' });
  });

  it.each([
    { outcome: 'approve' as const, rejection: null },
    { outcome: 'cancel' as const, rejection: { code: -100, message: '用户取消' } },
    { outcome: { code: -1, message: '余额不足' }, rejection: { code: -1, message: '余额不足' } },
  ])('payment outcome $outcome', async ({ outcome, rejection }) => {
    const t = createTestRuntime();
    t.payment.outcome = outcome;
    const [wxpay] = await t.runtime.payment.getChannels();
    // The exclamation mark is for the type checker, which cannot know that the list of channels
    // has a first entry.
    const paid = t.runtime.payment.request(wxpay!, { orderNo: 'R1' });
    if (rejection) await expect(paid).rejects.toEqual(rejection);
    else await expect(paid).resolves.toBeUndefined();
    // The request is recorded for every outcome, also when the payment was cancelled or refused.
    expect(t.payment.requests).toEqual([{ channel: 'wxpay', order: { orderNo: 'R1' } }]);
  });

  it('weixin authorisation is held after authorize, dropped by logout, and scripted errors reject', async () => {
    const t = createTestRuntime();
    const [weixin] = await t.runtime.oauth.getServices();
    await weixin!.authorize();
    // The result carries the openid of the scripted user, so a test can choose who signs in by
    // changing userInfo.
    expect(weixin!.authResult()?.openid).toBe(t.oauth.userInfo.openid);
    await weixin!.logout();
    expect(weixin!.authResult()).toBeNull();
    // The earlier authorize succeeded on the same service object, so the error is looked up at
    // each call and can be set midway.
    t.oauth.authorizeError = { code: -8, message: '客户端未安装' };
    await expect(weixin!.authorize()).rejects.toMatchObject({ code: -8 });
  });
});

describe('test runtime: served answers and the contract', () => {
  // An answer that fits the contract. One refusal case below copies its entry and spoils a single
  // field, so nothing else can be the cause.
  const FAMILY_ANSWER = { STATUS: 1, DATA: { lstdetail: [{ patid: 'P1', patname: '李明华', patno: '330102199001011234', patphoneno: '', relation: '本人' }] } };

  it.each([
    ['a record without a required field', 'getFamilyList', { STATUS: 1, DATA: { lstdetail: [{ patid: 'P1', patname: '李明华', patno: 'X', patphoneno: '' }] } }, 'DATA/lstdetail/0/relation'],
    ['a field of the wrong type', 'getFamilyList', { STATUS: '1', DATA: { lstdetail: [{ ...FAMILY_ANSWER.DATA.lstdetail[0], patid: 7 }] } }, 'DATA/lstdetail/0/patid'],
    ['a list where DATA is one record', 'queryMessegeList', { STATUS: true, DATA: { createtime: '', contentTitle: '', content: '' } }, 'DATA'],
    ['members beside DATA missing', 'quaryDynamicInfosUrl', { STATUS: 1, BannerList: [] }, '/DyResultList'],
    ['members the contract does not declare', 'aboutUs', { STATUS: 1, DATA: [], lists: [] }, 'does not declare: lists'],
  ])('refuses %s when it is served', (_case, key, answer, where) => {
    const t = createTestRuntime();
    // The last column is a piece of the error message, the place of the fault. The error comes
    // from serve itself, before any request, so it points at the line that wrote the bad answer.
    expect(() => t.serve(key, answer)).toThrow(where);
  });

  it('lets a served function give a bad answer only to fail the request loudly', async () => {
    const t = createTestRuntime();
    // What a function will return is unknown until it is called, so the check can come only with
    // the request. It then rejects the call instead of turning into an ordinary failure that the
    // application would toast.
    t.serve('getFamilyList', () => ({ STATUS: 1, DATA: { lstdetail: [{ patid: 'P1' }] } }));
    await expect(createDataUtil(t.runtime).getFamilyList({}, () => {})).rejects.toThrow('getFamilyList does not fit its contract');
  });

  it.each([
    ['a fitting one', 'getFamilyList', FAMILY_ANSWER],
    ['an unsuccessful one', 'getFamilyList', { STATUS: 0, MSG: '请先登录' }],
    ['an empty one', 'getFamilyList', null],
    ['one of an operation without a contract entry', 'getPrescriptionInfo', { STATUS: 1, DATA: { anything: true } }],
  ])('serves %s as it is', async (_case, key, answer) => {
    const t = createTestRuntime();
    t.serve(key, answer);
    // The cast is needed because the table types the key as a plain string.
    const outcome = await t.runtime.http.postJson(API_CONFIG[key as keyof typeof API_CONFIG], { params: {} });
    // An answer with STATUS 0, an empty answer and an operation without a contract entry all pass
    // unchanged, since none of them has declared DATA to check.
    expect(outcome).toEqual({ ok: true, status: 200, body: answer });
  });

  it('serves a malformed answer when the test says so', async () => {
    const t = createTestRuntime();
    // The deliberate way round the check, for tests of how a screen copes with bad data: this
    // answer has no DATA and still reaches the success callback.
    t.serveMalformed('getFamilyList', { STATUS: 1 });
    const seen: unknown[] = [];
    await createDataUtil(t.runtime).getFamilyList({}, (answer) => void seen.push(answer));
    expect(seen).toEqual([{ STATUS: 1 }]);
  });
});

describe('test runtime: closing a window ends the screens made for it', () => {
  it('ends their listeners; a context made again for the id ends the one before', () => {
    const t = createTestRuntime();
    const heard: string[] = [];
    const first = t.ctx('my/reservation_record');
    first.onDispose(() => heard.push('first ended'));
    // Asking for the same window id again ends the first context at once, which is why its entry
    // comes first in the list.
    const second = t.ctx('my/reservation_record');
    second.win.on('refresh', () => heard.push('refresh'));
    second.onDispose(() => heard.push('second ended'));
    // emit reaches the listeners before it returns, unlike windows.fire, so no settling is needed
    // before the close.
    t.emit('reservation_record', 'refresh');
    t.runtime.windows.close('reservation_record');
    // After the close no listener is left for the event, and emit reports 0.
    expect(t.emit('reservation_record', 'refresh')).toBe(0);
    expect(heard).toEqual(['first ended', 'refresh', 'second ended']);
  });
});
