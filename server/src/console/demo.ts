// The demo clinic's staff (sandbox only): one account per role, all with the password that the
// README gives. (A database with the demo in it never starts with the sandbox off.) The doctor's account is 陈德明's (D1001), whom 李明华 has booked for today.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { hashSecretSync } from '../security/passwords';
import type { ClinicClock } from '../time';
import type { Role } from './roles';
import { writeTransaction } from '../db/transactions';

export const DEMO_STAFF_PASSWORD = 'velmora-demo';
export const DEMO_STAFF: ReadonlyArray<{ login: string; role: Role; doctor?: string }> = [
  { login: 'admin', role: 'admin' },
  { login: 'desk', role: 'desk' },
  { login: 'doctor', role: 'doctor', doctor: 'D1001' },
  { login: 'pharmacy', role: 'pharmacy' },
  { login: 'editor', role: 'editor' },
];

/** Adds the demo accounts that are missing (a login taken by another account is left alone). */
export function ensureDemoStaff(db: Db, clock: ClinicClock): void {
  const missing = DEMO_STAFF.filter((s) => !prepared(db, 'SELECT 1 FROM staff WHERE login = ?').get(s.login));
  if (missing.length === 0) return;
  const hash = hashSecretSync(DEMO_STAFF_PASSWORD);
  writeTransaction(db, () => {
    for (const s of missing) {
      const docid = s.doctor ? ((prepared(db, 'SELECT docid FROM doctors WHERE code = ?').get(s.doctor) as { docid: number } | undefined)?.docid ?? null) : null;
      if (s.doctor && docid === null) continue;
      prepared(db, 'INSERT INTO staff (login, role, docid, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(s.login, s.role, docid, hash, clock.stamp());
    }
  });
}
