// The server keeps the clinic's time (TIME_ZONE, Asia/Shanghai by default) whatever the machine's
// zone. These checks run with the rest of the suite and again with the process in other zones
// (machineZones.test.ts). The clock starts at 01:00 on Monday 2 March in Shanghai, which is still
// Sunday 1 March in UTC and west of it.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestClient, type TestServer } from './harness';

const START = new Date('2026-03-01T17:00:00.000Z');
/**
 * The ids must match rows that the new database already holds: no test creates this patient, yet
 * sign-in and bookings go through with them.
 */
const LI = { phone: '13800000001', patid: '1000001', patno: '330106198503152310', userId: '1', card: '880000001' };
/**
 * Anchored at both ends, so a T between date and time, a fraction of a second or a trailing Z is a
 * mismatch.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Every test assigns this first, and the helpers below read it when called, so they work only once
 * startServer has resolved.
 */
let server: TestServer;
afterEach(() => server.dispose());

/**
 * Goes through the sign-in by text message: asks for a code, reads the latest one for the phone
 * from the server and logs in with it. The request for the code also starts the resend pause that
 * the lifetimes test measures.
 */
async function signedIn(): Promise<TestClient> {
  const client = server.client();
  await client.call('getSms', { phoneNum: LI.phone, type: 1 });
  expect((await client.call('login', { phoneno: LI.phone, code: await server.latestCode(LI.phone) })).body.STATUS).toBe(1);
  return client;
}

/**
 * pluck() gives the first column instead of a row object. value returns it for the first row, or
 * undefined when no row matches; values returns one entry per row.
 */
const value = (sql: string, ...params: unknown[]) => server.db.prepare(sql).pluck().get(...params);
const values = (sql: string, ...params: unknown[]) => server.db.prepare(sql).pluck().all(...params);

/** A booking of D1007's first free morning slot on the day, as 李明华 for himself. */
async function book(client: TestClient, date: string) {
  // Timespans such as 08:00-08:30 are zero-padded, so ordering them as text puts the earliest
  // first. With no free slot on the day get() returns undefined and the helper throws at
  // slot.timespan.
  const slot = server.db
    .prepare(
      `SELECT s.planid, s.timespan FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
       WHERE d.code = 'D1007' AND p.date = ? AND s.booked < s.capacity ORDER BY s.timespan LIMIT 1`,
    )
    .get(date) as { planid: number; timespan: string };
  const reply = await client.call('appointRegister', {
    patid: LI.patid,
    patno: LI.patno,
    date,
    timespan: slot.timespan,
    planid: String(slot.planid),
    refpatid: LI.patid,
    id: LI.userId,
    cardno: LI.card,
  });
  expect(reply.body.STATUS).toBe(1);
  return reply.body.DATA as { appointid: string; appointno: string; appointtime: string };
}

