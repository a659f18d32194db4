// Data for the booking benchmark: signed-in test patients with funded balance cards and a supply of
// free one-place slots on the coming week's schedules, each request a distinct slot for a patient
// who has no booking in that department on that day yet; and the booking operation timed in process.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db';
import { startCheckpointer } from '../server/src/db/checkpointer';
import { OPERATIONS } from '../server/src/operations';
import { connectServices } from '../server/src/providers';
import { channelProviders } from '../server/src/providers/payments';
import { createSandbox } from '../server/src/sandbox';
import { sandboxPaymentProvider } from '../server/src/sandbox/payments';
import { openSession } from '../server/src/security/sessions';
import { loadSettings } from '../server/src/settings';
import { clinicClock } from '../server/src/time';

import type { LoadRequest } from './loader';
import { INSERT_BENCH_ACCOUNT } from './lists';

// more than the slots of one department and day, so that no patient books twice there
const PATIENTS = 40000;
/**
 * Free slots of each plan: the booking part's three parts a round (the bare server, ours, ours
 * paced) at about 12,000 bookings/s; the memory part books far fewer, on the clinic of the size it
 * has always measured. At most 5 plans of a department and day share the patients.
 */
export const SLOTS_PER_PLAN = { bookings: 5000, memory: 3000 };

/** The clinic's calendar date, `days` from today, as the server (in the clinic's time zone) sees it. */
function clinicDate(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * 86_400_000));
}

/**
 * Adds the booking data to the database of a started server in `dataDir` (which has made its
 * schema, demo data and coming schedules), through plain SQL that also fits an earlier build's
 * schema: there accounts have no medical consent, and sessions are read with their end only.
 */
export function prepareBookings(dataDir: string, slotsPerPlan: number): LoadRequest[] {
  const db = new Database(join(dataDir, 'clinic.db'));
  db.pragma('busy_timeout = 5000');
  const clock = clinicClock('Asia/Shanghai', () => new Date());
  const at = clock.stamp();
  // a week ahead: the next day's date in any zone, so that a build comparing stamps as text sees it later too
  const expires = clock.stamp(new Date(Date.now() + 7 * 86_400_000));
  const consents = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('users') as string[]).includes('medical_consent');
  const patients: Array<{ patid: string; patno: string; name: string; phone: string; userid: number; cardno: string; cookie: string }> = [];
  const requests: LoadRequest[] = [];
  db.transaction(() => {
    const addPatient = db.prepare("INSERT INTO patients (patid, name, patno, phone, sex) VALUES (?, ?, ?, ?, '女')");
    const addUser = db.prepare(consents ? INSERT_BENCH_ACCOUNT : "INSERT INTO users (phone, patid, password_hash, created_at) VALUES (?, ?, 'bench-no-password', ?)");
    const addCard = db.prepare("INSERT INTO cards (cardno, patid, balance_cents, kind, created_at) VALUES (?, ?, 100000000, 'normal', ?)");
    const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < PATIENTS; i++) {
      const patid = `9${String(i).padStart(6, '0')}`;
      const phone = `170${String(i).padStart(8, '0')}`;
      const patno = `33010619900101${String(i).padStart(4, '0')}`;
      const name = `压测${i}`;
      addPatient.run(patid, name, patno, phone);
      const userid = Number(addUser.run(phone, patid, at).lastInsertRowid);
      const cardno = `77${String(i).padStart(7, '0')}`;
      addCard.run(cardno, patid, at);
      const token = randomBytes(32).toString('base64url');
      addSession.run(createHash('sha256').update(token).digest('hex'), userid, at, expires);
      patients.push({ patid, patno, name, phone, userid, cardno, cookie: `velmora_sid=${token}` });
    }

    const plans = db
      .prepare(
        `SELECT p.planid, p.date, d.code AS doccode, d.dept_code, d.fee_cents FROM plans p JOIN doctors d ON d.docid = p.docid
         WHERE p.date >= ? ORDER BY p.date, d.dept_code, p.planid`,
      )
      .all(clinicDate(1)) as Array<{ planid: number; date: string; doccode: string; dept_code: string; fee_cents: number }>;
    const addSlot = db.prepare('INSERT INTO slots (planid, timespan, capacity) VALUES (?, ?, 1)');
    // Within one department and day each booking goes to another patient.
    const nextPatient = new Map<string, number>();
    for (const plan of plans) {
      const group = `${plan.date}/${plan.dept_code}`;
      for (let k = 0; k < slotsPerPlan; k++) {
        const timespan = `压测${String(k).padStart(3, '0')}`;
        addSlot.run(plan.planid, timespan);
        const index = nextPatient.get(group) ?? 0;
        nextPatient.set(group, index + 1);
        const patient = patients[index % PATIENTS]!;
        requests.push({
          cookie: patient.cookie,
          body: JSON.stringify({
            params: {
              patid: patient.patid,
              patno: patient.patno,
              offcode: plan.dept_code,
              doccode: plan.doccode,
              date: plan.date,
              timespan,
              planid: String(plan.planid),
              refpatid: patient.patid,
              refpatname: patient.name,
              refpatno: patient.patno,
              refphoneno: patient.phone,
              comment: '',
              amount: (plan.fee_cents / 100).toFixed(2),
              orderSource: 2,
              id: String(patient.userid),
              cardno: patient.cardno,
            },
          }),
        });
      }
    }
  })();
  db.close();
  // Interleave the groups so that concurrent requests spread over departments and days.
  return requests.map((request, index) => ({ request, key: (index % slotsPerPlan) * 1e6 + index })).sort((a, b) => a.key - b.key).map((r) => r.request);
}

/**
 * Microseconds per booking of the operation itself, in this process and without HTTP: the contract
 * check, the session and its account, the handler and its transaction (the mean over `requests`),
 * on a connection checkpointed as the server's is. They are made as many at a time as the load has
 * connections, so that they are committed together as the server commits bookings that come at once.
 */
/** Bookings in flight at once in process: the load's connections. */
const IN_FLIGHT = 50;

export async function bookingInProcessMicros(dataDir: string, requests: LoadRequest[]): Promise<number> {
  const settings = loadSettings({ DATA_DIR: dataDir });
  const db = openDatabase(join(dataDir, 'clinic.db'));
  const checkpointer = startCheckpointer(db);
  const clock = clinicClock(settings.timeZone);
  const channels = channelProviders(settings, clock, (channel) => sandboxPaymentProvider(channel, clock));
  const services = connectServices(db, settings, clock, channels, createSandbox(db, clock).standIns, (line) => process.stderr.write(line + '\n'));
  const rules = { lifetimeDays: settings.sessionDays, idleDays: settings.sessionIdleDays, kept: settings.sessionsKept };
  const booking = OPERATIONS.find((operation) => operation.key === 'appointRegister')!;
  try {
    const bookOne = async (request: LoadRequest) => {
      const token = request.cookie?.split('=')[1];
      const ctx = { db, settings, services, clock, session: openSession(db, token, clock, rules), ip: '127.0.0.1', userAgent: '', imageServer: '/images/' };
      const answer = await booking.run(() => ({ fields: (JSON.parse(request.body) as { params: Record<string, unknown> }).params }), ctx);
      if (answer.STATUS !== 1) throw new Error(`a booking in process was refused: ${answer.MSG}`);
    };
    const started = performance.now();
    for (let first = 0; first < requests.length; first += IN_FLIGHT) await Promise.all(requests.slice(first, first + IN_FLIGHT).map(bookOne));
    return ((performance.now() - started) * 1000) / requests.length;
  } finally {
    await checkpointer.stop();
    db.close();
  }
}
