/*
 * Checks how a card holder adds family members, when a person already known to the clinic has to
 * agree by a code, and how treatment packages are listed and used up. Every test starts its own
 * server, so rows written or settings changed in one do not reach the next. The helpers send the
 * ids of the acting person apart from the session, which lets a test combine one patient's session
 * with another's ids. Refusals are mostly checked twice: by their message and by table counts that
 * stay the same.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordCureUse } from '../src/clinic/cureUses';
import { NOT_A_MEMBER_CARD } from '../../src/contract/family';
import { CONSENT_NEEDED, NO_CONSENT_NEEDED } from '../src/operations/family';
import { CHILD, counts, LI, MOTHER, startServer, ZHANG, type TestClient, type TestServer } from './harness';

/**
 * The tables an accepted add can touch: the person, the link to the holder and the card. A refusal
 * has to leave all three at their old size, so that no half-made member remains.
 */
const FAMILY_TABLES = ['patients', 'family', 'cards'];
/**
 * The identity number has a correct check digit: the weighted sum of its first 17 digits is 206,
 * 206 mod 11 is 8, and 8 stands for the check digit 4. The refusal cases change this person one
 * aspect at a time.
 */
const NEWCOMER = { name: '赵小明', userNo: '110101199003074514', userTel: '13700000009', registflag: true };

let server: TestServer;
// Closes whichever server the test assigned to the shared variable, so a test that starts two
// would leave the first one open.
afterEach(async () => {
  await server.dispose();
});

/**
 * Asks for the first patient's family whatever client is passed, so the client has to be one that
 * may act for him.
 */
const family = async (client: TestClient) =>
  ((await client.call('getFamilyList', { patid: LI.patid, patno: LI.patno })).body.DATA as { lstdetail: Array<Record<string, string>> }).lstdetail;

/**
 * The holder says for whom the member is added, the client's session says who is asking. Tests
 * pass a holder that does not fit the session to see the request refused.
 */
const add = (client: TestClient, person: Record<string, unknown>, holder: { patid: string; patno: string } = LI) =>
  client.call('addFamily', { patid: holder.patid, patno: holder.patno, ...person });

