/*
 * Drives the account operations over their request interface and checks both the reply and the
 * rows left in the database: changing the phone number, avatar or gesture, and binding a WeChat
 * account. A test signs in through codeFor and signedIn, sends an operation from that client,
 * whose cookie carries the session, then reads users or patients directly. Time comes from the
 * server's own clock, which codeFor and bindCode move forward, so every code requested through
 * them also ages the codes and tokens issued earlier. Tests about simultaneous requests use a
 * listening server and pass the cookie by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { counts, startServer, type TestClient, type TestServer } from './harness';
import { normalGesture } from '../src/operations/accountChanges';

/**
 * This account starts without a gesture but with a WeChat account already bound; the refusal tests
 * further down depend on both.
 */
const LI = { phone: '13800000001', patno: '330106198503152310' };
/**
 * Starts with neither a gesture nor a WeChat binding, so tests can assert null in those columns to
 * prove that nothing touched this account.
 */
const ZHANG = '13800000002';
/** A patient of the clinic with a number but no account. */
const WANG = { phone: '13900000003', name: '王秀兰', patno: '330106195810242320' };
/**
 * Must belong to no account at the start: getSms refuses a confirming code for a number that
 * another account holds.
 */
const NEW_PHONE = '13700000077';
/**
 * Eight leading bytes plus 56 filler bytes of value 7, 64 in all. The avatar tests rely on
 * fileUploadOne taking this as a picture although no real image data follows.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 7)]);

let server: TestServer;
// Tests move numbers, clear bindings and advance the clock, so each one needs a server of its own.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.dispose());

/**
 * Gives a four-digit code that is sure to differ from the right one: '0041' becomes '0042', and
 * '9999' wraps to '0000' because of the modulo and the padding.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/** Asks for a code (after the resend pause) and reads it from the sandbox's text messages. */
async function codeFor(client: TestClient, phone: string, type?: number) {
  // The pause lasts 60 seconds per number, so 61 clears it even when the same number got a code
  // just before.
  server.clock.advance(61);
  // The type field is left out altogether when undefined. Without it getSms sends a confirming
  // code and needs a signed-in session; type 1 asks for a sign-in code and works without one.
  const reply = await client.call('getSms', type === undefined ? { phoneNum: phone } : { phoneNum: phone, type });
  expect(reply.body).toMatchObject({ STATUS: 1 });
  // The reply must not carry the code itself, which is why it is read from the messages.
  expect(reply.body.DATA).toBeNull();
  return server.latestCode(phone);
}

/**
 * The returned client keeps the session cookie, so later calls on it act as this account. Calling
 * it twice for one phone gives two separate sessions.
 */
async function signedIn(phone = LI.phone) {
  const client = server.client();
  const reply = await client.call('login', { phoneno: phone, code: await codeFor(client, phone, 1) });
  expect(reply.body.STATUS).toBe(1);
  return client;
}

/**
 * Reads the stored row, not a reply, and gives undefined when no account has the number.
 */
const account = (phone: string) => server.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, any> | undefined;

