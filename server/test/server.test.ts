/*
 * Checks what applies to requests as a whole and not to one feature: the envelope, routing, rate
 * limit, uploads, sessions, the patients an account may act for, the sandbox, static files and the
 * origin of a page. Requests reach the app in process, through a client that keeps its cookie or
 * through inject where a test needs exact headers or a raw body. A fresh server is started for
 * each test, and tests that need other settings or operations start a second one and dispose of it
 * themselves. Most expectations pair the answer with the table rows, so a refusal is also shown to
 * have changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { counts, startServer, type TestClient, type TestServer } from './harness';
import { OPERATIONS } from '../src/operations';
import { defineOperation, okWith, type Operation } from '../src/operations/operation';
import { NOT_ONE_PATIENT, NOT_YOURS, patientAccountOf } from '../src/operations/patients';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';

const LI = '13800000001';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.dispose();
});

/** Runs a test against a server of its own with these operations. */
async function withOperations(operations: readonly Operation[], run: (server: TestServer) => Promise<void>) {
  // The operations are fixed when a server starts, so a test that swaps one cannot use the shared
  // server.
  const own = await startServer({}, undefined, operations);
  try {
    await run(own);
  } finally {
    // Runs when the test body throws as well, so a failed expectation does not leave the extra
    // server running.
    await own.dispose();
  }
}

/** Every operation, with one replaced. */
const replacing = (operation: Operation) => [...OPERATIONS.filter((o) => o.key !== operation.key), operation];

/**
 * The code is requested on the same client that then signs in, and that client is returned with
 * its session cookie.
 */
async function signedIn() {
  const client = server.client();
  await client.call('getSms', { phoneNum: LI, type: 1 });
  await client.call('login', { phoneno: LI, code: await server.latestCode(LI) });
  return client;
}

