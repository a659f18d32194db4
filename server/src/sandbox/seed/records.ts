// The demo clinic's medicines and the demo patients' visits, case records and prescriptions, dated
// relative to the server's day. The history is written once; today's two visits of 李明华 (one
// booked, one checked in with three patients queued before him) are made again on every later
// day the server starts on, as the schedules are.
import type { Db } from '../../db';
import { AFTERNOON, MORNING } from './booking';
import { finishVisit, queueVisit, type CaseRecordInput, type PrescriptionInput } from '../../clinic/visits';
import { addDays, type ClinicClock } from '../../time';
import { writeTransaction } from '../../db/transactions';

/**
 * One row of the medicine table. The keys are also the named parameters of the insert in
 * seedMedicines, so a renamed key has to be renamed there too; price is in cents and lands in
 * price_cents.
 */
interface MedicineSeed {
  code: string;
  name: string;
  kind: 0 | 2 | 4;
  unit: string;
  dosespec: string;
  takeusage: string;
  frequency: string;
  price: number;
}

/**
 * Kind 0 is the packaged medicine, priced per box or bottle. The same three kind numbers (0, 2, 4)
 * mark the prescriptions in HISTORY.
 */
const western = (code: string, name: string, unit: string, dosespec: string, takeusage: string, frequency: string, price: number): MedicineSeed => ({
  code, name, kind: 0, unit, dosespec, takeusage, frequency, price,
});
/**
 * Herbs share every text and differ only in code, name and price. The unit is a gram, so the price
 * is cents for one gram: 18 means 0.18 a gram, not a price per dose.
 */
const herb = (code: string, name: string, pricePerGram: number): MedicineSeed => ({
  code, name, kind: 2, unit: 'g', dosespec: '饮片', takeusage: '水煎服', frequency: '每日1剂', price: pricePerGram,
});
/**
 * Granules are counted and priced by the sachet, so a quantity of 14 in a prescription means 14
 * sachets.
 */
const granule = (code: string, name: string, price: number): MedicineSeed => ({
  code, name, kind: 4, unit: '袋', dosespec: '每袋相当于饮片10g', takeusage: '开水冲服', frequency: '每日2次', price,
});

/**
 * Prescriptions in HISTORY refer to a medicine by its name, not its code, so a name changed here
 * must be changed there as well.
 */
const MEDICINES: MedicineSeed[] = [
  western('W001', '奥美拉唑肠溶胶囊', '盒', '20mg×14粒', '口服，每次1粒，早餐前服', '每日1次', 2850),
  western('W002', '枸橼酸莫沙必利片', '盒', '5mg×24片', '口服，每次1片，饭前服', '每日3次', 3260),
  western('W003', '铝碳酸镁咀嚼片', '盒', '0.5g×20片', '嚼服，每次2片，饭后1小时', '每日3次', 2180),
  western('W004', '苯磺酸氨氯地平片', '盒', '5mg×7片', '口服，每次1片', '每日1次', 1890),
  western('W005', '缬沙坦胶囊', '盒', '80mg×7粒', '口服，每次1粒', '每日1次', 2640),
  western('W006', '阿托伐他汀钙片', '盒', '20mg×7片', '口服，每次1片，睡前服', '每日1次', 3570),
  western('W007', '布洛芬混悬液', '瓶', '100ml:2g', '口服，发热时每次5ml', '必要时，间隔4至6小时', 1650),
  western('W008', '蒙脱石散', '盒', '3g×10袋', '口服，每次1袋，温水冲服', '每日3次', 1520),
  herb('H001', '党参', 18), herb('H002', '黄芪', 12), herb('H003', '炒白术', 15), herb('H004', '茯苓', 10),
  herb('H005', '陈皮', 8), herb('H006', '法半夏', 22), herb('H007', '木香', 14), herb('H008', '砂仁', 60),
  herb('H009', '炙甘草', 9), herb('H010', '酸枣仁', 45), herb('H011', '远志', 30), herb('H012', '龙眼肉', 20),
  herb('H013', '当归', 25), herb('H014', '白芍', 12), herb('H015', '熟地黄', 14), herb('H016', '川芎', 16),
  herb('H017', '桑叶', 8), herb('H018', '菊花', 20), herb('H019', '苦杏仁', 12), herb('H020', '桔梗', 10),
  herb('H021', '连翘', 16), herb('H022', '浙贝母', 48), herb('H023', '香附', 10), herb('H024', '益母草', 6),
  herb('H025', '柴胡', 18), herb('H026', '合欢皮', 9),
  granule('G001', '蒲公英配方颗粒', 120), granule('G002', '白及配方颗粒', 260), granule('G003', '海螵蛸配方颗粒', 150),
  granule('G004', '黄芪配方颗粒', 140), granule('G005', '党参配方颗粒', 160),
];

