/*
 * Checks patients' control over their own data by sending real requests to a fresh server and then
 * reading the tables behind them. Flows that need a code go through one helper, which moves the
 * test clock past the pause between codes, requests the code and reads it back. Comparing row
 * counts before and after shows that a refusal wrote nothing and that deleting an account spares
 * the clinic's tables. The consent tests ask for the same medical data before and after each
 * change of the answer, once with the change made over a second database connection.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_MEDICAL_CONSENT } from '../src/operations/rights';
import { CHILD, counts, LI, ZHANG, startServer, type TestClient, type TestServer } from './harness';

// What the patient may decide about their own data: the policy accepted on the phone, who has read
// the records, the account's sign-ins, and deleting the account.

const NEWCOMER = { name: '陈思远', idcard: '110101199001011237', phone: '13900000099' };

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Both values are null until a policy has been accepted; the whole result is undefined when no
 * account has the phone.
 */
const policyOf = (phone: string) =>
  server.db.prepare('SELECT policy_version AS version, policy_accepted_at AS at FROM users WHERE phone = ?').get(phone) as { version: string | null; at: string | null };

/**
 * The type names the purpose of the code: 1 for sign-in, 2 for registration and 4 for deleting the
 * account in these tests. Each call moves the clock by 61 seconds, so a stamp meant for comparison
 * must be taken afterwards.
 */
async function codeFor(client: TestClient, phone: string, type: number) {
  // past the pause between two codes to one number
  server.clock.advance(61);
  expect((await client.call('getSms', { phoneNum: phone, type, clientId: 'c' })).body.STATUS).toBe(1);
  return server.latestCode(phone);
}

describe('the accepted policy version', () => {
  it('is kept with its moment at sign-in, and a sign-in without one leaves it', async () => {
    // Starting from null proves that the values checked below come from this sign-in.
    expect(policyOf(LI.phone)).toEqual({ version: null, at: null });
    const client = server.client();
    const code = await codeFor(client, LI.phone, 1);
    expect((await client.call('login', { phoneno: LI.phone, code, loginType: '1', clientId: 'c', policyVersion: '2027-01-01' })).body.STATUS).toBe(1);
    // The clock stands still between the login and this line, so the stored moment can be compared
    // exactly.
    expect(policyOf(LI.phone)).toEqual({ version: '2027-01-01', at: server.time.stamp() });

    server.clock.advance(3600);
    await server.signIn(LI.phone);
    // A sign-in that stored its missing version would turn this into null.
    expect(policyOf(LI.phone).version).toBe('2027-01-01');
  });

  it('is kept at registration', async () => {
    const client = server.client();
    const code = await codeFor(client, NEWCOMER.phone, 2);
    const reply = await client.call('register', {
      userName: NEWCOMER.name,
      realName: NEWCOMER.name,
      password: '888888',
      tel: NEWCOMER.phone,
      idcard: NEWCOMER.idcard,
      clientId: 'c',
      loginType: '1',
      code,
      policyVersion: '2027-01-01',
    });
    expect(reply.body.STATUS).toBe(1);
    expect(policyOf(NEWCOMER.phone)).toEqual({ version: '2027-01-01', at: server.time.stamp() });
  });
});

const refusal = (MSG: string) => ({ STATUS: 0, MSG });
/**
 * SIGNEDOUT sets this answer apart from the ordinary refusals above, which hold STATUS and MSG
 * alone.
 */
const signedOutReply = { STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 };