describe('request envelopes', () => {
  const sqlText = "13800000001'; DROP TABLE users; --";
  // The first seven cases break the envelope itself and get one general message. The rest have a
  // sound envelope and fail on a field: the message names the field but does not repeat its value.
  // The short SQL text passes the general check of its field and is stopped by the check of the
  // phone number.
  const cases: Array<[string, OperationKey, string, string]> = [
    ['not JSON', 'getSms', '{"params":', '请求格式错误'],
    ['an empty body', 'login', '', '请求格式错误'],
    ['a JSON array', 'getSms', '[1,2]', '请求格式错误'],
    ['no params', 'getSms', '{"phoneNum":"13800000001","type":1}', '请求格式错误'],
    ['params as text', 'getSms', '{"params":"phoneNum=13800000001"}', '请求格式错误'],
    ['params as a list', 'login', '{"params":[]}', '请求格式错误'],
    ['params null', 'login', '{"params":null}', '请求格式错误'],
    ['a number where a text belongs', 'getSms', '{"params":{"phoneNum":13800000001,"type":1}}', '参数错误：phoneNum'],
    ['a record where a code belongs', 'queryProvision', '{"params":{"type":{"kind":1}}}', '参数错误：type'],
    ['an over-long text', 'register', JSON.stringify({ params: { userName: '名'.repeat(500), tel: LI } }), '参数错误：userName'],
    ['an over-long code', 'login', JSON.stringify({ params: { phoneno: LI, code: '1'.repeat(50) } }), '参数错误：code'],
    ['SQL text in a field', 'getSms', JSON.stringify({ params: { phoneNum: sqlText, type: 1 } }), '参数错误：phoneNum'],
    ['SQL text in a short field', 'login', JSON.stringify({ params: { phoneno: "1' OR '1'='1", code: '1234' } }), '请正确输入手机号'],
  ];

  it.each(cases)('answers %s with HTTP 200, STATUS 0 and a message, changing nothing', async (_name, key, payload, message) => {
    // One table for each thing these operations could create: accounts, patients, sessions and
    // codes.
    const tables = ['users', 'patients', 'sessions', 'sms_codes'];
    const before = counts(server, tables);
    // raw sends the payload exactly as written, which the malformed cases depend on.
    const reply = await server.client().raw(key, payload);
    // Outcomes are told by STATUS in the body, so even a malformed request is answered with HTTP
    // 200.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ STATUS: 0, MSG: message });
    // A refused envelope does not start a session either.
    expect(reply.setCookie).toEqual([]);
    expect(counts(server, tables)).toEqual(before);
    expect(await server.messages(LI)).toEqual([]);
  });

  // The media type is compared without regard to case, and a charset after the semicolon is
  // ignored.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset=UTF-8'])('reads an envelope sent as %s', async (type) => {
    const reply = await server.client().raw('queryProvision', JSON.stringify({ params: { type: 2 } }), type);
    expect(reply.body.STATUS).toBe(1);
  });

  // The first three are types that an HTML form can send to another site without the browser
  // asking first, so demanding JSON shuts them out. The body sent as text/plain is a valid
  // envelope, which leaves the type as the reason. The last case shows that a type merely
  // beginning with application/json is not enough.
  it.each([
    ['text/plain;charset=UTF-8', JSON.stringify({ params: { type: 2 } })],
    ['application/x-www-form-urlencoded', 'params=%7B%22type%22%3A2%7D'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="type"\r\n\r\n2\r\n--x--\r\n'],
    ['application/jsonx', JSON.stringify({ params: { type: 2 } })],
  ])('refuses an envelope sent as %s', async (type, payload) => {
    const reply = await server.client().raw('queryProvision', payload, type);
    expect(reply).toMatchObject({ status: 200, body: { STATUS: 0, MSG: '请求格式错误：仅接受JSON' } });
  });

  it('refuses a body without a content type', async () => {
    // A payload given as a string goes out without a content type; an object would get
    // application/json added.
    const response = await server.app.inject({ method: 'POST', url: `/tamsiro/${ENDPOINT_PATHS.queryProvision}`, payload: '{"params":{"type":2}}' });
    expect(response.json()).toEqual({ STATUS: 0, MSG: '请求格式错误：仅接受JSON' });
  });

  it('answers a key without an operation with "该功能暂未开放"', async () => {
    // The path stays in the endpoint table and only its operation is absent, hence HTTP 200 here
    // and not the 404 of an unknown path. The parameter hides the shared server on purpose.
    await withOperations(OPERATIONS.filter((o) => o.key !== 'aboutUs'), async (server) => {
      const reply = await server.client().call('aboutUs', {});
      expect(reply).toMatchObject({ status: 200, body: { STATUS: 0, MSG: '该功能暂未开放' } });
    });
  });

  it('routes every key of the endpoint table', async () => {
    const client = server.client();
    for (const key of Object.keys(ENDPOINT_PATHS) as OperationKey[]) {
      // The body is not an envelope, so the reply is a refusal for each key whatever its operation
      // needs. A key without a route would show up as a 404.
      const reply = await client.raw(key, 'x');
      // The key is part of the comparison so that a failure names the endpoint.
      expect([key, reply.status, reply.body.STATUS]).toEqual([key, 200, 0]);
    }
  });

  it('answers an unexpected failure as busy and logs it without field values', async () => {
    const secret = 'Secret-Value-4711';
    const failing = defineOperation({
      key: 'getSms',
      auth: 'none',
      handler: (fields) => {
        // Puts a field value into the error message, the way it could reach a log by accident.
        throw new TypeError(`cannot read ${fields.phoneNum}`);
      },
    });
    await withOperations(replacing(failing), async (server) => {
      const reply = await server.client().call('getSms', { phoneNum: secret });
      expect(reply).toMatchObject({ status: 200, body: { STATUS: 0, MSG: '服务器繁忙，请稍后再试' } });
      // The log has to name the operation and the kind of error, which is enough to find the
      // fault, while the error's message with the patient's input stays out.
      expect(server.errors.join('\n')).toMatch(/getSms.*TypeError/);
      expect(server.errors.join('\n')).not.toContain(secret);
    });
  });

  it('answers an unknown operation path with STATUS 0', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/tamsiro/app/nothing', payload: { params: {} } });
    // A path outside the endpoint table is a real 404, yet its body keeps the usual form so that a
    // client can show the message.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ STATUS: 0, MSG: '接口不存在' });
  });
});