/**
 * Shared by the adults' decoctions; the child's prescription has its own wording, as it is taken
 * in three portions a day.
 */
const HERBAL_USAGE = '水煎服，每日一剂，早晚饭后温服';

/**
 * A past visit as data; seedHistory turns it into a booking, a queue entry, a case record,
 * prescriptions and perhaps an evaluation.
 */
interface HistoryVisit {
  /**
   * Finds the account that booked, through users.phone; it need not be the phone of the person
   * treated.
   */
  phone: string;
  /** The person the visit is for: the account's own patient when absent. */
  person?: string;
  /**
   * The doctor's code (doctors.code), not the numeric docid, which bookingFor looks up.
   */
  doctor: string;
  /**
   * Offset from today, negative for the past: -20 is twenty days ago. The reports' seed counts the
   * other way, with a positive daysAgo.
   */
  days: number;
  /**
   * "HH:MM-HH:MM". Its start is the base for the check-in, finishing and payment times.
   */
  timespan: string;
  record: CaseRecordInput;
  prescriptions: PrescriptionInput[];
  /** Prescriptions paid at the clinic (all of them unless false). */
  paid?: boolean;
  /**
   * The text of the patient's review, dated noon two days after the visit, so a visit with one
   * should lie at least that far back.
   */
  evaluation?: string;
}

/**
 * The entries are not in date order (-20, -45, -35, -60, -25), so the order of insertion says
 * nothing about the order of the visits. A person named here has to be in the account's family, or
 * the visit is skipped.
 */
