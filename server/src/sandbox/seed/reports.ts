// Demo inspection reports and drug orders. 李明华 has a chest CT with two pictures (drawn for the
// demo, under server/public/images/reports/) and a blood count with values out of range, and two
// orders: one on its way, one signed for. 张雨晴 has a liver panel and a signed-for order. An order
// of 王秀兰 waits to be shipped by the pharmacy at the staff console.
import type { Db } from '../../db';
import { addDays, type ClinicClock } from '../../time';
import { PICKED_UP, SIGNED_FOR } from '../../services';
import { advanceWaybill, takeWaybill } from '../courier';

/**
 * One report with its pictures or values; the plain fields are bound by name to the insert in
 * seedReports.
 */
interface ReportSeed {
  patid: string;
  kind: 'imaging' | 'laboratory';
  inspecttype: string;
  inspectno: string;
  doctor: string;
  /**
   * Positive and negated when used: 12 is twelve days before the day of seeding.
   */
  daysAgo: number;
  /**
   * The laboratory entries put the specimen here (blood, serum) and name each measurement in
   * values; the imaging entry repeats the examination.
   */
  itemname: string;
  result: string;
  content?: string;
  pictures?: string[];
  /** itemname, result, range, sign */
  values?: Array<[string, string, string, '' | 'H' | 'L']>;
}

/**
 * The sign is stored as written, not worked out from the range: 3.7 against 4.0-10.0 carries its L
 * by hand. Whoever changes a result or range must check the sign too.
 */
const REPORTS: ReportSeed[] = [
  {
    patid: '1000001',
    kind: 'imaging',
    inspecttype: '胸部CT平扫',
    inspectno: 'YX0012086',
    doctor: '陈立群',
    daysAgo: 12,
    itemname: '胸部CT平扫',
    result: '右肺上叶微小磨玻璃结节，考虑良性可能，建议12个月后复查。',
    content:
      '胸廓对称，气管居中。双肺纹理清晰，右肺上叶尖段见一直径约3mm磨玻璃密度小结节，边界清楚；余肺野未见明显实质性病灶。' +
      '纵隔内未见肿大淋巴结，心影大小形态正常。双侧胸膜未见增厚，未见胸腔积液。',
    pictures: ['reports/ct-chest-01.svg', 'reports/ct-chest-02.svg'],
  },
  {
    patid: '1000001',
    kind: 'laboratory',
    inspecttype: '血常规',
    inspectno: 'JY0012091',
    doctor: '周敏',
    daysAgo: 10,
    itemname: '静脉血',
    result: '轻度贫血待查',
    values: [
      ['白细胞计数(WBC)', '3.7', '4.0-10.0', 'L'],
      ['红细胞计数(RBC)', '3.95', '4.30-5.80', 'L'],
      ['血红蛋白(HGB)', '118', '130-175', 'L'],
      ['血小板计数(PLT)', '215', '125-350', ''],
      ['中性粒细胞百分比', '76.5', '40.0-75.0', 'H'],
      ['淋巴细胞百分比', '20.1', '20.0-50.0', ''],
    ],
  },
  {
    patid: '1000004',
    kind: 'laboratory',
    inspecttype: '肝功能',
    inspectno: 'JY0012107',
    doctor: '周敏',
    daysAgo: 6,
    itemname: '血清',
    result: '肝功能检查',
    values: [
      ['谷丙转氨酶(ALT)', '52', '7-40', 'H'],
      ['谷草转氨酶(AST)', '31', '13-35', ''],
      ['总胆红素(TBIL)', '12.3', '0-21', ''],
      ['白蛋白(ALB)', '45.2', '40-55', ''],
    ],
  },
];

/**
 * A drug order; without a shipment it stays as inserted, waiting to be sent.
 */
interface OrderSeed {
  patid: string;
  comment: string;
  /**
   * With a shipment, this has to leave room for the courier's days: two steps end two days after
   * the order, four steps three days after it.
   */
  daysAgo: number;
  addressee: string;
  addresseePhone: string;
  address: string;
  /** name, type, price in cents, count */
  lines: Array<[string, string, number, number]>;
  /** Shipped the day after the order with this courier and waybill, then advanced `steps` times. */
  shipment?: { shipperCode: string; waybill: string; steps: number };
}

/**
 * Written into every demo order as its contact number.
 */
const PHARMACY_TEL = '0571-87654330';
const LI_ADDRESS = '浙江省杭州市西湖区文三路118号3幢502室';

/**
 * An entry's place in the list becomes the end of its order number, so reordering the list changes
 * the numbers.
 */