describe('adding a family member', () => {
  it('adds a new person with a card of their own, who can then be booked for', async () => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    const reply = await add(li, NEWCOMER);
    expect(reply.body).toMatchObject({ STATUS: 1 });
    const added = (await family(li)).find((p) => p.patno === NEWCOMER.userNo)!;
    expect(added).toMatchObject({ patname: '赵小明', patphoneno: '13700000009' });
    // DATA is itself a JSON text inside the JSON reply, so it has to be parsed a second time.
    const cards = JSON.parse((await li.call('queryPatCardInfo', { patid: LI.patid, patno: LI.patno })).body.DATA as string) as Array<{ patid: string }>;
    expect(cards.map((c) => c.patid)).toContain(added.patid);
    // The session acts for the new member at once: their (empty) visit list opens.
    const visits = await li.call('getRecord', { patid: added.patid, patno: added.patno, sday: '2010-01-01', eday: '2100-01-01' });
    expect(visits.body.STATUS).toBe(1);
  });

  // For this number the weighted sum is 178, and 178 mod 11 is 2, which stands for X. The letter
  // must be stored as a capital, or the same person could appear under two spellings.
  it('takes a check character x typed in lower case as X', async () => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    expect((await add(li, { ...NEWCOMER, userNo: '11010119920315018x' })).body.STATUS).toBe(1);
    expect((await family(li)).map((p) => p.patno)).toContain('11010119920315018X');
  });

  it.each([
    ['no name', { name: '' }, '请输入姓名'],
    ['no phone', { userTel: '' }, '请输入手机号'],
    ['a phone of ten digits', { userTel: '1370000000' }, '请正确输入手机号'],
    ['no identity-card number', { userNo: '' }, '请输入身份证号'],
    ['a wrong check digit', { userNo: '110101199003074515' }, '身份证号校验位不正确，请核对'],
    ['a 15-digit number', { userNo: '110101900307451' }, '身份证号应为18位，最后一位可为X'],
    ['the holder himself', { userNo: LI.patno }, '不能添加本人为成员'],
    ['a member already added', { name: '李小宝', userNo: CHILD.patno }, '该成员已添加'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    const before = counts(server, FAMILY_TABLES);
    // The change is spread over a valid newcomer, so what is refused is the changed part and not
    // some other field. The message is compared exactly, which also fixes which check answers.
    expect((await add(li, { ...NEWCOMER, ...change })).body).toMatchObject({ STATUS: 0, MSG: message });
    expect(counts(server, FAMILY_TABLES)).toEqual(before);
  });

  it('refuses a holder without a member card, and one acting as a family member', async () => {
    server = await startServer();
    const zhang = await server.signIn(ZHANG.phone);
    const li = await server.signIn(LI.phone);
    // Counted after both sign-ins, so that only the three adds below can make a difference.
    const before = counts(server, FAMILY_TABLES);
    expect((await add(zhang, NEWCOMER, ZHANG)).body).toMatchObject({ STATUS: 0, MSG: NOT_A_MEMBER_CARD });
    // The child belongs to this patient's family, so his session may act for the child elsewhere,
    // but adding members is kept for the card holder in person. The line after uses a patient
    // outside the family.
    expect((await add(li, NEWCOMER, CHILD)).body).toMatchObject({ STATUS: 0, MSG: '只有持卡人本人可以添加成员' });
    expect((await add(li, NEWCOMER, ZHANG)).body.STATUS).toBe(0);
    expect(counts(server, FAMILY_TABLES)).toEqual(before);
  });

  it('keeps to the member limit when several adds arrive at once', async () => {
    server = await startServer({ maxFamilyMembers: 3 });
    const li = await server.signIn(LI.phone);
    // The adds go to a listening server and start together, so several can reach the limit check
    // before any has finished. Counting and inserting must not be split by another request.
    const live = await server.listen();
    const people = ['110101199003074514', '110101201005210022', '110101198002020042', '110101196503030055'].map((userNo, i) => ({
      name: `成员${i}`,
      userNo,
      userTel: `1370000000${i}`,
    }));
    const replies = await Promise.all(people.map((p) => live.post('addFamily', { patid: LI.patid, patno: LI.patno, ...p }, li.cookie())));
    // The family starts with two members, so a limit of three leaves one place: one of four adds
    // succeeds and three get the limit message. Which one wins is left open.
    expect(replies.filter((r) => r.body.STATUS === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.STATUS === 0).map((r) => r.body.MSG)).toEqual(['最多可添加3名成员', '最多可添加3名成员', '最多可添加3名成员']);
    // The list includes the holder, so three members make four entries.
    expect(await family(li)).toHaveLength(4);
  });
});