const HISTORY: HistoryVisit[] = [
  {
    phone: '13800000001',
    doctor: 'D4001',
    days: -20,
    timespan: '09:00-09:30',
    record: {
      diagname: '慢性胃炎',
      zhusu: '胃脘胀满两月余，饭后加重，嗳气，偶有反酸。',
      hismedical: '既往体健，无高血压、糖尿病史。',
      curmedical: '两月前无明显诱因出现胃脘胀满，进食后明显，伴嗳气、纳差，大便偏溏，舌淡苔白腻，脉细弱。',
      allergy: '青霉素过敏',
      diagnose: '慢性非萎缩性胃炎（脾胃虚弱证）',
      ordercontent: '清淡饮食，少食多餐，忌辛辣生冷；规律作息；两周后复诊。',
    },
    prescriptions: [
      { kind: 0, takeusage: '按说明书服用，疗程两周', items: [{ name: '奥美拉唑肠溶胶囊', quantity: 1 }, { name: '枸橼酸莫沙必利片', quantity: 1 }] },
      {
        kind: 2,
        takeusage: HERBAL_USAGE,
        items: [
          { name: '党参', quantity: 15 }, { name: '炒白术', quantity: 12 }, { name: '茯苓', quantity: 15 }, { name: '陈皮', quantity: 9 },
          { name: '法半夏', quantity: 9 }, { name: '木香', quantity: 6 }, { name: '砂仁', quantity: 6 }, { name: '炙甘草', quantity: 6 },
        ],
      },
      { kind: 4, takeusage: '开水冲服，每日两次，每次各一袋', items: [{ name: '蒲公英配方颗粒', quantity: 14 }, { name: '白及配方颗粒', quantity: 14 }] },
    ],
  },
  {
    phone: '13800000001',
    doctor: 'D1001',
    days: -45,
    timespan: '08:30-09:00',
    record: {
      diagname: '失眠',
      zhusu: '入睡困难一月，多梦易醒，白天乏力。',
      hismedical: '无特殊。',
      curmedical: '近一月工作压力大，入睡需一小时以上，夜醒两三次，心悸健忘，纳少，舌淡苔薄，脉细。',
      diagnose: '不寐（心脾两虚证）',
      ordercontent: '睡前避免使用手机，晚餐不宜过饱；坚持适量运动。',
    },
    prescriptions: [
      {
        kind: 2,
        takeusage: HERBAL_USAGE,
        items: [
          { name: '黄芪', quantity: 15 }, { name: '党参', quantity: 12 }, { name: '当归', quantity: 10 }, { name: '酸枣仁', quantity: 15 },
          { name: '远志', quantity: 6 }, { name: '龙眼肉', quantity: 10 }, { name: '茯苓', quantity: 15 }, { name: '合欢皮', quantity: 12 },
        ],
      },
    ],
    paid: false,
    evaluation: '陈医生问诊非常仔细，耐心解释病情，按方服药两周后睡眠明显改善，非常感谢！',
  },
  {
    phone: '13800000001',
    person: '王秀兰',
    doctor: 'D3001',
    days: -35,
    timespan: '08:30-09:00',
    record: {
      diagname: '高血压病',
      zhusu: '头晕头胀反复三年，加重一周。',
      hismedical: '高血压病史三年，规律服药；否认冠心病、糖尿病史。',
      curmedical: '一周来情绪波动后头晕加重，家测血压波动于150-165/90-100mmHg，无胸痛。',
      allergy: '无',
      diagnose: '原发性高血压2级（肝阳上亢证）',
      ordercontent: '低盐饮食，每日食盐不超过5克；每日早晚测量血压并记录；一月后复诊。',
    },
    prescriptions: [
      { kind: 0, takeusage: '按说明书服用，不可自行停药', items: [{ name: '苯磺酸氨氯地平片', quantity: 4 }, { name: '缬沙坦胶囊', quantity: 4 }] },
    ],
  },
  {
    phone: '13800000001',
    person: '李小宝',
    doctor: 'D6001',
    days: -60,
    timespan: '09:30-10:00',
    record: {
      diagname: '小儿咳嗽',
      zhusu: '咳嗽五天，痰黄，咽痛。',
      hismedical: '既往反复呼吸道感染。',
      curmedical: '五天前受凉后咳嗽，痰黄稠，伴咽痛、鼻塞，无发热，舌红苔薄黄，脉浮数。',
      diagnose: '咳嗽（风热犯肺证）',
      ordercontent: '多饮温水，饮食清淡；咳嗽加重或发热及时复诊。',
    },
    prescriptions: [
      {
        kind: 2,
        takeusage: '水煎服，每日一剂，分三次温服',
        items: [
          { name: '桑叶', quantity: 6 }, { name: '菊花', quantity: 6 }, { name: '苦杏仁', quantity: 6 }, { name: '桔梗', quantity: 5 },
          { name: '连翘', quantity: 6 }, { name: '浙贝母', quantity: 5 }, { name: '炙甘草', quantity: 3 },
        ],
      },
    ],
  },
  {
    phone: '13800000002',
    doctor: 'D5001',
    days: -25,
    timespan: '09:00-09:30',
    record: {
      diagname: '月经不调',
      zhusu: '月经后期半年，量少色淡。',
      hismedical: '既往体健，孕0产0。',
      curmedical: '半年来月经周期延后7至10天，经量少，色淡，伴头晕乏力、面色萎黄，舌淡苔薄白，脉细弱。',
      diagnose: '月经后期（气血两虚证）',
      ordercontent: '注意保暖，避免过度劳累；经期忌生冷；下次月经干净后复诊。',
    },
    prescriptions: [
      {
        kind: 2,
        takeusage: HERBAL_USAGE,
        items: [
          { name: '当归', quantity: 12 }, { name: '白芍', quantity: 12 }, { name: '熟地黄', quantity: 15 }, { name: '川芎', quantity: 6 },
          { name: '党参', quantity: 15 }, { name: '黄芪', quantity: 15 }, { name: '香附', quantity: 10 }, { name: '益母草', quantity: 15 },
        ],
      },
    ],
  },
];

