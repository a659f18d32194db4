// The reference of the booking benchmark: a bare Fastify server on better-sqlite3 that books with the
// same statements as appointRegister (the plan and slot, the one-a-day rule, the slot's place, the
// day's next number, the booking with its visit, the card's debit and its statement entry) in one
// immediate transaction, and nothing else: no session, no contract check, no account.
// Run as `node --import tsx bench/bareBooking.ts <port> <database file>`; it prints "listening" once ready.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [port, file] = process.argv.slice(2);
const db = new Database(file!);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const plan = db.prepare(
  `SELECT p.planid, p.date, d.docid, d.code, d.dept_code, d.fee_cents, d.name, dp.name AS dept_name, s.slotid
   FROM plans p JOIN doctors d ON d.docid = p.docid JOIN departments dp ON dp.code = d.dept_code
   LEFT JOIN slots s ON s.planid = p.planid AND s.timespan = ?
   WHERE p.planid = ?`,
);
const twice = db.prepare('SELECT 1 FROM appointments WHERE refpatid = ? AND date = ? AND dept_code = ? AND status = 1');
const take = db.prepare('UPDATE slots SET booked = booked + 1 WHERE slotid = ? AND booked < capacity');
const last = db.prepare('SELECT last FROM booking_days WHERE day = ?').pluck();
const insert = db.prepare(
  `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, refphoneno, docid, dept_code, slotid, planid,
     date, timespan, fee_cents, cardno, status, comment, order_source, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
);
const counted = db.prepare('INSERT INTO booking_days (day, last) VALUES (?, ?) ON CONFLICT (day) DO UPDATE SET last = excluded.last');
const debit = db.prepare('UPDATE cards SET balance_cents = balance_cents - ? WHERE cardno = ? AND balance_cents >= ?');
const entry = db.prepare("INSERT INTO card_movements (cardno, amount_cents, kind, memo, ref, created_at) VALUES (?, ?, 'appoint', ?, ?, ?)");

type Fields = Record<string, string>;
type Plan = { planid: number; date: string; docid: number; dept_code: string; fee_cents: number; name: string; dept_name: string; slotid: number };

const book = db.transaction((f: Fields) => {
  const p = plan.get(f.timespan, Number(f.planid)) as Plan | undefined;
  if (!p || twice.get(f.refpatid, p.date, p.dept_code)) return null;
  if (take.run(p.slotid).changes !== 1) return null;
  const at = new Date().toISOString().replace('T', ' ').slice(0, 19);
  const day = at.slice(2, 10).replace(/-/g, '');
  const place = ((last.get(day) as number | undefined) ?? 0) + 1;
  const appointno = day + String(place).padStart(5, '0');
  const added = insert.run(appointno, f.patid, Number(f.id), f.refpatid, f.refpatname, f.refpatno, f.refphoneno, p.docid, p.dept_code, p.slotid, p.planid, p.date, f.timespan, p.fee_cents, f.cardno, f.comment, String(f.orderSource), at);
  counted.run(day, place);
  if (debit.run(p.fee_cents, f.cardno, p.fee_cents).changes !== 1) throw new Error('no funds');
  entry.run(f.cardno, -p.fee_cents, `预约挂号 ${p.dept_name} ${p.name} ${p.date} ${f.timespan}`, appointno, at);
  return { appointid: String(added.lastInsertRowid), appointno, appointtime: at };
});

const app = Fastify();
app.post('/book', async (request) => {
  const booked = book.immediate((request.body as { params: Fields }).params);
  return booked ? { STATUS: 1, MSG: '预约成功', DATA: booked } : { STATUS: 0, MSG: '该时段已约满' };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening');