describe('the consent of a person the clinic knows', () => {
  /** A patient of the clinic without an account, and her daughter, whose record carries her phone. */
  const QIAN = { name: '钱芳', userNo: '110101197001010032', userTel: '13600000001' };
  const QIAN_CHILD = { name: '钱小芳', userNo: '110101201005210022', userTel: '13600000001' };
  const ZHANG_PERSON = { name: '张雨晴', userNo: ZHANG.patno, userTel: ZHANG.phone };
  const MOTHER_PERSON = { name: '王秀兰', userNo: MOTHER.patno, userTel: '13900000003' };

  // Puts mother and daughter straight into the patients table, as people the clinic knows but who
  // never signed up. They share a phone, which the tests on the reach of a code depend on. Returns
  // the first patient's signed-in client.
  async function clinic() {
    server = await startServer();
    const insert = server.db.prepare("INSERT INTO patients (patid, name, patno, phone) VALUES (?, ?, ?, ?)");
    insert.run('1000099', QIAN.name, QIAN.userNo, QIAN.userTel);
    insert.run('1000098', QIAN_CHILD.name, QIAN_CHILD.userNo, QIAN_CHILD.userTel);
    return server.signIn(LI.phone);
  }

  // The request carries number and name besides the phone, because the code is tied to the person
  // who is to be added and not just to a phone. The reply never holds the code; tests read it with
  // latestCode.
  const askCode = (client: TestClient, person: typeof QIAN) => client.call('getSms', { phoneNum: person.userTel, type: 3, userNo: person.userNo, name: person.name });
  const members = async (client: TestClient) => (await family(client)).map((p) => p.patname);

  it('attaches her with the code sent to the phone on her record, once', async () => {
    const li = await clinic();
    expect((await askCode(li, QIAN)).body).toEqual({ STATUS: 1, MSG: '验证码已发送', DATA: null });
    const [text] = await server.messages(QIAN.userTel);
    expect(text).toContain('用于同意他人将您添加为家庭成员');
    const code = await server.latestCode(QIAN.userTel);
    expect((await add(li, { ...QIAN, code })).body).toMatchObject({ STATUS: 1, MSG: '添加成功' });
    expect(await members(li)).toContain('钱芳');
    const zhang = await server.signIn(ZHANG.phone);
    // Gives the second patient a member card. Without it the add would be turned down for the
    // missing card, and the test would not reach the check of the code.
    server.db.prepare("UPDATE patients SET cardflag = '1' WHERE patid = ?").run(ZHANG.patid);
    expect((await add(zhang, { ...QIAN, code }, ZHANG)).body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });
  });

  it.each([
    ['no code', '', CONSENT_NEEDED],
    ['a wrong code', 'wrong', '验证码错误'],
  ])('refuses her with %s and changes nothing', async (_case, given, message) => {
    const li = await clinic();
    await askCode(li, QIAN);
    const right = await server.latestCode(QIAN.userTel);
    // The real code is not known beforehand, so the wrong one is picked to differ from it: 1111,
    // or 2222 if 1111 happens to be right. An empty code is passed on as it is.
    const code = given === 'wrong' ? (right === '1111' ? '2222' : '1111') : given;
    const before = counts(server, FAMILY_TABLES);
    expect((await add(li, { ...QIAN, code })).body).toEqual({ STATUS: 0, MSG: message });
    expect(counts(server, FAMILY_TABLES)).toEqual(before);
    expect(await members(li)).not.toContain('钱芳');
    // The code sent stays good after a wrong one (until the tries run out).
    expect((await add(li, { ...QIAN, code: right })).body.STATUS).toBe(1);
  });

  it('lets a code attach only the person and the family it was sent for', async () => {
    const li = await clinic();
    await askCode(li, QIAN);
    const code = await server.latestCode(QIAN.userTel);
    // Her daughter's record has the same phone, so the text reached the same hands.
    expect((await add(li, { ...QIAN_CHILD, code })).body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });
    // Again the card flag is set so that the refusal comes from the code, which was sent for the
    // first patient's family and not for this one.
    server.db.prepare("UPDATE patients SET cardflag = '1' WHERE patid = ?").run(ZHANG.patid);
    const zhang = await server.signIn(ZHANG.phone);
    expect((await add(zhang, { ...QIAN, code }, ZHANG)).body).toMatchObject({ STATUS: 0, MSG: '请先获取验证码' });
    expect(await members(li)).not.toContain('钱小芳');
    // The same code still works for the right person and family, so the two refused attempts did
    // not use it up.
    expect((await add(li, { ...QIAN, code })).body.STATUS).toBe(1);
  });

  it("attaches another family's member to a second family only with her code", async () => {
    const li = await clinic();
    server.db.prepare("UPDATE patients SET cardflag = '1' WHERE patid = ?").run(ZHANG.patid);
    const zhang = await server.signIn(ZHANG.phone);
    // Belonging to one family is no consent to a second. The code goes to the phone on her record,
    // and only with it does the add pass.
    expect((await add(zhang, MOTHER_PERSON, ZHANG)).body).toEqual({ STATUS: 0, MSG: CONSENT_NEEDED });
    expect((await askCode(zhang, MOTHER_PERSON)).body.STATUS).toBe(1);
    expect((await add(zhang, { ...MOTHER_PERSON, code: await server.latestCode(MOTHER_PERSON.userTel) }, ZHANG)).body.STATUS).toBe(1);
    expect((await zhang.call('getFamilyList', ZHANG)).body.DATA.lstdetail.map((p: { patname: string }) => p.patname)).toEqual(['张雨晴', '王秀兰']);
    // Joining the second family must add a link and not move the first one, so she is still listed
    // here.
    expect(await members(li)).toContain('王秀兰');
  });

  it('answers a person with an account as one without until her code has been given', async () => {
    const li = await clinic();
    // The replies are awaited while the array is being built, so all eight requests have run, in
    // this order, before the first comparison. Each pair sets a person with an account against one
    // without.
    for (const [step, withAccount, without] of [
      ['no code', await add(li, ZHANG_PERSON), await add(li, QIAN)],
      ['another phone', await add(li, { ...ZHANG_PERSON, userTel: '13700000001' }), await add(li, { ...QIAN, userTel: '13700000001' })],
      ['the code asked for with another phone', await askCode(li, { ...ZHANG_PERSON, userTel: '13700000001' }), await askCode(li, { ...QIAN, userTel: '13700000001' })],
      ['the code asked for', await askCode(li, ZHANG_PERSON), await askCode(li, QIAN)],
    ] as const) {
      // The step is put into both sides so that a failure names the request whose answers differ.
      // Any difference would tell the asker whether the person has an account.
      expect([step, withAccount.body]).toEqual([step, without.body]);
    }
    // A phone that is not the one on the record gets no text, although the reply gives no sign of
    // that beyond what both people receive.
    expect(await server.messages('13700000001')).toEqual([]);
    const before = counts(server, FAMILY_TABLES);
    // Only someone holding her code learns that she has an account, and even then she is not
    // added.
    expect((await add(li, { ...ZHANG_PERSON, code: await server.latestCode(ZHANG.phone) })).body).toEqual({ STATUS: 0, MSG: '该身份证号已注册账号，不能添加为成员' });
    expect(counts(server, FAMILY_TABLES)).toEqual(before);
  });

  // The client is chosen by a function because it can be made only once clinic() has started the
  // server. Some of these functions return a promise and some do not; the await below takes
  // either.
  it.each([
    ['a new person', (li: TestClient) => li, NEWCOMER, NO_CONSENT_NEEDED],
    ['a signed-out session', () => server.client(), QIAN, '请先登录'],
    ['a holder without a member card', () => server.signIn(ZHANG.phone), QIAN, NOT_A_MEMBER_CARD],
    ['a member already added', (li: TestClient) => li, MOTHER_PERSON, '该成员已添加'],
    ['a wrong identity-card number', (li: TestClient) => li, { ...QIAN, userNo: '110101197001010033' }, '身份证号校验位不正确，请核对'],
  ])('sends no consent code for %s', async (_case, who, person, message) => {
    const client = await who(await clinic());
    // Taken after the sign-ins, so that codes stored for them are not mistaken for a consent code.
    const before = counts(server, ['sms_codes']);
    expect((await askCode(client, person)).body).toMatchObject({ STATUS: 0, MSG: message });
    expect(counts(server, ['sms_codes'])).toEqual(before);
    expect(await server.messages(person.userTel)).toEqual([]);
  });

  it('holds adding to the sign-in rate', async () => {
    server = await startServer({ authRatePerMinute: 3 });
    const li = await server.signIn(LI.phone);
    const answers = [];
    // The empty name keeps each add from succeeding, so the same request can be repeated. Refused
    // attempts count too: with a rate of 3 the first three reach the name check and the fourth is
    // stopped before it.
    for (let i = 0; i < 4; i++) answers.push((await add(li, { ...NEWCOMER, name: '' })).body.MSG);
    expect(answers).toEqual(['请输入姓名', '请输入姓名', '请输入姓名', '请求过于频繁，请稍后再试']);
  });
});

