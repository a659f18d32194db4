// A clinic's own server: with the sandbox off nothing of the demo is written or served, a start
// never fails on data, and the clinic's base data comes in (and goes out) as one JSON file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app';
import { BadClinicData, exportClinicData, importClinicData, type ClinicData } from '../src/clinic/baseData';
import { checkIn } from '../src/clinic/visits';
import { removeDemo } from '../src/sandbox/seed';
import { defineSettings } from '../src/settings';
import { addDays, clinicClock } from '../src/time';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';
import { LI } from './harness';

const START = new Date('2026-03-02T01:00:00.000Z'); // Monday 2 March, 09:00 in Shanghai
/**
 * The calendar day of START at the clinic, eight hours ahead of UTC. The two have to be changed
 * together, and the weekdays and dates expected below hang on them.
 */
const TODAY = '2026-03-02';
const KEPT = new Set(['migrations', 'meta', 'provisions']);

const folders: string[] = [];
const servers: BuiltApp[] = [];
afterEach(async () => {
  // Servers close before their folders go, since the database files lie in those folders.
  // splice(0) empties each list as it is read, so the next test starts with none.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-clinic-data-'));
  folders.push(dir);
  return dir;
};

/**
 * The clock stands still at the given moment, so each start sees the same day. Pass an errors
 * array to read the logged lines afterwards; otherwise they go into a new array that nobody reads.
 * If buildApp throws, nothing is added to servers and there is nothing to close later.
 */
function start(dataDir: string, { sandbox = false, at = START, errors = [] as string[] } = {}): BuiltApp {
  const built = buildApp({ settings: defineSettings({ dataDir, sandbox }), now: () => at, logError: (line) => errors.push(line) });
  servers.push(built);
  return built;
}

async function stop(server: BuiltApp): Promise<void> {
  // Taken off the list first, so afterEach does not close it a second time. The server has to be
  // one that start returned and that is still listed: for any other, indexOf gives -1 and splice
  // would drop the last entry instead.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

async function call(server: BuiltApp, key: OperationKey, params: Record<string, unknown> = {}) {
  const response = await server.app.inject({ method: 'POST', url: `/tamsiro/${ENDPOINT_PATHS[key]}`, payload: { params } });
  return response.json();
}

/** Every data table with its row count; the schema record, settings and standard texts aside. */
const rowCounts = (server: BuiltApp) =>
  Object.fromEntries(
    (server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[])
      .filter((table) => !KEPT.has(table))
      .map((table) => [table, server.db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number]),
  );

/**
 * Tuesday has two spans of 3 places at the doctor's own fee, Thursday one span of 1 place at a fee
 * of its own. Tests share this object, so they clone it before changing anything.
 */
const ONE_DOCTOR: ClinicData = {
  about: '<p>城西诊所</p>',
  departments: [{ code: 'NK', name: '内科', notice: '请提前15分钟到达。', picture: 'clinic/nk.png' }],
  doctors: [{ code: 'W01', name: '王一', title: '主治医师', department: 'NK', introduction: '常见内科病。', fee: '20.00', picture: '' }],
  schedules: [
    { doctor: 'W01', weekday: 2, spans: ['08:00-08:30', '08:30-09:00'], places: 3 },
    { doctor: 'W01', weekday: 4, spans: ['14:00-14:30'], places: 1, fee: '30.00' },
  ],
};

/** What the booking road answers of a clinic: departments, each department's doctors by date over the strip, and each doctor's slots. */
async function bookingRoad(server: BuiltApp) {
  const departments = (await call(server, 'getDeptListUrl')).DATA;
  // The strip starts tomorrow: 3 to 9 March for this clock, so each weekday occurs once.
  const days = Array.from({ length: 7 }, (_, i) => addDays(TODAY, i + 1));
  const road: unknown[] = [departments, (await call(server, 'aboutUs')).DATA];
  for (const d of departments as Array<{ departmentCode: string }>) {
    const info = await call(server, 'getDeptInfoUrl', { offcode: d.departmentCode });
    road.push(info.deptBaseInfo, info.doctorZSList);
    for (const date of days) {
      const lists = (await call(server, 'offPlanList', { offcode: d.departmentCode, date, type: 2 })).DATA.lists as Array<{ docid: string; doccode: string }>;
      // docid is a key of the one database and may differ in a copy, so it is left out; the codes
      // remain to tell doctors apart.
      road.push(lists.map(({ docid: _docid, ...entry }) => entry));
      for (const entry of lists) {
        const arrange = await call(server, 'getDoctorArrangeInfo', { doccode: entry.doccode, date });
        const { docid: _id, ...doctor } = arrange.doctorInfo;
        // Slots lose their planid for the same reason, which leaves only what two databases with
        // equal base data must answer alike.
        road.push(doctor, arrange.hisInfo.lstdetail.map(({ planid: _p, ...slot }: { planid: string }) => slot));
      }
    }
  }
  return road;
}

describe('a server with the sandbox off', () => {
  it('on a fresh folder holds no demo row and answers an empty department list', async () => {
    const server = start(folder());
    // Keeps just the tables that have rows, so a failure prints their names and counts.
    expect(Object.entries(rowCounts(server)).filter(([, count]) => count > 0)).toEqual([]);
    expect(await call(server, 'getDeptListUrl')).toMatchObject({ STATUS: 1, DATA: [] });
    // the clinic's standard texts are there, demo or not
    expect((await call(server, 'queryProvision', { type: '2' })).STATUS).toBe(1);
  });

  it('refuses a database with the demo clinic in one line that says what to do, and starts once the demo is removed', async () => {
    const dir = folder();
    // Leaves the demo rows behind in the folder, for the start without the sandbox to find.
    await stop(start(dir, { sandbox: true }));
    let refusal: Error | undefined;
    try {
      start(dir);
    } catch (error) {
      // Caught by hand because two checks look at the same message. If start did not throw,
      // refusal stays undefined and the first of them fails.
      refusal = error as Error;
    }
    expect(refusal?.message).toMatch(/holds the demo clinic.*fresh DATA_DIR.*npm run clinic -- remove-demo/);
    expect(refusal?.message).not.toContain('\n');

    const demo = start(dir, { sandbox: true });
    // Adds up the rows of all data tables, so removeDemo has to report exactly as many deletions
    // as there were rows.
    const demoRows = Object.values(rowCounts(demo)).reduce((sum, n) => sum + n, 0);
    expect(removeDemo(demo.db)).toBe(demoRows);
    await stop(demo);
    const real = start(dir);
    expect(Object.entries(rowCounts(real)).filter(([, count]) => count > 0)).toEqual([]);
  });

  it('is the only way onto a clinic’s own data: the sandbox refuses it', async () => {
    const dir = folder();
    const real = start(dir);
    // Base data alone, without any patient or booking, already makes the folder the clinic's own.
    importClinicData(real.db, JSON.stringify(ONE_DOCTOR));
    await stop(real);
    expect(() => start(dir, { sandbox: true })).toThrow(/holds the clinic's own data.*SANDBOX=off/);
  });
});

describe('the daily demo refresh', () => {
  // Lists the patient's bookings of today with their visits. The inner join drops a booking
  // without a visit, and the order by doctor code makes the rows comparable between two starts.
  const todays = (server: BuiltApp) =>
    server.db
      .prepare(
        `SELECT d.code, a.status, v.status AS visit, v.queue_no FROM appointments a JOIN doctors d ON d.docid = a.docid JOIN visits v ON v.appointid = a.appointid
         WHERE a.refpatid = ? AND a.date = ? ORDER BY d.code`,
      )
      .all(LI.patid, TODAY);

  it('starts on a database whose day mark is behind while today’s demo bookings are checked in, and leaves them as they are', async () => {
    const dir = folder();
    const first = start(dir, { sandbox: true });
    const booked = first.db.prepare("SELECT a.appointid FROM appointments a JOIN doctors d ON d.docid = a.docid WHERE a.refpatid = ? AND a.date = ? AND d.code = 'D1001'").pluck().get(LI.patid, TODAY) as number;
    // Uses the same fixed clock as the server, so the check-in falls on the day of the booking.
    checkIn(first.db, booked, clinicClock('Asia/Shanghai', () => START));
    // Sets the mark back to 2026-03-01 while today's bookings already exist, so the next start
    // takes the day as not yet done.
    first.db.prepare("UPDATE meta SET value = ? WHERE key = 'records_day'").run(addDays(TODAY, -1));
    const before = todays(first);
    // Written out as well as compared later, so the test cannot pass on an empty list. D1001 is
    // the booking checked in above.
    expect(before).toEqual([
      { code: 'D1001', status: 3, visit: 1, queue_no: 1 },
      { code: 'D4002', status: 3, visit: 1, queue_no: 5 },
    ]);
    await stop(first);

    const errors: string[] = [];
    const again = start(dir, { sandbox: true, errors });
    // The refresh must neither reset the check-in nor hand out new queue numbers.
    expect(todays(again)).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('logs one line for a step that cannot apply, and the server starts and answers', async () => {
    const dir = folder();
    const first = start(dir, { sandbox: true });
    first.db.prepare("UPDATE meta SET value = ? WHERE key = 'records_day'").run(addDays(TODAY, -1));
    // The step for today's demo visits no longer finds what it needs once this doctor's code is
    // gone, and the mark set back above makes the next start run that step.
    first.db.prepare("UPDATE doctors SET code = 'X4002' WHERE code = 'D4002'").run();
    await stop(first);

    const errors: string[] = [];
    const again = start(dir, { sandbox: true, errors });
    // Exactly one line, so the failed step is neither silent nor drags others along.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^the demo visits of today could not be made today: /);
    expect((await call(again, 'getDeptListUrl')).STATUS).toBe(1);
  });
});

describe('the clinic’s base data', () => {
  it('imported, gives the booking road its departments, doctors and the slots of the days ahead', async () => {
    const server = start(folder());
    expect(importClinicData(server.db, JSON.stringify(ONE_DOCTOR))).toEqual({
      departments: { added: 1, updated: 0 },
      doctors: { added: 1, updated: 0 },
      schedules: 2,
    });
    // Tests here that look at slots of imported data call this after the import and before reading
    // them.
    server.runDaily();
    expect((await call(server, 'getDeptListUrl')).DATA).toEqual([
      { departmentCode: 'NK', departmentName: '内科', departmentImgUrl: 'http://localhost:80/images/clinic/nk.png', departmentNotice: '请提前15分钟到达。', departmentFeatured: '0' },
    ]);
    // Tuesday 3 March and Thursday 5 March; nothing on the other days of the strip
    const days = await Promise.all(
      Array.from({ length: 7 }, (_, i) => addDays(TODAY, i + 1)).map(async (date) => [date, (await call(server, 'offPlanList', { offcode: 'NK', date, type: 2 })).DATA.lists.length]),
    );
    // Of 3 to 9 March, weekday 2 falls on the 3rd and weekday 4 on the 5th. The other five days
    // have no doctor and are filtered out.
    expect(days.filter(([, n]) => n > 0)).toEqual([['2026-03-03', 1], ['2026-03-05', 1]]);
    const tuesday = await call(server, 'getDoctorArrangeInfo', { doccode: 'W01', date: '2026-03-03' });
    expect(tuesday.doctorInfo).toMatchObject({ doctorName: '王一', doctorCost: '20.00', departmentName: '内科' });
    expect(tuesday.hisInfo.lstdetail.map((s: { timespan: string; remain: number }) => [s.timespan, s.remain])).toEqual([
      ['08:00-08:30', 3],
      ['08:30-09:00', 3],
    ]);
    // Thursday's schedule has its own fee, which takes the place of the doctor's 20.00 shown for
    // Tuesday.
    expect((await call(server, 'getDoctorArrangeInfo', { doccode: 'W01', date: '2026-03-05' })).doctorInfo.doctorCost).toBe('30.00');
    expect((await call(server, 'aboutUs')).DATA).toEqual([{ description: '<p>城西诊所</p>' }]);
  });

  // Each case spoils a clone and lists the place and field of every problem. The lists are
  // compared in order: departments, then doctors, then schedules, counted from 0.
  it.each<[string, (data: any) => void, Array<[string, string]>]>([
    ['rows with missing and bad fields', (d) => {
      // Three of the four fields are reported; the empty notice is not, since a department may go
      // without one.
      d.departments.push({ code: 'bad code', name: '', notice: '', picture: '../etc/passwd' });
      d.doctors[0].fee = '20.001';
      d.schedules[0].weekday = 8;
      // A span has to end after it begins. The problem names the span by its index, so the field
      // is spans[0].
      d.schedules[1].spans = ['14:30-14:00'];
    }, [
      ['departments[1]', 'code'], ['departments[1]', 'name'], ['departments[1]', 'picture'],
      ['doctors[0]', 'fee'], ['schedules[0]', 'weekday'], ['schedules[1]', 'spans[0]'],
    ]],
    ['codes given twice and names of nothing', (d) => {
      d.departments.push({ ...d.departments[0] });
      // One row with two problems: the code W01 is taken and there is no department XX. Both are
      // named, so checking does not stop at a row's first problem.
      d.doctors.push({ ...d.doctors[0], department: 'XX' });
      d.schedules.push({ doctor: 'NOBODY', weekday: 1, spans: ['08:00-08:30'], places: 0 });
      // Repeats Tuesday 08:00-08:30 of schedules[0] in another row, so spans are compared across
      // all rows of a doctor and weekday.
      d.schedules.push({ doctor: 'W01', weekday: 2, spans: ['08:00-08:30'], places: 1 });
    }, [
      ['departments[1]', 'code'], ['doctors[1]', 'code'], ['doctors[1]', 'department'],
      ['schedules[2]', 'doctor'], ['schedules[2]', 'places'], ['schedules[3]', 'spans[0]'],
    ]],
  ])('with %s writes nothing and names every bad row', (_name, spoil, expected) => {
    const server = start(folder());
    const data = structuredClone(ONE_DOCTOR);
    spoil(data);
    const before = rowCounts(server);
    // Stays empty if the import does not throw, and the comparison below then fails.
    let problems: Array<[string, string]> = [];
    try {
      importClinicData(server.db, JSON.stringify(data));
    } catch (error) {
      expect(error).toBeInstanceOf(BadClinicData);
      problems = (error as BadClinicData).problems.map((p) => [p.place, p.field]);
    }
    expect(problems).toEqual(expected);
    // The good rows of the same file must not be written either; the import takes all or nothing.
    expect(rowCounts(server)).toEqual(before);
  });

  it('refuses a file that is not JSON, naming it', () => {
    const server = start(folder());
    expect(() => importClinicData(server.db, '{"departments": [')).toThrow(/file\.\(whole\): is not JSON/);
  });

  it('imported again with changes, updates by code, adds no second row and leaves booked slots alone', async () => {
    const server = start(folder());
    importClinicData(server.db, JSON.stringify(ONE_DOCTOR));
    server.runDaily();
    // a patient's booking of Tuesday's first slot
    const slot = server.db.prepare("SELECT s.slotid, s.planid FROM slots s JOIN plans p ON p.planid = s.planid WHERE p.date = '2026-03-03' AND s.timespan = '08:00-08:30'").get() as { slotid: number; planid: number };
    // Marks one place as taken directly in the table, which is enough to make the slot a booked
    // one without signing in a patient.
    server.db.prepare('UPDATE slots SET booked = 1 WHERE slotid = ?').run(slot.slotid);
    const changed = structuredClone(ONE_DOCTOR);
    changed.departments[0]!.name = '全科';
    changed.doctors[0]!.fee = '25.00';
    // Replaces both earlier schedules: Tuesday gets a different span and Thursday is gone.
    changed.schedules = [{ doctor: 'W01', weekday: 2, spans: ['09:00-09:30'], places: 2 }];
    expect(importClinicData(server.db, JSON.stringify(changed))).toMatchObject({ departments: { added: 0, updated: 1 }, doctors: { added: 0, updated: 1 } });
    server.runDaily();
    expect(server.db.prepare('SELECT code, name FROM departments').all()).toEqual([{ code: 'NK', name: '全科' }]);
    expect(server.db.prepare('SELECT code, fee_cents FROM doctors').all()).toEqual([{ code: 'W01', fee_cents: 2500 }]);
    const tuesday = await call(server, 'getDoctorArrangeInfo', { doccode: 'W01', date: '2026-03-03' });
    // The booked slot keeps its 3 places less the 1 taken, so 2 remain. The 08:30 slot had no
    // booking and is gone, and the 09:00 slot comes from the new schedule.
    expect(tuesday.hisInfo.lstdetail.map((s: { timespan: string; remain: number }) => [s.timespan, s.remain])).toEqual([
      ['08:00-08:30', 2],
      ['09:00-09:30', 2],
    ]);
    expect((await call(server, 'offPlanList', { offcode: 'NK', date: '2026-03-05', type: 2 })).DATA.lists).toEqual([]);
  });

  it('exported and imported into another folder gives the same answers', async () => {
    const source = start(folder());
    const data = structuredClone(ONE_DOCTOR);
    // The second department, doctor and schedule use what the first leave out: a full picture
    // address, a description, a phone, the featured and expert flags, a fee without decimals and
    // weekday 7. A field that the export dropped would show here.
    data.departments.push({ code: 'ZY', name: '中医科', notice: '', picture: 'https://img.example/zy.png', description: '中医。', phone: '0571-1', featured: true });
    data.doctors.push({ code: 'Z01', name: '赵二', title: '主任医师', department: 'ZY', introduction: '', fee: '50', picture: 'clinic/z01.jpg', expert: true });
    data.schedules.push({ doctor: 'Z01', weekday: 7, spans: ['08:00-08:30', '13:30-14:00'], places: 2 });
    importClinicData(source.db, JSON.stringify(data));
    source.runDaily();
    const exported = JSON.stringify(exportClinicData(source.db));
    const copy = start(folder());
    importClinicData(copy.db, exported);
    copy.runDaily();
    expect(await bookingRoad(copy)).toEqual(await bookingRoad(source));
    // Compared as text, so the order of rows and fields has to survive the round trip as well as
    // the values.
    expect(JSON.stringify(exportClinicData(copy.db))).toBe(exported);
  });

  it('as the sample (the demo clinic exported) gives the booking road the demo departments and doctors', async () => {
    // Both servers run on the same fixed clock, so their slots fall on the same dates and can be
    // compared one to one.
    const demo = start(folder(), { sandbox: true });
    const server = start(folder());
    importClinicData(server.db, readFileSync(new URL('../../docs/samples/clinic.json', import.meta.url), 'utf8'));
    server.runDaily();
    const names = async (s: BuiltApp) => (await call(s, 'getDeptListUrl')).DATA.map((d: { departmentName: string }) => d.departmentName);
    expect(await names(server)).toEqual(await names(demo));
    const doctors = async (s: BuiltApp) => (await call(s, 'offPlanList', { offcode: 'ZY01', type: 1 })).DATA.lists.map((d: { doccode: string; doctorName: string }) => [d.doccode, d.doctorName]);
    expect(await doctors(server)).toEqual(await doctors(demo));
    // Sorted by the first three columns, date, doctor code and span, because the ids may differ.
    // Capacity is compared and not the booked places, since an import brings no bookings.
    const slots = (s: BuiltApp) => s.db.prepare('SELECT p.date, d.code, s.timespan, s.capacity FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid ORDER BY 1, 2, 3').all();
    expect(slots(server)).toEqual(slots(demo));
    expect(exportClinicData(server.db)).toEqual(exportClinicData(demo.db));
  });
});
