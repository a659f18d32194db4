// The staff console's API on a real database: every role against every action, the sign-in with
// its lock-out, the audit trail, and a closed day reaching its patients.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { consoleRoutes } from '../src/console';
import { defineSettings } from '../src/settings';
import { DEMO_STAFF } from '../src/console/demo';
import { ACTIONS, ROLES, type Role } from '../src/console/roles';
import { addDays } from '../src/time';
import { ENDPOINT_PATHS } from '../../src/config/endpoints';
import { LI, startServer, type ConsoleClient, type TestServer } from './harness';

/**
 * Compared before and after a call, to show that a refused request left no row in the trail.
 */
const auditCount = (server: TestServer) => server.db.prepare('SELECT COUNT(*) FROM staff_audit').pluck().get() as number;

/**
 * Lends run a new temporary folder and removes it afterwards, also when run throws. The await
 * matters: without it the finally block would delete the folder while run was still working in it.
 */
async function withFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-staff-'));
  try {
    await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each group has a server of its own: some move its clock by hours.
let server: TestServer;
/**
 * Registers its hooks in the describe block that calls it, so it must be called there and not
 * inside a test. The tests of a group share one database and one clock: what an earlier test adds
 * or advances is still there for the next.
 */
function ownServer(): void {
  beforeAll(async () => {
    // Set far above what a group sends, so that the many sign-ins below are judged by their
    // passwords and not by their rate.
    server = await startServer({ authRatePerMinute: 10_000 });
  });
  afterAll(() => server.dispose());
}

describe('roles', () => {
  ownServer();

  it('lets each role do exactly its actions of the table, on every route, and nobody signed out', async () => {
    // This list is read just for the method, path and action of the routes; the requests
    // themselves go to the running server. That is why a courier and a schedule maker that do
    // nothing are enough here.
    const routes = consoleRoutes({ courier: { companies: {}, take: () => undefined, advance: null }, makeSchedules: () => undefined });
    // Equal sets check both directions: a route whose action is not in the table fails, and so
    // does an action that no route uses. Several routes may share one action.
    expect(new Set(routes.map((r) => r.action))).toEqual(new Set(Object.keys(ACTIONS)));
    const clients = new Map<Role, ConsoleClient>();
    // The map holds one client per role, so DEMO_STAFF needs a login for every entry of ROLES; a
    // role without one would leave clients.get(role) undefined in the loop below.
    for (const { login, role } of DEMO_STAFF) {
      const client = server.consoleClient();
      expect((await client.signIn(login)).status).toBe(200);
      clients.set(role, client);
    }
    const signedOut = server.consoleClient();
    for (const route of routes) {
      const call = (client: ConsoleClient) => (route.method === 'GET' ? client.get(route.path) : client.post(route.path, {}));
      for (const role of ROLES) {
        // Counted anew for each call, because the sign-ins and the allowed calls before it may
        // have added rows of their own.
        const before = auditCount(server);
        const reply = await call(clients.get(role)!);
        const allowed = (ACTIONS[route.action].roles as readonly Role[]).includes(role);
        if (allowed) {
          // Allowed: the route ran (an empty request may be refused for its missing fields).
          expect([200, 400], `${role} ${route.action}`).toContain(reply.status);
        } else {
          // 403 means signed in but not permitted, while the signed-out client below gets 401. The
          // second argument of expect names the role and the action in a failure, which the loops
          // would otherwise hide.
          expect(reply.status, `${role} ${route.action}`).toBe(403);
          expect(reply.body.message).toBe('无权执行此操作');
          expect(auditCount(server)).toBe(before);
        }
      }
      expect((await call(signedOut)).status).toBe(401);
    }
  });

  it('keeps the table in docs/ equal to the server’s', () => {
    const doc = readFileSync(new URL('../../docs/console-roles.md', import.meta.url), 'utf8');
    // Rows of the document whose first cell is an action name in backticks become action and
    // cells; headings and the separator line do not match. slice(1) drops the cell after the
    // action, so a row reading action, some text, ✓, blank ends as ['✓', ''].
    const rows = new Map(
      doc
        .split('\n')
        .map((line) => /^\| `([a-z.A-Z]+)` \|(.*)\|$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1]!, m[2]!.split('|').map((cell) => cell.trim()).slice(1)]),
    );
    // Both sides are sorted, so the document may list the actions in an order of its own.
    expect([...rows.keys()].sort()).toEqual(Object.keys(ACTIONS).sort());
    for (const [action, cells] of rows) {
      // A cell belongs to the role at the same position in ROLES, so the document's columns must
      // keep that order. Reordering ROLES without moving the columns makes this fail.
      const marked = ROLES.filter((_role, i) => cells[i] === '✓');
      expect(marked, action).toEqual(ROLES.filter((role) => (ACTIONS[action as keyof typeof ACTIONS].roles as readonly Role[]).includes(role)));
    }
  });

  it('keeps the patients’ sessions and the staff’s apart', async () => {
    const patient = await server.signIn(LI.phone);
    // The patient's session is real and current, so the 401 shows that the console does not accept
    // it as a staff session.
    const asPatient = await server.app.inject({ method: 'GET', url: '/console/api/desk/visits', headers: { cookie: patient.cookie() } });
    expect(asPatient.statusCode).toBe(401);
    const desk = server.consoleClient();
    const signed = await desk.signIn('desk');
    // Path=/console keeps a browser from sending this cookie to the patients' API. The request
    // below therefore adds it by hand, to show that the API would not accept it even if it
    // arrived.
    expect(signed.setCookie[0]).toMatch(/^velmora_staff=[^;]+; Path=\/console; HttpOnly; SameSite=Strict$/);
    const asStaff = await server.app.inject({
      method: 'POST',
      url: `/tamsiro/${ENDPOINT_PATHS.getFamilyList}`,
      headers: { cookie: desk.cookie(), 'content-type': 'application/json' },
      payload: JSON.stringify({ params: { patid: LI.patid, patno: LI.patno, userId: LI.userId } }),
    });
    expect(asStaff.json().MSG).toBe('请先登录');
  });

  it('refuses a post from another site’s page and ends a session on sign-out and after 8 idle hours', async () => {
    const desk = server.consoleClient();
    await desk.signIn('desk');
    // Only this post carries a foreign origin. The read that follows succeeds, so the refusal did
    // not end the session.
    const foreign = await desk.post('desk/call', { docid: 1 }, { origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect((await desk.get('desk/visits')).status).toBe(200);
    // Seven hours without a request leave the session open. The next wait, 8 hours and 60 seconds,
    // is counted from the request just made and goes past the limit.
    server.clock.advance(7 * 3600);
    expect((await desk.get('desk/visits')).status).toBe(200);
    server.clock.advance(8 * 3600 + 60);
    expect((await desk.get('desk/visits')).status).toBe(401);
    await desk.signIn('desk');
    await desk.post('session/end');
    expect((await desk.get('desk/visits')).status).toBe(401);
  });
});

describe('sign-in', () => {
  ownServer();

  // Some thirty password checks, each a deliberately slow hash: more than the default time on a busy machine.
  it('refuses unknown and known logins alike and locks a login for 15 minutes after 10 wrong passwords in a row', { timeout: 30_000 }, async () => {
    const client = server.consoleClient();
    // Nine failures stay one short of the limit. An unknown login gets the same message as a known
    // one, so the answer does not tell which accounts exist.
    for (const login of ['pharmacy', 'nobody-here']) {
      for (let i = 0; i < 9; i++) expect((await client.signIn(login, 'wrong password')).body.message).toBe('账号或密码错误');
    }
    // Nine wrong ones and a right one: the count starts again.
    expect((await client.signIn('pharmacy')).status).toBe(200);
    for (let i = 0; i < 9; i++) await client.signIn('pharmacy', 'wrong password');
    // For pharmacy this is the tenth failure since its successful sign-in, for nobody-here the
    // tenth overall. Both are locked with the same words, so failures are counted for logins that
    // do not exist as well.
    const answers = [await client.signIn('pharmacy', 'wrong password'), await client.signIn('nobody-here', 'wrong password')];
    expect(answers.map((a) => [a.status, a.body.message])).toEqual([
      [401, '连续10次密码错误，该账号已锁定15分钟，请稍后再试'],
      [401, '连续10次密码错误，该账号已锁定15分钟，请稍后再试'],
    ]);
    // During the lock even the right password is refused, with the message of the lock. The lock
    // belongs to the login: editor signs in straight away.
    expect((await client.signIn('pharmacy')).body.message).toBe('连续10次密码错误，该账号已锁定15分钟，请稍后再试');
    expect((await server.consoleClient().signIn('editor')).status).toBe(200);
    // One second past the 15 minutes. No one has to lift the lock.
    server.clock.advance(15 * 60 + 1);
    expect((await client.signIn('pharmacy')).status).toBe(200);
  });

  it('refuses a disabled account and bad input without a session', async () => {
    const admin = server.consoleClient();
    await admin.signIn('admin');
    expect((await admin.post('admin/staff', { login: 'desk2', role: 'desk', password: 'short' })).body.message).toBe('密码至少10个字符');
    // The same login as in the refused request is accepted now, so the short password left no
    // account behind.
    expect((await admin.post('admin/staff', { login: 'desk2', role: 'desk', password: 'long enough pass' })).status).toBe(200);
    const desk2 = server.consoleClient();
    expect((await desk2.signIn('desk2', 'long enough pass')).status).toBe(200);
    expect((await admin.post('admin/staff/disable', { login: 'desk2' })).status).toBe(200);
    // Disabling ends the session that desk2 already had, not just later sign-ins. The next check
    // shows that a disabled account gets the same message as a wrong password.
    expect((await desk2.get('desk/visits')).status).toBe(401);
    expect((await server.consoleClient().signIn('desk2', 'long enough pass')).body.message).toBe('账号或密码错误');
    const stored = server.db.prepare("SELECT password_hash FROM staff WHERE login = 'desk2'").pluck().get() as string;
    // The column holds the name of the hash function, its parameters and two base64 parts, divided
    // by $ signs, and not the password as typed.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // A request without a password is bad input and gets 400, unlike the 401 for a wrong one.
    expect((await server.consoleClient().post('session', { login: 'desk' })).status).toBe(400);
  });
});

describe('audit trail', () => {
  ownServer();

  it('writes a row for a write and for a read of a patient’s records, which admins read and nobody changes', async () => {
    const today = server.time.today();
    // Picks a visit of today that is still at status 0, so the desk can check it in, and one of
    // D1001, whose patients' records the doctor login may read.
    const booked = server.db
      .prepare("SELECT v.appointid, v.patid FROM visits v JOIN doctors d ON d.docid = v.docid WHERE v.day = ? AND v.status = 0 AND d.code = 'D1001'")
      .get(today) as { appointid: number; patid: string };
    const desk = server.consoleClient();
    await desk.signIn('desk');
    expect((await desk.post('desk/checkin', { appointid: booked.appointid })).status).toBe(200);
    const doctor = server.consoleClient();
    await doctor.signIn('doctor');
    const records = await doctor.get(`doctor/records?appointid=${booked.appointid}`);
    expect(records.body.data.length).toBeGreaterThan(0);

    const admin = server.consoleClient();
    await admin.signIn('admin');
    const trail = await admin.get(`admin/audit?patid=${booked.patid}`);
    const rows = trail.body.data.rows.map((r: any) => [r.login, r.role, r.action, r.patid, r.patname]);
    // The trail comes newest first: the doctor's read stands above the check-in that came before
    // it.
    expect(rows.slice(0, 2)).toEqual([
      ['doctor', 'doctor', 'record.read', booked.patid, '李明华'],
      ['desk', 'desk', 'visit.checkIn', booked.patid, '李明华'],
    ]);
    expect(JSON.parse(trail.body.data.rows[1].detail)).toMatchObject({ appointid: booked.appointid });
    // from and to are the same day, and the row written today is found, so both ends of the range
    // are included.
    const byLogin = await admin.get(`admin/audit?login=doctor&action=record.read&from=${today}&to=${today}`);
    expect(byLogin.body.data.total).toBe(1);
    // These statements go straight to the database, past the routes, so the refusal comes from the
    // database itself and holds for any code that uses this connection.
    expect(() => server.db.prepare('DELETE FROM staff_audit').run()).toThrow(/cannot be changed/);
    expect(() => server.db.prepare("UPDATE staff_audit SET login = 'x'").run()).toThrow(/cannot be changed/);
    // The doctor may not read the records of a visit that is another doctor's.
    const other = server.db.prepare("SELECT v.appointid FROM visits v JOIN doctors d ON d.docid = v.docid WHERE d.code <> 'D1001'").pluck().get();
    // A refused read shows no records and so must add no row: the trail lists reads that took
    // place.
    const before = auditCount(server);
    expect((await doctor.get(`doctor/records?appointid=${other}`)).body.message).toBe('未找到您的该次就诊');
    expect(auditCount(server)).toBe(before);
  });
});

describe('closing', () => {
  ownServer();

  it('cancels a closed day’s bookings, refunds each to its card with a statement entry and texts the patient', async () => {
    const patient = await server.signIn(LI.phone);
    // Takes the earliest free slot at least two days ahead. The fee must be above zero, or the
    // balance checks below would pass without any money having moved.
    const slot = server.db
      .prepare(
        `SELECT s.slotid, p.planid, p.date, s.timespan, d.docid, d.code AS doccode, d.dept_code AS offcode, d.fee_cents FROM slots s
         JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid WHERE s.booked < s.capacity AND p.date >= ? AND d.fee_cents > 0
         ORDER BY p.date, s.slotid LIMIT 1`,
      )
      .get(addDays(server.time.today(), 2)) as { slotid: number; planid: number; date: string; timespan: string; docid: number; doccode: string; offcode: string; fee_cents: number };
    const balance = () => server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(LI.card) as number;
    const start = balance();
    // The amount goes out as text with two decimals, converted from cents: 1500 cents would be
    // sent as 15.00.
    const booked = await patient.call('appointRegister', {
      patid: LI.patid, patno: LI.patno, offcode: slot.offcode, doccode: slot.doccode, date: slot.date, timespan: slot.timespan,
      planid: String(slot.planid), refpatid: LI.patid, refpatname: '', refpatno: '', refphoneno: '', comment: '', amount: (slot.fee_cents / 100).toFixed(2),
      orderSource: 1, id: LI.userId, cardno: LI.card,
    });
    expect(booked.body.STATUS).toBe(1);
    expect(balance()).toBe(start - slot.fee_cents);

    const desk = server.consoleClient();
    await desk.signIn('desk');
    const closed = await desk.post('desk/day/close', { day: slot.date, docid: slot.docid });
    // At least one and not exactly one, since the doctor may have other bookings that day. Each
    // cancelled booking must have its text, so the two counts are equal.
    expect(closed.body.data.cancelled).toBeGreaterThanOrEqual(1);
    expect(closed.body.data.texted).toBe(closed.body.data.cancelled);
    expect(balance()).toBe(start);
    // The newest booking is read first, because the patient may hold an older one for the same
    // date and time.
    const status = server.db.prepare('SELECT status FROM appointments WHERE refpatid = ? AND date = ? AND timespan = ? ORDER BY appointid DESC').pluck().get(LI.patid, slot.date, slot.timespan);
    expect(status).toBe(2);
    const refund = server.db.prepare("SELECT amount_cents, memo FROM card_movements WHERE cardno = ? AND kind = 'refund' ORDER BY id DESC").get(LI.card) as { amount_cents: number; memo: string };
    expect(refund.amount_cents).toBe(slot.fee_cents);
    expect(refund.memo).toMatch(/^停诊退款/);
    await patient.sandbox('/sandbox/status');
    const texts = (await patient.sandbox('/sandbox/sms?after=0')).body as Array<{ text: string }>;
    expect(texts.map((t) => t.text).some((t) => t.includes(`${slot.date} ${slot.timespan}`) && t.includes('停诊'))).toBe(true);
    // Closed: nothing books it, and it cannot be closed twice.
    const full = server.db.prepare('SELECT booked = capacity AND closed_at IS NOT NULL FROM slots WHERE slotid = ?').pluck().get(slot.slotid);
    expect(full).toBe(1);
    expect((await desk.post('desk/slot/close', { slotid: slot.slotid })).body.message).toBe('该时段已停诊');
    expect((await desk.post('desk/day/close', { day: addDays(server.time.today(), -1) })).body.message).toBe('不能停诊已过去的日期');
  });
});

describe('the command line', () => {
  it('makes an admin on a fresh database with the sandbox off, who signs in; a short password and a second one of the login are refused', { timeout: 60_000 }, () =>
    withFolder(async (dir) => {
      // Each call runs the command in a new process, so nothing but the database in dir carries
      // over from one to the next. The password goes in on standard input and not among the
      // arguments. The script's path is relative, so the tests must run from the project's root.
      const staff = (args: string[], input = '') =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', ...args], {
          input,
          encoding: 'utf8',
          env: { ...process.env, DATA_DIR: dir, SANDBOX: 'off' },
        });
      expect(staff(['add', 'admin1', 'admin'], 'short\n')).toMatchObject({ status: 1, stderr: '密码至少10个字符\n' });
      // The login refused a moment ago is free, so the failed attempt stored nothing. The line
      // break after the password is not part of it: the sign-in below works without one.
      expect(staff(['add', 'admin1', 'admin'], 'correct horse battery\n')).toMatchObject({ status: 0, stdout: 'added admin1 (admin)\n' });
      // A login is unique across roles: asking for desk instead of admin does not help.
      expect(staff(['add', 'admin1', 'desk'], 'another long password\n')).toMatchObject({ status: 1, stderr: '登录名 admin1 已存在\n' });
      expect(staff(['add', 'dr', 'doctor'], 'another long password\n')).toMatchObject({ status: 1, stderr: '医生账号需指定医生编码\n' });
      expect(staff(['list']).stdout).toMatch(/^admin1\tadmin\t管理员\t-\tactive\t/);

      // Opens the same folder inside the test's own process, so the account made on the command
      // line is used through the real sign-in route.
      const built = buildApp({ settings: defineSettings({ dataDir: dir, sandbox: false }) });
      try {
        const signIn = (password: string) =>
          built.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ login: 'admin1', password }) });
        // Differs from the right password just in the case of its last letter.
        expect((await signIn('correct horse batterY')).json()).toEqual({ ok: false, message: '账号或密码错误' });
        const right = await signIn('correct horse battery');
        expect(right.json()).toMatchObject({ ok: true, data: { login: 'admin1', role: 'admin' } });
        const trail = built.db.prepare('SELECT login, action, detail FROM staff_audit ORDER BY id').all();
        // Two rows and no more: the refused commands and the wrong password left none. The command
        // line signs its row with a name of its own, and the detail holds the login and role but
        // not the password.
        expect(trail).toEqual([
          { login: '(命令行)', action: 'staff.add', detail: '{"login":"admin1","role":"admin"}' },
          { login: 'admin1', action: 'session.signIn', detail: '{}' },
        ]);
      } finally {
        // The app is closed before the next command opens the same database and before withFolder
        // deletes the folder.
        await built.close();
      }
      expect(staff(['disable', 'admin1'])).toMatchObject({ status: 0, stdout: 'disabled admin1\n' });
      // An unknown command ends with 2, while a known one that is refused ends with 1.
      expect(staff(['bogus']).status).toBe(2);
    }),
  );
});

