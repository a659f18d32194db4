import type { Migration } from '../index';

// Visits, their queue, case records, prescriptions with their medicines, evaluations.
// A visit is the clinic's side of one booking and shares its identifier: it is made with the
// booking (status 0), checked in (1, with a queue number) and finished (2, with its case record,
// which shares the identifier too). The triggers keep one visit for every booking that is not
// cancelled, whichever code books or cancels. Each doctor has one queue a day: `issued` is the last
// number given out, `called` the last one called in.
export const migrations: Migration[] = [
  {
    id: 'records/001_visits_case_records_prescriptions',
    sql: `
      CREATE TABLE visits (
        appointid INTEGER PRIMARY KEY REFERENCES appointments(appointid),
        -- the person the visit is for, and the booked day, time span, doctor and department
        patid TEXT NOT NULL REFERENCES patients(patid),
        day TEXT NOT NULL,
        timespan TEXT NOT NULL,
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        dept_code TEXT NOT NULL REFERENCES departments(code),
        -- 0 booked, 1 checked in and queued, 2 finished
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        treatno TEXT UNIQUE,
        queue_no INTEGER CHECK (queue_no > 0),
        checked_in_at TEXT,
        finished_at TEXT,
        CHECK ((status = 0) = (treatno IS NULL))
      );
      -- a patient's visit list, newest first, read from the index alone
      CREATE INDEX visits_of_patient ON visits(patid, day, timespan, status, docid, dept_code, treatno);
      CREATE INDEX visits_of_day ON visits(day, docid);
      CREATE TRIGGER visit_of_booking AFTER INSERT ON appointments WHEN NEW.status <> 2
      BEGIN
        INSERT INTO visits (appointid, patid, day, timespan, docid, dept_code)
        VALUES (NEW.appointid, NEW.refpatid, NEW.date, NEW.timespan, NEW.docid, NEW.dept_code);
      END;
      CREATE TRIGGER visit_of_cancelled_booking AFTER UPDATE OF status ON appointments WHEN NEW.status = 2
      BEGIN
        DELETE FROM visits WHERE appointid = NEW.appointid AND status = 0;
      END;
      INSERT INTO visits (appointid, patid, day, timespan, docid, dept_code)
        SELECT appointid, refpatid, date, timespan, docid, dept_code FROM appointments WHERE status <> 2;

      CREATE TABLE queues (
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        day TEXT NOT NULL,
        issued INTEGER NOT NULL DEFAULT 0,
        called INTEGER NOT NULL DEFAULT 0 CHECK (called >= 0 AND called <= issued),
        PRIMARY KEY (docid, day)
      );

      -- the case record of a finished visit, written by its doctor
      CREATE TABLE case_records (
        appointid INTEGER PRIMARY KEY REFERENCES visits(appointid),
        patid TEXT NOT NULL REFERENCES patients(patid),
        docid INTEGER NOT NULL REFERENCES doctors(docid),
        dept_code TEXT NOT NULL REFERENCES departments(code),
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
      -- a patient's case-record list, newest first, read from the index alone
      CREATE INDEX case_records_of_patient ON case_records(patid, created_at, diagname, docid, dept_code);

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
        medrecid INTEGER NOT NULL REFERENCES case_records(appointid),
        patid TEXT NOT NULL REFERENCES patients(patid),
        presctype INTEGER NOT NULL CHECK (presctype IN (0, 2, 4)),
        takeusage TEXT NOT NULL DEFAULT '',
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
        paid_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX prescriptions_of_case_record ON prescriptions(medrecid, prescid);
      CREATE INDEX prescriptions_of_patient ON prescriptions(patid, paid, created_at);
      CREATE TABLE prescription_items (
        id INTEGER PRIMARY KEY,
        prescid INTEGER NOT NULL REFERENCES prescriptions(prescid),
        medicine TEXT NOT NULL REFERENCES medicines(code),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        -- the price when it was prescribed
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0)
      );
      CREATE INDEX prescription_items_of_prescription ON prescription_items(prescid, id);

      CREATE TABLE evaluations (
        appointid INTEGER PRIMARY KEY REFERENCES visits(appointid),
        userid INTEGER NOT NULL REFERENCES users(userid),
        username TEXT NOT NULL,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    // A deletion of an account finds its evaluations through an index.
    id: 'records/002_evaluations_by_account',
    sql: `
      CREATE INDEX evaluations_by_user ON evaluations (userid);
    `,
  },
];
