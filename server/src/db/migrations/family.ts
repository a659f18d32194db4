/*
 * Stores bought treatment packages in three levels: a patient's package, its items, and one
 * cure_uses row for each time an item was used. No column holds what is left of an item:
 * uses_bought 10 with 3 such rows leaves 7, and a limit has to come from the inserting code. A use
 * without stars is allowed, because a CHECK that yields NULL passes in SQLite.
 */
import type { Migration } from '../index';

export const migrations: Migration[] = [
  {
    id: 'family/001_cure_packages',
    sql: `
      CREATE TABLE cure_packages (
        cureid INTEGER PRIMARY KEY,
        patid TEXT NOT NULL REFERENCES patients (patid),
        name TEXT NOT NULL,
        day TEXT NOT NULL,
        docname TEXT NOT NULL,
        offname TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0)
      );
      CREATE INDEX cure_packages_by_patient ON cure_packages (patid, day);
      CREATE TABLE cure_items (
        itemid INTEGER PRIMARY KEY,
        cureid INTEGER NOT NULL REFERENCES cure_packages (cureid),
        name TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        uses_bought INTEGER NOT NULL CHECK (uses_bought > 0)
      );
      CREATE INDEX cure_items_by_package ON cure_items (cureid);
      CREATE TABLE cure_uses (
        id INTEGER PRIMARY KEY,
        itemid INTEGER NOT NULL REFERENCES cure_items (itemid),
        used_at TEXT NOT NULL,
        served_by TEXT NOT NULL,
        stars INTEGER CHECK (stars BETWEEN 1 AND 5)
      );
      CREATE INDEX cure_uses_by_item ON cure_uses (itemid, used_at);
    `,
  },
];
