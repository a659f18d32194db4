import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { counts, startServer, type TestClient, type TestServer } from './harness';
import { DEMO_WECHAT_USERS } from '../src/sandbox/wechat';
import { PROVISIONS } from '../src/db/migrations/provisions';
import { verifySecret } from '../src/security/passwords';

// Counts the password hashes that registration computes (each costs tens of milliseconds).
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/security/passwords', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/security/passwords')>();
  return {
    ...actual,
    hashSecret: (secret: string) => {
      hashes.count++;
      return actual.hashSecret(secret);
    },
  };
});

const LI = '13800000001';
const ZHANG = '13800000002';
const NEWCOMER = { name: '陈思远', idcard: '110101199001011237', phone: '13900000099' };

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.dispose();
});

async function requestCode(client: TestClient, phone: string, type: number) {
  const reply = await client.call('getSms', { phoneNum: phone, type, clientId: 'push-1' });
  expect(reply.body).toMatchObject({ STATUS: 1, MSG: '验证码已发送' });
  return server.latestCode(phone);
}

async function signIn(client: TestClient, phone = LI) {
  const code = await requestCode(client, phone, 1);
  const reply = await client.call('login', { phoneno: phone, code, loginType: '1', clientId: 'push-1' });
  expect(reply.body.STATUS).toBe(1);
  return reply;
}

function registration(code: string, changes: Record<string, unknown> = {}) {
  return {
    userName: NEWCOMER.name,
    realName: NEWCOMER.name,
    password: '888888',
    userType: '1',
    tel: NEWCOMER.phone,
    idcard: NEWCOMER.idcard,
    clientId: 'push-9',
    loginType: '1',
    registerType: 1,
    isManager: 0,
    code,
    roleId: 5,
    wechatId: '',
    sex: '',
    ...changes,
  };
}

const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('getSms', () => {
  it.each([
    [{ phoneNum: '', type: 1 }, '请输入手机号'],
    [{ phoneNum: '1380000000', type: 1 }, '请正确输入手机号'],
    [{ phoneNum: '1380000000a', type: 1 }, '请正确输入手机号'],
    [{ phoneNum: '13911112222', type: 1 }, '该手机号未注册，请先注册'],
    [{ phoneNum: LI, type: 2 }, '该手机号已注册，请直接登录'],
    [{ phoneNum: LI, type: 7 }, '验证码类型错误'],
    [{ phoneNum: LI }, '请先登录'],
    [{ phoneNum: LI, type: '' }, '请先登录'],
  ])('refuses %j with "%s" and sends nothing', async (params, message) => {
    const before = counts(server, ['sms_codes']);
    const reply = await server.client().call('getSms', { clientId: 'c', ...params });
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: message });
    expect(counts(server, ['sms_codes'])).toEqual(before);
    expect(await server.messages(String(params.phoneNum))).toEqual([]);
  });

  it('sends a 4-digit code that appears only in the outbox, never in the answer or the database', async () => {
    const client = server.client();
    const reply = await client.call('getSms', { phoneNum: LI, type: '1', clientId: 'c' });
    const [text] = await server.messages(LI);
    const code = /验证码是(\d+)/.exec(text)![1];
    expect(code).toMatch(/^\d{4}$/);
    expect(text).toBe(`【Velmora】您的验证码是${code}，5分钟内有效，请勿泄露。`);
    expect(JSON.stringify(reply.body)).not.toContain(code);
    const rows = server.db.prepare('SELECT * FROM sms_codes').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    for (const value of Object.values(rows[0])) {
      expect(Buffer.isBuffer(value) ? value.toString('hex') : String(value)).not.toBe(code);
    }
  });

  it('sends at most one code per number every 60 seconds, whatever the purpose', async () => {
    const client = server.client();
    await requestCode(client, LI, 1);
    server.clock.advance(59);
    expect((await client.call('getSms', { phoneNum: LI, type: 1 })).body).toMatchObject({ STATUS: 0, MSG: '发送过于频繁，请60秒后再试' });
    await signIn(client, ZHANG);
    server.clock.advance(1);
    await requestCode(client, LI, 1);
    expect(await server.messages(LI)).toHaveLength(2);
  });

  it.each([
    ['a code without type to another patient\'s number', { phoneNum: '13800000002' }, '该手机号已被其他账号使用'],
    ['an unknown type', { phoneNum: '13700000007', type: 9 }, '验证码类型错误'],
  ])('sends no code for %s to a signed-in session', async (_name, params, message) => {
    const client = server.client();
    await signIn(client);
    const before = counts(server, ['sms_codes']);
    const reply = await client.call('getSms', params);
    expect(reply.body).toEqual({ STATUS: 0, MSG: message });
    expect(counts(server, ['sms_codes'])).toEqual(before);
    expect(await server.messages(params.phoneNum)).toEqual([]);
  });

  it.each([
    ['the account\'s own number', LI],
    ['a number that no account holds (a new number)', '13700000007'],
  ])('sends a confirming code without type to %s of a signed-in session', async (_name, phone) => {
    const client = server.client();
    await signIn(client);
    server.clock.advance(61); // past the pause after the sign-in code
    expect((await client.call('getSms', { phoneNum: phone })).body).toMatchObject({ STATUS: 1 });
    expect((await server.messages(phone)).filter((text) => text.includes('验证码'))).toHaveLength(phone === LI ? 2 : 1);
  });

  it('refuses with "短信服务暂不可用" when no gateway is configured', async () => {
    const closed = await startServer({ sandbox: false });
    try {
      const reply = await closed.client().call('getSms', { phoneNum: LI, type: 1 });
      expect(reply.body).toEqual({ STATUS: 0, MSG: '短信服务暂不可用' });
    } finally {
      await closed.dispose();
    }
  });
});