describe('rate limit', () => {
  it('limits code requests per address but not other operations', async () => {
    // A limit of 3 is reached within a few requests; the shared server keeps the harness's own
    // setting.
    const limited = await startServer({ authRatePerMinute: 3 });
    try {
      const client = limited.client();
      const answers: string[] = [];
      // The phone number is invalid, so no code is sent, but the refused requests still count. The
      // first three get the validation message and the fourth meets the limit.
      for (let i = 0; i < 4; i++) answers.push((await client.call('getSms', { phoneNum: '1', type: 1 })).body.MSG);
      expect(answers).toEqual(['请正确输入手机号', '请正确输入手机号', '请正确输入手机号', '请求过于频繁，请稍后再试']);
      for (let i = 0; i < 4; i++) expect((await client.call('queryProvision', { type: 1 })).body.STATUS).toBe(1);
      const registrations: string[] = [];
      // Registration has an allowance of its own: three attempts get through although the one for
      // codes is already used up.
      for (let i = 0; i < 4; i++) registrations.push((await client.call('register', { userName: '陈思远', idcard: '110101199001011237', tel: '1', code: '1' })).body.MSG);
      expect(registrations).toEqual(['请正确输入手机号', '请正确输入手机号', '请正确输入手机号', '请求过于频繁，请稍后再试']);
    } finally {
      await limited.dispose();
    }
  });
});