describe('the clinic’s data', () => {
  ownServer();

  it('an admin exports it and imports a changed file, which makes the schedules ahead; a bad file changes nothing and names its rows', async () => {
    const admin = await server.staff('admin');
    const exported = (await admin.get('admin/clinic')).body.data;
    expect(exported.departments.length).toBeGreaterThan(0);
    const doctor = exported.doctors[0];
    // Changes the name of the first doctor and leaves the rest of the export as it was, so the
    // file is known to be valid.
    const changed = { ...exported, doctors: [{ ...doctor, name: '陈德明（新）' }, ...exported.doctors.slice(1)] };
    const file = (data: unknown) => ({ field: 'file', filename: 'clinic.json', type: 'application/json', data: Buffer.from(JSON.stringify(data)) });
    const imported = await admin.upload('admin/clinic/import', file(changed));
    // Doctors are matched to those already there and none is added twice. The count of updated
    // ones includes those whose data did not change.
    expect(imported.body).toMatchObject({ ok: true, data: { doctors: { added: 0, updated: exported.doctors.length } } });
    expect(server.db.prepare('SELECT name FROM doctors WHERE code = ?').pluck().get(doctor.code)).toBe('陈德明（新）');

    const before = auditCount(server);
    // This file is built from the first export, so it carries the doctor's old name next to the
    // unknown department. Finding the new name afterwards proves that no part of the file was
    // written.
    const bad = await admin.upload('admin/clinic/import', file({ ...exported, doctors: [{ ...doctor, department: 'NOPE' }] }));
    expect(bad.body.ok).toBe(false);
    // The dot does not match a line break, so department has to appear on the first line after the
    // heading.
    expect(bad.body.message).toMatch(/^诊所资料有误，未导入：\n.*department/);
    expect(server.db.prepare('SELECT name FROM doctors WHERE code = ?').pluck().get(doctor.code)).toBe('陈德明（新）');
    expect(auditCount(server)).toBe(before);
    expect((await (await server.staff('desk')).get('admin/clinic')).status).toBe(403);
  });
});