describe('login with a code', () => {
  it('signs in with the sign-in record and an HttpOnly session cookie', async () => {
    const client = server.client();
    const reply = await signIn(client);
    const own = server.db
      .prepare('SELECT u.userid, p.patid, p.patno FROM users u JOIN patients p USING (patid) WHERE u.phone = ?')
      .get(LI) as { userid: number; patid: string; patno: string };
    expect(reply.body.DATA).toMatchObject({
      patid: own.patid,
      patno: own.patno,
      name: '李明华',
      phoneno: LI,
      memberflag: 'true',
      leftamount: '500.00',
      cardflag: '1',
      userid: String(own.userid),
      gesture: '',
      my_touxiang: 'http://localhost:80/images/accounts/avatar-limh.svg',
    });
    expect(reply.setCookie.join(';')).toMatch(/velmora_sid=[^;]{40,};.*HttpOnly/i);
    expect(reply.setCookie.join(';')).toMatch(/SameSite=Lax/i);
    const session = server.db.prepare('SELECT token_hash, client_id, login_type FROM sessions WHERE user_id = ?').get(own.userid) as Record<string, string>;
    expect(session).toMatchObject({ client_id: 'push-1', login_type: '1' });
    expect(client.cookie()).not.toContain(session.token_hash);
    expect((await client.call('getUserText', { idcard: own.patno, tel: LI })).body.STATUS).toBe(1);
  });

  it('marks an account that has a gesture without giving the pattern', async () => {
    server.db.prepare("UPDATE users SET gesture_hash = 'scrypt$x' WHERE phone = ?").run(ZHANG);
    const reply = await signIn(server.client(), ZHANG);
    expect(reply.body.DATA).toMatchObject({ gesture: '1', memberflag: 'false', leftamount: '80.00', name: '张雨晴' });
  });

  it.each([
    ['a wrong code', async (_c: TestClient, code: string) => wrongCode(code), '验证码错误'],
    ['a code after 5 minutes', async (_c: TestClient, code: string) => (server.clock.advance(300), code), '验证码已过期，请重新获取'],
    [
      'a code used before',
      async (c: TestClient, code: string) => {
        await c.call('login', { phoneno: LI, code, loginType: '1', clientId: 'c' });
        return code;
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code superseded by a newer one',
      async (c: TestClient, code: string) => {
        // Codes are random: ask again until the newer one differs.
        do server.clock.advance(60);
        while ((await requestCode(c, LI, 1)) === code);
        return code;
      },
      '验证码错误',
    ],
    [
      'a registration code',
      async (c: TestClient, code: string) => {
        let other: string;
        do server.clock.advance(60);
        while ((other = await requestCode(c, NEWCOMER.phone, 2)) === code);
        return other;
      },
      '验证码错误',
    ],
  ])('refuses %s', async (_name, prepare, message) => {
    const client = server.client();
    const code = await requestCode(client, LI, 1);
    const typed = await prepare(client, code);
    const reply = await client.call('login', { phoneno: LI, code: typed, loginType: '1', clientId: 'c' });
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: message });
  });

  it('burns the code on the 5th wrong try', async () => {
    const client = server.client();
    const code = await requestCode(client, LI, 1);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await client.call('login', { phoneno: LI, code: wrongCode(code), loginType: '1' })).body.MSG);
    }
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    const after = await client.call('login', { phoneno: LI, code, loginType: '1' });
    expect(after.body.STATUS).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id IS NOT NULL').pluck().get()).toBe(0);
  });

  it('accepts the right code after fewer than 5 wrong tries', async () => {
    const client = server.client();
    const code = await requestCode(client, LI, 1);
    for (let i = 0; i < 4; i++) await client.call('login', { phoneno: LI, code: wrongCode(code) });
    expect((await client.call('login', { phoneno: LI, code })).body.STATUS).toBe(1);
  });
});