describe('the clinic’s calendar', () => {
  it('seeds the seven days after the clinic’s today, each doctor on the weekdays he works', async () => {
    server = await startServer({}, START);
    // On the clinic's calendar START falls on 2 March, so the week runs from the 3rd to the 9th.
    // Counted from the UTC date it would run from the 2nd to the 8th.
    expect(values('SELECT DISTINCT date FROM plans ORDER BY date')).toEqual([
      '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09',
    ]);
    // D1001 works Monday, Wednesday, Friday and Saturday mornings
    const d1001 = server.db.prepare("SELECT p.date, p.half FROM plans p JOIN doctors d ON d.docid = p.docid WHERE d.code = 'D1001' ORDER BY p.date").raw().all();
    // The 4th is a Wednesday, the 6th a Friday, the 7th a Saturday and the 9th a Monday. Monday
    // the 2nd is absent because it is today.
    expect(d1001).toEqual([['2026-03-04', 'am'], ['2026-03-06', 'am'], ['2026-03-07', 'am'], ['2026-03-09', 'am']]);
  });

  it('dates the seed’s articles, notices, history and self-test from the clinic’s now', async () => {
    server = await startServer({}, START);
    // the newest news item is 2 hours old, the newest health article 1 hour
    expect(value('SELECT created_at FROM news WHERE id = 1')).toBe('2026-03-01 23:00:00');
    expect(value('SELECT created_at FROM health_articles WHERE id = 101')).toBe('2026-03-02 00:00:00');
    expect(value("SELECT created_at FROM notices WHERE patid = ? AND kind = 9", LI.patid)).toBe('2026-03-02 00:00:00');
    // the booking history comes first, then the visits of the medical records
    const history = server.db.prepare('SELECT date, created_at, substr(appointno, 1, 6) FROM appointments ORDER BY appointid LIMIT 3').raw().all();
    // The visits lie 20, 12 and 5 days before 2 March, each booked three days ahead. The number's
    // first six digits follow the booking day: the visit of 10 February has 260207.
    expect(history).toEqual([
      ['2026-02-10', '2026-02-07 09:10:20', '260207'],
      ['2026-02-18', '2026-02-15 09:11:21', '260215'],
      ['2026-02-25', '2026-02-22 09:12:22', '260222'],
    ]);
    expect(value('SELECT created_at FROM bodymass')).toBe('2026-01-31 12:00:00');
    // the checked-in booking of the history got its case record; today's two visits lie ahead of 01:00
    expect(value("SELECT created_at FROM case_records WHERE diagname = '慢性胃炎'")).toBe('2026-02-10 09:25:00');
    // The left join keeps an appointment without a visits row, and COALESCE then shows it with
    // status 0.
    const today = server.db
      .prepare("SELECT a.timespan, COALESCE(v.status, 0), v.checked_in_at FROM appointments a LEFT JOIN visits v USING (appointid) WHERE a.date = '2026-03-02' ORDER BY a.timespan")
      .raw()
      .all();
    expect(today).toEqual([
      ['08:00-08:30', 1, '2026-03-02 01:00:00'],
      ['08:30-09:00', 0, null],
    ]);
  });

  it('stamps a booking, its number and its payment, and a recharge order, with the clinic’s time', async () => {
    server = await startServer({}, START);
    const client = await signedIn();
    const booked = await book(client, '2026-03-03');
    // appointtime is the moment of booking, not of the visit on the 3rd.
    expect(booked.appointtime).toBe('2026-03-02 01:00:00');
    expect(booked.appointno).toMatch(/^260302\d{5}$/);
    expect(value('SELECT created_at FROM card_movements WHERE ref = ?', booked.appointno)).toBe('2026-03-02 01:00:00');
    const order = (await client.call('recharge', { userId: LI.userId, rechargeType: 1, rechargeMoney: '10' })).body.DATA;
    // RC, then the 14 digits of 2026-03-02 01:00:00 run together, then six more.
    expect(order.orderNo).toMatch(/^RC20260302010000\d{6}$/);
    expect(value('SELECT created_at FROM recharge_orders WHERE order_no = ?', order.orderNo)).toBe('2026-03-02 01:00:00');
  });

  it('ends a day at the clinic’s midnight: cancels, free slots and the rolling week follow it', async () => {
    server = await startServer({}, START);
    const client = await signedIn();
    const { appointid } = await book(client, '2026-03-03');
    const slotsOfTomorrow = async () =>
      (await client.call('getDoctorArrangeInfo', { doccode: 'D1007', date: '2026-03-03' })).body.hisInfo.lstdetail.map((s: { status: boolean }) => s.status);
    expect(await slotsOfTomorrow()).toContain(true);
    // 23:59:59 on 2 March in Shanghai; the next second is 3 March, the day of the visit
    server.clock.now = new Date('2026-03-02T15:59:59.000Z');
    expect(values('SELECT DISTINCT date FROM plans WHERE date > ?', '2026-03-09')).toEqual([]);
    server.clock.advance(1);
    expect(await slotsOfTomorrow()).not.toContain(true);
    // The test triggers the daily job by hand. Seven days after 3 March is the 10th, so exactly
    // one new date appears.
    server.runDaily();
    expect(values('SELECT DISTINCT date FROM plans WHERE date > ?', '2026-03-09')).toEqual(['2026-03-10']);
    const cancel = await client.call('appointCancel', { patid: LI.patid, patno: LI.patno, appointid });
    expect(cancel.body).toEqual({ STATUS: 0, MSG: '就诊当日不能取消预约，请到门诊部窗口办理' });
  });

  it('keeps codes, their resend pause and sessions for exactly their lifetimes', async () => {
    // The idle limit is raised to 365 days so that it cannot end the session first; what ends it
    // below is the 180 days counted from sign-in.
    server = await startServer({ sessionIdleDays: 365 }, START);
    const client = await signedIn();
    server.clock.advance(59);
    expect((await client.call('getSms', { phoneNum: LI.phone, type: 1 })).body.MSG).toBe('发送过于频繁，请60秒后再试');
    // This is second 60 after the first code. The refusal at second 59 did not restart the pause,
    // or the next request would be refused too.
    server.clock.advance(1);
    expect((await client.call('getSms', { phoneNum: LI.phone, type: 1 })).body.STATUS).toBe(1);
    const code = await server.latestCode(LI.phone);
    // The second code was sent at second 60 and the clock now stands at 360, so a code exactly 300
    // seconds old has expired.
    server.clock.advance(300);
    expect((await server.client().call('login', { phoneno: LI.phone, code })).body.MSG).toBe('验证码已过期，请重新获取');
    // 360 + 180 × 86,400 − 361 is one second short of 180 days since sign-in, so the session still
    // answers; one second later it does not.
    server.clock.advance(180 * 86_400 - 361);
    expect((await client.call('getUserText', {})).body.STATUS).toBe(1);
    server.clock.advance(1);
    expect((await client.call('getUserText', {})).body).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
  });

  it('writes every stored date and time in the one form', async () => {
    server = await startServer({}, START);
    const client = await signedIn();
    await book(client, '2026-03-04');
    await client.call('recharge', { userId: LI.userId, rechargeType: 2, rechargeMoney: '10' });
    await client.call('updateShareOrCollection', { userId: LI.userId, infoType: 1, infoId: 9, columnType: 2 });
    await client.call('addBodymass', { userid: LI.userId, qxz1: '3' });
    await client.upload('appUploadFile', {}, [{ field: 'files', data: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)]) }]);
    // In LIKE a bare _ matches any character. Unescaped, the pattern would also take a column
    // named format for a date column.
    const columns = (values("SELECT name FROM sqlite_master WHERE type = 'table'") as string[]).flatMap((table) =>
      (server.db.prepare(`SELECT name FROM pragma_table_info(?) WHERE name LIKE '%\\_at' ESCAPE '\\'`).pluck().all(table) as string[]).map((column) => [table, column]),
    );
    // Without a lower bound, a query that found no columns would leave nothing to check and the
    // test would pass.
    expect(columns.length).toBeGreaterThanOrEqual(15);
    // SQL parameters cannot stand for table or column names, so these are put into the text; they
    // come from the schema itself.
    const misfits = columns.flatMap(([table, column]) =>
      (values(`SELECT ${column} FROM ${table} WHERE ${column} IS NOT NULL`) as string[]).filter((v) => !STAMP.test(v)).map((v) => `${table}.${column}: ${v}`),
    );
    expect(misfits).toEqual([]);
    // meta keeps this stamp in a column named value, which the scan for _at passes over.
    expect(value("SELECT value FROM meta WHERE key = 'seeded'")).toBe('2026-03-02 01:00:00');
  });
});

describe('another clinic zone', () => {
  it('takes the calendar and the stamps from TIME_ZONE', async () => {
    // 18:00 on Sunday 1 March in Berlin
    server = await startServer({ timeZone: 'Europe/Berlin' }, START);
    // In Berlin it is still 1 March, so the plans begin on the 2nd, a day earlier than with
    // Shanghai time.
    expect(values('SELECT DISTINCT date FROM plans ORDER BY date LIMIT 1')).toEqual(['2026-03-02']);
    const booked = await book(await signedIn(), '2026-03-02');
    expect(booked.appointtime).toBe('2026-03-01 18:00:00');
    expect(value('SELECT created_at FROM news WHERE id = 1')).toBe('2026-03-01 16:00:00');
  });
});