describe('the editor', () => {
  ownServer();

  it('sends a system notice to every patient, which each sees under 系统通知', async () => {
    const editor = await server.staff('editor');
    const patients = server.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
    expect((await editor.post('editor/notice', { title: '春节门诊安排', content: '除夕至初三停诊。' })).body).toEqual({ ok: true, data: { patients } });
    // A title of blanks counts as missing. The refused notice is not stored either: the first one
    // still heads both lists below.
    expect((await editor.post('editor/notice', { title: ' ', content: 'x' })).body).toEqual({ ok: false, message: '请填写通知标题' });
    const li = await server.signIn(LI.phone);
    const list = (await li.call('queryMessegeList', { userId: LI.userId, type: 0 })).body.DATA;
    expect(list[0]).toMatchObject({ contentTitle: '春节门诊安排', content: '除夕至初三停诊。' });
    expect((await editor.get('editor/content')).body.data.notices[0]).toMatchObject({ title: '春节门诊安排', patients });
  });

  it('adds a health class that the app lists, and deletes a class only without articles', async () => {
    const editor = await server.staff('editor');
    // The id comes from the reply and is used to find the class in the app's list and, at the end,
    // to delete it.
    const made = (await editor.post('editor/class', { name: '四季养生', sort: 0 })).body.data.id;
    const classes = (await server.client().call('getHealClassUrl', {})).body.DATA;
    expect(classes).toContainEqual({ classId: made, className: '四季养生' });
    // A class taken from an existing article is certain to be in use, so its deletion must be
    // refused.
    const used = server.db.prepare('SELECT class_id FROM health_articles LIMIT 1').pluck().get();
    expect((await editor.post('editor/class/delete', { id: used })).body).toEqual({ ok: false, message: '该栏目下还有文章，请先移走或删除' });
    expect((await editor.post('editor/class/delete', { id: made })).body).toEqual({ ok: true, data: { id: made } });
  });

  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has started a server. The fields are functions for the same reason.
  const classOf = () => server.db.prepare('SELECT id FROM health_classes LIMIT 1').pluck().get();
  it.each([
    { kind: 'news', table: 'news', collected: 1, fields: () => ({ title: '新院区开诊', name: '本院', body: '<p>开诊</p>' }) },
    { kind: 'article', table: 'health_articles', collected: 2, fields: () => ({ classId: classOf(), title: '秋季润燥', body: '<p>多饮水</p>' }) },
    { kind: 'banner', table: 'banners', collected: null, fields: () => ({ kind: 1, sort: 3, title: '义诊', image: 'staff/banner.png' }) },
  ])('publishes, changes and deletes $kind; a gone one is refused and its collections go with it', async ({ kind, table, collected, fields }) => {
    const editor = await server.staff('editor');
    // The table name comes from the fixed cases above; a parameter could not stand for it.
    const row = (id: number) => server.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
    const id = (await editor.post(`editor/${kind}`, fields())).body.data.id;
    expect(row(id)).toMatchObject({ title: fields().title });
    // The same route creates without an id and changes with one. The reply must carry the same id,
    // and the row under it the new title.
    expect((await editor.post(`editor/${kind}`, { ...fields(), id, title: '改过的标题' })).body).toEqual({ ok: true, data: { id } });
    expect(row(id)).toMatchObject({ title: '改过的标题' });
    // Written straight into the table, so that the deletion has a collection to remove. Banners
    // have no info_type and skip this step.
    if (collected) server.db.prepare("INSERT INTO collections (patid, info_type, info_id, created_at) VALUES (?, ?, ?, '2026-01-05 09:00:00')").run(LI.patid, collected, id);
    expect((await editor.post(`editor/${kind}/delete`, { id })).body).toEqual({ ok: true, data: { id } });
    expect(row(id)).toBeUndefined();
    // For a banner collected is null, and a comparison with NULL matches no row in SQL, so the
    // count is 0 in any case.
    expect(server.db.prepare('SELECT COUNT(*) FROM collections WHERE info_type = ? AND info_id = ?').pluck().get(collected, id)).toBe(0);
    // Changing a deleted id is refused just like deleting it again, so an edit sent too late does
    // not bring the row back.
    for (const gone of [`editor/${kind}/delete`, `editor/${kind}`]) expect((await editor.post(gone, { ...fields(), id })).body).toEqual({ ok: false, message: '未找到该条内容' });
  });
});
