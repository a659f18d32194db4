// The demo patients' open prescription charges, written on their seeded case records: for 李明华
// 86.50 元 (the amount of the seeded payment reminder) and 35.00 元 beside his open herbal
// prescription, for 张雨晴 128.00 元, more than her balance of 80.00 元.
import type { Db } from '../../db';
import type { PrescriptionKind } from '../../clinic/visits';
import { writeTransaction } from '../../db/transactions';

interface DemoCharge {
  phone: string;
  kind: PrescriptionKind;
  takeusage: string;
  items: Array<{ name: string; quantity: number }>;
}

const GRANULE_USAGE = '开水冲服，每日两次，每次各一袋';

const CHARGES: DemoCharge[] = [
  // 30 × 1.60 + 20 × 1.40 + 7 × 1.50 = 86.50
  { phone: '13800000001', kind: 4, takeusage: GRANULE_USAGE, items: [{ name: '党参配方颗粒', quantity: 30 }, { name: '黄芪配方颗粒', quantity: 20 }, { name: '海螵蛸配方颗粒', quantity: 7 }] },
  // 14 × 1.60 + 9 × 1.40 = 35.00
  { phone: '13800000001', kind: 4, takeusage: GRANULE_USAGE, items: [{ name: '党参配方颗粒', quantity: 14 }, { name: '黄芪配方颗粒', quantity: 9 }] },
  // 40 × 2.60 + 20 × 1.20 = 128.00
  { phone: '13800000002', kind: 4, takeusage: GRANULE_USAGE, items: [{ name: '白及配方颗粒', quantity: 40 }, { name: '蒲公英配方颗粒', quantity: 20 }] },
];

/**
 * Writes the demo charges once, after the records' history: each on the patient's case record that
 * already waits for payment, or else the latest, as open prescriptions dated with it.
 */
export function ensureCharges(db: Db): void {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'charges_seeded'").get()) return;
  const latestRecord = db.prepare(
    `SELECT c.appointid, c.patid, c.created_at, v.treatno FROM case_records c JOIN visits v ON v.appointid = c.appointid
     JOIN users u ON u.patid = c.patid WHERE u.phone = ?
     ORDER BY EXISTS (SELECT 1 FROM prescriptions p WHERE p.medrecid = c.appointid AND p.paid = 0) DESC, c.created_at DESC LIMIT 1`,
  );
  const medicine = db.prepare('SELECT code, price_cents FROM medicines WHERE kind = ? AND name = ?');
  const count = db.prepare('SELECT COUNT(*) FROM prescriptions WHERE medrecid = ?').pluck();
  const addPrescription = db.prepare(
    'INSERT INTO prescriptions (prescno, medrecid, patid, presctype, takeusage, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addItem = db.prepare('INSERT INTO prescription_items (prescid, medicine, quantity, price_cents) VALUES (?, ?, ?, ?)');
  writeTransaction(db, () => {
    for (const charge of CHARGES) {
      const record = latestRecord.get(charge.phone) as { appointid: number; patid: string; created_at: string; treatno: string } | undefined;
      if (!record) continue;
      const items = charge.items.map((item) => ({ ...(medicine.get(charge.kind, item.name) as { code: string; price_cents: number }), quantity: item.quantity }));
      const amount = items.reduce((sum, item) => sum + item.price_cents * item.quantity, 0);
      const prescno = `${record.treatno}${String((count.get(record.appointid) as number) + 1).padStart(2, '0')}`;
      const prescid = Number(addPrescription.run(prescno, record.appointid, record.patid, charge.kind, charge.takeusage, amount, record.created_at).lastInsertRowid);
      for (const item of items) addItem.run(prescid, item.code, item.quantity, item.price_cents);
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('charges_seeded', '1')").run();
  });
}
