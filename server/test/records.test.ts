/*
 * Drives a running clinic server through its patient operations and its staff console, and checks
 * that both see the same visits, case records, prescriptions and evaluations. Before each test a
 * server is started and two patients sign in; the small helpers send a request, check or unwrap
 * the reply, and hand back plain data to compare. The tests lean on the seeded demo data, so
 * statuses, waiting counts and row counts are exact figures. Refusals are checked by their message
 * and, where something could have been written, by counting table rows. Two tests build the app
 * themselves on a temporary directory, because they need other settings or several starts on the
 * same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { DEMO_STAFF_PASSWORD } from '../src/console/demo';
import { DEFAULT_SETTINGS, defineSettings } from '../src/settings';
import { addDays, clinicClock } from '../src/time';
import { CHILD, counts, LI, MOTHER, startServer, ZHANG, type ConsoleReply, type TestClient, type TestServer } from './harness';


/**
 * A period wide enough for every seeded visit, with no search text. A count of 0 asks for no
 * smaller number than the server's own page.
 */
const ALL = { searchkey: '', sday: '2010-01-01', eday: '2100-01-01', count: 0 };
/**
 * Counted before and after a refused action. Equal counts show that no row was added or removed,
 * but not that no row was updated, so a test that cares about a status has to read it as well.
 */
const RECORD_TABLES = ['visits', 'queues', 'case_records', 'prescriptions', 'prescription_items', 'evaluations'];

let server: TestServer;
let li: TestClient;
let zhang: TestClient;

// A new server for each test, because many of them check in, finish or evaluate the seeded visits.
// Expectations such as one evaluation at the start or queue number 5 hold only on untouched seed
// data.
beforeEach(async () => {
  server = await startServer();
  li = await server.signIn(LI.phone);
  zhang = await server.signIn(ZHANG.phone);
});
afterEach(async () => {
  await server.dispose();
});

/**
 * A function rather than a constant, since the server exists only once beforeEach has run. The day
 * comes from the server's own time, so the tests agree with it about what today is.
 */
const today = () => server.time.today();

type Outcome = { ok: true; data: unknown } | { ok: false; message: string };
/**
 * Reduces a console reply to either its data or its message, so a test can compare the whole
 * outcome with one toEqual. A refusal without a message becomes an empty string and fails against
 * any expected text.
 */
const outcome = ({ body }: ConsoleReply): Outcome => (body.ok ? { ok: true, data: body.data } : { ok: false, message: body.message ?? '' });

/** The desk's check-in or call at the staff console. */
async function desk(action: 'checkin' | 'call', body: Record<string, unknown>): Promise<Outcome> {
  return outcome(await (await server.staff('desk')).post(`desk/${action}`, body));
}

/** The visit's own doctor finishes it at the staff console. */
async function finish(appointid: string, record: Record<string, string>, prescriptions: unknown[] = []): Promise<Outcome> {
  // The doctor is looked up from the visit because finishing is done by the visit's own doctor,
  // and the seeded visits belong to several. With pluck, get returns the bare code instead of a
  // row object, ready to go into the staff name.
  const code = server.db.prepare('SELECT d.code FROM visits v JOIN doctors d ON d.docid = v.docid WHERE v.appointid = ?').pluck().get(appointid) as string;
  const doctor = await server.staff(`doctor:${code}`);
  return outcome(await doctor.post('doctor/finish', { appointid, record, prescriptions }));
}

async function visits(client: TestClient, patient: { patid: string; patno: string }, extra: Record<string, unknown> = {}) {
  // The order of the spreads matters: extra comes last, so a test can narrow the period, count or
  // search text that ALL sets.
  const reply = await client.call('getRecord', { ...patient, ...ALL, ...extra });
  expect(reply.body.STATUS).toBe(1);
  return reply.body.DATA as { patname: string; lstdetail: Array<Record<string, any>> };
}

/**
 * The patient sent defaults to the account holder even when the visit is a family member's. Pass
 * the patient to ask with that member's own identifiers.
 */
const detail = async (client: TestClient, treatid: string, patient: { patid: string; patno: string } = LI) =>
  (await client.call('getRecordDetail', { ...patient, treatid })).body;

/** A booking of the demo seed: 李明华's visit of today that is not checked in yet, and the one that is. */
async function todaysVisits() {
  // Picks by the current status, so call it before the test changes anything: once the booked
  // visit is checked in, it no longer has status 0 and would not be found as booked.
  const rows = (await visits(li, LI)).lstdetail.filter((v) => v.treatday === today());
  return { booked: rows.find((v) => v.treatstatus === 0)!, queued: rows.find((v) => v.treatstatus === 1)! };
}