describe('register and the follow-up sign-in', () => {
  it('creates patient, user and an empty normal card, stores only a password hash, and lets this session sign in', async () => {
    const client = server.client();
    const code = await requestCode(client, NEWCOMER.phone, 2);
    const reply = await client.call('register', registration(code));
    expect(reply.body).toMatchObject({ STATUS: 1, MSG: '注册成功' });
    const user = server.db.prepare('SELECT * FROM users WHERE phone = ?').get(NEWCOMER.phone) as Record<string, any>;
    expect(user.password_hash).not.toContain('888888');
    expect(await verifySecret('888888', user.password_hash)).toBe(true);
    expect(await verifySecret('888889', user.password_hash)).toBe(false);
    const patient = server.db.prepare('SELECT * FROM patients WHERE patid = ?').get(user.patid) as Record<string, any>;
    expect(patient).toMatchObject({ name: NEWCOMER.name, patno: NEWCOMER.idcard, sex: '0', birthday: '1990-01-01', memberflag: 0 });
    const cards = server.db.prepare('SELECT balance_cents, kind FROM cards WHERE patid = ?').all(user.patid);
    expect(cards).toEqual([{ balance_cents: 0, kind: 'normal' }]);

    const stranger = server.client();
    const refused = await stranger.call('login', { phoneno: NEWCOMER.phone, phoneType: 1, clientId: 'x', loginType: '1' });
    expect(refused.body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });

    const followUp = await client.call('login', { phoneno: NEWCOMER.phone, phoneType: 1, clientId: 'push-9', loginType: '1' });
    expect(followUp.body.DATA).toMatchObject({ name: NEWCOMER.name, leftamount: '0.00', memberflag: 'false', userid: String(user.userid) });
    const again = await client.call('login', { phoneno: NEWCOMER.phone, phoneType: 1, clientId: 'push-9', loginType: '1' });
    expect(again.body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });
  });

  it('looks at the code before it hashes the password', async () => {
    const client = server.client();
    const code = await requestCode(client, NEWCOMER.phone, 2);
    const before = hashes.count;
    for (let i = 0; i < 3; i++) expect((await client.call('register', registration(wrongCode(code)))).body.MSG).toBe('验证码错误');
    expect(hashes.count).toBe(before);
    expect((await client.call('register', registration(code))).body.STATUS).toBe(1);
    expect(hashes.count).toBe(before + 1);
  });

  it('does not let the registering session sign in with another number', async () => {
    const client = server.client();
    await client.call('register', registration(await requestCode(client, NEWCOMER.phone, 2)));
    const reply = await client.call('login', { phoneno: LI, phoneType: 1, clientId: 'x', loginType: '1' });
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });
  });

  it.each([
    [{ userName: '', realName: '' }, '请输入用户名'],
    [{ userName: '欧阳一二三四五六七八' + '九' }, '姓名不能超过10个字'],
    [{ idcard: '' }, '请输入身份证号'],
    [{ idcard: '1101011990010112' }, '身份证号应为18位，最后一位可为X'],
    [{ idcard: '11010119900101123Y' }, '身份证号应为18位，最后一位可为X'],
    [{ idcard: '330106198805121230' }, '身份证号校验位不正确，请核对'],
    [{ idcard: '330106199002301239' }, '身份证号中的出生日期不正确'],
    [{ tel: '139000000' }, '请正确输入手机号'],
    [{ tel: LI }, '该手机号已注册，请直接登录'],
    [{ idcard: '330102199207184528' }, '该身份证号已注册'],
    [{ idcard: '330106195810242320', userName: '王兰' }, '姓名与身份证号不符'],
    [{ wechatId: DEMO_WECHAT_USERS[0].openid }, '该微信已绑定其他账号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: 'wrong' }, '验证码错误'],
  ])('refuses %j with "%s" and changes nothing', async (changes, message) => {
    const client = server.client();
    const code = await requestCode(client, NEWCOMER.phone, 2);
    const tables = ['patients', 'users', 'cards'];
    const before = counts(server, tables);
    const reply = await client.call('register', registration(code, changes));
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: message });
    expect(counts(server, tables)).toEqual(before);
    const followUp = await client.call('login', { phoneno: NEWCOMER.phone, phoneType: 1 });
    expect(followUp.body.STATUS).toBe(0);
  });

  it('gives the account to a patient the clinic already knows, and accepts a final x', async () => {
    const client = server.client();
    const code = await requestCode(client, NEWCOMER.phone, 2);
    const known = server.db.prepare("SELECT patid FROM patients WHERE name = '王秀兰'").get() as { patid: string };
    server.db.prepare("UPDATE patients SET patno = '33010619581024238X' WHERE patid = ?").run(known.patid);
    const reply = await client.call('register', registration(code, { userName: '王秀兰', realName: '王秀兰', idcard: '33010619581024238x' }));
    expect(reply.body.STATUS).toBe(1);
    expect(server.db.prepare('SELECT patid FROM users WHERE phone = ?').pluck().get(NEWCOMER.phone)).toBe(known.patid);
    expect(server.db.prepare('SELECT COUNT(*) FROM cards WHERE patid = ?').pluck().get(known.patid)).toBe(1);
  });
});

