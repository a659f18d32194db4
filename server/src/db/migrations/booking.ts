import type { Migration } from '../index';

// Departments, doctors and their schedules; bookings; recharge orders; uploaded pictures; self-tests.
// A schedule plan is one doctor's half-day on one date; its slots carry a number of places, and a
// slot is full when `booked` reaches `capacity` (the CHECK keeps it from ever passing it).
export const migrations: Migration[] = [
  {
    id: 'booking/001_schedules',
    sql: `
      CREATE TABLE departments (
        code TEXT PRIMARY KEY,
        offid TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        img TEXT NOT NULL DEFAULT '',
        header_img TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        notice TEXT NOT NULL DEFAULT '',
        featured INTEGER NOT NULL DEFAULT 0 CHECK (featured IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE doctors (
        docid INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        dept_code TEXT NOT NULL REFERENCES departments(code),
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        skilful TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        expert INTEGER NOT NULL DEFAULT 0 CHECK (expert IN (0, 1)),
        -- half-days worked each week: "1am,1pm,4am" (1 = Monday … 0 = Sunday)
        weekly TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX doctors_dept ON doctors(dept_code, sort);
      CREATE TABLE plans (
        planid INTEGER PRIMARY KEY,
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        date TEXT NOT NULL,
        half TEXT NOT NULL CHECK (half IN ('am', 'pm')),
        UNIQUE (docid, date, half)
      );
      CREATE INDEX plans_date ON plans(date, docid);
      CREATE TABLE slots (
        slotid INTEGER PRIMARY KEY,
        planid INTEGER NOT NULL REFERENCES plans(planid),
        timespan TEXT NOT NULL,
        capacity INTEGER NOT NULL CHECK (capacity > 0),
        booked INTEGER NOT NULL DEFAULT 0 CHECK (booked >= 0 AND booked <= capacity),
        UNIQUE (planid, timespan)
      );
    `,
  },
  {
    id: 'booking/002_appointments',
    sql: `
      CREATE TABLE appointments (
        appointid INTEGER PRIMARY KEY,
        appointno TEXT NOT NULL UNIQUE,
        -- the account's patient who booked; refpatid is the person the visit is for
        patid TEXT NOT NULL REFERENCES patients(patid),
        userid INTEGER,
        refpatid TEXT NOT NULL REFERENCES patients(patid),
        refpatname TEXT NOT NULL,
        refpatno TEXT NOT NULL,
        refphoneno TEXT NOT NULL DEFAULT '',
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        dept_code TEXT NOT NULL REFERENCES departments(code),
        slotid INTEGER REFERENCES slots(slotid),
        planid INTEGER REFERENCES plans(planid),
        date TEXT NOT NULL,
        timespan TEXT NOT NULL,
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        -- the balance card that paid; NULL for a booking paid at the clinic's counter
        cardno TEXT REFERENCES cards(cardno),
        -- 1 booked, 2 cancelled, 3 checked in; "expired" is a booked one whose day has passed
        status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
        comment TEXT NOT NULL DEFAULT '',
        order_source TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        cancelled_at TEXT
      );
      CREATE INDEX appointments_patid ON appointments(patid, appointid);
      CREATE INDEX appointments_refpatid ON appointments(refpatid, date);
    `,
  },
  {
    id: 'booking/003_payments_uploads_bodymass',
    sql: `
      CREATE TABLE recharge_orders (
        order_no TEXT PRIMARY KEY,
        patid TEXT NOT NULL REFERENCES patients(patid),
        userid INTEGER,
        cardno TEXT NOT NULL REFERENCES cards(cardno),
        channel TEXT NOT NULL CHECK (channel IN ('wxpay', 'alipay')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        source TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid')),
        created_at TEXT NOT NULL,
        paid_at TEXT
      );
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        patid TEXT,
        userid INTEGER,
        mimetype TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE bodymass (
        id INTEGER PRIMARY KEY,
        userid INTEGER NOT NULL,
        answers TEXT NOT NULL,
        scores TEXT NOT NULL,
        result TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX bodymass_user ON bodymass(userid, id);
    `,
  },
  {
    // The last booking number given on each day ("YYMMDD"); numbers follow one another from there.
    id: 'booking/004_booking_days',
    sql: `CREATE TABLE booking_days (day TEXT PRIMARY KEY, last INTEGER NOT NULL) WITHOUT ROWID;`,
  },
  {
    // The bookings for a person, newest first, beside those booked by the patient (appointments_patid);
    // one person's bookings of a day are found among their own few bookings.
    id: 'booking/005_bookings_for_person',
    sql: `
      DROP INDEX appointments_refpatid;
      CREATE INDEX appointments_by_person ON appointments (refpatid, appointid);
    `,
  },
  {
    // The channel orders still waiting for their payment, newest first: those of a patient, asked
    // about before a payment from the balance, and all of them, asked about at start. Only open
    // orders are indexed, which are few.
    id: 'booking/006_open_recharge_orders',
    sql: `
      CREATE INDEX recharge_orders_open_of_patient ON recharge_orders (patid, created_at) WHERE status = 'created';
      CREATE INDEX recharge_orders_open ON recharge_orders (created_at) WHERE status = 'created';
    `,
  },
  {
    // A patient's newest paid channel top-up, which a charge paid right after it names.
    id: 'booking/007_paid_recharge_orders',
    sql: `CREATE INDEX recharge_orders_paid_of_patient ON recharge_orders (patid, paid_at) WHERE status = 'paid';`,
  },
  {
    // The bookings by and for a patient, the latest day and time first, a page at a time; a
    // person's bookings of one day are found the same way.
    id: 'booking/008_bookings_by_day',
    sql: `
      DROP INDEX appointments_patid;
      DROP INDEX appointments_by_person;
      CREATE INDEX appointments_of_patient_by_day ON appointments (patid, date, timespan);
      CREATE INDEX appointments_for_person_by_day ON appointments (refpatid, date, timespan);
    `,
  },
  {
    // A deletion of an account finds its uploads, bookings and top-ups through an index.
    id: 'booking/009_rows_by_account',
    sql: `
      CREATE INDEX uploads_by_user ON uploads (userid, kind) WHERE userid IS NOT NULL;
      CREATE INDEX appointments_by_user ON appointments (userid) WHERE userid IS NOT NULL;
      CREATE INDEX recharge_orders_by_user ON recharge_orders (userid) WHERE userid IS NOT NULL;
    `,
  },
  {
    // Doctors' weekly schedules, from which the plans and slots of the days ahead are made: one row
    // per doctor, weekday (0 = Sunday … 6) and time span, with its places and, when it differs from
    // the doctor's, its fee (kept on the plans made from it). The half-days of the former `weekly`
    // column become rows with the clinic's standard time spans and two places each.
    id: 'booking/010_weekly_schedules',
    run(db) {
      db.exec(`
        CREATE TABLE weekly_schedules (
          docid INTEGER NOT NULL REFERENCES doctors(docid),
          weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
          timespan TEXT NOT NULL,
          places INTEGER NOT NULL CHECK (places > 0),
          fee_cents INTEGER CHECK (fee_cents >= 0),
          PRIMARY KEY (docid, weekday, timespan)
        ) WITHOUT ROWID;
        ALTER TABLE plans ADD COLUMN fee_cents INTEGER CHECK (fee_cents >= 0);
        -- whether a slot or a plan has bookings, which the daily schedule run never touches
        CREATE INDEX appointments_by_slot ON appointments (slotid) WHERE slotid IS NOT NULL;
        CREATE INDEX appointments_by_plan ON appointments (planid) WHERE planid IS NOT NULL;
      `);
      const add = db.prepare('INSERT INTO weekly_schedules (docid, weekday, timespan, places) VALUES (?, ?, ?, 2)');
      const doctors = db.prepare('SELECT docid, weekly FROM doctors').all() as Array<{ docid: number; weekly: string }>;
      for (const { docid, weekly } of doctors) {
        for (const half of weekly.split(',').filter((h) => /^[0-6](am|pm)$/.test(h))) {
          for (const span of half.endsWith('am') ? FORMER_MORNING : FORMER_AFTERNOON) add.run(docid, Number(half[0]), span);
        }
      }
      db.exec('ALTER TABLE doctors DROP COLUMN weekly');
    },
  },
];

/** The time spans of a half-day as the former `weekly` column meant them. */
const FORMER_MORNING = ['08:00-08:30', '08:30-09:00', '09:00-09:30', '09:30-10:00', '10:00-10:30', '10:30-11:00', '11:00-11:30'];
const FORMER_AFTERNOON = ['13:30-14:00', '14:00-14:30', '14:30-15:00', '15:00-15:30', '15:30-16:00', '16:00-16:30', '16:30-17:00'];