/** A booking for tomorrow made through the booking road. */
async function bookTomorrow(client: TestClient, patient: { patid: string; patno: string; userId: string }, card: string) {
  // Takes the first slot of tomorrow that still has room. The column aliases are the field names
  // of the booking request, because the row is spread straight into it below.
  const slot = server.db
    .prepare(
      `SELECT s.timespan, p.planid, p.date, d.code AS doccode, d.dept_code AS offcode FROM slots s JOIN plans p ON p.planid = s.planid
       JOIN doctors d ON d.docid = p.docid WHERE s.booked < s.capacity AND p.date = ? ORDER BY s.slotid LIMIT 1`,
    )
      .get(addDays(today(), 1)) as { timespan: string; planid: number; date: string; doccode: string; offcode: string };
  // The text form of planid has to follow the spread, or the number from the database row would
  // overwrite it.
  const reply = await client.call('appointRegister', {
    patid: patient.patid,
    patno: patient.patno,
    id: patient.userId,
    ...slot,
    planid: String(slot.planid),
    refpatid: patient.patid,
    cardno: card,
  });
  expect(reply.body.STATUS).toBe(1);
  return reply.body.DATA as { appointid: string; appointno: string };
}

describe('visits', () => {
  it('the demo patient sees his visits newest first: today booked and queued, two finished', async () => {
    const list = await visits(li, LI, { eday: today() });
    expect(list.patname).toBe('李明华');
    // Days are reduced to words so that the expectation holds on whatever day the tests run. Only
    // the order and the statuses are fixed: 0 booked, 1 checked in, 2 finished.
    expect(list.lstdetail.map((v) => [v.treatday === today() ? 'today' : 'past', v.treatstatus])).toEqual([
      ['today', 0],
      ['today', 1],
      ['past', 2],
      ['past', 2],
    ]);
    const { queued } = await todaysVisits();
    // The patient holds queue number 5 and number 1 has been called, so numbers 2, 3 and 4 are
    // ahead of him: a waiting count of 3.
    expect((await detail(li, queued.treatid)).DATA).toMatchObject({ treatstatus: 1, waitcount: 3, patname: '李明华', doctorName: queued.doctorName });
    // a cancelled booking is no visit; the expired one of his mother is a visit not attended
    expect((await visits(li, CHILD)).lstdetail.map((v) => v.departmentName)).toEqual(['中医儿科']);
    expect((await visits(li, MOTHER)).lstdetail.map((v) => v.treatstatus)).toEqual([0, 2]);
  });

  // The holder's four visits read 0, 1, 2, 2 from newest to oldest, and each case is a cut of that
  // list. With count 2, offset 0 gives 0 and 1, offset 2 gives 2 and 2, and offset 4 gives an
  // empty list rather than an error.
  it.each([
    { name: 'a period from a date', extra: { sday: 'past-30' }, statuses: [0, 1, 2] },
    { name: 'a period that ends before today leaves out what is ahead', extra: { sday: '2010-01-01', eday: 'past-1' }, statuses: [2, 2] },
    { name: 'the newest so many', extra: { count: 2 }, statuses: [0, 1] },
    { name: 'the next page', extra: { count: 2, offset: 2 }, statuses: [2, 2] },
    { name: 'past the last page', extra: { count: 2, offset: 4 }, statuses: [] },
    { name: 'a department', extra: { searchkey: '脾胃病科' }, statuses: [1, 2] },
    { name: 'a doctor', extra: { searchkey: '陈德明' }, statuses: [0, 2] },
    { name: 'a search text with a LIKE wildcard matches it literally', extra: { searchkey: '%' }, statuses: [] },
  ])('$name', async ({ extra, statuses }) => {
    // The table above is built before any server runs, so it cannot hold real days. A text such as
    // 'past-30' is turned into one here: slice(5) leaves '30', and the day is today minus 30.
    // Other values, counts included, pass through as they are.
    const day = (text: unknown) => (typeof text === 'string' && text.startsWith('past-') ? addDays(today(), -Number(text.slice(5))) : text);
    const asked = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, day(v)]));
    expect((await visits(li, LI, asked)).lstdetail.map((v) => v.treatstatus)).toEqual(statuses);
  });

  it.each([
    { name: 'the holder (booked, queued and finished visits)', patient: LI, statuses: [0, 1, 2] },
    { name: 'a family member, asked by the holder', patient: MOTHER, statuses: [0, 2] },
  ])('every row of the visit list is its visit as the detail reads it: $name', async ({ patient, statuses }) => {
    const rows = (await visits(li, patient)).lstdetail;
    // Makes sure the loop below meets every status named in the case. Without it, an empty or
    // shorter list would pass with little or nothing compared.
    expect([...new Set(rows.map((v) => v.treatstatus))].sort()).toEqual(statuses);
    for (const row of rows) {
      const { treatid, treatstatus, doccode, doctorName, offcode, departmentName, treatday, timespan, medrecid, treatno } = (await detail(li, row.treatid, patient)).DATA;
      // The detail carries more than these ten fields, such as waitcount and patname, so the
      // shared ones are picked out first. The strict comparison also fails if a list row gains a
      // field of its own.
      expect(row).toStrictEqual({ treatid, treatstatus, doccode, doctorName, offcode, departmentName, treatday, timespan, medrecid, treatno });
    }
  });

  it('a booking made on the booking road is a visit of status 0 and leaves the list when cancelled', async () => {
    const booked = await bookTomorrow(zhang, ZHANG, '880000004');
    // The period ends today, yet tomorrow's booking is expected at the top: a period that reaches
    // today also shows what is ahead. Only one that ends earlier leaves it out, as the case ending
    // at 'past-1' shows.
    const list = await visits(zhang, ZHANG, { sday: '2010-01-01', eday: today() });
    // The treatid of a visit is the appointid of its booking, which is why the helpers can use
    // either. Until check-in there is no visit number, and until finishing no case record; both
    // then read as empty strings.
    expect(list.lstdetail[0]).toMatchObject({ treatid: booked.appointid, treatstatus: 0, treatno: '', medrecid: '' });
    expect((await detail(zhang, booked.appointid, ZHANG)).DATA).toMatchObject({ appointno: booked.appointno, appointid: booked.appointid, treatstatus: 0, waitcount: 0 });
    const cancel = await zhang.call('appointCancel', { ...ZHANG, appointid: booked.appointid, appointno: booked.appointno });
    expect(cancel.body.DATA.code).toBe(0);
    expect((await visits(zhang, ZHANG)).lstdetail.map((v) => v.treatid)).not.toContain(booked.appointid);
  });
});