describe('login with WeChat', () => {
  /** The device simulator of a browser, which asks the WeChat provider from the browser's session. */
  async function simulator(): Promise<TestClient> {
    const client = server.client();
    expect((await client.sandbox('/sandbox/status')).body).toEqual({ sandbox: true });
    return client;
  }

  async function authorize(client: TestClient, account?: string) {
    const response = await client.sandbox('/sandbox/wechat/authorize', account ? { account } : {});
    expect(response.status).toBe(200);
    expect(client.cookie()).not.toBe('');
    return response.body as { access_token: string; openid: string };
  }

  it('signs in the account linked to the open id when the provider confirms the token', async () => {
    const device = await simulator();
    const grant = await authorize(device);
    const query = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid });
    expect((await device.sandbox(`/sandbox/wechat/sns/auth?${query}`)).body).toEqual({ errcode: 0, errmsg: 'ok' });
    const info = await device.sandbox(`/sandbox/wechat/sns/userinfo?${query}`);
    expect(info.body).toMatchObject({ openid: grant.openid, sex: 1, headimgurl: expect.stringMatching(/^http:\/\/.+\/images\/accounts\//) });
    const reply = await device.call('login', { wechatId: grant.openid, accessToken: grant.access_token, clientId: 'c', loginType: '2' });
    expect(reply.body).toMatchObject({ STATUS: 1, DATA: { name: '李明华', phoneno: LI } });
  });

  it('authorises for the simulator’s own session, and its token works in that session only', async () => {
    const device = await simulator();
    const grant = await authorize(device);
    const elsewhere = await simulator();
    await authorize(elsewhere, 'guest');
    const query = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid });
    for (const check of ['auth', 'userinfo']) {
      const answer = await elsewhere.sandbox(`/sandbox/wechat/sns/${check}?${query}`);
      expect([answer.status, answer.body.errcode]).toEqual([200, 40001]);
    }
    const reply = await elsewhere.call('login', { wechatId: grant.openid, accessToken: grant.access_token, clientId: 'c', loginType: '2' });
    expect(reply.body).toEqual({ STATUS: 0, MSG: '微信授权已失效，请重新授权' });
    const stranger = await server.client().call('login', { wechatId: grant.openid, accessToken: grant.access_token, clientId: 'c', loginType: '2' });
    expect(stranger.body).toEqual({ STATUS: 0, MSG: '微信授权已失效，请重新授权' });
    expect((await device.call('login', { wechatId: grant.openid, accessToken: grant.access_token, clientId: 'c', loginType: '2' })).body.STATUS).toBe(1);
  });

  it('authorises the simulator again after signing out, when the browser has no session left', async () => {
    const device = await simulator();
    const first = await authorize(device);
    expect((await device.call('login', { wechatId: first.openid, accessToken: first.access_token, clientId: 'c', loginType: '2' })).body.STATUS).toBe(1);
    expect((await device.sandbox('/tamsiro/session/signOut', { params: {} })).body).toEqual({ STATUS: 1, MSG: '已退出登录' });
    expect(device.cookie()).toBe('');
    const again = await authorize(device);
    const reply = await device.call('login', { wechatId: again.openid, accessToken: again.access_token, clientId: 'c', loginType: '2' });
    expect(reply.body).toMatchObject({ STATUS: 1, DATA: { name: '李明华' } });
  });

  it.each([
    ['no token', async () => ({ wechatId: DEMO_WECHAT_USERS[0].openid }), '微信授权已失效，请重新授权'],
    ['a made-up token', async () => ({ wechatId: DEMO_WECHAT_USERS[0].openid, accessToken: 'forged' }), '微信授权已失效，请重新授权'],
    [
      "another user's token",
      async (device: TestClient) => ({ wechatId: DEMO_WECHAT_USERS[0].openid, accessToken: (await authorize(device, 'guest')).access_token }),
      '微信授权已失效，请重新授权',
    ],
    [
      'an expired token',
      async (device: TestClient) => {
        const grant = await authorize(device);
        server.clock.advance(7200);
        return { wechatId: grant.openid, accessToken: grant.access_token };
      },
      '微信授权已失效，请重新授权',
    ],
    [
      'an open id linked to nobody',
      async (device: TestClient) => {
        const grant = await authorize(device, 'guest');
        return { wechatId: grant.openid, accessToken: grant.access_token };
      },
      '该微信尚未绑定账号',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    const device = await simulator();
    const reply = await device.call('login', { ...(await fields(device)), clientId: 'c', loginType: '1' });
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: message });
    expect(reply.setCookie).toEqual([]);
  });
});