describe('the sign-ins of an account', () => {
  it('lists them newest first with the device, and ends another one but never this one or another account\'s', async () => {
    const phone = await server.signIn(LI.phone);
    // Two sign-ins to one number need two codes, so the pause has to pass first. The next account
    // has another number and needs no wait.
    server.clock.advance(61);
    const laptop = await server.signIn(LI.phone);
    const zhang = await server.signIn(ZHANG.phone);
    const listed = (await laptop.call('querySignIns', {})).body.DATA.lstdetail as Array<{ id: number; at: string; device: string; active: boolean; current: boolean }>;
    // The id and moment are left out of this comparison because they depend on the run. The flag
    // current marks the session that asks, here the later of the two.
    expect(listed.map(({ device, active, current }) => ({ device, active, current }))).toEqual([
      { device: 'Android', active: true, current: true },
      { device: 'Android', active: true, current: false },
    ]);
    expect(listed[0]!.at > listed[1]!.at).toBe(true);

    // The other account signed in last, so the highest id is its entry. The answer says that the
    // entry does not exist, and so does not reveal that it belongs to someone else.
    const zhangsId = server.db.prepare('SELECT MAX(id) FROM sign_ins').pluck().get();
    expect((await laptop.call('endSignIn', { id: zhangsId })).body).toEqual(refusal('该登录记录不存在'));
    // The asking session cannot end itself this way; the message points to signing out instead.
    expect((await laptop.call('endSignIn', { id: listed[0]!.id })).body).toEqual(refusal('这是本机的登录，请使用“退出登录”'));
    expect((await laptop.call('endSignIn', { id: listed[1]!.id })).body).toMatchObject({ STATUS: 1, MSG: '已结束该设备的登录' });

    // Ending a sign-in takes effect on that device's next request, while the entry stays in the
    // list as inactive.
    expect((await phone.call('querySignIns', {})).body).toEqual(signedOutReply);
    expect((await laptop.call('querySignIns', {})).body.DATA.lstdetail.map((row: { active: boolean }) => row.active)).toEqual([true, false]);
    expect((await zhang.call('querySignIns', {})).body.DATA.lstdetail).toHaveLength(1);
  });
});

describe('who has read the records', () => {
  // Writes rows straight into the table so that their moments are chosen here and the expected
  // order is known. The role follows from the action: a read is entered as the doctor's, anything
  // else as the desk's.
  const audit = (at: string, patid: string, action: string, detail: object) =>
    server.db
      .prepare("INSERT INTO staff_audit (at, staffid, login, role, action, patid, detail) VALUES (?, NULL, 'staff', ?, ?, ?, ?)")
      .run(at, action === 'record.read' ? 'doctor' : 'desk', action, patid, JSON.stringify(detail));

  // Five rows go in and three come out. The check-in of 22 February is a write, and the read of 23
  // February concerns another account's patient.
  it("lists the staff reads of the account's patients and family, newest first and by page; no writes, nobody else's", async () => {
    audit('2026-02-20 09:00:00', LI.patid, 'record.read', { read: 'case_records' });
    audit('2026-02-21 10:00:00', CHILD.patid, 'record.read', { read: 'case_records' });
    audit('2026-02-22 11:00:00', LI.patid, 'visit.checkIn', { queueNo: 3 });
    audit('2026-02-23 12:00:00', ZHANG.patid, 'record.read', { read: 'case_records' });
    audit('2026-02-24 13:00:00', LI.patid, 'record.read', { read: 'case_records' });
    const li = await server.signIn(LI.phone);
    const page = async (count: number, offset: number) => (await li.call('queryRecordReads', { count, offset })).body.DATA.lstdetail;
    // The stored values come back as readable words, doctor as 医生 and case_records as 病历. The
    // exact comparison also shows that the staff login is not passed on to the patient.
    expect(await page(20, 0)).toEqual([
      { at: '2026-02-24 13:00:00', role: '医生', what: '病历', patname: '李明华' },
      { at: '2026-02-21 10:00:00', role: '医生', what: '病历', patname: '李小宝' },
      { at: '2026-02-20 09:00:00', role: '医生', what: '病历', patname: '李明华' },
    ]);
    // Skipping two of the three rows leaves one for a page of two, the oldest.
    expect((await page(2, 2)).map((row: { at: string }) => row.at)).toEqual(['2026-02-20 09:00:00']);
  });
});