describe('treatment packages', () => {
  // The default end day lies in the past, like the one the app sends, so a server that filtered by
  // it would drop packages that are still current. DATA is a JSON text and is parsed here for all
  // callers.
  const list = async (client: TestClient, patient: { patid: string; patno: string }, eday = '2020-04-09') => {
    const reply = await client.call('CureGrpList', { ...patient, sday: '2017-01-01', eday });
    expect(reply.body.STATUS).toBe(1);
    return JSON.parse(reply.body.DATA as string) as Array<Record<string, string>>;
  };

  it('lists the current packages of the patient asked for, though the app sends an end day in the past', async () => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    const zhang = await server.signIn(ZHANG.phone);
    expect((await list(li, LI)).map((p) => [p.curename, p.cureprice])).toEqual([
      ['膏方', '1280.00'],
      ['针灸', '1025.00'],
    ]);
    expect((await list(zhang, ZHANG)).map((p) => p.curename)).toEqual(['推拿']);
    // A family member without packages gives a success with an empty list, as the helper insists
    // on STATUS 1. The request for a stranger below goes round the helper for that reason, since
    // it must fail.
    expect(await list(li, MOTHER)).toEqual([]);
    expect((await li.call('CureGrpList', { ...ZHANG, sday: '2017-01-01', eday: '2020-04-09' })).body.STATUS).toBe(0);
  });

  it('shows the uses of each item, uses left never below zero, and no package of another account', async () => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    const zhang = await server.signIn(ZHANG.phone);
    const acupuncture = (await list(li, LI)).find((p) => p.curename === '针灸')!;
    const info = async () => (await li.call('CureGrpInfo', { ...LI, cureid: acupuncture.cureid })).body;
    const needles = (await info()).DATA[0];
    // Ten uses were bought and the history holds seven, which leaves 3.0. Amounts and counts come
    // as text with fixed decimals, so they are compared as strings.
    expect(needles).toMatchObject({ itemname: '针刺治疗', itemamount: '80.00', allcount: '10.0', leftcount: '3.0' });
    // Newest first: two unrated uses, one of three stars, one unrated, then 5, 4 and 5.
    expect(needles.consumehistory.map((u: { iscomment: number; comment: number }) => [u.iscomment, u.comment])).toEqual([
      [0, 0],
      [0, 0],
      [1, 3],
      [0, 0],
      [1, 5],
      [1, 4],
      [1, 5],
    ]);

    const itemid = server.db.prepare("SELECT itemid FROM cure_items WHERE name = '针刺治疗'").pluck().get() as number;
    // recordCureUse gives null when the use was stored and a message when it was not. Three calls
    // bring the seven uses to ten, and the next is refused.
    for (let i = 0; i < 3; i++) expect(recordCureUse(server.db, server.time, itemid, '赵护士')).toBeNull();
    expect(recordCureUse(server.db, server.time, itemid, '赵护士')).toBe('该项目次数已用完');
    // A use the clinic recorded beyond the bought number (entered at the desk) does not go negative.
    server.db.prepare("INSERT INTO cure_uses (itemid, used_at, served_by) VALUES (?, '2026-03-02 11:00:00', '前台')").run(itemid);
    // Eleven uses against ten bought would be minus one; the patient sees 0.0. The date comes from
    // the row just inserted, so the extra use still counts as the latest.
    expect((await info()).DATA[0]).toMatchObject({ leftcount: '0.0', lastconsumedate: '2026-03-02' });

    expect((await zhang.call('CureGrpInfo', { ...ZHANG, cureid: acupuncture.cureid })).body).toMatchObject({ STATUS: 0, MSG: '套餐不存在' });
    // The child is family and may be acted for, but the package is not the child's. The answer is
    // the same as for the other account, so it does not tell that the package exists.
    expect((await li.call('CureGrpInfo', { ...CHILD, cureid: acupuncture.cureid })).body).toMatchObject({ STATUS: 0, MSG: '套餐不存在' });
  });
});

