// The clinic's side of treatment packages: recording that a patient used one item of a package.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import type { ClinicClock } from '../time';
import { writeTransaction } from '../db/transactions';

export interface CureItemRow {
  itemid: number;
  cureid: number;
  name: string;
  amount_cents: number;
  uses_bought: number;
  uses_recorded: number;
}

/** An item with the number of its recorded uses. */
export function cureItem(db: Db, itemid: number): CureItemRow | undefined {
  return prepared(
    db,
    `SELECT i.itemid, i.cureid, i.name, i.amount_cents, i.uses_bought, (SELECT COUNT(*) FROM cure_uses u WHERE u.itemid = i.itemid) AS uses_recorded
     FROM cure_items i WHERE i.itemid = ?`,
  ).get(itemid) as CureItemRow | undefined;
}

/** Records one use of an item now; answers why not when the item is unknown or used up. */
export function recordCureUse(db: Db, clock: ClinicClock, itemid: number, servedBy: string): string | null {
  return writeTransaction(db, () => {
    const item = cureItem(db, itemid);
    if (!item) return '套餐项目不存在';
    if (servedBy.trim() === '') return '请填写服务人员';
    if (item.uses_recorded >= item.uses_bought) return '该项目次数已用完';
    prepared(db, 'INSERT INTO cure_uses (itemid, used_at, served_by, stars) VALUES (?, ?, ?, NULL)').run(itemid, clock.stamp(), servedBy.trim());
    return null;
  });
}