describe('uploads', () => {
  // Builds the body by hand, as bytes, so that file contents stay untouched. A part with a
  // filename arrives as a file, one without as a text field.
  function multipart(parts: Array<{ name: string; filename?: string; data: Buffer | string }>) {
    // A random boundary is very unlikely to occur inside the data, where it would cut a part
    // short.
    const boundary = '----velmora' + Math.random().toString(16).slice(2);
    const chunks: Buffer[] = [];
    for (const part of parts) {
      const head = part.filename
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: image/png\r\n`
        : `Content-Disposition: form-data; name="${part.name}"\r\n`;
      // The head already ends its last line, so the extra line break makes the blank line that
      // separates headers from data.
      chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(part.data), Buffer.from('\r\n'));
    }
    // The two dashes after the boundary mark the end of the whole body.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  const post = (server: TestServer, body: ReturnType<typeof multipart>) =>
    server.app.inject({ method: 'POST', url: `/tamsiro/${ENDPOINT_PATHS.appUploadFile}`, ...body });

  /** Every operation, with appUploadFile replaced by one that notes what it was given. */
  const recordingUpload = (record: (fields: object, files: unknown) => void) =>
    replacing(
      defineOperation({
        key: 'appUploadFile',
        auth: 'none',
        handler: (fields, ctx) => {
          // Notes the length and not the contents, which keeps the comparison short; files is
          // optional and stays undefined for a request without any.
          record(fields, ctx.files?.map((f) => [f.field, f.filename, f.data.length]));
          return okWith('x', '上传成功', { HTTP_IMG_SERVER: ctx.imageServer });
        },
      }),
    );

  it('hands files and text fields to the operation', async () => {
    let seen: unknown;
    await withOperations(recordingUpload((fields, files) => (seen = { fields, files })), async (server) => {
      const response = await post(server, multipart([{ name: 'patid', data: '1000001' }, { name: 'file', filename: 'a.png', data: Buffer.alloc(1000, 1) }]));
      expect(response.json().STATUS).toBe(1);
    });
    // Text fields and files reach the operation separately, and the upload keeps the name of its
    // form field.
    expect(seen).toEqual({ fields: { patid: '1000001' }, files: [['file', 'a.png', 1000]] });
  });

  // Each case goes just past its limit: six files where five are allowed, and 5,242,881 bytes, one
  // more than 5 MB.
  it.each([
    ['more than 5 files', Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, filename: `${i}.png`, data: 'x' })), '文件数量过多，最多5个'],
    ['a file over 5 MB', [{ name: 'file', filename: 'big.png', data: Buffer.alloc(5 * 1024 * 1024 + 1) }], '文件过大，单个文件不能超过5MB'],
  ])('refuses %s', async (_name, parts, message) => {
    // Stays false only if the upload is refused before the operation runs, so an operation need
    // not check these limits.
    let called = false;
    await withOperations(recordingUpload(() => (called = true)), async (server) => {
      const response = await post(server, multipart(parts));
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ STATUS: 0, MSG: message });
    });
    expect(called).toBe(false);
  });
});

describe('sessions', () => {
  it('treats a made-up session cookie as not signed in', async () => {
    // The cookie has the right name but a value that belongs to no session. The answer is the same
    // as for an ended one.
    const response = await server.app.inject({
      method: 'POST',
      url: `/tamsiro/${ENDPOINT_PATHS.getUserText}`,
      headers: { cookie: 'velmora_sid=' + 'A'.repeat(43) },
      payload: { params: {} },
    });
    expect(response.json()).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
  });

  // An id that was known before sign-in must not turn into a signed-in session, so login replaces
  // it. The count of 1 shows that the old row was deleted and not left behind.
  it('gives a new session id on sign-in and forgets the old one', async () => {
    const client = server.client();
    await client.call('register', {});
    await client.call('getSms', { phoneNum: LI, type: 1 });
    const before = client.cookie();
    await client.call('login', { phoneno: LI, code: await server.latestCode(LI) });
    expect(client.cookie()).not.toBe(before);
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(1);
  });

  it('ends a session after its lifetime', async () => {
    const client = await signedIn();
    // The clock counts in seconds; 86,400 of them make a day.
    server.clock.advance(180 * 86_400);
    expect((await client.call('getUserText', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
  });

  it('ends a session after 30 days without a request, and keeps one that is used', async () => {
    const client = await signedIn();
    // Each request comes 29 days after the last and starts the 30 days anew, so the session is
    // still good after 87 days.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(29 * 86_400);
      expect((await client.call('getUserText', {})).body.STATUS).toBe(1);
    }
    // Exactly 30 days of silence already end the session; the limit is not one day later.
    server.clock.advance(30 * 86_400);
    expect((await client.call('getUserText', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    // The expired session is also removed from the table, not merely ignored.
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id IS NOT NULL').pluck().get()).toBe(0);
  });

  describe('signing out', () => {
    // Takes the cookie as text instead of using the client, so a test can send a copied, empty or
    // invented one.
    const signOut = (cookie: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'POST', url: '/tamsiro/session/signOut', headers: { 'content-type': 'application/json', cookie, ...headers }, payload: '{"params":{}}' });

    it('ends the server session: the same cookie no longer reads the patient', async () => {
      const client = await signedIn();
      // A copy of the cookie, to be sent again after the session has ended.
      const cookie = client.cookie();
      expect((await client.call('queryPatCardInfo', {})).body.STATUS).toBe(1);
      const response = await signOut(cookie);
      expect(response.json()).toEqual({ STATUS: 1, MSG: '已退出登录' });
      // An empty value with an expiry in the past makes the browser drop the cookie.
      expect(String(response.headers['set-cookie'])).toMatch(/velmora_sid=;.*Expires=Thu, 01 Jan 1970/);
      expect(server.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
      // Clearing the browser's cookie would not stop a copy of it. The replay shows that the
      // session itself is gone from the server.
      const replayed = await server.app.inject({
        method: 'POST',
        url: `/tamsiro/${ENDPOINT_PATHS.queryPatCardInfo}`,
        headers: { 'content-type': 'application/json', cookie },
        payload: { params: {} },
      });
      expect(replayed.json()).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    });

    // Signing out with no session or an unknown one is no error, so repeating it does no harm. The
    // session of another client has to survive it.
    it('answers a signed-out browser the same, changing nothing', async () => {
      const other = await signedIn();
      expect((await signOut('')).json()).toEqual({ STATUS: 1, MSG: '已退出登录' });
      expect((await signOut('velmora_sid=' + 'A'.repeat(43))).json()).toEqual({ STATUS: 1, MSG: '已退出登录' });
      expect((await other.call('getUserText', {})).body.STATUS).toBe(1);
    });
  });

  describe('what a session may act for, kept between requests', () => {
    const stranger = () => server.db.prepare("SELECT patid, patno FROM patients WHERE name = '张雨晴'").get() as { patid: string; patno: string };
    const members = async (client: TestClient) =>
      ((await client.call('getFamilyList', {})).body.DATA.lstdetail as Array<{ patname: string }>).map((m) => m.patname);
    // Accepts either connection, the server's or a second one. The relation 朋友 is used for this
    // row alone, which lets a test remove it again without touching the other members.
    const addFamily = (db: { prepare(sql: string): { run(...values: unknown[]): unknown } }) =>
      db.prepare("INSERT INTO family (owner_patid, member_patid, relation) VALUES ('1000001', ?, '朋友')").run(stranger().patid);

    it('follows a change of the family on the server’s own connection', async () => {
      const client = await signedIn();
      expect(await members(client)).toEqual(['李明华', '李小宝', '王秀兰']);
      // The same request is refused, accepted and refused again as the family row comes and goes,
      // all within one session. What the server keeps between requests must therefore follow the
      // data.
      expect((await client.call('getAppoint', { ...stranger(), status: 0 })).body.MSG).toBe(NOT_YOURS);
      addFamily(server.db);
      expect(await members(client)).toEqual(['李明华', '李小宝', '王秀兰', '张雨晴']);
      expect((await client.call('getAppoint', { ...stranger(), status: 0 })).body.STATUS).toBe(1);
      server.db.prepare("DELETE FROM family WHERE relation = '朋友'").run();
      expect((await client.call('getAppoint', { ...stranger(), status: 0 })).body.MSG).toBe(NOT_YOURS);
      // A changed name has to show as well, not just added or removed members.
      server.db.prepare("UPDATE patients SET name = '李明' WHERE patid = '1000001'").run();
      expect(await members(client)).toEqual(['李明', '李小宝', '王秀兰']);
    });

    // A write by another process does not pass through the server's own connection, so noticing
    // its own writes would not be enough.
    it('follows a change that another connection commits', async () => {
      const client = await signedIn();
      expect(await members(client)).toHaveLength(3);
      const other = new Database(server.db.name);
      try {
        addFamily(other);
        expect(await members(client)).toHaveLength(4);
        // Sessions ended from outside must count too: the next request is answered as signed out.
        other.prepare('DELETE FROM sessions').run();
        expect((await client.call('getFamilyList', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
      } finally {
        other.close();
      }
    });
  });

  describe('the patients an account may act for', () => {
    const patient = (name: string) => server.db.prepare('SELECT patid, patno FROM patients WHERE name = ?').get(name) as { patid: string; patno: string };
    const own = () => patient('李明华');
    const child = () => patient('李小宝');
    const mother = () => patient('王秀兰');
    const stranger = () => patient('张雨晴');
    // Asks the function directly, without a request, and builds the account anew at each call. It
    // looks the userid up by phone, so it does not depend on a fixed number.
    const account = () => patientAccountOf(server.db, server.db.prepare('SELECT userid FROM users WHERE phone = ?').pluck().get(LI) as number)!;

    it('lists the own patient first, then the family members', () => {
      expect(account().patients.map((p) => [p.patid, p.relation])).toEqual([
        [own().patid, '本人'],
        [child().patid, '子女'],
        [mother().patid, '母亲'],
      ]);
    });

    // Empty and null identifiers count as not named, and with neither named the own patient is
    // meant. One identifier is enough to find a member, and a patid may come as a number.
    it.each([
      ['nothing named: the own patient', () => ({}), own],
      ['empty and null identifiers', () => ({ patid: '', patno: null }), own],
      ['the own patid and patno', () => ({ patid: own().patid, patno: own().patno }), own],
      ['a member by patid', () => ({ patid: child().patid, patno: '' }), child],
      ['a member by patno alone', () => ({ patno: mother().patno }), mother],
      ['a member by both, the patid as a number', () => ({ patid: Number(child().patid), patno: child().patno }), child],
    ])('resolves %s', (_name, ids, expected) => {
      expect(account().resolve(ids()).patid).toBe(expected().patid);
    });

    // Two identifiers must belong to the same person. When both lie within the account but differ,
    // the message is NOT_ONE_PATIENT; as soon as one lies outside it, the message is NOT_YOURS,
    // even if the other half is the account's own.
    it.each([
      ['the patid of one member and the patno of another', () => ({ patid: child().patid, patno: mother().patno }), NOT_ONE_PATIENT],
      ['the own patid and a member’s patno', () => ({ patid: own().patid, patno: child().patno }), NOT_ONE_PATIENT],
      ["another account's patid", () => ({ patid: stranger().patid }), NOT_YOURS],
      ["another account's patno", () => ({ patno: stranger().patno }), NOT_YOURS],
      ["the own patid and another account's patno", () => ({ patid: own().patid, patno: stranger().patno }), NOT_YOURS],
    ])('refuses %s', (_name, ids, message) => {
      // Wrapped in a function so that expect can catch the error, which a direct call would throw
      // past it.
      expect(() => account().resolve(ids())).toThrow(message);
    });

    // The same rule seen from outside: the error raised while resolving becomes the MSG of an
    // ordinary refusal.
    it('refuses halves of two people in an operation', async () => {
      const client = await signedIn();
      const reply = await client.call('getAppoint', { patid: child().patid, patno: mother().patno, status: 0 });
      expect(reply.body).toEqual({ STATUS: 0, MSG: NOT_ONE_PATIENT });
    });

    // An empty user id passes because nothing is claimed; a given one must match, as text or as a
    // number.
    it.each([
      ['empty', '', true],
      ['its own, as text', '1', true],
      ['its own, as a number', 1, true],
      ['another account', '2', false],
    ])('checks a user id that is %s', (_name, userId, accepted) => {
      const check = () => account().confirmUser(userId);
      if (accepted) expect(check).not.toThrow();
      else expect(check).toThrow(NOT_YOURS);
    });
  });
});

describe('sandbox and static files', () => {
  // With the sandbox off its paths do not exist at all: they answer 404, for GET and POST alike.
  it('serves the sandbox only when it is on', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/status' })).json()).toEqual({ sandbox: true });
    const off = await startServer({ sandbox: false });
    try {
      for (const url of ['/sandbox/status', '/sandbox/sms?after=0']) {
        expect((await off.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      expect((await off.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: {} })).statusCode).toBe(404);
    } finally {
      await off.dispose();
    }
  });

  it('shows a text message only to the session that asked for it, after a given id', async () => {
    const [li, zhang] = [server.client(), server.client()];
    await li.call('getSms', { phoneNum: LI, type: 1 });
    // The pause between two codes to one number must pass, or the second request would bring no
    // message.
    server.clock.advance(61);
    await li.call('getSms', { phoneNum: LI, type: 1 });
    await zhang.call('getSms', { phoneNum: '13800000002', type: 1 });
    const mine = (await li.sandbox('/sandbox/sms?after=0')).body as Array<{ id: number; phone: string }>;
    expect(mine.map((m) => m.phone)).toEqual([LI, LI]);
    // The given id itself is excluded, so a page that polls with the last id it saw receives only
    // newer messages.
    expect((await li.sandbox(`/sandbox/sms?after=${mine[0].id}`)).body).toEqual([mine[1]]);
    expect(((await zhang.sandbox('/sandbox/sms?after=0')).body as Array<{ phone: string }>).map((m) => m.phone)).toEqual(['13800000002']);
    // Being signed in is not required here; what counts is the session that asked. A new client
    // and an invented cookie both get an empty list and not an error.
    expect((await server.client().sandbox('/sandbox/sms?after=0')).body).toEqual([]);
    const forged = await server.app.inject({ method: 'GET', url: '/sandbox/sms?after=0', headers: { cookie: 'velmora_sid=' + 'A'.repeat(43) } });
    expect(forged.json()).toEqual([]);
  });

  it('refuses an unknown WeChat account and token', async () => {
    const device = server.client();
    await device.sandbox('/sandbox/status');
    // An unknown account is an HTTP 400, while an unknown token is reported through errcode in the
    // body.
    expect((await device.sandbox('/sandbox/wechat/authorize', { account: 'nobody' })).status).toBe(400);
    expect((await device.sandbox('/sandbox/wechat/sns/userinfo?access_token=nope&openid=x')).body).toMatchObject({ errcode: 40001 });
  });

  // The path with parent segments gets the same 404 as a picture that does not exist.
  it.each([
    ['/images/accounts/avatar-limh.svg', 200, 'image/svg+xml'],
    ['/images/accounts/../../../src/app.ts', 404, undefined],
    ['/images/accounts/none.svg', 404, undefined],
  ])('GET %s answers %s', async (url, status, type) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    if (type) expect(response.headers['content-type']).toBe(type);
  });

  // Each case brings the function that undoes its encoding, so one comparison with the file on
  // disk covers all three. When several encodings are accepted, br is the one chosen.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('sends an SVG picture compressed for %s, the same picture whole', async (accepted, encoding, decode) => {
    const url = '/images/accounts/avatar-limh.svg';
    const whole = readFileSync(new URL('../public/images/accounts/avatar-limh.svg', import.meta.url));
    const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect([response.statusCode, response.headers['content-encoding']]).toEqual([200, encoding]);
    // Vary is needed for the plain answer too; without it a cache could hand a compressed picture
    // to a browser that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).equals(whole)).toBe(true);
    // The checks below concern compressed answers only.
    if (!encoding) return;
    expect(response.rawPayload.length).toBeLessThan(whole.length);
    // Whole, with its length, and no byte ranges of a file it is not.
    expect([response.headers['content-length'], response.headers['transfer-encoding'], response.headers['accept-ranges']]).toEqual([String(response.rawPayload.length), undefined, undefined]);
    // Asked a second time, so that an answer reusing earlier work would have to be just as
    // complete.
    const again = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect([again.headers['content-encoding'], decode(again.rawPayload).equals(whole)]).toEqual([encoding, true]);
  });
});

describe('pages of other origins', () => {
  const APP = 'https://app.clinic.example';
  // Reads the variable declared a few lines further down, which works because it is called from
  // tests, after the hook has set it.
  const preflight = (origin: string) =>
    listed.app.inject({
      method: 'OPTIONS',
      url: `/tamsiro/${ENDPOINT_PATHS.queryProvision}`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
  // Takes the server as a parameter because one case below goes to the shared server, which has no
  // listed origins.
  const post = (target: TestServer, origin: string) =>
    target.app.inject({ method: 'POST', url: `/tamsiro/${ENDPOINT_PATHS.queryProvision}`, headers: { origin, 'content-type': 'application/json' }, payload: { params: { type: 1 } } });
  let listed: TestServer;
  beforeEach(async () => {
    listed = await startServer({ allowedOrigins: [APP] });
  });
  afterEach(() => listed.dispose());

  it('may call the server with the session cookie when the origin is listed', async () => {
    const asked = await preflight(APP);
    // A browser asks first before sending JSON to another origin; these headers are what permits
    // the real request. With credentials allowed, the origin has to be named exactly, as browsers
    // reject a wildcard there.
    expect(asked.statusCode).toBe(204);
    expect(asked.headers).toMatchObject({ 'access-control-allow-origin': APP, 'access-control-allow-credentials': 'true', 'access-control-allow-headers': 'Content-Type' });
    expect(String(asked.headers['access-control-allow-methods'])).toContain('POST');
    // The real answer needs the headers as well, or the browser would withhold it from the page.
    const answered = await post(listed, APP);
    expect(answered.json().STATUS).toBe(1);
    expect(answered.headers).toMatchObject({ 'access-control-allow-origin': APP, 'access-control-allow-credentials': 'true' });
    // The answer differs by origin, so a cache must not give one origin's copy to another.
    expect(String(answered.headers.vary)).toMatch(/origin/i);
  });

  // Leaving out the headers only hides the answer from the page. The request itself must be
  // refused too, because a browser may already have sent it.
  it.each([
    ['an unlisted origin', 'https://elsewhere.example', () => listed],
    ['any origin when none is listed', APP, () => server],
  ])('get no CORS headers for %s, and their requests are refused', async (_name, origin, target) => {
    const response = await post(target(), origin);
    expect(response.json()).toEqual({ STATUS: 0, MSG: '不接受来自其他网站的请求' });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('requests from pages of other sites', () => {
  const post = (key: OperationKey, params: Record<string, unknown>, headers: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: `/tamsiro/${ENDPOINT_PATHS[key]}`, headers: { 'content-type': 'application/json', ...headers }, payload: { params } });

  // An origin is scheme, host and port together, so another port of the same host is foreign.
  // Browsers send the text null for sandboxed frames and files, which differs from sending no
  // Origin at all.
  it.each([
    ['the server’s own page', 'http://localhost:80', 1],
    ['no Origin (not a browser page)', undefined, 1],
    ['another port of the same host', 'http://localhost:9999', 0],
    ['another site', 'https://evil.example', 0],
    ['a sandboxed frame or a file', 'null', 0],
  ])('answers a request from %s', async (_name, origin, status) => {
    const reply = await post('queryProvision', { type: 1 }, origin === undefined ? {} : { origin });
    expect(reply.json().STATUS).toBe(status);
    if (!status) expect(reply.json()).toEqual({ STATUS: 0, MSG: '不接受来自其他网站的请求' });
  });

  it('does not let a form on another port cancel a booking with the patient’s cookie', async () => {
    const client = await signedIn();
    // Picks the earliest slot after today that still has room. The column aliases match the names
    // of the request fields, so the row can be spread into the booking.
    const slot = server.db
      .prepare(
        `SELECT s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode, d.fee_cents AS fee
         FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
         WHERE p.date > ? AND s.booked < s.capacity ORDER BY p.date, s.slotid LIMIT 1`,
      )
      .get(server.time.today()) as { planid: number; date: string; timespan: string; doccode: string; offcode: string; fee: number };
    const own = { patid: '1000001', patno: '330106198503152310' };
    // planid comes after the spread and replaces the number from the row with text. The amount
    // goes out in yuan with two decimals: a fee of 1500 cents would become 15.00.
    const booking = await client.call('appointRegister', {
      ...own,
      ...slot,
      planid: String(slot.planid),
      refpatid: own.patid,
      refpatno: own.patno,
      amount: (slot.fee / 100).toFixed(2),
      cardno: '880000001',
      id: '1',
    });
    const { appointid } = booking.body.DATA;
    const cancel = { ...own, appointid };
    const before = counts(server, ['appointments', 'card_movements']);
    // Cookies are not separated by port, so a page on another port can get the patient's cookie
    // sent along. The first two types are those a form can produce; the third is proper JSON,
    // which leaves the origin as the reason for its refusal.
    for (const [type, payload] of [
      ['application/x-www-form-urlencoded', `params=${encodeURIComponent(JSON.stringify(cancel))}`],
      ['text/plain', JSON.stringify({ params: cancel })],
      ['application/json', JSON.stringify({ params: cancel })],
    ]) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/tamsiro/${ENDPOINT_PATHS.appointCancel}`,
        headers: { 'content-type': type, origin: 'http://localhost:9999', cookie: client.cookie() },
        payload,
      });
      expect(response.json().STATUS).toBe(0);
    }
    // The booking keeps status 1, and no refund was entered for the card.
    expect(server.db.prepare('SELECT status FROM appointments WHERE appointid = ?').pluck().get(appointid)).toBe(1);
    expect(counts(server, ['appointments', 'card_movements'])).toEqual(before);
    // the app's own page may
    expect((await client.call('appointCancel', cancel)).body.STATUS).toBe(1);
  });

  // Listed origins and the public origin add to the server's own address and do not replace it.
  it('accepts the origins that ALLOWED_ORIGINS lists and the public origin', async () => {
    const listed = await startServer({ allowedOrigins: ['https://app.clinic.example'], publicOrigin: 'https://clinic.example' });
    try {
      for (const origin of ['https://app.clinic.example', 'https://clinic.example', 'http://localhost:80']) {
        const response = await listed.app.inject({
          method: 'POST',
          url: `/tamsiro/${ENDPOINT_PATHS.queryProvision}`,
          headers: { 'content-type': 'application/json', origin },
          payload: { params: { type: 1 } },
        });
        expect([origin, response.json().STATUS]).toEqual([origin, 1]);
      }
    } finally {
      await listed.dispose();
    }
  });

  // These paths lie outside the endpoint table, so they need the origin check just as much as the
  // operations do.
  it.each([
    ['/sandbox/pay/approve', { orderNo: 'RC20260302090000123456', channel: 'wxpay', amount: '10.00' }],
    ['/sandbox/wechat/authorize', {}],
    ['/tamsiro/session/signOut', { params: {} }],
  ])('refuses %s from another site', async (url, payload) => {
    const client = await signedIn();
    const response = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', origin: 'https://evil.example', cookie: client.cookie() }, payload });
    // Paths under /tamsiro/ keep their HTTP 200 with STATUS 0, while the sandbox answers 403 with
    // ok set to false.
    expect(response.statusCode).toBe(url.startsWith('/tamsiro/') ? 200 : 403);
    expect(response.json()).toMatchObject(url.startsWith('/tamsiro/') ? { STATUS: 0, MSG: '不接受来自其他网站的请求' } : { ok: false });
    // The session still works, so the foreign sign-out had no effect, and the empty token table
    // shows the same for the authorization.
    expect((await client.call('getUserText', {})).body.STATUS).toBe(1);
    expect(counts(server, ['wechat_tokens'])).toEqual({ wechat_tokens: 0 });
  });
});

