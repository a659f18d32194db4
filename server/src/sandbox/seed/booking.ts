// The demo clinic's departments, doctors and their weekly schedules, plus a little booking
// history for the first demo patient. Pictures live under server/public/images/booking/.
import type { Db } from '../../db';
import { BODYMASS_GROUPS } from '../../../../src/contract/booking';
import { scoreConstitution, storedAnswers } from '../../operations/constitution';
import { generateSchedules, type CounterPlaces } from '../../clinic/schedules';
import { addDays, type ClinicClock } from '../../time';

/**
 * Fills an empty demo clinic with departments, doctors, weekly schedules and dated slots, then
 * adds past bookings and one self-test. seedBooking runs these steps in order, because each reads
 * rows that the one before it wrote. Slots get their made-up counter bookings from
 * demoCounterPlaces, which depends only on a hash of the slot, so repeated runs agree. The history
 * finds its people through the accounts' phones, so the accounts must be seeded first; without
 * them it is skipped. renameDemoPictures stands apart and only updates picture paths in a database
 * that already exists.
 */
export const MORNING = ['08:00-08:30', '08:30-09:00', '09:00-09:30', '09:30-10:00', '10:00-10:30', '10:30-11:00', '11:00-11:30'];
/**
 * Both halves have seven half-hour slots, so with two places per slot a doctor's half-day offers
 * 14 places. The history below uses time spans spelled exactly as in these lists.
 */
export const AFTERNOON = ['13:30-14:00', '14:00-14:30', '14:30-15:00', '15:00-15:30', '15:30-16:00', '16:00-16:30', '16:30-17:00'];
/** Places per slot. */
const SLOT_CAPACITY = 2;
/** The days ahead that the seed makes schedules for (the server then keeps SCHEDULE_DAYS of them). */
const SCHEDULE_DAYS = 7;

/**
 * The field names double as the named parameters of the department INSERT, so renaming one means
 * changing the SQL too. An empty tel is allowed.
 */
interface DeptSeed {
  code: string;
  name: string;
  tel: string;
  featured: 0 | 1;
  description: string;
  notice: string;
}

/**
 * Each department puts its own advice and a line break in front of this text, so it starts and
 * ends without one.
 */
const COMMON_NOTICE =
  '请携带身份证或就诊卡，于预约时段开始前15分钟到达门诊一楼服务台签到，过号需重新排队。\n' +
  '初诊患者请带齐既往病历、检查报告及正在服用的药物清单。\n' +
  '如需取消预约，请于就诊前一日在“我的—预约记录”中办理，挂号费将退回余额；就诊当日不可取消。\n' +
  '门诊时间：上午08:00-11:30，下午13:30-17:00，节假日以门诊部公告为准。';

/**
 * Position matters: it gives both sort and offid, so the first entry gets offid 101 and the eighth
 * 108. Inserting a department in the middle renumbers those after it. The code also names the two
 * picture files and is what the doctors' dept refers to.
 */
