/*
 * Drives a started server through its client calls and checks every reply against the rows in the
 * server's own database. Each test gets a new server and two signed-in patients, held in module
 * variables that the helpers read when they run. A typical test picks a free slot, builds a
 * request body from it, sends it, then compares balances, booked places and card movements with a
 * snapshot taken before. The refusal tests use the same path and expect the snapshot unchanged.
 * The concurrency tests send over real connections, and the last cases call the scoring function
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHILD, counts, LI, MOTHER, startServer, ZHANG, type TestClient, type TestServer } from './harness';
import { BODYMASS_FIELDS } from '../../src/contract/booking';
import { DEFAULT_SETTINGS } from '../src/settings';

/**
 * Taken from the default settings, so the expected dates below follow the setting. The tests need
 * the started server to run with that same default.
 */
const SCHEDULE_DAYS = DEFAULT_SETTINGS.scheduleDays;
import { addDays } from '../src/time';
import { scoreConstitution } from '../src/operations/constitution';

/**
 * Replaced before each test. The helpers below must read it when they are called; a copy taken
 * while the file loads would be undefined.
 */
let server: TestServer;
/**
 * The account with family: its holder may book for CHILD and MOTHER and pays from its own card.
 * `zhang` has no family and serves as the other account in the access tests.
 */
let li: TestClient;
let zhang: TestClient;

// Balances, booked places and booking numbers change in nearly every test, so each starts from a
// new server. The test that expects a day's numbers to begin at 00001 depends on this.
beforeEach(async () => {
  server = await startServer();
  li = await server.signIn(LI.phone);
  zhang = await server.signIn(ZHANG.phone);
});
afterEach(async () => {
  await server.dispose();
});

/**
 * One row of the query in `freeSlot`. `fee` is in cents, and `booked` is the count at the moment
 * of the query; use `slotState` for the count after a request.
 */
interface Slot {
  slotid: number;
  planid: number;
  date: string;
  timespan: string;
  doccode: string;
  offcode: string;
  fee: number;
  booked: number;
  capacity: number;
}

/** A slot with a free place from tomorrow on; `where` narrows the choice. */
function freeSlot(where = '1 = 1', offset = 0): Slot {
  // `where` is pasted into the SQL, so it may use the aliases s, p and d and must come from the
  // test itself. The fixed order makes the choice repeatable: offsets 0, 1 and 2 give three
  // different slots as long as nothing changes in between.
  const slot = server.db
    .prepare(
      `SELECT s.slotid, s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode, d.fee_cents AS fee, s.booked, s.capacity
       FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
       WHERE s.booked < s.capacity AND p.date >= ? AND ${where} ORDER BY p.date, s.slotid LIMIT 1 OFFSET ?`,
    )
    .get(addDays(server.time.today(), 1), offset) as Slot | undefined;
  // Fails here with a clear cause; otherwise an undefined slot would surface later as an obscure
  // error inside a request body.
  if (!slot) throw new Error('no free slot in the seed');
  return slot;
}

/**
 * Reads the row as it is now, unlike the `booked` and `capacity` carried by a `Slot`, which stay
 * at the values found when it was chosen.
 */
const slotState = (slotid: number) => server.db.prepare('SELECT booked, capacity FROM slots WHERE slotid = ?').get(slotid) as { booked: number; capacity: number };
const balance = (cardno: string) => server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(cardno) as number;
/**
 * `ref` is the booking number for fees and refunds and the order number for recharges. Sorting by
 * id puts a charge before its refund, which the exact comparisons below rely on.
 */
const movements = (cardno: string, ref: string) =>
  server.db.prepare('SELECT kind, amount_cents FROM card_movements WHERE cardno = ? AND ref = ? ORDER BY id').all(cardno, ref);

/**
 * Builds a request that should be accepted: the holder books for himself and pays the exact fee
 * from his own card. `changes` is spread last, so a test overrides just the field it is about;
 * `refpatid` alone turns it into a booking for a family member that the holder still pays.
 */
function registration(slot: Slot, who = LI, changes: Record<string, unknown> = {}) {
  return {
    patid: who.patid,
    patno: who.patno,
    offcode: slot.offcode,
    doccode: slot.doccode,
    date: slot.date,
    timespan: slot.timespan,
    planid: String(slot.planid),
    refpatid: who.patid,
    refpatname: '',
    refpatno: '',
    refphoneno: '',
    comment: '头痛三天',
    amount: (slot.fee / 100).toFixed(2),
    orderSource: 1,
    id: who.userId,
    cardno: who.card,
    ...changes,
  };
}