describe('whose records a request may read', () => {
  // Two different refusals are kept apart. Identifiers that belong to two people are inconsistent
  // even when both are in the caller's family, while a patient of another account is out of reach
  // with or without a patno.
  it.each([
    { name: "the holder's identifiers", patient: LI, refusal: null },
    { name: "a family member's identifiers", patient: MOTHER, refusal: null },
    { name: 'patid of one person with patno of another', patient: { patid: LI.patid, patno: MOTHER.patno }, refusal: '就诊人信息不一致，请重新选择就诊人' },
    { name: "another account's patient", patient: { patid: ZHANG.patid, patno: ZHANG.patno }, refusal: '无权访问该就诊人信息' },
    { name: 'a patid alone of another account', patient: { patid: ZHANG.patid, patno: '' }, refusal: '无权访问该就诊人信息' },
  ])('lists with $name: refused with $refusal', async ({ patient, refusal }) => {
    // The same check has to hold for visits, case records and prescriptions alike, so each case
    // asks all three lists.
    const replies = [
      await li.call('getRecord', { ...patient, ...ALL }),
      await li.call('getMedicalRecord', { ...patient, ...ALL }),
      await li.call('getPrescriptionList', { ...patient, sday: '2000-02-02', eday: '2200-02-02', payflag: true, count: 0 }),
    ];
    for (const reply of replies) {
      if (refusal === null) expect(reply.body.STATUS).toBe(1);
      else expect(reply.body).toEqual({ STATUS: 0, MSG: refusal });
    }
  });

  it("a family member's visit, case record and prescription open with the holder's identifiers; another account's refuse", async () => {
    const mothers = (await visits(li, MOTHER)).lstdetail.find((v) => v.treatstatus === 2)!;
    const zhangs = (await visits(zhang, ZHANG)).lstdetail[0]!;
    // The holder's identifiers go with a record number of his mother's. What counts is whether the
    // record belongs to someone in the account, not whether it belongs to the patient named in the
    // request.
    const record = await li.call('getMedrecInfo', { ...LI, medrecid: mothers.medrecid });
    expect(record.body.DATA).toMatchObject({ diagname: '高血压病', departmentName: '中西医结合心血管科', lstpresc: [{ name: '西药方' }] });
    const medicines = await li.call('queryMedications', { ...LI, prescid: record.body.DATA.lstpresc[0].prescid });
    expect(medicines.body.DATA.map((m: { itemname: string }) => m.itemname)).toEqual(['苯磺酸氨氯地平片', '缬沙坦胶囊']);
    expect((await detail(li, mothers.treatid)).DATA.patname).toBe('王秀兰');

    const zhangsRecord = await zhang.call('getMedrecInfo', { ...ZHANG, medrecid: zhangs.medrecid });
    const refusals = [
      await li.call('getRecordDetail', { ...LI, treatid: zhangs.treatid }),
      await li.call('getMedrecInfo', { ...LI, medrecid: zhangs.medrecid }),
      await li.call('queryMedications', { ...LI, prescid: zhangsRecord.body.DATA.lstpresc[0].prescid }),
      await li.call('assess', { threadno: zhangs.treatno, threadid: zhangs.treatid }),
      await li.call('getRecordDetail', { ...LI, treatid: '999999' }),
    ];
    // Besides the failed status, each reply must carry no DATA at all. The messages checked next
    // are the same for another account's visit as for number 999999, so a refusal does not tell
    // whether such a visit exists.
    expect(refusals.map((r) => [r.body.STATUS, r.body.DATA])).toEqual(refusals.map(() => [0, undefined]));
    expect(refusals.map((r) => r.body.MSG)).toEqual(['未找到该就诊记录', '未找到该病历', '未找到该处方', '未找到该就诊记录', '未找到该就诊记录']);
  });

  it('without a session every patient operation asks to sign in', async () => {
    const stranger = server.client();
    for (const [key, params] of [
      ['getRecord', { ...LI, ...ALL }],
      ['getMedrecInfo', { ...LI, medrecid: '1' }],
      ['assess', { threadid: '1' }],
    ] as const) {
      expect((await stranger.call(key, params)).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    }
  });
});

describe('case records and prescriptions', () => {
  it('the case record carries its allergy history as recorded, and its prescriptions in order', async () => {
    const list = (await li.call('getMedicalRecord', { ...LI, searchkey: null, sday: '2010-01-12', eday: '2318-10-12', count: 0 })).body.DATA.lstdetail;
    expect(list.map((c: { diagname: string }) => c.diagname)).toEqual(['慢性胃炎', '失眠']);
    // Promise.all returns its results in the order of the list, not in the order the replies
    // arrive, so the first name is the newest record. The comparison by index further down relies
    // on this too.
    const [gastritis, insomnia] = await Promise.all(list.map((c: { medrecid: string }) => li.call('getMedrecInfo', { ...LI, medrecid: c.medrecid })));
    expect(gastritis!.body.DATA).toMatchObject({ allergy: '青霉素过敏', doctorName: '杨春生', diagnose: '慢性非萎缩性胃炎（脾胃虚弱证）' });
    expect(gastritis!.body.DATA.lstpresc.map((p: { name: string; presctype: number }) => [p.name, p.presctype])).toEqual([
      ['西药方', 0],
      ['草药方', 2],
      ['颗粒剂', 4],
    ]);
    expect(insomnia!.body.DATA.allergy).toBe('');
    // each row of the list is its case record as the record itself reads
    for (const [index, opened] of [gastritis!, insomnia!].entries()) {
      const { medrecid, diagname, departmentName, doctorName, medrectime } = opened.body.DATA;
      expect(list[index]).toStrictEqual({ medrecid, diagname, departmentName, doctorName, medrectime });
    }
    const search = (await li.call('getMedicalRecord', { ...LI, searchkey: '胃', sday: '2010-01-12', eday: '2100-10-12', count: 0 })).body.DATA.lstdetail;
    expect(search.map((c: { diagname: string }) => c.diagname)).toEqual(['慢性胃炎']);
  });

  it('the medication list holds the paid prescriptions with their medicines; the open one is left out', async () => {
    // The payflag selects one side or the other: true lists the paid prescriptions, false the open
    // ones. The two calls below show that neither list contains the other's rows.
    const ask = (payflag: unknown) => li.call('getPrescriptionList', { ...LI, sday: '2000-02-02', eday: '2200-02-02', payflag, count: 0 });
    const paid = (await ask(true)).body.DATA as Array<Record<string, any>>;
    expect(paid.map((p) => p.presctype)).toEqual([0, 2, 4]);
    // The names are the medicines of the prescription joined with '、', and the amount is text with
    // two decimals, so it is compared as text and not as a number.
    expect(paid[0]).toMatchObject({ names: '奥美拉唑肠溶胶囊、枸橼酸莫沙必利片', doctorName: '杨春生', departmentName: '脾胃病科', amount: '61.10' });
    expect(paid[0]!.lstdetail[0]).toEqual({
      itemname: '奥美拉唑肠溶胶囊',
      itemcount: '1',
      itemunit: '盒',
      details: { dosespec: '20mg×14粒', takeusage: '口服，每次1粒，早餐前服', frequency: '每日1次' },
      doctorName: '杨春生',
    });
    const open = (await ask(false)).body.DATA as Array<Record<string, any>>;
    expect(open.map((p) => [p.name, p.doctorName])).toEqual([
      ['草药方', '陈德明'],
      ['颗粒剂', '陈德明'],
      ['颗粒剂', '陈德明'],
    ]);
  });

  it('asking for another doctor code than a known one is refused', async () => {
    expect((await li.call('queryDoctorByCode', { doctorCode: 'D4002' })).body.DATA).toEqual({ DOCTOR_CODE: 'D4002', DOCTOR_NAME: '许慧敏', DOCTOR_TITLE: '副主任医师' });
    expect((await li.call('queryDoctorByCode', { doctorCode: 'X' })).body).toMatchObject({ STATUS: 0, MSG: '未找到该医生' });
  });
});

describe('evaluations', () => {
  // The seed holds two finished visits. Newest first, the first one has no evaluation yet and the
  // second has one, so the tests take the first whenever they need a visit that can still be
  // evaluated.
  const finished = async () => (await visits(li, LI)).lstdetail.filter((v) => v.treatstatus === 2);
  // Sends what the visit list shows, as a client would. Since extra is spread last, a test can
  // replace any of these fields with a false one.
  const submit = (visit: Record<string, any>, comment: unknown, extra: Record<string, unknown> = {}) =>
    li.call('assesssubmit', {
      type: 1,
      userId: LI.userId,
      userName: '李明华',
      threadno: visit.treatno,
      threadid: visit.treatid,
      comment,
      doctorCode: visit.doccode,
      departCode: visit.offcode,
      departName: visit.departmentName,
      doctorName: visit.doctorName,
      ...extra,
    });

  it('the evaluated visit shows its evaluation; the other takes one, once, with the server\'s doctor and the session\'s name', async () => {
    const [open, evaluated] = await finished();
    const given = await li.call('assess', { threadno: evaluated!.treatno, threadid: evaluated!.treatid });
    expect(given.body.DATA).toHaveLength(1);
    expect(given.body.DATA[0].comment).toMatch(/^陈医生问诊非常仔细/);

    expect((await li.call('assess', { threadno: open!.treatno, threadid: open!.treatid })).body.DATA).toEqual([]);
    // The names and the doctor code sent here are false on purpose, and the comment has blanks
    // around it. The stored row below shows the session's user, the visit's own doctor and the
    // trimmed text instead.
    const first = await submit(open!, '  医生很耐心，讲解清楚，用药后症状明显缓解。  ', { userName: '别人', doctorName: '冒充的医生', doctorCode: 'D1001' });
    expect(first.body).toMatchObject({ STATUS: 1 });
    const stored = (await li.call('assess', { threadno: open!.treatno, threadid: open!.treatid })).body.DATA;
    expect(stored).toEqual([{ comment: '医生很耐心，讲解清楚，用药后症状明显缓解。', userName: '李明华', doctorName: '杨春生', createtime: expect.any(String) }]);
    // This text is long enough to be accepted by itself, so the refusal can only come from the
    // evaluation that is already there.
    const again = await submit(open!, '第二次评价的内容也足够长了吧。');
    expect(again.body).toMatchObject({ STATUS: 0, MSG: '该次就诊已评价' });
  });

  // Both limits are included, and the length is taken after trimming: ten characters with three
  // blanks on either side are 16 as sent but count as 10 and pass, while 501 fail.
  it.each([
    { name: 'nine characters', comment: '九个字的评价内容啊', ok: false },
    { name: 'empty', comment: '', ok: false },
    { name: 'absent', comment: null, ok: false },
    { name: 'ten characters', comment: '十个字的评价内容好的', ok: true },
    { name: 'ten once the blanks around it go', comment: '   十个字的评价内容好的   ', ok: true },
    { name: '500 characters', comment: '好'.repeat(500), ok: true },
    { name: '501 characters', comment: '好'.repeat(501), ok: false },
  ])('a comment of $name: $ok', async ({ comment, ok }) => {
    const [open] = await finished();
    const reply = await submit(open!, comment);
    expect(reply.body.STATUS).toBe(ok ? 1 : 0);
    if (!ok) expect(reply.body.MSG).toBe('评价内容需为10至500字');
    // The seed already has one evaluation, so an accepted comment makes two and a refused one
    // leaves one.
    expect(counts(server, ['evaluations']).evaluations).toBe(ok ? 2 : 1);
  });

  it.each([
    { name: 'a visit not finished', pick: 'queued', extra: {}, msg: '就诊完成后才能评价' },
    { name: 'a visit number of another visit', pick: 'finished', extra: { threadno: '000' }, msg: '未找到该就诊记录' },
    { name: 'another account as userId', pick: 'finished', extra: { userId: ZHANG.userId }, msg: '无权访问该就诊人信息' },
  ])('refused for $name, nothing stored', async ({ pick, extra, msg }) => {
    // The finished visit used here is the one not evaluated yet, and the comment sent is of a
    // valid length. Each case therefore has just one reason to be refused.
    const visit = pick === 'queued' ? (await todaysVisits()).queued : (await finished())[0];
    const reply = await submit(visit!, '医生很耐心，讲解清楚，非常满意。', extra);
    expect(reply.body).toMatchObject({ STATUS: 0, MSG: msg });
    expect(counts(server, ['evaluations']).evaluations).toBe(1);
  });

  it('parallel submissions of one visit from several connections store one evaluation', async () => {
    const [open] = await finished();
    // Posts over real connections, so that the submissions can overlap on the server.
    const { post, peakConnections } = await server.listen();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post('assesssubmit', { type: 1, userId: LI.userId, threadno: open!.treatno, threadid: open!.treatid, comment: `第${i}位：医生很耐心，讲解清楚。` }, li.cookie()),
      ),
    );
    // Guards the test itself: if all requests had shared one connection, they could have been
    // handled one after another and the counts below would prove nothing about overlapping ones.
    expect(peakConnections()).toBeGreaterThan(1);
    // Of the eight submissions one is stored and the other seven get the ordinary message for a
    // visit already evaluated, not a server error.
    expect(answers.filter((a) => a.body.STATUS === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.MSG === '该次就诊已评价')).toHaveLength(7);
    expect(counts(server, ['evaluations']).evaluations).toBe(2);
  });
});