const DEPARTMENTS: DeptSeed[] = [
  {
    code: 'ZY01',
    name: '中医内科',
    tel: '0571-87654301',
    featured: 1,
    description:
      '中医内科是本门诊部的核心科室，以整体观念和辨证论治为指导，运用中药汤剂、膏方、中成药等方法，结合现代医学检查手段，诊治呼吸、消化、心脑血管、内分泌等系统的常见病、多发病及疑难杂症。科室开设体质辨识、亚健康调理和冬令膏方门诊，注重未病先防、既病防变。',
    notice: `就诊前请勿进食颜色较深的食物或饮料，以免影响舌诊。\n${COMMON_NOTICE}`,
  },
  {
    code: 'ZJ02',
    name: '针灸推拿科',
    tel: '0571-87654302',
    featured: 1,
    description:
      '针灸推拿科运用毫针、电针、温针灸、腹针、拔罐、推拿正骨等传统疗法，结合现代康复评估，治疗颈肩腰腿痛、面瘫、中风后遗症、失眠、慢性疲劳及运动损伤等。治疗室环境整洁，一次性针具一人一用。',
    notice: `针灸治疗前请适量进食，避免空腹或过饱；请穿着宽松衣物。\n${COMMON_NOTICE}`,
  },
  {
    code: 'XX03',
    name: '中西医结合心血管科',
    tel: '0571-87654303',
    featured: 1,
    description:
      '中西医结合心血管科将西医规范化诊疗与中医辨证施治相结合，诊治高血压、冠心病、心律失常、慢性心力衰竭、高脂血症等疾病，开展动态血压、动态心电图检查和心脏康复指导，为患者制订个体化的长期管理方案。',
    notice: `复诊患者请携带近期血压记录、心电图及血脂报告，正在服用的降压、降脂药物请勿自行停药。\n${COMMON_NOTICE}`,
  },
  {
    code: 'PW04',
    name: '脾胃病科',
    tel: '0571-87654304',
    featured: 1,
    description:
      '脾胃病科专注于慢性胃炎、胃食管反流病、消化性溃疡、功能性消化不良、肠易激综合征及幽门螺杆菌感染的中西医结合诊治，以“调脾胃、安五脏”为特色，配合饮食与作息指导，减少复发。',
    notice: `需做碳13呼气试验者请空腹就诊，检查前一个月内避免服用抗生素及铋剂。\n${COMMON_NOTICE}`,
  },
  {
    code: 'FK05',
    name: '中医妇科',
    tel: '0571-87654305',
    featured: 1,
    description:
      '中医妇科以调理气血、补肾疏肝为法，诊治月经不调、痛经、多囊卵巢综合征、不孕症、围绝经期综合征及产后调养等，开设女性体质调理门诊，提供中药、针灸与膏方的综合调治。',
    notice: `请尽量避开月经期前来复诊（痛经及月经病初诊除外），并记录近三个月的月经情况。\n${COMMON_NOTICE}`,
  },
  {
    code: 'EK06',
    name: '中医儿科',
    tel: '0571-87654306',
    featured: 0,
    description:
      '中医儿科针对儿童生理病理特点，运用中药、小儿推拿、穴位贴敷等绿色疗法，诊治小儿反复呼吸道感染、咳嗽、哮喘、厌食、积滞、湿疹及生长发育问题，每年三伏、三九开展穴位贴敷。',
    notice: `14周岁以下患儿须由监护人陪同就诊，请携带儿童保健手册及疫苗接种记录。\n${COMMON_NOTICE}`,
  },
  {
    code: 'PF07',
    name: '皮肤科',
    tel: '',
    featured: 0,
    description:
      '皮肤科采用中西医结合方法诊治湿疹、荨麻疹、痤疮、银屑病、带状疱疹及过敏性皮肤病，内服中药配合中药外洗、湿敷、面膜和火针等外治法，标本兼顾。',
    notice: `就诊当日请勿在皮损处涂抹药膏或化妆品，以便医生观察皮损。\n${COMMON_NOTICE}`,
  },
  {
    code: 'KF08',
    name: '康复理疗科',
    tel: '0571-87654308',
    featured: 0,
    description:
      '康复理疗科为脑卒中、颈腰椎病、骨关节术后及慢性疼痛患者提供评估与康复治疗，融合运动疗法、物理因子治疗与艾灸、拔罐、中药熏蒸等中医特色疗法，帮助患者恢复功能、回归生活。',
    notice: `请穿着运动鞋及便于活动的衣物，术后患者请携带出院小结与影像资料。\n${COMMON_NOTICE}`,
  },
];

/**
 * weekly is a comma-separated list of half-days, each one weekday digit followed by am or pm,
 * without spaces: '1am,3am' means the mornings of weekdays 1 and 3. fee is in cents.
 */
interface DoctorSeed {
  code: string;
  dept: string;
  name: string;
  title: string;
  fee: number;
  skilful: string;
  expert: 0 | 1;
  weekly: string;
  /** Often fully booked. */
  popular?: boolean;
}

/**
 * Amounts are in cents, so 5000 is 50.00 yuan. The keys also form the Title type, so a doctor with
 * a title that has no fee does not compile.
 */
const FEE = { 主任医师: 5000, 副主任医师: 3000, 主治医师: 2000, 医师: 1000 } as const;
type Title = keyof typeof FEE;
const doc = (code: string, dept: string, name: string, title: Title, skilful: string, expert: 0 | 1, weekly: string, popular = false): DoctorSeed => ({
  code, dept, name, title, fee: FEE[title], skilful, expert, weekly, popular,
});

/**
 * The order here becomes sort, counted across the whole clinic and not per department. D4001,
 * D1005 and D3001 are looked up by code for the booking history, which throws if one of them is
 * gone.
 */