/**
 * Cents to the text form the interface uses: 2550 becomes "25.50" and 3000 becomes "30.00". The
 * two decimals matter because replies are compared as strings.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

describe('departments and schedules', () => {
  it('walks from the department list to a doctor’s slots, with pictures that are served', async () => {
    const list = (await li.call('getDeptListUrl', {})).body;
    expect(list.STATUS).toBe(1);
    expect(list.DATA.length).toBeGreaterThan(0);
    const dept = list.DATA[0];
    expect(dept.departmentImgUrl).toMatch(/^http:\/\/[^/]+\/images\/booking\/.+\.webp$/);
    // Only the path of the URL is used, since `inject` hands the request to the application inside
    // the process and the host in the reply is never contacted.
    const picture = await server.app.inject({ method: 'GET', url: new URL(dept.departmentImgUrl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/webp/);

    const tomorrow = addDays(server.time.today(), 1);
    const info = (await li.call('getDeptInfoUrl', { offcode: dept.departmentCode, date: tomorrow, type: 1 })).body;
    expect(info).toMatchObject({ STATUS: 1, deptBaseInfo: { departmentName: dept.departmentName }, hisInfo: { offcode: dept.departmentCode } });
    expect(info.IMGHTTP).toMatch(/\/images\/$/);
    expect(info.doctorZSList.length).toBeGreaterThan(0);
    // The doctor's picture is given without a host, unlike the department's full URL; `IMGHTTP`,
    // checked above, supplies the part that goes before it.
    expect(info.doctorZSList[0].doctorImg).not.toMatch(/^http/);

    const byExpert = (await li.call('offPlanList', { offcode: dept.departmentCode, date: tomorrow, type: 1 })).body.DATA;
    // No plan is joined here: the list by expert must hold every doctor of the department in
    // `sort` order, including those who have no schedule tomorrow.
    const doctors = server.db.prepare('SELECT code FROM doctors WHERE dept_code = ? ORDER BY sort').pluck().all(dept.departmentCode);
    expect(byExpert.lists.map((e: { doccode: string }) => e.doccode)).toEqual(doctors);
    expect(byExpert.offid).toBe(info.hisInfo.offid);
    // by expert: free only with a free place tomorrow, the day the doctor's screen opens on
    for (const entry of byExpert.lists as Array<{ docid: string; doccode: string; status: boolean }>) {
      const slots = (await li.call('getDoctorArrangeInfo', { docid: entry.docid, doccode: entry.doccode, offid: '', offcode: '', date: tomorrow })).body.hisInfo.lstdetail;
      // The doctor's code stands on both sides so that a failure names the doctor and does not
      // just report true against false.
      expect([entry.doccode, entry.status]).toEqual([entry.doccode, slots.some((slot: { status: boolean }) => slot.status)]);
    }

    // by date: exactly the doctors with a plan that day, free when a place is left
    for (let offset = 1; offset <= SCHEDULE_DAYS; offset++) {
      const date = addDays(server.time.today(), offset);
      // The inner joins drop doctors without a plan that day. MAX over the comparison is 1 as soon
      // as one slot has room: slots at 3 of 3 and 2 of 3 give 0 and 1, so the doctor counts as
      // free.
      const expected = server.db
        .prepare(
          `SELECT d.code, MAX(s.booked < s.capacity) AS free FROM doctors d JOIN plans p ON p.docid = d.docid JOIN slots s ON s.planid = p.planid
           WHERE d.dept_code = ? AND p.date = ? GROUP BY d.docid ORDER BY d.sort`,
        )
        .all(dept.departmentCode, date) as Array<{ code: string; free: number }>;
      const lists = (await li.call('offPlanList', { offcode: dept.departmentCode, date, type: 2 })).body.DATA.lists;
      expect(lists.map((e: { doccode: string; status: boolean }) => [e.doccode, e.status])).toEqual(expected.map((e) => [e.code, e.free === 1]));
    }

    const slot = freeSlot(`d.dept_code = '${dept.departmentCode}'`);
    // The entry is always found if the list is right, because the list by expert holds all doctors
    // of the department and the slot was chosen from that department.
    const entry = byExpert.lists.find((e: { doccode: string }) => e.doccode === slot.doccode);
    const arrange = (await li.call('getDoctorArrangeInfo', { docid: entry.docid, doccode: entry.doccode, offid: '', offcode: '', date: slot.date })).body;
    expect(arrange.doctorInfo).toMatchObject({ doctorCode: slot.doccode, departmentCode: slot.offcode, doctorCost: yuan(slot.fee) });
    // Takes in every plan the doctor has on the day, so morning and afternoon plans would both be
    // covered. SQLite returns the comparison as 0 or 1, hence `free === 1`, and the reply carries
    // plan ids as text, hence `String`.
    const rows = server.db
      .prepare('SELECT s.timespan, s.planid, s.booked < s.capacity AS free FROM slots s WHERE s.planid IN (SELECT planid FROM plans WHERE docid = ? AND date = ?) ORDER BY s.timespan')
      .all(Number(entry.docid), slot.date) as Array<{ timespan: string; planid: number; free: number }>;
    expect(arrange.hisInfo.lstdetail.map((s: { timespan: string; planid: string; status: boolean }) => [s.timespan, s.planid, s.status])).toEqual(
      rows.map((r) => [r.timespan, String(r.planid), r.free === 1]),
    );
  });

  it('points a demo database of the earlier drawings at the pictures, and the pictures are there', async () => {
    // Puts all three picture columns back to the old file ending, so that the daily run has
    // something to convert in each of them.
    server.db.exec("UPDATE departments SET img = replace(img, '.webp', '.svg'), header_img = replace(header_img, '.webp', '.svg'); UPDATE doctors SET img = replace(img, '.webp', '.svg')");
    server.runDaily();
    const paths = server.db.prepare("SELECT img FROM departments UNION ALL SELECT header_img FROM departments UNION ALL SELECT img FROM doctors").pluck().all() as string[];
    // Without this check an empty table would skip the loop and the test would pass having looked
    // at nothing.
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      expect(path).toMatch(/^booking\/.+\.webp$/);
      expect((await server.app.inject({ method: 'GET', url: `/images/${path}` })).statusCode).toBe(200);
    }
  });

  it('keeps a week of schedules ahead when the days go by', async () => {
    const dates = () => server.db.prepare('SELECT DISTINCT date FROM plans ORDER BY date').pluck().all() as string[];
    // Recomputed from the server's clock on each call, so after the clock moves it describes the
    // new range. It starts at tomorrow: today has no schedule of its own in a new database.
    const week = () => Array.from({ length: SCHEDULE_DAYS }, (_, i) => addDays(server.time.today(), i + 1));
    expect(dates()).toEqual(week());
    // The clock is moved in seconds, 86,400 to a day. The schedules grow only when the daily run
    // follows, so both steps are needed.
    server.clock.advance(3 * 86_400);
    server.runDaily();
    // Compares just the end of the list, because plans of the three days gone by may still be in
    // the table.
    expect(dates().slice(-SCHEDULE_DAYS)).toEqual(week());
    const last = addDays(server.time.today(), SCHEDULE_DAYS);
    // A plan without slots, or with full ones, would satisfy the date check above, so the newest
    // day must also have a place that can be booked.
    const free = server.db.prepare('SELECT COUNT(*) FROM slots s JOIN plans p ON p.planid = s.planid WHERE p.date = ? AND s.booked < s.capacity').pluck().get(last);
    expect(free).toBeGreaterThan(0);
  });

  it.each([
    ['unknown department', 'offPlanList', { offcode: 'NOPE', type: 1 }, '未找到该科室'],
    ['bad schedule type', 'offPlanList', { offcode: 'ZY01', type: 7 }, '参数错误：type'],
    ['unknown doctor', 'getDoctorArrangeInfo', { docid: '9999', doccode: '', date: '2026-03-03' }, '未找到该医生'],
    ['department info of an unknown code', 'getDeptInfoUrl', { offcode: 'NOPE', type: 1 }, '未找到该科室'],
  ] as const)('refuses %s', async (_name, key, params, msg) => {
    expect((await li.call(key, params)).body).toMatchObject({ STATUS: 0, MSG: msg });
  });
});

describe('family and cards', () => {
  // The clients are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has signed anyone in. Writing `li` directly would store
  // undefined. The other tables in these tests do the same.
  it.each([
    ['the holder', () => li, LI, [LI.patid, CHILD.patid, MOTHER.patid], [LI.card, CHILD.card, MOTHER.card]],
    ['a patient without family', () => zhang, ZHANG, [ZHANG.patid], [ZHANG.card]],
  ])('lists %s first, then the family members', async (_name, client, who, patids, cards) => {
    const family = (await client().call('getFamilyList', { patid: who.patid, patno: who.patno })).body;
    expect(family.DATA.lstdetail.map((p: { patid: string }) => p.patid)).toEqual(patids);
    expect(family.DATA.lstdetail[0]).toMatchObject({ relation: '本人', patno: who.patno });
    const reply = (await client().call('queryPatCardInfo', { patid: who.patid, patno: who.patno })).body;
    // The card list arrives as JSON text inside the JSON reply, so it has to be parsed a second
    // time.
    expect(typeof reply.DATA).toBe('string');
    const parsed = JSON.parse(reply.DATA) as Array<{ cardno: string; leftamount: string }>;
    expect(parsed.map((c) => c.cardno)).toEqual(cards);
    expect(parsed[0].leftamount).toBe(yuan(balance(who.card)));
  });

  // The patient can be named by `patid` or by `patno`, so the card query is tried with each one
  // alone: an ownership check on only one of them would let the other through.
  it.each([
    ['getFamilyList', { patid: ZHANG.patid, patno: ZHANG.patno }],
    ['queryPatCardInfo', { patid: ZHANG.patid, patno: '' }],
    ['queryPatCardInfo', { patid: '', patno: ZHANG.patno }],
  ] as const)('refuses %s for another account’s patient', async (key, params) => {
    const reply = (await li.call(key, params)).body;
    expect(reply.STATUS).toBe(0);
    // Accepts a missing DATA as well as an explicit null; both mean that nothing was handed out.
    expect(reply.DATA ?? null).toBeNull();
  });
});

describe('appointRegister and appointCancel', () => {
  it('books from a balance card and cancels with a refund, each in one step', async () => {
    const slot = freeSlot();
    const before = { balance: balance(LI.card), booked: slot.booked };
    // The person seen is the mother while the payer is the holder, so the checks below can tell
    // the two apart: the money leaves the holder's card and the listing shows the mother's name.
    const reply = (await li.call('appointRegister', registration(slot, LI, { refpatid: MOTHER.patid }))).body;
    expect(reply.STATUS).toBe(1);
    const { appointid, appointno, appointtime } = reply.DATA;
    // Six digits for the date and five for the number within the day. The length holds only up to
    // 99999 bookings a day; the tests of booking numbers show what follows.
    expect(appointno).toMatch(/^\d{11}$/);
    expect(appointtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(balance(LI.card)).toBe(before.balance - slot.fee);
    expect(slotState(slot.slotid).booked).toBe(before.booked + 1);
    expect(movements(LI.card, appointno)).toEqual([{ kind: 'appoint', amount_cents: -slot.fee }]);

    // The booking is found under the booker although it is for someone else. A null `searchkey`
    // and a `count` of 0 mean no filter and no limit. The list is sorted with the latest day
    // first, so the new booking leads only while the seed holds no later one for this patient.
    const listed = (await li.call('getAppoint', { patid: LI.patid, patno: LI.patno, status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', count: 0 })).body;
    expect(listed.DATA.lstdetail[0]).toMatchObject({ appointid, appointno, status: 1, refpatname: '王秀兰', date: slot.date, timespan: slot.timespan });
    const detail = (await li.call('getAppointDetail', { patid: LI.patid, patno: LI.patno, appointid })).body;
    expect(detail.DATA).toMatchObject({ appointno, amount: yuan(slot.fee), status: 1, comment: '头痛三天' });

    const cancel = (await li.call('appointCancel', { patid: LI.patid, patno: LI.patno, appointid, appointno })).body;
    expect(cancel).toMatchObject({ STATUS: 1, DATA: { code: 0 } });
    expect(cancel.DATA.msg).toContain('退回');
    expect(balance(LI.card)).toBe(before.balance);
    expect(slotState(slot.slotid).booked).toBe(before.booked);
    // A cancel adds a second movement and leaves the first in place, so the statement shows both
    // and they add up to zero.
    expect(movements(LI.card, appointno)).toEqual([
      { kind: 'appoint', amount_cents: -slot.fee },
      { kind: 'refund', amount_cents: slot.fee },
    ]);
    const after = (await li.call('getAppointDetail', { patid: LI.patid, patno: LI.patno, appointid })).body;
    expect(after.DATA.status).toBe(2);
    // Repeating the cancel must be refused before any money moves; the unchanged balance
    // afterwards shows that there was no second refund.
    const again = (await li.call('appointCancel', { patid: LI.patid, patno: LI.patno, appointid, appointno })).body;
    expect(again).toMatchObject({ STATUS: 0, MSG: '该预约已取消' });
    expect(balance(LI.card)).toBe(before.balance);
  });

  it('lets exactly one of requests sent at the same time take the last place of a slot', async () => {
    const slot = freeSlot();
    // Leaves exactly one place, whatever the capacity is, so that the four requests below compete
    // for it.
    server.db.prepare('UPDATE slots SET booked = capacity - 1 WHERE slotid = ?').run(slot.slotid);
    const zhangFunds = balance(ZHANG.card);
    const liFunds = balance(LI.card);
    const http = await server.listen();
    // Four different people are booked, so the rule of one place per person, day and department
    // cannot refuse any of them. Only the missing place can, which is why all three losers must
    // get the same message.
    const replies = await Promise.all([
      http.post('appointRegister', registration(slot, LI), li.cookie()),
      http.post('appointRegister', registration(slot, LI, { refpatid: CHILD.patid }), li.cookie()),
      http.post('appointRegister', registration(slot, LI, { refpatid: MOTHER.patid }), li.cookie()),
      http.post('appointRegister', registration(slot, ZHANG), zhang.cookie()),
    ]);
    // Proves that connections really were open at the same time. If the requests had gone one
    // after another, the rest of the test would say nothing about concurrency.
    expect(http.peakConnections()).toBeGreaterThan(1);
    const outcomes = replies.map((r) => r.body);
    expect(outcomes.filter((o) => o.STATUS === 1)).toHaveLength(1);
    expect(outcomes.filter((o) => o.STATUS === 0).map((o) => o.MSG)).toEqual(Array(3).fill('该时段已约满，请选择其他时段'));
    expect(slotState(slot.slotid)).toEqual({ booked: slot.capacity, capacity: slot.capacity });
    // Either card may be the one that pays, so both are summed. With a fee of 2000 cents, one card
    // is down by 2000 and the other by 0.
    const spent = liFunds - balance(LI.card) + (zhangFunds - balance(ZHANG.card));
    expect(spent).toBe(slot.fee);
  });

  it('keeps each of bookings sent at the same time whole: the refused ones leave nothing, the others keep everything', async () => {
    // one person a booking, so that only the place and the balance can refuse one
    const [last, poor, other] = [0, 1, 2].map((offset) => freeSlot('d.fee_cents >= 2000', offset)) as [Slot, Slot, Slot];
    server.db.prepare('UPDATE slots SET booked = capacity - 1 WHERE slotid = ?').run(last.slotid);
    // One cent cannot cover a fee, since the three slots were chosen with fees of at least 2000
    // cents.
    server.db.prepare('UPDATE cards SET balance_cents = 1 WHERE cardno = ?').run(ZHANG.card);
    // Each text ends in a column name and is completed by "IN (?, ?)", giving two counts: bookings
    // for, and visits of, the two people whose requests are refused.
    const refusedOnes = () =>
      ['appointments a WHERE a.refpatid', 'visits a WHERE a.patid'].map((rows) => server.db.prepare(`SELECT COUNT(*) FROM ${rows} IN (?, ?)`).pluck().get(ZHANG.patid, MOTHER.patid));
    // Taken after the two updates above, so `booked[0]` is already one below capacity. The array
    // keeps the order last, poor, other, and the checks below index into it.
    const before = { li: balance(LI.card), zhang: balance(ZHANG.card), booked: [last, poor, other].map((s) => slotState(s.slotid).booked), refused: refusedOnes() };
    const http = await server.listen();
    const replies = await Promise.all([
      http.post('appointRegister', registration(last, LI), li.cookie()),
      http.post('appointRegister', registration(poor, ZHANG), zhang.cookie()),
      http.post('appointRegister', registration(last, LI, { refpatid: MOTHER.patid }), li.cookie()),
      http.post('appointRegister', registration(other, LI, { refpatid: CHILD.patid }), li.cookie()),
    ]);
    expect(http.peakConnections()).toBeGreaterThan(1);
    // The replies keep the order of sending. The first and third compete for the one place left,
    // and the first is expected to get it.
    const [own, broke, full, child] = replies.map((r) => r.body);
    expect([own.STATUS, child.STATUS]).toEqual([1, 1]);
    expect(broke.MSG).toMatch(/^余额不足/);
    expect(full.MSG).toBe('该时段已约满，请选择其他时段');
    // the refused ones took no place and no money, and left no booking or visit
    expect(slotState(poor.slotid).booked).toBe(before.booked[1]);
    expect(balance(ZHANG.card)).toBe(before.zhang);
    expect(refusedOnes()).toEqual(before.refused);
    // each kept one has its place, its fee and its statement entry under its own number
    expect([last, other].map((s) => slotState(s.slotid).booked)).toEqual([before.booked[0]! + 1, before.booked[2]! + 1]);
    // Two bookings are paid from one card at the same time. If one overwrote the other's balance,
    // only one fee would be missing here.
    expect(before.li - balance(LI.card)).toBe(last.fee + other.fee);
    expect(own.DATA.appointno).not.toBe(child.DATA.appointno);
    expect(movements(LI.card, own.DATA.appointno)).toEqual([{ kind: 'appoint', amount_cents: -last.fee }]);
    expect(movements(LI.card, child.DATA.appointno)).toEqual([{ kind: 'appoint', amount_cents: -other.fee }]);
  });

  // Each row holds a name, the client, the request body, the expected message and a preparation
  // step. The body is built from the slot at run time, because the slot is known only once the
  // server is up.
  const refusals: Array<[string, () => TestClient, (slot: Slot) => Record<string, unknown>, string | RegExp, (slot: Slot) => void]> = [
    ['a foreign patient as the person', () => li, (s) => registration(s, LI, { refpatid: ZHANG.patid }), '只能为本人或家庭成员预约', () => {}],
    ['another account’s patient as the booker', () => li, (s) => registration(s, LI, { patid: ZHANG.patid, patno: ZHANG.patno }), /./, () => {}],
    ['another account’s card', () => li, (s) => registration(s, LI, { cardno: ZHANG.card }), '付款账户无效，请重新选择', () => {}],
    ['a channel code as the card', () => li, (s) => registration(s, LI, { cardno: 1 }), '付款账户无效，请重新选择', () => {}],
    ['a balance that cannot pay', () => zhang, (s) => registration(s, ZHANG), /^余额不足/, () => server.db.prepare('UPDATE cards SET balance_cents = 1 WHERE cardno = ?').run(ZHANG.card)],
    ['a full slot', () => li, (s) => registration(s, LI), '该时段已约满，请选择其他时段', (s) => server.db.prepare('UPDATE slots SET booked = capacity WHERE slotid = ?').run(s.slotid)],
    ['a fee that differs from the doctor’s', () => li, (s) => registration(s, LI, { amount: '0.01' }), '挂号费用已变更，请返回重新选择', () => {}],
    ['a date that does not match the plan', () => li, (s) => registration(s, LI, { date: '2030-01-01' }), '预约信息与排班不一致，请重新选择', () => {}],
    ['a day that is no longer ahead', () => li, (s) => registration(s, LI), '该时段已不可预约，请选择其他日期', () => server.clock.advance(86_400)],
    ['a signed-out patient', () => server.client(), (s) => registration(s, LI), '请先登录', () => {}],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_name, client, fields, msg, setup) => {
    // The minimum fee makes two rows meaningful: an amount of 0.01 surely differs from the fee,
    // and a balance of one cent surely falls short of it.
    const slot = freeSlot('d.fee_cents >= 2000');
    // Must come after the slot is chosen. Filling the slot earlier would make `freeSlot` pass it
    // over, and moving the clock earlier would make it pick a later day that can still be booked.
    setup(slot);
    // Taken after the preparation, so that its own changes to balances and places are not mistaken
    // for effects of the request.
    const before = { ...counts(server, ['appointments', 'card_movements']), li: balance(LI.card), zhang: balance(ZHANG.card), slot: slotState(slot.slotid) };
    const reply = (await client().call('appointRegister', fields(slot))).body;
    expect(reply.STATUS).toBe(0);
    // A string has to occur within the message and a pattern has to match it; `/./` asks only that
    // there is some text.
    expect(reply.MSG).toMatch(msg);
    expect({ ...counts(server, ['appointments', 'card_movements']), li: balance(LI.card), zhang: balance(ZHANG.card), slot: slotState(slot.slotid) }).toEqual(before);
  });

  it('allows one place per person, day and department', async () => {
    const first = freeSlot();
    const { appointid } = (await li.call('appointRegister', registration(first))).body.DATA;
    // Same day and department but another slot, so a refusal can come only from the rule on
    // persons and not from asking for the same slot twice.
    const sameDept = freeSlot(`p.date = '${first.date}' AND d.dept_code = '${first.offcode}' AND s.slotid <> ${first.slotid}`);
    const otherDept = freeSlot(`p.date = '${first.date}' AND d.dept_code <> '${first.offcode}'`);
    // Expected status last: the same person is refused in the same department, while a family
    // member there, or the same person in another department, is accepted.
    const cases: Array<[Slot, Record<string, unknown>, number]> = [
      [sameDept, {}, 0],
      [sameDept, { refpatid: CHILD.patid }, 1],
      [otherDept, {}, 1],
    ];
    for (const [slot, changes, status] of cases) {
      const reply = (await li.call('appointRegister', registration(slot, LI, changes))).body;
      expect(reply.STATUS).toBe(status);
      if (!status) expect(reply.MSG).toBe('同一就诊人同一天同一科室限预约一个号源');
    }
    // a cancel gives the day back
    expect((await li.call('appointCancel', { patid: LI.patid, patno: LI.patno, appointid })).body.STATUS).toBe(1);
    // Searched anew because the bookings above have changed which slots are free; the cancelled
    // place itself may be the one found.
    const again = freeSlot(`p.date = '${first.date}' AND d.dept_code = '${first.offcode}'`);
    expect((await li.call('appointRegister', registration(again))).body.STATUS).toBe(1);
  });

  it('keeps other accounts away from a booking', async () => {
    const slot = freeSlot();
    const { appointid, appointno } = (await li.call('appointRegister', registration(slot))).body.DATA;
    const before = { ...counts(server, ['card_movements']), booked: slotState(slot.slotid).booked };
    // The first two attempts use the caller's own valid identity with someone else's booking id,
    // so checking the patient alone is not enough. The third asks for the other patient's list
    // outright.
    const attempts = [
      zhang.call('getAppointDetail', { patid: ZHANG.patid, patno: ZHANG.patno, appointid }),
      zhang.call('appointCancel', { patid: ZHANG.patid, patno: ZHANG.patno, appointid, appointno }),
      zhang.call('getAppoint', { patid: LI.patid, patno: LI.patno, status: 0 }),
    ];
    for (const reply of await Promise.all(attempts)) expect(reply.body.STATUS).toBe(0);
    const own = (await zhang.call('getAppoint', { patid: ZHANG.patid, patno: ZHANG.patno, status: 0, searchkey: null })).body;
    expect(own.DATA.lstdetail.map((a: { appointid: string }) => a.appointid)).not.toContain(appointid);
    // No new movement means no refund was paid, and the same `booked` count means the place was
    // not given up.
    expect({ ...counts(server, ['card_movements']), booked: slotState(slot.slotid).booked }).toEqual(before);
  });
});

describe('booking numbers', () => {
  /** The booking numbers' day: the clinic's date of the booking, as "YYMMDD". */
  const day = () => server.time.today().slice(2).replace(/-/g, '');

  /** Bookings of today with these numbers, as another server or the counter may have made them. */
  function taken(numbers: string[]) {
    // Department and doctor are copied from an existing doctor so that the row refers to real
    // entries. The fee is 0 and no slot is touched, so these rows use up numbers and nothing else.
    const add = server.db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, docid, dept_code, date, timespan, fee_cents, status, created_at)
       SELECT ?, '1000004', 2, '1000004', '张雨晴', '', docid, dept_code, ?, '08:00-08:30', 0, 3, ? FROM doctors LIMIT 1`,
    );
    // One transaction for the whole list: committing each of up to 100,000 rows separately would
    // be far slower.
    server.db.transaction(() => {
      for (const number of numbers) add.run(number, server.time.today(), server.time.stamp());
    })();
  }

  it('gives a number at once when every five-digit number of the day is taken', async () => {
    // Covers 00000 to 99999, that is every five-digit number, with the day in front.
    taken(Array.from({ length: 100_000 }, (_, i) => day() + String(i).padStart(5, '0')));
    const first = (await li.call('appointRegister', registration(freeSlot()))).body;
    const second = (await li.call('appointRegister', registration(freeSlot(), LI, { refpatid: CHILD.patid }))).body;
    expect([first.STATUS, second.STATUS]).toEqual([1, 1]);
    // The number grows to six digits once five are used up, so the whole becomes twelve digits
    // long and the next booking simply counts on.
    expect([first.DATA.appointno, second.DATA.appointno]).toEqual([`${day()}100000`, `${day()}100001`]);
    // The server must still answer other requests after handling a day this full.
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
  }, 60_000); // writing the day's 100,000 taken numbers takes seconds on a busy machine

  it('numbers the bookings of a day one after another, from 1', async () => {
    const numbers: string[] = [];
    // Three different people, because `freeSlot` may return slots of the same day and department
    // each time. Each booking is awaited before the next, which fixes the order of the numbers.
    for (let i = 0; i < 3; i++) numbers.push((await li.call('appointRegister', registration(freeSlot(), LI, { refpatid: [LI, CHILD, MOTHER][i].patid }))).body.DATA.appointno);
    expect(numbers).toEqual(['00001', '00002', '00003'].map((n) => day() + n));
  });

  it('refuses with a clear message, changing nothing, when the next numbers are all taken', async () => {
    // Takes 00001 before the other rows appear. The order matters: in the test of the full day the
    // numbers are in place before the server's first booking, and there the booking succeeds.
    await li.call('appointRegister', registration(freeSlot()));
    // `i + 2` continues right behind that booking: 00002 to 00051, fifty numbers without a gap.
    taken(Array.from({ length: 50 }, (_, i) => day() + String(i + 2).padStart(5, '0')));
    // Chosen after the first booking, so `slot.booked` is current and can serve as the expected
    // count at the end.
    const slot = freeSlot();
    const funds = balance(LI.card);
    const before = counts(server, ['appointments', 'card_movements']);
    const reply = (await li.call('appointRegister', registration(slot, LI, { refpatid: CHILD.patid }))).body;
    expect(reply).toEqual({ STATUS: 0, MSG: '暂时无法生成预约号，请稍后再试' });
    expect([balance(LI.card), slotState(slot.slotid).booked, counts(server, ['appointments', 'card_movements'])]).toEqual([funds, slot.booked, before]);
  });
});

describe('getAppoint filters', () => {
  // Starts from status 0, an empty search and a period wide enough for every booking, so each case
  // narrows a single condition.
  const ask = (changes: Record<string, unknown>) =>
    li.call('getAppoint', { patid: LI.patid, patno: LI.patno, status: 0, searchkey: '', sday: '2000-02-12', eday: '2100-12-30', ...changes });
  // The reference for the replies: bookings the patient made and bookings made for the patient, in
  // the order the service must use. The id at the end settles ties between equal days and times.
  const all = () =>
    server.db
      .prepare('SELECT appointid, refpatname, status, date, appointno FROM appointments WHERE patid = ? OR refpatid = ? ORDER BY date DESC, timespan DESC, appointid DESC')
      .all(LI.patid, LI.patid) as Array<{
      appointid: number;
      refpatname: string;
      status: number;
      date: string;
      appointno: string;
    }>;
  const today = () => server.time.today();
  // Expiry is worked out on reading: a booking stored as 1 counts as 4 once its day is past. Dated
  // yesterday it gives 4, dated today it is still 1. Text comparison works because the dates are
  // written year first.
  const effective = (a: { status: number; date: string }) => (a.status === 1 && a.date < today() ? 4 : a.status);

  // Requests and expected rows are functions, so they see the booking that the test makes first.
  // The "%" row expects nothing: the sign must be searched for as a character, not match every
  // booking.
  it.each([
    ['all, the latest day and time first', () => ({}), () => all()],
    ['booked', () => ({ status: 1 }), () => all().filter((a) => effective(a) === 1)],
    ['cancelled', () => ({ status: 2 }), () => all().filter((a) => effective(a) === 2)],
    ['checked in', () => ({ status: 3 }), () => all().filter((a) => effective(a) === 3)],
    ['expired', () => ({ status: '4' }), () => all().filter((a) => effective(a) === 4)],
    ['a name', () => ({ searchkey: '王秀兰' }), () => all().filter((a) => a.refpatname === '王秀兰')],
    ['a booking number', () => ({ searchkey: all()[1].appointno }), () => [all()[1]]],
    ['a wildcard typed as text', () => ({ searchkey: '%' }), () => []],
    ['a period', () => ({ sday: all()[0].date, eday: all()[0].date }), () => all().filter((a) => a.date === all()[0].date)],
    ['a count', () => ({ count: 1 }), () => all().slice(0, 1)],
  ])('finds by %s', async (_name, changes, expected) => {
    const slot = freeSlot();
    expect((await li.call('appointRegister', registration(slot))).body.STATUS).toBe(1);
    // Evaluated after the booking, so the new row is among the expected ones.
    const rows = expected();
    const reply = (await ask(changes())).body;
    expect(reply.STATUS).toBe(1);
    expect(reply.DATA.lstdetail.map((a: { appointid: string; status: number }) => [a.appointid, a.status])).toEqual(
      rows.map((a) => [String(a.appointid), effective(a)]),
    );
  });

  it('shows every status that the seed history holds', async () => {
    const statuses = new Set((await ask({})).body.DATA.lstdetail.map((a: { status: number }) => a.status));
    expect(statuses).toEqual(new Set([1, 2, 3, 4]));
  });
});

describe('recharge and the payment provider', () => {
  /** The simulated channel's approval of a payment, from the session of `payer`. */
  const approve = (orderNo: string, channel: string, amount: string, payer: TestClient = li) =>
    payer.sandbox('/sandbox/pay/approve', { orderNo, channel, amount });
  // A recharge request for the holder's own account; the cases add the channel and the amount, or
  // replace the user id.
  const ask = (changes: Record<string, unknown>) =>
    li.call('recharge', { userId: LI.userId, patid: LI.patid, patno: LI.patno, rechargeSource: 2, ...changes });

  // Amounts in the last column are in cents. The row without an amount shows the default of
  // 100,000 cents, which is 1000.00 yuan.
  it.each([
    ['WeChat Pay, the fee as text', { rechargeType: 1, rechargeMoney: '30.00' }, 'wxpay', 3000],
    ['Alipay, a total as a number', { rechargeType: 2, rechargeMoney: 45.5 }, 'alipay', 4550],
    ['a wallet top-up without amount', { rechargeType: '1' }, 'wxpay', 100_000],
  ])('credits an order of %s once, however often it is confirmed', async (_name, changes, channel, amount) => {
    const funds = balance(LI.card);
    const reply = (await ask(changes)).body;
    expect(reply.STATUS).toBe(1);
    let orderNo: string;
    // The two channels answer in different shapes: an object with `orderNo` for one, and a
    // URL-encoded order text for the other, where the same number is called `out_trade_no`.
    if (channel === 'wxpay') {
      expect(reply.DATA).toMatchObject({ package: 'Sign=WXPay', amount: yuan(amount) });
      expect(reply.DATA.timestamp).toMatch(/^\d+$/);
      orderNo = reply.DATA.orderNo;
    } else {
      const order = new URLSearchParams(reply.DATA);
      expect(order.get('method')).toBe('alipay.trade.app.pay');
      expect(order.get('total_amount')).toBe(yuan(amount));
      expect(order.get('sign')).toBeTruthy();
      orderNo = order.get('out_trade_no')!;
    }
    // Creating the order must not move money; the credit comes only with the approval below.
    expect(balance(LI.card)).toBe(funds);
    const first = await approve(orderNo, channel, yuan(amount));
    const second = await approve(orderNo, channel, yuan(amount));
    // The repeat is answered with 200 like the first but credits nothing, so a confirmation
    // delivered twice does no harm. The single movement checked below confirms it.
    expect([first.body.credited, second.body.credited]).toEqual([true, false]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(balance(LI.card)).toBe(funds + amount);
    expect(movements(LI.card, orderNo)).toEqual([{ kind: 'recharge', amount_cents: amount }]);
  });

  it('tops up the own card when the order is for a family member, and books against it afterwards', async () => {
    const slot = freeSlot('d.fee_cents >= 2000');
    // With nothing on the card, the booking below can be paid only from the recharge.
    server.db.prepare('UPDATE cards SET balance_cents = 0 WHERE cardno = ?').run(LI.card);
    const order = (await ask({ patid: LI.patid, rechargeType: 1, rechargeMoney: yuan(slot.fee) })).body.DATA;
    // Sent between order and approval on purpose: an order that is not yet paid must not count as
    // balance.
    expect((await li.call('appointRegister', registration(slot, LI, { refpatid: CHILD.patid }))).body.MSG).toMatch(/^余额不足/);
    await approve(order.orderNo, 'wxpay', order.amount);
    const cards = JSON.parse((await li.call('queryPatCardInfo', { patid: LI.patid, patno: LI.patno })).body.DATA);
    const booked = (await li.call('appointRegister', registration(slot, LI, { refpatid: CHILD.patid, cardno: cards[0].cardno }))).body;
    expect(booked.STATUS).toBe(1);
    // The recharge was exactly the fee: with 2000 cents, 0 + 2000 − 2000 leaves 0.
    expect(balance(LI.card)).toBe(0);
  });

  // The amounts sit just outside both ends of the range: 0 is one cent below the minimum and
  // 50000.01 one cent above the maximum.
  it.each([
    ['an unknown channel', { rechargeType: 3, rechargeMoney: '10' }, '不支持此支付通道'],
    ['a zero amount', { rechargeType: 1, rechargeMoney: '0' }, '充值金额需在0.01元至50000元之间'],
    ['too large an amount', { rechargeType: 2, rechargeMoney: '50000.01' }, '充值金额需在0.01元至50000元之间'],
    ['another account’s user id', { rechargeType: 1, rechargeMoney: '10', userId: ZHANG.userId }, /./],
  ])('refuses an order with %s', async (_name, changes, msg) => {
    const before = counts(server, ['recharge_orders']);
    const reply = (await ask(changes)).body;
    expect(reply.STATUS).toBe(0);
    expect(reply.MSG).toMatch(msg);
    expect(counts(server, ['recharge_orders'])).toEqual(before);
  });

  // The second column turns the real order number into the one that is sent. The statuses differ
  // by cause: 400 for malformed or missing input, 403 for the wrong session, 404 for an unknown
  // order and 409 for a channel or amount that disagrees with the order.
  it.each([
    ['an unknown order', () => 'RC20260302090000123456', 'wxpay', '10.00', () => li, 404],
    ['the wrong channel', (orderNo: string) => orderNo, 'alipay', '10.00', () => li, 409],
    ['a malformed order number', () => "RC1' OR '1'='1", 'wxpay', '10.00', () => li, 400],
    ['another amount than the order’s', (orderNo: string) => orderNo, 'wxpay', '50000.00', () => li, 409],
    ['no amount', (orderNo: string) => orderNo, 'wxpay', '', () => li, 400],
    ['the session of another patient', (orderNo: string) => orderNo, 'wxpay', '10.00', () => zhang, 403],
    ['a request without a session', (orderNo: string) => orderNo, 'wxpay', '10.00', () => server.client(), 403],
  ])('the provider refuses %s', async (_name, orderOf, channel, amount, payer, status) => {
    // Every row starts from a valid order of 10.00 yuan through WeChat Pay, so the one detail that
    // the row changes is what gets refused.
    const orderNo = (await ask({ rechargeType: 1, rechargeMoney: '10' })).body.DATA.orderNo;
    const funds = balance(LI.card);
    const reply = await approve(orderOf(orderNo), channel, amount, payer());
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    expect(balance(LI.card)).toBe(funds);
    // The order stays as it was created, so a refused attempt does not mark it as paid.
    expect(server.db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').pluck().get(orderNo)).toBe('created');
  });
});

describe('constitution self-test', () => {
  // Drops fields whose value is undefined, so a skipped question is absent from the request and
  // from the expected answers alike.
  const answers = (value: (field: string) => string | undefined) =>
    Object.fromEntries(BODYMASS_FIELDS.map((f) => [f, value(f)]).filter(([, v]) => v !== undefined));

  it('stores the answers and reports them afterwards', async () => {
    expect((await li.call('queryBodymass', { userid: LI.userId })).body).toMatchObject({ STATUS: 1 });
    expect((await li.call('queryBodymass', { userid: LI.userId })).body.DATA ?? null).toBeNull();
    // Spreads answers over the scale of 1 to 5 by the length of the field name: "qxz1" has 4
    // characters, so 4 % 5 + 1 gives 5. One question is left out to show that an incomplete test
    // is accepted and stored as sent.
    const sent = answers((f) => (f === 'yxz7' ? undefined : String((f.length % 5) + 1)));
    const reply = (await li.call('addBodymass', { userid: LI.userId, ...sent })).body;
    expect(reply.STATUS).toBe(1);
    const stored = (await li.call('queryBodymass', { userid: LI.userId })).body.DATA;
    expect(stored.answers).toEqual(sent);
    expect(Object.keys(stored.answers)).toHaveLength(BODYMASS_FIELDS.length - 1);
    expect(stored.result).toBe(reply.DATA.result);
    // the other account's self-test is its own
    expect((await zhang.call('queryBodymass', { userid: ZHANG.userId })).body.DATA.userid).toBe(ZHANG.userId);
  });

  it.each([
    ['a value off the scale', { yxz1: '6' }, '参数错误：yxz1'],
    ['no answer at all', {}, '请至少完成一项选择后再提交'],
    ['another account’s user id', { userid: ZHANG.userId, qxz1: '3' }, /./],
  ])('refuses %s', async (_name, fields, msg) => {
    const before = counts(server, ['bodymass']);
    // `fields` comes after the user id, so the last row can replace it with another account's.
    const reply = (await li.call('addBodymass', { userid: LI.userId, ...fields })).body;
    expect(reply.STATUS).toBe(0);
    expect(reply.MSG).toMatch(msg);
    expect(counts(server, ['bodymass'])).toEqual(before);
  });

  // Converted score (raw − n) / 4n × 100; the reverse-worded balanced items score 6 − answer.
  it.each([
    ['all "never": balanced', () => 1, '平和质'],
    ['qi items "always", the rest "never"', (f: string) => (f.startsWith('qxz') ? 5 : 1), '气虚质'],
    ['qi items "sometimes"-ish leaning', (f: string) => (f.startsWith('qxz') ? (Number(f.slice(3)) <= 4 ? 3 : 2) : 1), '基本是平和质；倾向是：气虚质'],
    ['everything "sometimes"', () => 3, '阳虚质、阴虚质、气虚质、痰湿质、湿热质、血瘀质、特禀质、气郁质'],
  ])('judges %s', (_name, value, result) => {
    // Calls the scoring directly. If all n answers of a type are 3, the raw sum is 3n and the
    // score (3n − n) / 4n × 100 = 50; all 5 gives 100 and all 1 gives 0. Qi answers mixed from 3
    // and 2 land between 25 and 50, which is reported as a tendency and not as the type itself.
    expect(scoreConstitution(Object.fromEntries(BODYMASS_FIELDS.map((f) => [f, value(f)]))).result).toBe(result);
  });
});