describe('queryProvision', () => {
  it.each(PROVISIONS.map((p) => [p.kind, p.title] as const))('serves kind %s', async (kind, title) => {
    const reply = await server.client().call('queryProvision', { type: kind });
    expect(reply.body.DATA.title).toBe(title);
    expect(reply.body.DATA.content).toMatch(/^<h3>/);
    expect((await server.client().call('queryProvision', { type: String(kind) })).body.DATA.title).toBe(title);
  });

  it('serves the privacy policy a clinic starts with as kind 3', async () => {
    expect((await server.client().call('queryProvision', { type: 3 })).body.DATA).toMatchObject({ title: '隐私政策', content: expect.stringContaining('注销账号') });
  });

  it.each([[4], [''], [-1]])('refuses kind %j', async (type) => {
    expect((await server.client().call('queryProvision', { type })).body).toMatchObject({ STATUS: 0, MSG: '条款类型不存在' });
  });
});

describe("the patient's own information", () => {
  const other = () => server.db.prepare('SELECT patno FROM patients WHERE phone = ?').pluck().get(ZHANG) as string;
  const own = () => server.db.prepare('SELECT patno FROM patients WHERE phone = ?').pluck().get(LI) as string;

  it('answers getUserText and queryHisInfo for the session', async () => {
    const client = server.client();
    await signIn(client);
    const text = await client.call('getUserText', { idcard: own(), tel: LI });
    expect(text.body.DATA).toMatchObject({ name: '李明华', realName: '李明华', idcard: own(), tel: LI, birthday: '1985-03-15' });
    expect(text.body.DATA.imgUrl).toMatch(/\/images\/accounts\/avatar-limh\.svg$/);
    const his = await client.call('queryHisInfo', { patno: own(), name: '李明华' });
    expect(his.body).toMatchObject({ STATUS: 1, DATA: { leftamount: '500.00', memberflag: 'true' } });
  });

  it.each([
    ['getUserText', () => ({ idcard: other(), tel: LI }), '无权访问该就诊人信息'],
    ['getUserText', () => ({ idcard: own(), tel: ZHANG }), '无权访问该就诊人信息'],
    ['queryHisInfo', () => ({ patno: other(), name: '张雨晴' }), '无权访问该就诊人信息'],
  ] as const)('%s refuses identifiers of another patient', async (key, params, message) => {
    const client = server.client();
    await signIn(client);
    expect((await client.call(key, params())).body).toMatchObject({ STATUS: 0, MSG: message });
  });

  it.each(['getUserText', 'queryHisInfo'] as const)('%s needs a signed-in session', async (key) => {
    expect((await server.client().call(key, { idcard: own(), patno: own(), tel: LI })).body).toMatchObject({ STATUS: 0, MSG: '请先登录' });
  });
});