/**
 * The user who books, with the patient record linked to it; name is that patient's name.
 */
interface Account {
  userid: number;
  patid: string;
  name: string;
}

/**
 * The person treated, in the form the booking's ref columns need. patno is an empty string when
 * the patient has none, never null.
 */
interface Person {
  patid: string;
  name: string;
  patno: string;
  phone: string;
}

/**
 * The inner join means that a user without a linked patient gives undefined, just like an unknown
 * phone.
 */
function accountOf(db: Db, phone: string): Account | undefined {
  return db.prepare('SELECT u.userid, u.patid, p.name FROM users u JOIN patients p ON p.patid = u.patid WHERE u.phone = ?').get(phone) as Account | undefined;
}

/** The account's own patient, or the family member of that name. */
function personOf(db: Db, account: Account, name?: string): Person | undefined {
  // An absent name becomes SQL NULL and selects the first branch, the account's own patient. A
  // given name is looked for only among the members in the family table, so a patient of that name
  // outside the family is not matched.
  return db
    .prepare(
      `SELECT p.patid, p.name, COALESCE(p.patno, '') AS patno, p.phone FROM patients p
       WHERE (@name IS NULL AND p.patid = @own)
          OR (p.name = @name AND p.patid IN (SELECT member_patid FROM family WHERE owner_patid = @own))`,
    )
    .get({ name: name ?? null, own: account.patid }) as Person | undefined;
}

/**
 * The booking of a demo visit: the one the booking history already holds for that person, doctor
 * and day, or a new one, booked and paid at the clinic's counter (no card, no schedule slot).
 */
function bookingFor(db: Db, account: Account, person: Person, doctor: string, day: string, timespan: string, status: 1 | 3, placed: string) {
  // The time span is not compared: a booking of the same person, doctor and day at another time is
  // also taken. One with status 2 does not count, so a new booking is made beside it.
  const found = db
    .prepare(
      `SELECT a.appointid, a.docid, a.date FROM appointments a JOIN doctors d ON d.docid = a.docid
       WHERE a.refpatid = ? AND d.code = ? AND a.date = ? AND a.status <> 2`,
    )
    .get(person.patid, doctor, day) as { appointid: number; docid: number; date: string } | undefined;
  // Only the status is changed. The found booking keeps its own number, time span, fee and
  // creation time, and the timespan and placed arguments go unused.
  if (found) {
    db.prepare('UPDATE appointments SET status = ? WHERE appointid = ?').run(status, found.appointid);
    return found;
  }
  // The code must exist in doctors: with no row, reading d.docid below throws.
  const d = db.prepare('SELECT docid, dept_code, fee_cents FROM doctors WHERE code = ?').get(doctor) as { docid: number; dept_code: string; fee_cents: number };
  // a booking number as the clinic gives them: the day it was placed and five digits
  const taken = db.prepare('SELECT 1 FROM appointments WHERE appointno = ?');
  // Cuts the date out of the stamp without the century: "2025-03-05 20:12:00" gives "25-03-05",
  // then "250305".
  const placedDay = placed.slice(2, 10).replace(/-/g, '');
  // Doctor and day of the month make the starting number: docid 3 on the 15th gives 90000 + 300 +
  // 15 = 90315. It has five digits as long as docid is below 100.
  let serial = 90000 + d.docid * 100 + Number(day.slice(8));
  // Counts up past numbers already used for that placing day: if 90315 is taken, 90316 is tried
  // next.
  while (taken.get(`${placedDay}${serial}`)) serial++;
  const appointno = `${placedDay}${serial}`;
  // patid and userid are the account that booked, the ref columns the person treated. They differ
  // when a visit is booked for a family member.
  const appointid = Number(
    db
      .prepare(
        `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, refphoneno, docid, dept_code,
           date, timespan, fee_cents, cardno, status, comment, order_source, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, '', '', ?)`,
      )
      .run(appointno, account.patid, account.userid, person.patid, person.name, person.patno, person.phone, d.docid, d.dept_code, day, timespan, d.fee_cents, status, placed)
      .lastInsertRowid,
  );
  // The same three fields as a found booking, so callers need not know which of the two they got.
  return { appointid, docid: d.docid, date: day };
}