describe('deleting the account', () => {
  // Deleting an account must leave the row counts of these tables unchanged. Only the counts are
  // compared, so a row may still lose its link to the account, as the appointments do.
  const KEPT = ['patients', 'cards', 'card_movements', 'appointments', 'visits', 'case_records', 'prescriptions'];
  const account = (phone: string) => server.db.prepare('SELECT userid FROM users WHERE phone = ?').pluck().get(phone) as number | undefined;

  /** What the clinic's window does for a patient who wants to go: cancels the bookings still to come and pays out the card. */
  function clearForDeletion() {
    // Touches bookings with status 1 from today on; earlier ones stay as they are and do not stand
    // in the way of deletion.
    server.db.prepare("UPDATE appointments SET status = 2, cancelled_at = ? WHERE patid = ? AND status = 1 AND date >= ?").run(server.time.stamp(), LI.patid, server.time.today());
    // The balance must be read before it is set to zero, since the refund movement records its
    // negative: 500.00 yuan gives -50000 cents.
    const cents = server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(LI.card) as number;
    server.db.prepare("INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'refund', '柜台退款', '', ?)").run(LI.card, -cents, server.time.stamp());
    server.db.prepare('UPDATE cards SET balance_cents = 0 WHERE cardno = ?').run(LI.card);
  }

  it('is refused while the card holds money or a booking is still to come, and sends no code then', async () => {
    const li = await server.signIn(LI.phone);
    // Counted after signing in, because that already writes a session and a code.
    const before = counts(server, ['users', 'sessions', 'family', 'collections', 'sms_codes']);
    // Both obstacles exist at this point and the money is reported first.
    expect((await li.call('getSms', { phoneNum: LI.phone, type: 4 })).body).toEqual(refusal('您的余额卡内还有500.00元，请先携带身份证到门诊部收费处办理退款，退款后再注销账号'));
    // The made-up code is not what gets reported, so cancelAccount checks the card before it looks
    // at the code.
    expect((await li.call('cancelAccount', { tel: LI.phone, code: '1234' })).body.MSG).toContain('办理退款');
    // With the balance gone and the booking left in place, the second obstacle comes to light.
    server.db.prepare('UPDATE cards SET balance_cents = 0 WHERE cardno = ?').run(LI.card);
    expect((await li.call('getSms', { phoneNum: LI.phone, type: 4 })).body).toEqual(refusal('您还有尚未就诊的预约，请先在“预约记录”中取消预约后再注销账号'));
    // The booking still stands here, yet the number is what the answer complains about: it is
    // compared with the account's own first.
    expect((await li.call('getSms', { phoneNum: ZHANG.phone, type: 4 })).body).toEqual(refusal('手机号与当前账号不符'));
    expect(counts(server, ['users', 'sessions', 'family', 'collections', 'sms_codes'])).toEqual(before);
    // The one message is the code of the sign-in itself.
    expect(await server.messages(LI.phone)).toHaveLength(1);
  });

  it('takes the account and what hangs on it in one step, keeps the clinic\'s records, and the number registers anew', async () => {
    const li = await server.signIn(LI.phone);
    server.clock.advance(61);
    // A second session of the same account, to show that deletion ends all of them and not just
    // the one that asked.
    const other = await server.signIn(LI.phone);
    clearForDeletion();
    // Counted after clearForDeletion, which adds a card movement of its own.
    const kept = counts(server, KEPT);
    server.clock.advance(61);
    expect((await li.call('getSms', { phoneNum: LI.phone, type: 4 })).body.STATUS).toBe(1);
    const code = await server.latestCode(LI.phone);
    // Guarantees a code that differs from the real one, even when the real one happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await li.call('cancelAccount', { tel: LI.phone, code: wrong })).body.STATUS).toBe(0);
    // The account survives the wrong code, and the right one still works afterwards, so a failed
    // attempt does not use it up.
    expect(account(LI.phone)).toBe(1);

    expect((await li.call('cancelAccount', { tel: LI.phone, code })).body).toMatchObject({ STATUS: 1, MSG: '账号已注销' });
    const gone = (sql: string) => server.db.prepare(sql).pluck().get(LI.patid);
    // The bookings lose their link to account 1 while their rows remain, which is why this count
    // is 0 and the counts of the kept tables still match. The row in deleted_accounts remembers
    // the number.
    expect({
      user: account(LI.phone),
      sessions: server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = 1').pluck().get(),
      signIns: server.db.prepare('SELECT COUNT(*) FROM sign_ins WHERE user_id = 1').pluck().get(),
      family: gone('SELECT COUNT(*) FROM family WHERE owner_patid = ?'),
      collections: gone('SELECT COUNT(*) FROM collections WHERE patid = ?'),
      bookingsOfTheAccount: server.db.prepare('SELECT COUNT(*) FROM appointments WHERE userid = 1').pluck().get(),
      deleted: server.db.prepare('SELECT COUNT(*) FROM deleted_accounts WHERE userid = 1').pluck().get(),
    }).toEqual({ user: undefined, sessions: 0, signIns: 0, family: 0, collections: 0, bookingsOfTheAccount: 0, deleted: 1 });
    expect(counts(server, KEPT)).toEqual(kept);
    for (const client of [li, other]) expect((await client.call('querySignIns', {})).body).toEqual(signedOutReply);

    // The same person registers again: a new account, under a number never given before.
    const fresh = server.client();
    server.clock.advance(61);
    expect((await fresh.call('getSms', { phoneNum: LI.phone, type: 2 })).body.STATUS).toBe(1);
    const registered = await fresh.call('register', { userName: '李明华', password: '888888', tel: LI.phone, idcard: LI.patno, code: await server.latestCode(LI.phone) });
    expect(registered.body).toMatchObject({ STATUS: 1 });
    const newId = account(LI.phone)!;
    // The deleted account had number 1, so merely filling the gap would fail here.
    expect(newId).toBeGreaterThan(server.db.prepare('SELECT MAX(userid) FROM users WHERE userid <> ?').pluck().get(newId) as number);
    // The new account gets the same patid, because the clinic's patient row was kept and is found
    // again at registration.
    expect((await fresh.call('login', { phoneno: LI.phone, phoneType: 1 })).body.DATA).toMatchObject({ userid: String(newId), patid: LI.patid });
    // The session from before the deletion stays ended, although an account with this phone exists
    // again.
    expect((await li.call('querySignIns', {})).body).toEqual(signedOutReply);
  });

  // Covers deletion of the highest number. Taking the highest existing number plus one would hand
  // it out again, so the next account must get first + 1.
  it('never gives the number of a deleted account to the next one', async () => {
    const client = server.client();
    const code = await codeFor(client, NEWCOMER.phone, 2);
    await client.call('register', { userName: NEWCOMER.name, password: '888888', tel: NEWCOMER.phone, idcard: NEWCOMER.idcard, code });
    await client.call('login', { phoneno: NEWCOMER.phone, phoneType: 1 });
    const first = account(NEWCOMER.phone)!;
    await client.call('insertProbelm', { userModel: { tel: NEWCOMER.phone }, problemModel: { type: '其他', problem: '字太小', tel: NEWCOMER.phone } });
    expect((await client.call('cancelAccount', { tel: NEWCOMER.phone, code: await codeFor(client, NEWCOMER.phone, 4) })).body.STATUS).toBe(1);
    // The feedback row keeps the old userid and loses its phone number. A reused number would
    // attach this feedback to a stranger.
    expect(server.db.prepare('SELECT tel FROM feedback WHERE userid = ?').pluck().all(first)).toEqual(['']);

    const again = server.client();
    await again.call('register', { userName: NEWCOMER.name, password: '888888', tel: NEWCOMER.phone, idcard: NEWCOMER.idcard, code: await codeFor(again, NEWCOMER.phone, 2) });
    expect(account(NEWCOMER.phone)).toBe(first + 1);
  });
});

