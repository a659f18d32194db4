import type { Migration } from '../index';

// Prescription charges paid from a balance card: one payment per prescription, which is what keeps
// a charge from being paid twice; `appcheckcode` is the app's code for that line of its request,
// by which a repeated request is recognised and answered as the first one was.
export const migrations: Migration[] = [
  {
    id: 'charges/001_prescription_payments',
    sql: `
      CREATE TABLE prescription_payments (
        prescid INTEGER PRIMARY KEY REFERENCES prescriptions(prescid),
        appcheckcode TEXT NOT NULL UNIQUE,
        cardno TEXT NOT NULL REFERENCES cards(cardno),
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        paid_at TEXT NOT NULL
      );
    `,
  },
  {
    // The charge list of a patient, newest first, open and paid alike.
    id: 'charges/002_prescriptions_newest',
    sql: `CREATE INDEX prescriptions_of_patient_newest ON prescriptions(patid, created_at DESC, prescid);`,
  },
  {
    // The paid charges of a patient, the latest payment first.
    id: 'charges/003_prescriptions_by_payment',
    sql: `CREATE INDEX prescriptions_paid_of_patient ON prescriptions(patid, paid_at) WHERE paid = 1;`,
  },
];
