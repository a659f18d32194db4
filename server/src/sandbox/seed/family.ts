// Demo treatment packages: 李明华 has an acupuncture course (3 of 10 uses left, some rated) and a
// herbal paste; 张雨晴 a massage course. Dates count back from the day of seeding.
import type { Db } from '../../db';
import { addDays, type ClinicClock } from '../../time';

interface DemoItem {
  name: string;
  cents: number;
  bought: number;
  /** Stars of each recorded use, oldest first; null: not rated. */
  uses: Array<number | null>;
  servedBy: string;
}

const PACKAGES: Array<{ patid: string; name: string; daysAgo: number; docname: string; offname: string; items: DemoItem[] }> = [
  {
    patid: '1000001',
    name: '针灸',
    daysAgo: 40,
    docname: '陈志远',
    offname: '针灸科',
    items: [
      { name: '针刺治疗', cents: 8000, bought: 10, uses: [5, 4, 5, null, 3, null, null], servedBy: '赵护士' },
      { name: '艾灸', cents: 4500, bought: 5, uses: [4], servedBy: '孙护士' },
    ],
  },
  {
    patid: '1000001',
    name: '膏方',
    daysAgo: 12,
    docname: '林慧敏',
    offname: '中医内科',
    items: [{ name: '冬令膏方', cents: 128000, bought: 1, uses: [], servedBy: '' }],
  },
  {
    patid: '1000004',
    name: '推拿',
    daysAgo: 20,
    docname: '周建国',
    offname: '推拿科',
    items: [{ name: '颈肩推拿', cents: 12050, bought: 6, uses: [5, null], servedBy: '吴技师' }],
  },
];

export function seedFamily(db: Db, clock: ClinicClock): void {
  const today = clock.today();
  const pack = db.prepare('INSERT INTO cure_packages (patid, name, day, docname, offname, price_cents) VALUES (?, ?, ?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO cure_items (cureid, name, amount_cents, uses_bought) VALUES (?, ?, ?, ?)');
  const use = db.prepare('INSERT INTO cure_uses (itemid, used_at, served_by, stars) VALUES (?, ?, ?, ?)');
  for (const p of PACKAGES) {
    const day = addDays(today, -p.daysAgo);
    const price = p.items.reduce((sum, i) => sum + i.cents * i.bought, 0);
    const cureid = Number(pack.run(p.patid, p.name, day, p.docname, p.offname, price).lastInsertRowid);
    for (const i of p.items) {
      const itemid = Number(item.run(cureid, i.name, i.cents, i.bought).lastInsertRowid);
      // One use every three days from the package's day on.
      i.uses.forEach((stars, n) => use.run(itemid, `${addDays(day, 1 + 3 * n)} 10:00:00`, i.servedBy, stars));
    }
  }
}