const DOCTORS: DoctorSeed[] = [
  doc('D1001', 'ZY01', '陈德明', '主任医师', '运用经方治疗慢性咳嗽、慢性胃炎、失眠及老年多系统疾病，膏方调理经验丰富。', 1, '1am,3am,5am,6am', true),
  doc('D1002', 'ZY01', '林秀芳', '主任医师', '糖尿病及其并发症、甲状腺疾病、代谢综合征的中西医结合综合干预。', 1, '2am,2pm,4am,0am'),
  doc('D1003', 'ZY01', '周伯涛', '副主任医师', '头痛、眩晕、中风后遗症的中医药治疗及体质辨识调理。', 1, '1pm,3pm,6am,0pm'),
  doc('D1004', 'ZY01', '吴静怡', '副主任医师', '慢性疲劳综合征、更年期综合征及亚健康状态的调理。', 1, '2am,4pm,5pm,6pm'),
  doc('D1005', 'ZY01', '郑国华', '主治医师', '感冒、咳嗽、咽炎等呼吸道疾病及脾胃不和的中医治疗。', 1, '1am,2pm,3am,5pm,0am'),
  doc('D1006', 'ZY01', '黄晓雯', '主治医师', '失眠、焦虑状态及慢性胃肠功能紊乱的中西医结合治疗。', 1, '1pm,4am,5am,6pm'),
  doc('D1007', 'ZY01', '孙立', '医师', '常见内科疾病的诊治及高血压、糖尿病等慢病随访管理。', 0, '0am,1am,2am,3am,4am,5am,6am'),
  doc('D2001', 'ZJ02', '刘振东', '主任医师', '针药结合治疗颈肩腰腿痛、面瘫、中风偏瘫及顽固性头痛。', 1, '1am,3am,5am,0am', true),
  doc('D2002', 'ZJ02', '何雅琴', '副主任医师', '腹针及针灸治疗失眠、慢性疲劳，小儿推拿。', 1, '2am,2pm,4pm,6am'),
  doc('D2003', 'ZJ02', '马骏', '主治医师', '脊柱相关疾病的推拿正骨及运动损伤康复。', 0, '1pm,3pm,4am,5pm,6pm,0pm'),
  doc('D3001', 'XX03', '王建平', '主任医师', '高血压、冠心病、心律失常、慢性心力衰竭的中西医结合诊治及心脏康复。', 1, '1am,4am,6am', true),
  doc('D3002', 'XX03', '赵丽华', '副主任医师', '高脂血症、动脉硬化及心血管病危险因素的综合管理。', 1, '2am,3pm,5am,0am'),
  doc('D3003', 'XX03', '钱峰', '主治医师', '心悸、胸闷的中医辨治与心电图、动态血压判读。', 0, '1pm,2pm,3am,4pm,5pm,6pm'),
  doc('D4001', 'PW04', '杨春生', '主任医师', '慢性萎缩性胃炎、胃食管反流病、肠易激综合征的中医药治疗。', 1, '2am,4am,6am'),
  doc('D4002', 'PW04', '许慧敏', '副主任医师', '幽门螺杆菌感染的中西医结合根除治疗及功能性消化不良。', 1, '1am,3am,5pm,0am'),
  doc('D4003', 'PW04', '邓凯', '主治医师', '便秘、腹泻等肠道功能性疾病的调治。', 0, '1pm,2pm,3pm,4pm,5am,6pm'),
  doc('D5001', 'FK05', '唐婉清', '主任医师', '月经不调、多囊卵巢综合征、不孕症及产后调养。', 1, '1am,3am,6am', true),
  doc('D5002', 'FK05', '冯晓燕', '主治医师', '痛经、围绝经期综合征及妇科炎症的中医调治。', 0, '2am,4am,5am,0am'),
  doc('D6001', 'EK06', '曹文涛', '副主任医师', '小儿反复呼吸道感染、哮喘、厌食及小儿体质调理。', 1, '1am,3am,5am,6am'),
  doc('D6002', 'EK06', '韩梅', '主治医师', '小儿咳嗽、积滞、湿疹的中医内外合治。', 0, '2am,4am,6pm,0am'),
  doc('D7001', 'PF07', '蒋正宇', '副主任医师', '湿疹、荨麻疹、痤疮、银屑病的中西医结合治疗。', 1, '1pm,3pm,5am'),
  doc('D7002', 'PF07', '沈佳', '医师', '常见皮肤病的诊治及中药外洗、面膜疗法。', 0, '2am,4am,6am'),
  doc('D8001', 'KF08', '谢宏伟', '主任医师', '脑卒中、颈腰椎病及骨关节术后的中西医结合康复。', 1, '1am,2am,4am,5am'),
  doc('D8002', 'KF08', '罗晶', '主治医师', '艾灸、拔罐、中药熏蒸等理疗及慢性疼痛管理。', 0, '1pm,3am,3pm,5pm,6am,0am'),
];

