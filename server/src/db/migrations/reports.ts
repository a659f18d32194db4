import type { Migration } from '../index';

// Inspection reports (imaging with pictures, laboratory with measured values) and drug orders with
// their medicine lines. A drug order ships with a courier's waybill; what the courier knows of the
// waybill (its state and steps) is the courier's own, kept here by the sandbox courier.
export const migrations: Migration[] = [
  {
    id: 'reports/001_reports',
    sql: `
      CREATE TABLE reports (
        inspectid INTEGER PRIMARY KEY,
        patid TEXT NOT NULL REFERENCES patients(patid),
        kind TEXT NOT NULL CHECK (kind IN ('imaging', 'laboratory')),
        inspecttype TEXT NOT NULL,
        inspectno TEXT NOT NULL UNIQUE,
        doctor TEXT NOT NULL,
        -- the clinic's day of the report
        day TEXT NOT NULL,
        itemname TEXT NOT NULL,
        result TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX reports_patient ON reports(patid, day);
      CREATE TABLE report_pictures (
        inspectid INTEGER NOT NULL REFERENCES reports(inspectid),
        position INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (inspectid, position)
      );
      CREATE TABLE report_values (
        inspectid INTEGER NOT NULL REFERENCES reports(inspectid),
        position INTEGER NOT NULL,
        itemname TEXT NOT NULL,
        result TEXT NOT NULL,
        range TEXT NOT NULL,
        sign TEXT NOT NULL DEFAULT '' CHECK (sign IN ('', 'H', 'L')),
        PRIMARY KEY (inspectid, position)
      );
    `,
  },
  {
    id: 'reports/002_drug_orders',
    sql: `
      CREATE TABLE drug_orders (
        orderid INTEGER PRIMARY KEY,
        patid TEXT NOT NULL REFERENCES patients(patid),
        order_number TEXT NOT NULL UNIQUE,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL,
        total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
        tel TEXT NOT NULL,
        addressee TEXT NOT NULL,
        addressee_phone TEXT NOT NULL,
        address TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'shipped', 'delivered')),
        shipped_at TEXT,
        shipper_code TEXT,
        waybill TEXT,
        UNIQUE (shipper_code, waybill),
        CHECK ((status = 'waiting') = (waybill IS NULL))
      );
      CREATE INDEX drug_orders_patient ON drug_orders(patid, created_at);
      CREATE TABLE drug_order_lines (
        orderid INTEGER NOT NULL REFERENCES drug_orders(orderid),
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        count INTEGER NOT NULL CHECK (count > 0),
        PRIMARY KEY (orderid, position)
      );
      CREATE TABLE courier_waybills (
        shipper_code TEXT NOT NULL,
        waybill TEXT NOT NULL,
        -- 1 picked up, 2 in transit, 3 signed for
        state INTEGER NOT NULL CHECK (state IN (1, 2, 3)),
        PRIMARY KEY (shipper_code, waybill)
      );
      CREATE TABLE courier_traces (
        shipper_code TEXT NOT NULL,
        waybill TEXT NOT NULL,
        position INTEGER NOT NULL,
        accept_time TEXT NOT NULL,
        station TEXT NOT NULL,
        PRIMARY KEY (shipper_code, waybill, position),
        FOREIGN KEY (shipper_code, waybill) REFERENCES courier_waybills(shipper_code, waybill)
      );
    `,
  },
];