describe('the desk records a use of a package item', () => {
  it('records a use that the patient then sees, and refuses an item used up', async () => {
    server = await startServer();
    const li = await server.signIn(LI.phone);
    const desk = await server.staff('desk');
    const paste = server.db.prepare("SELECT itemid FROM cure_items WHERE name = '冬令膏方'").pluck().get() as number;
    // Exactly one use is left at the start, which is why the second post below is refused.
    expect((await desk.get('desk/packages')).body.data).toContainEqual(expect.objectContaining({ itemid: paste, item: '冬令膏方', uses_left: 1 }));
    expect((await desk.post('desk/package/use', { itemid: paste, servedBy: '药房' })).body).toEqual({ ok: true, data: null });
    expect((await desk.post('desk/package/use', { itemid: paste, servedBy: '药房' })).body).toEqual({ ok: false, message: '该项目次数已用完' });
    // The item is already used up here, yet the answer is about the missing name, so the name is
    // checked first. A single space counts as empty.
    expect((await desk.post('desk/package/use', { itemid: paste, servedBy: ' ' })).body).toEqual({ ok: false, message: '请填写服务人员' });
    const cureid = server.db.prepare('SELECT cureid FROM cure_items WHERE itemid = ?').pluck().get(paste);
    const info = (await li.call('CureGrpInfo', { ...LI, cureid: String(cureid) })).body.DATA[0];
    // An array inside toMatchObject must have the same length, so this also shows that the refused
    // posts left no further use in the history.
    expect(info).toMatchObject({ leftcount: '0.0', consumehistory: [{ servicepersonal: '药房', iscomment: 0 }] });
    const trail = server.db.prepare("SELECT login, patid FROM staff_audit WHERE action = 'package.use'").all();
    // Three posts leave one audit row, for the use that was stored. It names the staff login and
    // the patient who owns the package, though the request sent only the item.
    expect(trail).toEqual([{ login: 'desk', patid: LI.patid }]);
  });
});