describe('changeUserText: the phone number', () => {
  // The old number's code is requested first and is therefore 61 seconds older than the other one.
  // It is tied to LI, so the client must be signed in as that account.
  async function codes(client: TestClient, newTel = NEW_PHONE) {
    const oldCode = await codeFor(client, LI.phone);
    const code = await codeFor(client, newTel);
    return { oldCode, code };
  }
  // The fields are spread last so that a test can replace tel or idCard as well as add the codes.
  const change = (client: TestClient, fields: Record<string, unknown>) => client.call('changeUserText', { tel: LI.phone, idCard: LI.patno, ...fields });

  it('moves the account, its patient record and the session to the new number; sign-in then works only with the new one', async () => {
    const li = await signedIn();
    // Kept for comparison: a successful change must give the session a new cookie, while the same
    // client stays signed in under it.
    const before = li.cookie();
    const reply = await change(li, { newTel: NEW_PHONE, ...(await codes(li)) });
    expect(reply.body).toEqual({ STATUS: 1, MSG: '手机号修改成功', DATA: null });
    expect(li.cookie()).not.toBe(before);
    // The number is stored in patients as well as in users, and both must move together.
    expect(server.db.prepare("SELECT phone FROM patients WHERE patid = '1000001'").pluck().get()).toBe(NEW_PHONE);
    expect((await li.call('getUserText', { tel: NEW_PHONE, idcard: LI.patno })).body.DATA.tel).toBe(NEW_PHONE);

    // A client without a session shows what a new sign-in sees: the old number counts as
    // unregistered, the new one leads to the same patient.
    const fresh = server.client();
    expect((await fresh.call('getSms', { phoneNum: LI.phone, type: 1 })).body.MSG).toBe('该手机号未注册，请先注册');
    const code = await codeFor(fresh, NEW_PHONE, 1);
    expect((await fresh.call('login', { phoneno: NEW_PHONE, code })).body.DATA).toMatchObject({ name: '李明华', phoneno: NEW_PHONE });
  });

  it('signs out the other sessions of the account', async () => {
    const li = await signedIn();
    // A second session of the same account, opened before the change, which must not survive it.
    const other = await signedIn();
    await change(li, { newTel: NEW_PHONE, ...(await codes(li)) });
    expect((await other.call('getUserText', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    expect((await li.call('getUserText', {})).body.STATUS).toBe(1);
  });

  it.each([
    ['a wrong code for the new number', (c: { oldCode: string; code: string }) => ({ ...c, code: wrongCode(c.code) }), '您的验证码有误'],
    ['a wrong code for the old number', (c: { oldCode: string; code: string }) => ({ ...c, oldCode: wrongCode(c.oldCode) }), '您的验证码有误'],
    ['no code for the old number', (c: { oldCode: string; code: string }) => ({ code: c.code }), '您的验证码有误'],
    ['the two codes swapped', (c: { oldCode: string; code: string }) => ({ oldCode: c.code, code: c.oldCode }), '您的验证码有误'],
  ])('refuses %s and changes nothing', async (_name, alter, message) => {
    const li = await signedIn();
    const right = await codes(li);
    // Codes are random and can coincide. If both were '1234', swapping them would send a correct
    // pair; with code turned into '1235' the swap sends '1235' for the old number and is refused.
    // The other three cases stay wrong after this step too.
    if (right.oldCode === right.code) right.code = wrongCode(right.code); // the swap must differ
    const reply = await change(li, { newTel: NEW_PHONE, ...alter(right) });
    expect(reply.body).toEqual({ STATUS: 0, MSG: message });
    expect(account(LI.phone)).toBeDefined();
    expect(account(NEW_PHONE)).toBeUndefined();
  });

  it('keeps the right code open when the other one is wrong, so that the patient can retry', async () => {
    const li = await signedIn();
    const right = await codes(li);
    // A failed attempt must not use up the correct half, since the next call sends the same
    // oldCode again and has to succeed.
    expect((await change(li, { newTel: NEW_PHONE, oldCode: right.oldCode, code: wrongCode(right.code) })).body.MSG).toBe('您的验证码有误');
    expect((await change(li, { newTel: NEW_PHONE, ...right })).body.STATUS).toBe(1);
  });

  it('refuses a replayed code', async () => {
    const li = await signedIn();
    const used = await codes(li);
    expect((await change(li, { newTel: NEW_PHONE, ...used })).body.STATUS).toBe(1);
    // NEW_PHONE is now the account's present number, so the code it received is offered as proof
    // for the old number in a further change.
    const back = await change(li, { tel: NEW_PHONE, newTel: '13700000078', oldCode: used.code, code: used.code });
    expect(back.body).toMatchObject({ STATUS: 0 });
    expect(account(NEW_PHONE)).toBeDefined();
  });

  it.each([
    ['a foreign tel', { tel: ZHANG }, '只能修改当前登录账号的信息'],
    ["another patient's identity card", { idCard: '330102199207184528' }, '只能修改当前登录账号的信息'],
    ['a number taken by another account', { newTel: ZHANG }, '该手机号已被其他账号使用'],
    ['the present number', { newTel: LI.phone }, '您的新手机号和旧手机号相同'],
    ['a number of 10 digits', { newTel: '1370000007' }, '您的新手机号有误'],
    ['a number with a letter', { newTel: '1370000007a' }, '您的新手机号有误'],
  ])('refuses %s', async (_name, fields, message) => {
    const li = await signedIn();
    // Rows that do not set newTel test another field, so they use a number that would be
    // acceptable.
    const newTel = (fields as { newTel?: string }).newTel ?? NEW_PHONE;
    // A taken number gets no code (getSms refuses it); the change is refused before the codes are looked at.
    const right = await codes(li, /^[0-9]{11}$/.test(newTel) && newTel !== ZHANG ? newTel : NEW_PHONE);
    // Real codes go along with each refused request, so the expected message comes from the
    // altered field and not from a missing code.
    const reply = await change(li, { newTel, ...right, ...fields });
    expect(reply.body).toEqual({ STATUS: 0, MSG: message });
    expect(account(LI.phone)).toBeDefined();
    // The other account must keep its number and its patient, even in the rows that name it.
    expect(account(ZHANG)!.patid).toBe('1000004');
  });

  it('gives a taken number to one account only when two sessions race for it', async () => {
    const [li, zhang] = [await signedIn(), await signedIn(ZHANG)];
    // Watch the code lifetime of five minutes (300 seconds) when adding steps here. This first
    // code is followed by three more clock steps of 61 seconds, so it is 183 seconds old when the
    // race starts.
    const liCodes = await codes(li);
    const zhangOld = await codeFor(zhang, ZHANG);
    // the new number received two codes; each session types the one it asked for last
    server.clock.advance(61);
    await zhang.call('getSms', { phoneNum: NEW_PHONE });
    const zhangNew = await server.latestCode(NEW_PHONE);
    liCodes.code = zhangNew; // the latest code of the number is the one that counts
    // Both requests must be under way together, so they go through a listening server and
    // Promise.all instead of two awaited calls.
    const live = await server.listen();
    const replies = await Promise.all([
      live.post('changeUserText', { tel: LI.phone, newTel: NEW_PHONE, ...liCodes }, li.cookie()),
      live.post('changeUserText', { tel: ZHANG, newTel: NEW_PHONE, oldCode: zhangOld, code: zhangNew }, zhang.cookie()),
    ]);
    // Either session may win; sorting makes the check independent of which one does.
    expect(replies.map((r) => r.body.STATUS).sort()).toEqual([0, 1]);
    // Counts rows because account() would return a single row even if two accounts held the
    // number.
    expect(server.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(NEW_PHONE)).toBe(1);
  });
});

describe('changeUserText: the avatar', () => {
  it('takes a picture this account uploaded and refuses one that another account uploaded', async () => {
    const li = await signedIn();
    const zhang = await signedIn(ZHANG);
    // Both accounts upload identical bytes, so the content cannot tell the pictures apart; the
    // refusal has to depend on who uploaded.
    const mine = (await li.call('fileUploadOne', { imgData: PNG.toString('base64') })).body.DATA as string;
    const theirs = (await zhang.call('fileUploadOne', { imgData: PNG.toString('base64') })).body.DATA as string;
    expect((await li.call('changeUserText', { tel: LI.phone, imgUrl: theirs })).body).toEqual({ STATUS: 0, MSG: '头像图片无效，请重新上传' });
    // Naming another account's existing avatar path directly must fail as well, not just naming a
    // fresh upload.
    expect((await li.call('changeUserText', { tel: LI.phone, imgUrl: 'accounts/avatar-zhangyq.svg' })).body.STATUS).toBe(0);
    // Still the starting avatar after two refusals.
    expect(account(LI.phone)!.avatar_url).toBe('accounts/avatar-limh.svg');
    expect((await li.call('changeUserText', { tel: LI.phone, imgUrl: mine })).body.STATUS).toBe(1);
    expect((await li.call('getUserText', {})).body.DATA.imgUrl).toMatch(new RegExp(`/images/${mine}$`));
  });

  it('refuses a request that changes two things at once', async () => {
    const li = await signedIn();
    const mine = (await li.call('fileUploadOne', { imgData: PNG.toString('base64') })).body.DATA as string;
    // Each of the two fields would be accepted alone, so the refusal comes from the combination.
    expect((await li.call('changeUserText', { imgUrl: mine, gestures: '0,1,2,5' })).body).toEqual({ STATUS: 0, MSG: '请只修改一项信息' });
  });
});

describe('gestures', () => {
  // Points run from 0 to 8, at least four are needed and none may repeat. Both spellings reduce to
  // plain digits, so '0,1,2,5,8' and '01258' are the same gesture. Null stands for a pattern that
  // cannot be used, such as one with an empty entry between commas.
  it.each([
    ['0,1,2,5,8', '01258'],
    ['01258', '01258'],
    ['8,7,6,3', '8763'],
    ['0,1,2', null],
    ['012', null],
    ['0,1,1,2', null],
    ['0,1,2,9', null],
    ['0,1,,2', null],
    ['0123456780', null],
    ['', null],
  ])('reads %j as %j', (pattern, stored) => {
    expect(normalGesture(pattern)).toBe(stored);
  });

  it('stores a salted hash, never the pattern, and signs in with either form', async () => {
    const li = await signedIn();
    expect((await li.call('changeUserText', { tel: LI.phone, gestures: '0,1,2,5,8' })).body).toEqual({ STATUS: 1, MSG: '手势设定成功', DATA: null });
    const first = account(LI.phone)!.gesture_hash as string;
    expect(first).toMatch(/^scrypt\$/);
    expect(first).not.toContain('01258');
    expect((await li.call('handLogin', { gesture: '0,1,2,5,8', tel: LI.phone })).body).toEqual({ STATUS: 1, MSG: '验证成功', DATA: null });
    // Sets the same pattern again in the other spelling. The hash must still differ from the first
    // one, because each hash is made with a new salt.
    expect((await li.call('updateWeixinGesture', { gesture: '01258' })).body.STATUS).toBe(1);
    expect(account(LI.phone)!.gesture_hash).not.toBe(first);
    expect((await li.call('handLogin', { gesture: '0,1,2,5,8', tel: LI.phone })).body.STATUS).toBe(1);
  });

  it('updateWeixinGesture changes the session account whatever id the request names', async () => {
    const li = await signedIn();
    const zhangId = account(ZHANG)!.userid;
    // The id of another account is sent on purpose: the session decides whose gesture changes, and
    // the id has no effect.
    expect((await li.call('updateWeixinGesture', { id: zhangId, gesture: '3456' })).body.STATUS).toBe(1);
    expect(account(ZHANG)!.gesture_hash).toBeNull();
    expect(account(LI.phone)!.gesture_hash).not.toBeNull();
  });

  it('checks a reset code when one is sent, and refuses a wrong one', async () => {
    const li = await signedIn();
    // The code is optional for a gesture, as the other tests here set one without it. Once sent,
    // though, it has to be right, and one wrong try leaves the right code usable.
    const code = await codeFor(li, LI.phone);
    expect((await li.call('changeUserText', { tel: LI.phone, gestures: '0,3,6,7', code: wrongCode(code) })).body).toEqual({ STATUS: 0, MSG: '您的验证码有误' });
    expect(account(LI.phone)!.gesture_hash).toBeNull();
    expect((await li.call('changeUserText', { tel: LI.phone, gestures: '0,3,6,7', code })).body.STATUS).toBe(1);
  });

  it('handLogin checks only the session account: a foreign tel is refused', async () => {
    const zhang = await signedIn(ZHANG);
    // Gives the other account exactly the pattern tried below, so the refusal cannot be put down
    // to a wrong pattern.
    await zhang.call('changeUserText', { gestures: '0,1,2,5' });
    const li = await signedIn();
    expect((await li.call('handLogin', { gesture: '0,1,2,5', tel: ZHANG })).body).toEqual({ STATUS: 0, MSG: '只能修改当前登录账号的信息' });
    expect((await server.client().call('handLogin', { gesture: '0,1,2,5', tel: ZHANG })).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
  });

  it('five wrong patterns in a row clear the gesture and sign the session out; a right one resets the count', async () => {
    const li = await signedIn();
    await li.call('changeUserText', { gestures: '0,1,2,5' });
    // Four different points within range, so this is a well-formed pattern that counts as a wrong
    // try and is not rejected for its shape.
    const wrong = () => li.call('handLogin', { gesture: '6,7,8,5', tel: LI.phone });
    for (const left of [4, 3]) expect((await wrong()).body.MSG).toBe(`手势密码错误，还可以再试${left}次`);
    // Two tries are used at this point. Without the reset the next wrong pattern would leave 2;
    // the loop below expects it to leave 4 again.
    expect((await li.call('handLogin', { gesture: '0125', tel: LI.phone })).body.STATUS).toBe(1);
    for (const left of [4, 3, 2, 1]) expect((await wrong()).body.MSG).toBe(`手势密码错误，还可以再试${left}次`);
    // The fifth wrong try in a row. It removes the stored gesture and ends the session, so the
    // patient has to sign in with a code.
    const last = await wrong();
    expect(last.body).toEqual({ STATUS: 0, MSG: '手势密码错误次数过多，请用验证码重新登录' });
    expect(account(LI.phone)!.gesture_hash).toBeNull();
    expect((await li.call('getUserText', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
  });

  it('counts wrong patterns sent at the same time one by one', async () => {
    const li = await signedIn();
    await li.call('changeUserText', { gestures: '0,1,2,5' });
    const live = await server.listen();
    const replies = await Promise.all(Array.from({ length: 8 }, () => live.post('handLogin', { gesture: '6,7,8,5', tel: LI.phone }, li.cookie())));
    // Proves that the requests really overlapped; handled one after another, they would say
    // nothing about simultaneous counting.
    expect(live.peakConnections()).toBeGreaterThan(1);
    const messages = replies.map((r) => r.body.MSG as string);
    // Of the eight requests, four report the remaining tries, one reports the lockout and three
    // come after it. If two requests read the same count, more than four would be told to try
    // again. Replies may arrive in any order, hence counting by message.
    expect(messages.filter((m) => m === '手势密码错误次数过多，请用验证码重新登录')).toHaveLength(1);
    expect(messages.filter((m) => m.startsWith('手势密码错误，还可以再试'))).toHaveLength(4);
    expect(account(LI.phone)!.gesture_hash).toBeNull();
  });
});

describe('binding a WeChat account', () => {
  /** A WeChat grant handed to the simulator of the client's browser session (only it may use it). */
  async function grant(client: TestClient, account = 'guest') {
    const response = await client.sandbox('/sandbox/wechat/authorize', { account });
    // Renames the provider's fields to the ones the sign-in and binding requests use. The default
    // 'guest' has an open id bound to no account, whereas 'limh' is already bound.
    const { access_token, openid } = response.body as { access_token: string; openid: string };
    return { wechatId: openid, accessToken: access_token };
  }
  async function bindCode(client: TestClient, phone: string) {
    server.clock.advance(61);
    // Unlike getSms with type 2, which refuses a registered number, this request sends a code to
    // numbers with or without an account.
    expect((await client.call('getSmsRegist', { phoneNum: phone, type: 2, clientId: 'c' })).body).toMatchObject({ STATUS: 1 });
    return server.latestCode(phone);
  }
  // Without a code argument it requests a fresh one, which moves the clock by 61 seconds. Passing
  // a code sends no message and leaves the clock alone, as the replay test needs.
  const byPhone = async (client: TestClient, phone: string, wechat: { wechatId: string; accessToken: string }, code?: string) =>
    client.call('loginAppWeinxin', { phoneno: phone, ...wechat, code: code ?? (await bindCode(client, phone)), clientId: 'c', loginType: '1' });

  it('binds by phone and code; the WeChat sign-in then signs that patient in', async () => {
    const client = server.client();
    const wechat = await grant(client);
    const reply = await byPhone(client, ZHANG, wechat);
    expect(reply.body).toMatchObject({ STATUS: 1, DATA: { name: '张雨晴', phoneno: ZHANG } });
    const device = server.client();
    // The second device gets its own token for the same open id, since a token works only in the
    // session it was given to. No phone number is sent: the binding alone identifies the patient.
    const later = await device.call('login', { ...(await grant(device)), clientId: 'c', loginType: '1' });
    expect(later.body).toMatchObject({ STATUS: 1, DATA: { name: '张雨晴' } });
  });

  it('answers the refusal of an unbound WeChat sign-in with DATA 1', async () => {
    const device = server.client();
    expect((await device.call('login', { ...(await grant(device)), loginType: '1' })).body).toEqual({ STATUS: 0, MSG: '该微信尚未绑定账号', DATA: 1 });
  });

  it('asks for a resend pause with DATA 2', async () => {
    const client = server.client();
    await bindCode(client, ZHANG);
    // Sent without moving the clock, so it falls inside the 60-second pause begun by bindCode.
    expect((await client.call('getSmsRegist', { phoneNum: ZHANG, type: 2 })).body).toMatchObject({ STATUS: 0, DATA: 2 });
  });

  it.each([
    ['a token the provider does not confirm', async (client: TestClient) => ({ ...(await grant(client)), accessToken: 'forged' }), ZHANG, '微信授权已失效，请重新授权'],
    ['a token handed to another browser', () => grant(server.client()), ZHANG, '微信授权已失效，请重新授权'],
    ['an open id already bound', (client: TestClient) => grant(client, 'limh'), ZHANG, '该微信已绑定其他账号'],
    ['an account already bound to another WeChat', (client: TestClient) => grant(client), LI.phone, '该手机号已绑定其他微信'],
  ])('refuses %s', async (_name, wechat, phone, message) => {
    const before = counts(server, ['users', 'wechat_bind_checks']);
    const client = server.client();
    // byPhone requests a genuine code here, so the refusal is due to the grant or to an existing
    // binding.
    const reply = await byPhone(client, phone, await wechat(client));
    expect(reply.body).toEqual({ STATUS: 0, MSG: message });
    expect(account(ZHANG)!.wechat_id).toBeNull();
    // Compared by row counts, so a refused attempt must leave no additional row in either table.
    expect(counts(server, ['users', 'wechat_bind_checks'])).toEqual(before);
  });

  it('refuses a wrong code and a replayed one', async () => {
    const client = server.client();
    const wechat = await grant(client);
    const code = await bindCode(client, ZHANG);
    expect((await byPhone(client, ZHANG, wechat, wrongCode(code))).body).toEqual({ STATUS: 0, MSG: '您的验证码有误' });
    expect((await byPhone(client, ZHANG, wechat, code)).body.STATUS).toBe(1);
    // Removes the binding just made. Otherwise the next attempt could be refused because the
    // number is already bound, and the used code would go untested.
    await server.db.prepare('UPDATE users SET wechat_id = NULL').run();
    const other = server.client();
    expect((await byPhone(other, ZHANG, await grant(other), code)).body).toMatchObject({ STATUS: 0, MSG: '验证码已失效，请重新获取' });
  });

  describe('by identity card', () => {
    // Sends the second step of the binding. It succeeds only after byPhone has passed for the same
    // number in the same session; changes override single fields.
    const card = (client: TestClient, wechat: { wechatId: string; accessToken: string }, changes: Record<string, unknown> = {}) =>
      client.call('loginAppCardWeinxin', { phoneno: WANG.phone, ...wechat, clientId: 'c', logintype: '1', name: WANG.name, card: WANG.patno, ...changes });

    it('follows a code check of a number without an account and makes the account of that patient', async () => {
      const client = server.client();
      const wechat = await grant(client);
      // STATUS 0 with DATA 1 is not a failure here: the code was right, but the number has no
      // account, so name and card are asked for next.
      expect((await byPhone(client, WANG.phone, wechat)).body).toEqual({ STATUS: 0, MSG: '请填写姓名和身份证号完成绑定', DATA: 1 });
      const reply = await card(client, wechat);
      // The patid is that of the existing patient record, so the new account is attached to it and
      // no second patient is made.
      expect(reply.body).toMatchObject({ STATUS: 1, DATA: { name: WANG.name, phoneno: WANG.phone, patid: '1000003' } });
      expect(account(WANG.phone)!.wechat_id).toBe(wechat.wechatId);
      expect((await card(client, await grant(client))).body.STATUS).toBe(0);
    });

    it.each([
      [
        'without a verified pair',
        async () => {
          const client = server.client();
          return { client, wechat: await grant(client) };
        },
      ],
      [
        'from another session than the one that verified',
        async () => {
          const verifier = server.client();
          await byPhone(verifier, WANG.phone, await grant(verifier));
          const client = server.client();
          // Default grants share one open id and the phone number is the same, so the session is
          // the only thing that differs from the verified pair.
          return { client, wechat: await grant(client) };
        },
      ],
      [
        'more than 10 minutes after the check',
        async () => {
          const client = server.client();
          const wechat = await grant(client);
          await byPhone(client, WANG.phone, wechat);
          // One second past the 600 that a phone check stays valid.
          server.clock.advance(601);
          return { client, wechat: await grant(client) };
        },
      ],
    ])('refuses a binding %s', async (_name, setUp) => {
      // The table holds functions because it is built before beforeEach has started a server;
      // clients can be made only inside the running test.
      const { client, wechat } = await setUp();
      // A later check needs a token for the same open id (the first may have run out with the clock).
      expect((await card(client, wechat)).body).toEqual({ STATUS: 0, MSG: '请先通过手机验证码验证后再绑定' });
      expect(account(WANG.phone)).toBeUndefined();
    });

    it.each([
      ['a name that is not the patient’s', { name: '王秀英' }, '姓名或身份证号与就诊信息不符'],
      ["another patient's card", { card: '330102199207184528' }, '姓名或身份证号与就诊信息不符'],
      ['a card number of 16 digits', { card: '3301061958102423' }, '身份证号应为18位，最后一位可为X'],
      ['a card number with a wrong check digit', { card: '330106195810242321' }, '身份证号校验位不正确，请核对'],
    ])('refuses %s', async (_name, changes, message) => {
      const client = server.client();
      const wechat = await grant(client);
      // Completes the phone check first, so each refusal below comes from the name or card and not
      // from a missing check.
      await byPhone(client, WANG.phone, wechat);
      expect((await card(client, wechat, changes)).body).toEqual({ STATUS: 0, MSG: message });
      expect(account(WANG.phone)).toBeUndefined();
    });

    it('accepts a card number ending in a small x', async () => {
      // The patient's own number ends in 0, so it is replaced by one whose correct check character
      // is X: the weighted sum of its first 17 digits is 189, which leaves 2 modulo 11, and 2
      // stands for X.
      server.db.prepare("UPDATE patients SET patno = '33010619581024000X' WHERE patid = '1000003'").run();
      const client = server.client();
      const wechat = await grant(client);
      await byPhone(client, WANG.phone, wechat);
      // The record holds a capital X and the request a small one, so the comparison must ignore
      // case.
      expect((await card(client, wechat, { card: '33010619581024000x' })).body.STATUS).toBe(1);
    });
  });
});