/** Minutes since midnight of the start of a time span "08:30-09:00". */
const startMinutes = (timespan: string) => {
  // "08:30-09:00" is cut to "08:30", then [8, 30], which makes 510 minutes.
  const [hours, minutes] = timespan.split('-')[0]!.split(':').map(Number);
  return hours! * 60 + minutes!;
};

/** The clinic's "YYYY-MM-DD HH:mm:ss" some minutes after the start of a time span of a day. */
function spanStamp(day: string, timespan: string, minutes: number): string {
  // The minutes may be negative: 08:30 with -15 is 495, so 08:15. The day is never carried over,
  // so the total has to stay between 0 and 1439.
  const total = startMinutes(timespan) + minutes;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day} ${pad(Math.floor(total / 60))}:${pad(total % 60)}:00`;
}

/**
 * Takes each visit through its stages in order, as the later calls need the booking's id. A span
 * starting at 09:00 is checked in at 08:45, finished at 09:25 and paid at 09:40.
 */
function seedHistory(db: Db, today: string): void {
  for (const h of HISTORY) {
    const account = accountOf(db, h.phone);
    const person = account && personOf(db, account, h.person);
    // A missing account or family member drops the visit without an error. It is not tried again
    // on later days, because ensureRecords writes the history only while no day is recorded.
    if (!account || !person) continue;
    const day = addDays(today, h.days);
    // Booked three days before the visit, in the evening: for -20 the booking is dated 23 days
    // ago. Status 3 is also what seedToday gives its checked-in visit.
    const booking = bookingFor(db, account, person, h.doctor, day, h.timespan, 3, `${addDays(today, h.days - 3)} 20:12:00`);
    queueVisit(db, booking.appointid, spanStamp(day, h.timespan, -15));
    // The returned ids are those of the prescriptions written for this visit; the payment below
    // needs them.
    const prescids = finishVisit(db, booking.appointid, h.record, h.prescriptions, spanStamp(day, h.timespan, 25));
    // Leaving paid out counts as paid; only an explicit false keeps the prescriptions unpaid, as
    // for the insomnia visit.
    if (h.paid !== false) {
      const pay = db.prepare('UPDATE prescriptions SET paid = 1, paid_at = ? WHERE prescid = ?');
      for (const prescid of prescids) pay.run(spanStamp(day, h.timespan, 40), prescid);
    }
    // Signed with the account's name, not the name of the person treated, and dated two days after
    // the visit.
    if (h.evaluation) {
      db.prepare('INSERT INTO evaluations (appointid, userid, username, comment, created_at) VALUES (?, ?, ?, ?, ?)').run(
        booking.appointid,
        account.userid,
        account.name,
        h.evaluation,
        `${addDays(day, 2)} 12:00:00`,
      );
    }
  }
}

/** Patients given a number at the counter before 李明华's today. */
const QUEUED_BEFORE = 4;
/**
 * Of the four numbers issued, one has been called, so 4 - 1 = 3 patients are still waiting.
 */
const CALLED_BEFORE = 1;

/**
 * 李明华's two visits of today: with 许慧敏 (checked in, numbers 2 to 4 still waiting before his 5)
 * and with 陈德明 (booked, not checked in), at the next time spans still ahead, so that the waiting
 * screen counts down.
 */
function seedToday(db: Db, clock: ClinicClock): void {
  // Without the demo account or its patient there is nothing to book for; ensureRecords still
  // marks the day as done.
  const account = accountOf(db, '13800000001');
  const person = account && personOf(db, account);
  if (!account || !person) return;
  // One reading of the clock gives both the day and the minutes, so the two cannot fall on
  // different sides of midnight.
  const now = clock.stamp();
  const today = now.slice(0, 10);
  // Minutes since midnight, comparable with startMinutes: "09:20:00" gives 560.
  const minutesNow = Number(now.slice(11, 13)) * 60 + Number(now.slice(14, 16));
  // findIndex below takes the first span that fits, so the spans have to be in rising order of
  // time.
  const spans = [...MORNING, ...AFTERNOON];
  // At least 45 minutes must remain before the start. At 08:20 (500) a span at 09:00 (540) is
  // passed over, while one at 09:30 (570) qualifies.
  const ahead = spans.findIndex((span) => startMinutes(span) - minutesNow >= 45);
  // Held at the last but one span, because the second visit takes first + 1. Of ten spans the
  // highest first is 8, which leaves 9 for the other visit. Late in the day nothing is ahead (-1)
  // and the last two spans are used although their time is near or past.
  const first = ahead === -1 ? spans.length - 2 : Math.min(ahead, spans.length - 2);
  // A booking of today with that doctor that already exists, in any state, is left as it is.
  const booked = (doctor: string) =>
    db
      .prepare('SELECT 1 FROM appointments a JOIN doctors d ON d.docid = a.docid WHERE a.refpatid = ? AND d.code = ? AND a.date = ?')
      .get(person.patid, doctor, today) !== undefined;
  // The check covers the queue as well: when the booking exists, neither the day's counters nor
  // the check-in are touched.
  if (!booked('D4002')) {
    const queued = bookingFor(db, account, person, 'D4002', today, spans[first]!, 3, `${addDays(today, -2)} 19:40:00`);
    // Has to come before queueVisit, so that the number drawn there follows the four already
    // issued. An existing row for the doctor's day only ever rises: with issued 6 and called 0 it
    // becomes 6 and 1, so no number is given out twice and the call does not go back.
    db.prepare(
      `INSERT INTO queues (docid, day, issued, called) VALUES (?, ?, ?, ?)
       ON CONFLICT (docid, day) DO UPDATE SET issued = MAX(issued, excluded.issued), called = MAX(called, excluded.called)`,
    ).run(queued.docid, today, QUEUED_BEFORE, CALLED_BEFORE);
    queueVisit(db, queued.appointid, now);
  }
  // Takes the span after the first visit's, with status 1 and no queueVisit, so this visit has no
  // place in a queue yet.
  if (!booked('D1001')) bookingFor(db, account, person, 'D1001', today, spans[first + 1]!, 1, `${addDays(today, -1)} 21:05:00`);
}

/**
 * Runs before seedHistory, whose prescriptions name these medicines.
 */
function seedMedicines(db: Db): void {
  // A medicine that conflicts with a row already in the table is skipped, and that row keeps its
  // own price and texts.
  const add = db.prepare(
    `INSERT OR IGNORE INTO medicines (code, name, kind, unit, dosespec, takeusage, frequency, price_cents)
     VALUES (@code, @name, @kind, @unit, @dosespec, @takeusage, @frequency, @price)`,
  );
  for (const m of MEDICINES) add.run(m);
}

/** Writes the history once and today's visits once per day; called at every server start. */
export function ensureRecords(db: Db, clock: ClinicClock): void {
  // Three cases: no value means a first run, which writes the history and today's visits; an
  // earlier day means today's visits only; today's date means nothing is left to do. The history
  // therefore keeps the dates it got on the first run.
  const done = (db.prepare("SELECT value FROM meta WHERE key = 'records_day'").get() as { value: string } | undefined)?.value;
  const today = clock.today();
  if (done === today) return;
  // The rows and the day's mark belong to one transaction, so a failure leaves the old mark and
  // the next start tries again.
  writeTransaction(db, () => {
    if (done === undefined) {
      seedMedicines(db);
      seedHistory(db, today);
    }
    seedToday(db, clock);
    // The key exists from the second day on, hence the update on conflict. removeDemo deletes this
    // mark, after which the history would be written anew.
    db.prepare("INSERT INTO meta (key, value) VALUES ('records_day', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(today);
  });
}
