import type { Migration } from '../index';

// The clinic's staff: accounts with one role each (a doctor's account names its doctor), their
// console sessions, the failed sign-ins per login name (known or not, so that both are refused
// alike) and the audit trail, which the triggers keep append-only.
export const migrations: Migration[] = [
  {
    id: 'staff/001_accounts_sessions_audit',
    sql: `
      CREATE TABLE staff (
        staffid INTEGER PRIMARY KEY,
        login TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'desk', 'doctor', 'pharmacy', 'editor')),
        docid INTEGER REFERENCES doctors(docid),
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        created_at TEXT NOT NULL,
        CHECK ((role = 'doctor') = (docid IS NOT NULL))
      );
      CREATE TABLE staff_signin_failures (
        login TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until TEXT
      ) WITHOUT ROWID;
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staffid INTEGER NOT NULL REFERENCES staff(staffid),
        created_at TEXT NOT NULL,
        seen_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staffid);
      -- staffid is NULL for the command line's changes of staff accounts.
      CREATE TABLE staff_audit (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        staffid INTEGER,
        login TEXT NOT NULL,
        role TEXT NOT NULL,
        action TEXT NOT NULL,
        patid TEXT,
        detail TEXT NOT NULL
      );
      CREATE INDEX staff_audit_by_time ON staff_audit (at);
      CREATE INDEX staff_audit_by_patient ON staff_audit (patid, at);
      CREATE TRIGGER staff_audit_kept BEFORE UPDATE ON staff_audit BEGIN SELECT RAISE(ABORT, 'the audit trail cannot be changed'); END;
      CREATE TRIGGER staff_audit_not_deleted BEFORE DELETE ON staff_audit BEGIN SELECT RAISE(ABORT, 'the audit trail cannot be changed'); END;
    `,
  },
  {
    // A slot the desk closed keeps all its places taken (so that nothing books it) and says when.
    id: 'staff/002_closed_slots',
    sql: 'ALTER TABLE slots ADD COLUMN closed_at TEXT;',
  },
];