describe('consent to medical data', () => {
  it('a new account sees no case records, reports, prescriptions or their medicines until it agrees, and may take it back', async () => {
    const client = server.client();
    const code = await codeFor(client, NEWCOMER.phone, 2);
    await client.call('register', { userName: NEWCOMER.name, password: '888888', tel: NEWCOMER.phone, idcard: NEWCOMER.idcard, code });
    const record = (await client.call('login', { phoneno: NEWCOMER.phone, phoneType: 1 })).body.DATA;
    // Empty means that the question has not been answered yet, and it blocks the reads just as a
    // refusal does.
    expect(record.medicalconsent).toBe('');
    const own = { patid: record.patid, patno: record.patno };
    // The wide period rules out an empty or wrong date range as the reason for a refusal, leaving
    // consent to decide. The replies are cut down to status and message.
    const reads = async () =>
      Promise.all([
        client.call('getMedicalRecord', { ...own, sday: '2010-01-01', eday: '2300-01-01' }),
        client.call('getReport', { ...own, sday: '2010-01-01', eday: '2300-01-01' }),
        client.call('getPrescriptionList', { ...own, sday: '2010-01-01', eday: '2300-01-01' }),
      ]).then((replies) => replies.map((reply) => [reply.body.STATUS, reply.body.MSG]));
    const refused = [0, '您尚未同意在本应用中查看医疗信息'];
    expect(await reads()).toEqual([refused, refused, refused]);

    // Values other than 0 and 1 are rejected; the next check shows that the 2 was not taken as
    // agreement.
    expect((await client.call('setMedicalConsent', { agree: 2 })).body).toEqual(refusal('参数错误：agree'));
    // A prescription's medicines are medical data too, asked for by its id whatever the list showed.
    const medicines = async () => (await client.call('queryMedications', { ...own, prescid: '1' })).body.MSG;
    expect(await medicines()).toBe(refused[1]);

    expect((await client.call('setMedicalConsent', { agree: 1 })).body.STATUS).toBe(1);
    expect((await reads()).map(([status]) => status)).toEqual([1, 1, 1]);
    // The same request now reaches the lookup and fails there. The earlier consent message for the
    // same id shows that consent is checked before the prescription is searched for.
    expect(await medicines()).toBe('未找到该处方');
    expect(server.db.prepare('SELECT medical_consent, medical_consent_at FROM users WHERE phone = ?').get(NEWCOMER.phone)).toEqual({ medical_consent: 'yes', medical_consent_at: server.time.stamp() });

    expect((await client.call('setMedicalConsent', { agree: 0 })).body.STATUS).toBe(1);
    // Withdrawing works at once, within the same session.
    expect(await reads()).toEqual([refused, refused, refused]);
  });

  // Guards against keeping the consent with the session: the change arrives over a second
  // connection, and the very next request has to respect it in both directions.
  it('holds from the next request on when another connection changes it', async () => {
    const client = await server.signIn(LI.phone);
    const caseRecords = async () => (await client.call('getMedicalRecord', { sday: '2010-01-01', eday: '2300-01-01' })).body;
    expect((await caseRecords()).STATUS).toBe(1);
    // The name of a better-sqlite3 database is its file path, so this opens the same file again.
    const other = new Database(server.db.name);
    try {
      const consent = other.prepare('UPDATE users SET medical_consent = ? WHERE phone = ?');
      consent.run('no', LI.phone);
      expect(await caseRecords()).toEqual(refusal(NO_MEDICAL_CONSENT));
      consent.run('yes', LI.phone);
      expect((await caseRecords()).STATUS).toBe(1);
    } finally {
      // Closed even when an expectation fails, so that no open handle on the file outlasts the
      // test.
      other.close();
    }
  });
});