/** A stable 32-bit hash (FNV-1a), so that a schedule looks the same however often it is made. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // XOR comes before the multiplication, as FNV-1a requires. It takes whole UTF-16 units, which
    // equal bytes only for ASCII text.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding. The shift by zero makes the result unsigned, so the remainders taken by callers
    // are never negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Places taken at the clinic's counter in the demo, made up when a slot is made: some plans are
 * fully booked (popular doctors' often), some slots full. The same slot always looks the same.
 */
export const demoCounterPlaces: CounterPlaces = ({ doctor, date, half, timespan, places }) => {
  // The time span is left out, so all slots of one doctor's half-day share the same verdict on
  // being fully booked.
  const seed = `${doctor}|${date}|${half}`;
  // The remainder lies between 0 and 99, so about 45 in 100 half-days of a popular doctor are
  // full, against about 8 in 100 for the others.
  const planFull = hash(seed) % 100 < (POPULAR.has(doctor) ? 45 : 8);
  const h = hash(`${seed}|${timespan}`);
  // In a half-day that is not full, about 22 in 100 slots are still filled. The rest take h %
  // places, which is at most places - 1, so at least one place stays free. With 2 places, a hash
  // ending in 37 takes one and a hash ending in 40 takes none.
  return planFull || h % 100 < 22 ? places : h % places;
};

/**
 * Declared after the function that reads it, which works because that function is called only once
 * the module has loaded. It must stay below DOCTORS, which it reads at once.
 */
const POPULAR = new Set(DOCTORS.filter((d) => d.popular).map((d) => d.code));

/**
 * The department pictures and doctor photos were drawings (SVG) in demo databases made before they
 * became pictures (WebP), as a clinic's own are: such a database is pointed at the pictures.
 */
export function renameDemoPictures(db: Db): void {
  for (const [table, column] of [['departments', 'img'], ['departments', 'header_img'], ['doctors', 'img']] as const) {
    // SQL cannot bind table or column names, so they are inserted from the fixed list above.
    // Cutting four characters drops '.svg': 'booking/dept-ZY01.svg' becomes
    // 'booking/dept-ZY01.webp'. Converted rows no longer match the LIKE, so running it again
    // changes nothing.
    db.prepare(`UPDATE ${table} SET ${column} = substr(${column}, 1, length(${column}) - 4) || '.webp' WHERE ${column} LIKE 'booking/%.svg'`).run();
  }
}

export function seedBooking(db: Db, clock: ClinicClock): void {
  const addDept = db.prepare(
    `INSERT INTO departments (code, offid, name, img, header_img, description, tel, notice, featured, sort)
     VALUES (@code, @offid, @name, @img, @header, @description, @tel, @notice, @featured, @sort)`,
  );
  // The spread supplies the columns written by hand; the rest follow from position and code. The
  // first department gets offid '101', sort 1 and 'booking/dept-ZY01.webp'.
  DEPARTMENTS.forEach((d, i) =>
    addDept.run({
      ...d,
      offid: String(101 + i),
      img: `booking/dept-${d.code}.webp`,
      header: `booking/dept-${d.code}-header.webp`,
      sort: i + 1,
    }),
  );
  const addDoctor = db.prepare(
    `INSERT INTO doctors (code, dept_code, name, title, fee_cents, skilful, img, expert, sort)
     VALUES (@code, @dept, @name, @title, @fee, @skilful, @img, @expert, @sort)`,
  );
  const addSchedule = db.prepare('INSERT INTO weekly_schedules (docid, weekday, timespan, places) VALUES (?, ?, ?, ?)');
  // popular and weekly are split off because neither is a doctor column: popular is read through
  // POPULAR, and weekly becomes rows of its own.
  DOCTORS.forEach(({ popular: _popular, weekly, ...d }, i) => {
    // The new row's id is needed for the schedule rows. The driver may return it as a bigint,
    // hence Number.
    const docid = Number(addDoctor.run({ ...d, img: `booking/doctor-${d.code}.webp`, sort: i + 1 }).lastInsertRowid);
    for (const half of weekly.split(',')) {
      // '1am' gives weekday 1 and the seven morning slots, so a doctor with four half-days gets 28
      // rows. Anything not ending in 'am' counts as an afternoon.
      for (const span of half.endsWith('am') ? MORNING : AFTERNOON) addSchedule.run(docid, Number(half[0]), span, SLOT_CAPACITY);
    }
  });
  // This call gets no schedule data besides the database, so the weekly rows must be written
  // before it.
  generateSchedules(db, clock, SCHEDULE_DAYS, demoCounterPlaces);
  seedHistory(db, clock.today());
}