const ORDERS: OrderSeed[] = [
  {
    patid: '1000001',
    comment: '降压调理中成药（一个月用量）',
    daysAgo: 20,
    addressee: '李明华',
    addresseePhone: '13800000001',
    address: LI_ADDRESS,
    lines: [['天麻钩藤颗粒', '中成药', 3680, 4]],
    shipment: { shipperCode: 'YTO', waybill: 'YT7300112233445', steps: 4 },
  },
  {
    patid: '1000001',
    comment: '中药饮片7剂（代煎）',
    daysAgo: 3,
    addressee: '李明华',
    addresseePhone: '13800000001',
    address: LI_ADDRESS,
    lines: [
      ['代煎中药汤剂', '中药饮片', 1800, 7],
      ['参苓白术散', '中成药', 2850, 2],
    ],
    shipment: { shipperCode: 'SF', waybill: 'SF1400123456789', steps: 2 },
  },
  {
    patid: '1000004',
    comment: '疏肝理气中成药',
    daysAgo: 9,
    addressee: '张雨晴',
    addresseePhone: '13800000002',
    address: '浙江省杭州市拱墅区湖墅南路66号1单元1202室',
    lines: [['逍遥丸', '中成药', 2200, 3]],
    shipment: { shipperCode: 'ZTO', waybill: '73100099887766', steps: 4 },
  },
  {
    patid: '1000003',
    comment: '膏方（冬令进补）',
    daysAgo: 1,
    addressee: '王秀兰',
    addresseePhone: '13900000003',
    address: LI_ADDRESS,
    lines: [['定制膏方', '膏方', 98000, 1]],
  },
];

/**
 * Has no transaction of its own: seedDemoClinic runs it inside the one that covers all seeds, so a
 * failure here undoes those too.
 */
export function seedReports(db: Db, clock: ClinicClock): void {
  const today = clock.today();
  const report = db.prepare(
    `INSERT INTO reports (patid, kind, inspecttype, inspectno, doctor, day, itemname, result, content)
     VALUES (@patid, @kind, @inspecttype, @inspectno, @doctor, @day, @itemname, @result, @content)`,
  );
  const picture = db.prepare('INSERT INTO report_pictures (inspectid, position, path) VALUES (?, ?, ?)');
  const value = db.prepare('INSERT INTO report_values (inspectid, position, itemname, result, range, sign) VALUES (?, ?, ?, ?, ?, ?)');
  for (const seed of REPORTS) {
    // The overrides come after the spread: the day is worked out and a missing content becomes an
    // empty string. Keys the statement does not name, such as pictures, are ignored. The new row's
    // id ties the pictures and values to the report.
    const { lastInsertRowid: id } = report.run({ ...seed, day: addDays(today, -seed.daysAgo), content: seed.content ?? '' });
    // Positions count from 0 in the order of the list; a report without pictures adds no rows.
    seed.pictures?.forEach((path, position) => picture.run(id, position, path));
    // The tuple is spread into the last four placeholders, so its order must stay itemname,
    // result, range, sign.
    seed.values?.forEach((row, position) => value.run(id, position, ...row));
  }

  // No status is given here, so an order that is not shipped keeps the table's default.
  const order = db.prepare(
    `INSERT INTO drug_orders (patid, order_number, comment, created_at, total_cents, tel, addressee, addressee_phone, address)
     VALUES (@patid, @number, @comment, @created, @total, @tel, @addressee, @addresseePhone, @address)`,
  );
  const line = db.prepare('INSERT INTO drug_order_lines (orderid, position, name, type, price_cents, count) VALUES (?, ?, ?, ?, ?, ?)');
  const ship = db.prepare("UPDATE drug_orders SET status = ?, shipped_at = ?, shipper_code = ?, waybill = ? WHERE orderid = ?");
  ORDERS.forEach((seed, index) => {
    const day = addDays(today, -seed.daysAgo);
    // Price times count, summed in cents: the second order is 1800 × 7 + 2850 × 2 = 18300.
    const total = seed.lines.reduce((sum, [, , price, count]) => sum + price * count, 0);
    // The order's day and its place in the list: the second order, if placed on 2025-03-05, is
    // YP202503050002. The place differs for each entry, so two orders of one day do not collide.
    const number = `YP${day.replace(/-/g, '')}${String(index + 1).padStart(4, '0')}`;
    const { lastInsertRowid: id } = order.run({ ...seed, number, created: `${day} 09:30:00`, total, tel: PHARMACY_TEL });
    seed.lines.forEach((row, position) => line.run(id, position, ...row));
    // Leaves only this order's callback; the loop goes on with the next one.
    if (!seed.shipment) return;
    const { shipperCode, waybill, steps } = seed.shipment;
    const shipDay = addDays(day, 1);
    // The waybill is handed to the courier before it is advanced, at the same moment that is later
    // stored as shipped_at.
    takeWaybill(db, shipperCode, waybill, `${shipDay} 10:20:00`);
    // The starting state also covers a shipment with zero steps, which would end as shipped.
    let state = PICKED_UP;
    // Two steps a day from the day after shipping, odd ones at 08:45 and even ones at 15:10. Steps
    // 1 and 2 fall on day 1, steps 3 and 4 on day 2, so the times always rise.
    for (let step = 1; step <= steps; step++) state = advanceWaybill(db, shipperCode, waybill, `${addDays(shipDay, Math.ceil(step / 2))} ${step % 2 ? '08:45' : '15:10'}:00`);
    // The status follows the state the courier last answered, not the number of steps, so the
    // order and its waybill agree.
    ship.run(state === SIGNED_FOR ? 'delivered' : 'shipped', `${shipDay} 10:20:00`, shipperCode, waybill, id);
  });
}