describe('the staff console', () => {
  const bookingOf = (treatid: string) => server.db.prepare('SELECT status FROM appointments WHERE appointid = ?').get(treatid) as { status: number };

  it('checking in queues the patient with the next number of the doctor and day; calling moves the waiting count', async () => {
    const { booked, queued } = await todaysVisits();
    const checkedIn = await desk('checkin', { appointid: booked.treatid });
    // The number is 1 although another doctor's queue of the same day has already reached 5,
    // because numbers are counted per doctor and day.
    expect(checkedIn).toEqual({ ok: true, data: { queueNo: 1, treatno: expect.stringMatching(/^\d{13}$/) } });
    // The booking row has its own status values: it reads 3 after check-in, while a checked-in
    // visit reads 1 in the patient's list.
    expect(bookingOf(booked.treatid).status).toBe(3);
    // another doctor's queue: 李明华 holds number 5 with 1 called
    const docid = (server.db.prepare('SELECT docid FROM appointments WHERE appointid = ?').get(queued.treatid) as { docid: number }).docid;
    const waits: number[] = [];
    // The waiting count is read before each call. With 1, 2, 3 and 4 called it gives 3, 2, 1 and
    // 0; the reading after the loop, with 5 called, stays at 0 and does not go below it.
    for (let call = 2; call <= 5; call++) {
      waits.push((await detail(li, queued.treatid)).DATA.waitcount);
      expect(await desk('call', { docid, day: today() })).toEqual({ ok: true, data: { called: call } });
    }
    waits.push((await detail(li, queued.treatid)).DATA.waitcount);
    expect(waits).toEqual([3, 2, 1, 0, 0]);
    // Number 5 was the last one issued, so a further call is refused and does not move the queue
    // past it.
    expect(await desk('call', { docid, day: today() })).toEqual({ ok: false, message: '已无候诊患者' });
    expect(await desk('checkin', { appointid: booked.treatid })).toEqual({ ok: false, message: '该患者已签到' });
  });

  it('a cancelled or past booking cannot be checked in', async () => {
    const tomorrow = await bookTomorrow(zhang, ZHANG, '880000004');
    await zhang.call('appointCancel', { ...ZHANG, appointid: tomorrow.appointid, appointno: tomorrow.appointno });
    const expired = (await visits(li, MOTHER)).lstdetail.find((v) => v.treatstatus === 0)!;
    // Counted after the booking and its cancellation, so that only the two refused check-ins could
    // make a difference.
    const before = counts(server, RECORD_TABLES);
    expect(await desk('checkin', { appointid: tomorrow.appointid })).toEqual({ ok: false, message: '该预约已取消' });
    expect(await desk('checkin', { appointid: expired.treatid })).toEqual({ ok: false, message: '该预约已过期，不能签到' });
    expect(counts(server, RECORD_TABLES)).toEqual(before);
  });

  it('finishing writes the case record and open prescriptions; the patient sees them at once', async () => {
    const { queued } = await todaysVisits();
    const done = await finish(queued.treatid, { diagname: '功能性消化不良', zhusu: '餐后饱胀一周', allergy: '' }, [
      { kind: 0, takeusage: '按说明书服用', items: [{ name: '铝碳酸镁咀嚼片', quantity: 2 }, { name: '蒙脱石散', quantity: 1 }] },
      { kind: 4, takeusage: '开水冲服', items: [{ name: '黄芪配方颗粒', quantity: 7 }] },
    ]);
    expect(done).toEqual({ ok: true, data: { prescids: [expect.any(Number), expect.any(Number)] } });
    // The visit is read again because the row fetched earlier still shows it as queued. The number
    // of the new case record is taken from this fresh reading.
    const visit = (await detail(li, queued.treatid)).DATA;
    expect(visit).toMatchObject({ treatstatus: 2, waitcount: 0 });
    const record = (await li.call('getMedrecInfo', { ...LI, medrecid: visit.medrecid })).body.DATA;
    expect(record).toMatchObject({ diagname: '功能性消化不良', zhusu: '餐后饱胀一周', allergy: '', lstpresc: [{ name: '西药方' }, { name: '颗粒剂' }] });
    const open = (await li.call('getPrescriptionList', { ...LI, sday: '2000-02-02', eday: '2200-02-02', payflag: false, count: 0 })).body.DATA;
    // The two new prescriptions come first, in the order the doctor entered them, ahead of the
    // three open ones of the seed. The amounts are worked out by the server, since the doctor
    // sends only names and quantities: 7 units for 9.80 come to 1.40 each.
    expect(open.map((p: { names: string; amount: string }) => [p.names, p.amount])).toEqual([
      ['铝碳酸镁咀嚼片、蒙脱石散', '58.80'],
      ['黄芪配方颗粒', '9.80'],
      ['黄芪、党参、当归、酸枣仁、远志、龙眼肉、茯苓、合欢皮', '19.59'],
      ['党参配方颗粒、黄芪配方颗粒、海螵蛸配方颗粒', '86.50'],
      ['党参配方颗粒、黄芪配方颗粒', '35.00'],
    ]);
  });

  const western = (name: string, quantity: number) => ({ kind: 0, takeusage: '', items: [{ name, quantity }] });
  // In the first case the first prescription is valid and only the second fails, which shows that
  // finishing is all or nothing: the valid one must not be left behind.
  it.each<{ name: string; diagname?: string; prescriptions: unknown[]; message: string }>([
    {
      name: 'an unknown medicine in the second prescription',
      prescriptions: [western('蒙脱石散', 1), { kind: 2, takeusage: '', items: [{ name: '不存在的药', quantity: 10 }] }],
      message: '草药方中没有该药品：不存在的药',
    },
    { name: 'a quantity of none', prescriptions: [western('蒙脱石散', 0)], message: '药品数量需为1至999的整数：蒙脱石散' },
    { name: 'a prescription of an unknown kind', prescriptions: [{ kind: 9, takeusage: '', items: [{ name: '蒙脱石散', quantity: 1 }] }], message: '处方类型无效' },
    { name: 'no diagnosis', diagname: ' ', prescriptions: [], message: '请填写诊断' },
  ])('finishing with $name changes nothing', async ({ diagname = '胃痛', prescriptions, message }) => {
    // The visit is already checked in and the diagnosis defaults to a valid one, so each case
    // fails only for the fault it names.
    const { queued } = await todaysVisits();
    const before = counts(server, RECORD_TABLES);
    expect(await finish(queued.treatid, { diagname }, prescriptions)).toEqual({ ok: false, message });
    expect(counts(server, RECORD_TABLES)).toEqual(before);
    // The row counts would not show a changed status, so it is read separately: the visit must
    // still be waiting and can be finished later.
    expect((await detail(li, queued.treatid)).DATA.treatstatus).toBe(1);
  });

  it('a visit not checked in cannot be finished', async () => {
    const { booked } = await todaysVisits();
    // A diagnosis is given, so that the missing check-in is the only reason to refuse.
    expect(await finish(booked.treatid, { diagname: '胃痛' })).toEqual({ ok: false, message: '该患者尚未签到' });
  });

  it("lists a day's visits and queues to the desk, and to a doctor only the doctor's own", async () => {
    const { data } = (await (await server.staff('desk')).get(`desk/visits?day=${today()}`)).body;
    // The desk sees the visits of several doctors, so only the two rows of this patient are
    // required and others may be present. The doctor's list below is compared whole, so a row of
    // another doctor would fail it.
    expect(data.visits.map((v: { patname: string; doctor: string; status: number }) => [v.patname, v.doctor, v.status])).toEqual(
      expect.arrayContaining([
        ['李明华', '陈德明', 0],
        ['李明华', '许慧敏', 1],
      ]),
    );
    expect(data.queues).toContainEqual(expect.objectContaining({ doctor: '许慧敏', issued: 5, called: 1 }));
    const own = (await (await server.staff('doctor')).get(`doctor/visits?day=${today()}`)).body.data.visits;
    expect(own.map((v: { patname: string; status: number }) => [v.patname, v.status])).toEqual([['李明华', 0]]);
  });

  it('with the sandbox off has no demo staff and no sandbox page of the clinic', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-records-'));
    // Built directly rather than with startServer, on a directory of its own, because this test
    // needs the sandbox switched off.
    const built = buildApp({ settings: defineSettings({ dataDir: dir, sandbox: false }) });
    try {
      expect((await built.app.inject({ method: 'GET', url: '/sandbox/clinic' })).statusCode).toBe(404);
      const signIn = await built.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ login: 'desk', password: DEMO_STAFF_PASSWORD }),
      });
      // The demo password is the right one for the desk when the sandbox is on. Here the account
      // does not exist, and the reply is the general one for a wrong login or password.
      expect(signIn.json()).toEqual({ ok: false, message: '账号或密码错误' });
    } finally {
      // The app is closed before its data directory is removed, also when an expectation has
      // failed.
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo data', () => {
  it("is topped up with today's visits when the server starts on a later day, and only then", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-records-'));
    const start = new Date('2026-03-02T01:00:00.000Z');
    const clinicDay = (at: Date) => clinicClock(DEFAULT_SETTINGS.timeZone, () => at).today();
    // One start of the server at a fixed moment. Every call uses the same directory, so a later
    // start finds the data an earlier one left, and the app is closed before the next one opens
    // it.
    const open = async (at: Date) => {
      const built = buildApp({ settings: defineSettings({ dataDir: dir }), now: () => at });
      // A booking without a visit row counts as status 0 through the left join. The order by day
      // and then status makes the rows of two starts comparable as lists.
      const rows = built.db
        .prepare(
          `SELECT a.date, COALESCE(v.status, 0) AS status FROM appointments a LEFT JOIN visits v ON v.appointid = a.appointid
           WHERE a.refpatid = ? AND a.date >= ? ORDER BY a.date, status`,
        )
        .all(LI.patid, clinicDay(start));
      await built.close();
      return rows;
    };
    try {
      const first = await open(start);
      // A start one hour later, on the same clinic day, must add nothing.
      expect(await open(new Date(start.getTime() + 3_600_000))).toEqual(first);
      const later = new Date(start.getTime() + 2 * 86_400_000);
      // Two days on, exactly two rows are added for the day of that start, one booked and one
      // checked in. The day in between, on which the server was never started, gets none.
      expect(await open(later)).toEqual([...first, { date: clinicDay(later), status: 0 }, { date: clinicDay(later), status: 1 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
