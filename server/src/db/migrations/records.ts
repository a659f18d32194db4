import type { Migration } from '../index';

// Visits, their queue, case records, prescriptions with their medicines, evaluations.
// A visit is the clinic's side of one booking: it starts when the patient checks in (until then the
// booking stands for it, as a visit of status 0) and shares the booking's identifier. Each doctor
// has one queue a day: `issued` is the last number given out, `called` the last one called in.
export const migrations: Migration[] = [
  {
    id: 'records/001_visits_case_records_prescriptions',
    sql: `
      CREATE TABLE visits (
        appointid INTEGER PRIMARY KEY REFERENCES appointments(appointid),
        -- 1 checked in and queued, 2 finished
        status INTEGER NOT NULL CHECK (status IN (1, 2)),
        treatno TEXT NOT NULL UNIQUE,
        queue_no INTEGER NOT NULL CHECK (queue_no > 0),
        checked_in_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE TABLE queues (
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        day TEXT NOT NULL,
        issued INTEGER NOT NULL DEFAULT 0,
        called INTEGER NOT NULL DEFAULT 0 CHECK (called >= 0 AND called <= issued),
        PRIMARY KEY (docid, day)
      );
      -- the visit list of a patient, newest first, read straight from the index
      CREATE INDEX appointments_visits ON appointments(refpatid, date, timespan);

      CREATE TABLE case_records (
        medrecid INTEGER PRIMARY KEY,
        appointid INTEGER NOT NULL UNIQUE REFERENCES visits(appointid),
        patid TEXT NOT NULL REFERENCES patients(patid),
        diagname TEXT NOT NULL,
        zhusu TEXT NOT NULL DEFAULT '',
        hismedical TEXT NOT NULL DEFAULT '',
        curmedical TEXT NOT NULL DEFAULT '',
        -- NULL: the doctor recorded no allergy history
        allergy TEXT,
        diagnose TEXT NOT NULL DEFAULT '',
        ordercontent TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX case_records_patient ON case_records(patid, created_at);

      CREATE TABLE medicines (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        -- 0 Western medicine, 2 herbal medicine, 4 granules
        kind INTEGER NOT NULL CHECK (kind IN (0, 2, 4)),
        unit TEXT NOT NULL,
        dosespec TEXT NOT NULL DEFAULT '',
        takeusage TEXT NOT NULL DEFAULT '',
        frequency TEXT NOT NULL DEFAULT '',
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        UNIQUE (kind, name)
      );
      CREATE TABLE prescriptions (
        prescid INTEGER PRIMARY KEY,
        prescno TEXT NOT NULL UNIQUE,
        medrecid INTEGER NOT NULL REFERENCES case_records(medrecid),
        patid TEXT NOT NULL REFERENCES patients(patid),
        presctype INTEGER NOT NULL CHECK (presctype IN (0, 2, 4)),
        takeusage TEXT NOT NULL DEFAULT '',
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
        paid_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX prescriptions_case_record ON prescriptions(medrecid, prescid);
      CREATE INDEX prescriptions_patient ON prescriptions(patid, paid, created_at);
      CREATE TABLE prescription_items (
        id INTEGER PRIMARY KEY,
        prescid INTEGER NOT NULL REFERENCES prescriptions(prescid),
        medicine TEXT NOT NULL REFERENCES medicines(code),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        -- the price when it was prescribed
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0)
      );
      CREATE INDEX prescription_items_prescription ON prescription_items(prescid, id);

      CREATE TABLE evaluations (
        appointid INTEGER PRIMARY KEY REFERENCES visits(appointid),
        userid INTEGER NOT NULL REFERENCES users(userid),
        username TEXT NOT NULL,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
];