/** A few past bookings of 李明华 (checked in, cancelled, expired) and a stored self-test of 张雨晴. */
function seedHistory(db: Db, today: string): void {
  const user = (phone: string) =>
    db.prepare('SELECT u.userid, u.patid, p.name, p.patno, p.phone FROM users u JOIN patients p ON p.patid = u.patid WHERE u.phone = ?').get(phone) as
      | { userid: number; patid: string; name: string; patno: string; phone: string }
      | undefined;
  const li = user('13800000001');
  if (li) {
    // Ordering by rowid returns the family in the order it was inserted, which the positional
    // fallbacks below rely on.
    const members = db
      .prepare('SELECT p.patid, p.name, p.patno, p.phone, f.relation FROM family f JOIN patients p ON p.patid = f.member_patid WHERE f.owner_patid = ? ORDER BY f.rowid')
      .all(li.patid) as Array<{ patid: string; name: string; patno: string; phone: string | null; relation: string }>;
    // Matched by name first, then by position; if both fail, the history uses the account's owner
    // instead.
    const child = members.find((m) => m.name === '李小宝') ?? members[0];
    const mother = members.find((m) => m.name === '王秀兰') ?? members[1];
    const self = { patid: li.patid, name: li.name, patno: li.patno, phone: li.phone };
    const history = [
      { days: -20, code: 'D4001', timespan: '09:00-09:30', status: 3, person: self, comment: '胃脘胀满两月余，饭后加重。' },
      { days: -12, code: 'D1005', timespan: '14:00-14:30', status: 2, person: child ?? self, comment: '咳嗽一周，夜间明显。' },
      { days: -5, code: 'D3001', timespan: '08:30-09:00', status: 1, person: mother ?? self, comment: '血压控制不稳，复诊调药。' },
    ];
    const doctorOf = db.prepare('SELECT docid, dept_code, fee_cents FROM doctors WHERE code = ?');
    const add = db.prepare(
      `INSERT INTO appointments (appointno, patid, userid, refpatid, refpatname, refpatno, refphoneno, docid, dept_code,
         date, timespan, fee_cents, cardno, status, comment, order_source, created_at, cancelled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, '', ?, ?)`,
    );
    history.forEach((h, i) => {
      const d = doctorOf.get(h.code) as { docid: number; dept_code: string; fee_cents: number };
      // Each booking was made three days before its visit: the one 20 days ago was placed 23 days
      // ago.
      const placed = addDays(today, h.days - 3);
      // The index is the last digit of minutes and seconds, giving 09:10:20, 09:11:21 and
      // 09:12:22. This holds for at most ten entries.
      const stamp = `${placed} 09:1${i}:2${i}`;
      // Six digits of the booking day, without century and dashes, then five from the hash. The
      // remainder is at most 89998, so the tail runs from 10000 to 99998 and always has five
      // digits.
      const no = `${placed.slice(2).replace(/-/g, '')}${String(10000 + hash(`history${i}`) % 89999).padStart(5, '0')}`;
      // The booking belongs to the account's owner, while the ref columns name the person to be
      // treated. Only status 2 gets a cancellation time, the evening before the visit: 13 days ago
      // for the visit 12 days ago, after it was placed 15 days ago.
      add.run(no, li.patid, li.userid, h.person.patid, h.person.name, h.person.patno, h.person.phone ?? '', d.docid, d.dept_code,
        addDays(today, h.days), h.timespan, d.fee_cents, h.status, h.comment, stamp, h.status === 2 ? `${addDays(today, h.days - 1)} 20:05:00` : null);
    });
  }
  const zhang = user('13800000002');
  if (zhang) {
    // a qi-deficient leaning: the qi items answered high, the balanced ones middling
    const answers: Record<string, number> = {};
    for (const group of BODYMASS_GROUPS) {
      for (let i = 1; i <= group.items; i++) {
        const field = `${group.prefix}${i}`;
        // The qxz items alternate between 4 for odd numbers and 3 for even ones, phz items are all
        // 3, and the others get a stable 1 or 2 from the hash of their field name.
        answers[field] = group.prefix === 'qxz' ? 3 + (i % 2) : group.prefix === 'phz' ? 3 : 1 + (hash(field) % 2);
      }
    }
    // The result comes from the same scoring function the operations module exports, so the stored
    // scores always agree with the stored answers.
    const { scores, result } = scoreConstitution(answers);
    db.prepare('INSERT INTO bodymass (userid, answers, scores, result, created_at) VALUES (?, ?, ?, ?, ?)').run(
      zhang.userid,
      storedAnswers(answers),
      JSON.stringify(scores),
      result,
      `${addDays(today, -30)} 12:00:00`,
    );
  }
}
