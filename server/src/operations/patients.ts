// The signed-in account and the patients it may act for: its own patient first, then its family
// members in the order they were added. Requests name a patient by `patid` and `patno` (the
// identity-card number); the two are resolved together to one of these patients.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { Refusal } from './operation';

export const NOT_SIGNED_IN = '请先登录';
export const NOT_YOURS = '无权访问该就诊人信息';
export const NOT_ONE_PATIENT = '就诊人信息不一致，请重新选择就诊人';

export interface Patient {
  patid: string;
  name: string;
  /** The identity-card number; empty when the clinic has none. */
  patno: string;
  /** May be empty. */
  phone: string;
  /** "本人" for the account's own patient, else the relation to it. */
  relation: string;
}

export interface PatientAccount {
  userId: number;
  /** The account's mobile number. */
  phone: string;
  /** Whether the account has agreed to see its medical data in the app. */
  medicalConsent: boolean;
  own: Patient;
  /** The account's own patient, then its family members. */
  patients: readonly Patient[];
  /** Whether the account may act for the patient. */
  mayActFor(patid: string): boolean;
  /**
   * The one patient that `patid` and `patno` name together. Both empty: the account's own patient.
   * Refused with `notYours` when either names nobody of the account, and when the two name two
   * different people.
   */
  resolve(ids: { patid?: unknown; patno?: unknown }, notYours?: string): Patient;
  /** Refuses a user id that is given and is not the account's. */
  confirmUser(userId: unknown): void;
}

const given = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The account of a session; null when it no longer exists. */
export function patientAccountOf(db: Db, userId: number): PatientAccount | null {
  const account = prepared(
    db,
    `SELECT u.phone AS account_phone, u.medical_consent, p.patid, p.name, p.patno, p.phone FROM users u JOIN patients p ON p.patid = u.patid WHERE u.userid = ?`,
  ).get(userId) as { account_phone: string; medical_consent: string | null; patid: string; name: string; patno: string | null; phone: string } | undefined;
  if (!account) return null;
  const members = prepared(
    db,
    `SELECT p.patid, p.name, p.patno, p.phone, f.relation FROM family f JOIN patients p ON p.patid = f.member_patid
     WHERE f.owner_patid = ? ORDER BY f.rowid`,
  ).all(account.patid) as Array<{ patid: string; name: string; patno: string | null; phone: string; relation: string }>;
  const own: Patient = { patid: account.patid, name: account.name, patno: account.patno ?? '', phone: account.phone, relation: '本人' };
  const patients: Patient[] = [own, ...members.map((m) => ({ ...m, patno: m.patno ?? '' }))];
  return {
    userId,
    phone: account.account_phone,
    medicalConsent: account.medical_consent === 'yes',
    own,
    patients,
    mayActFor: (patid) => patients.some((p) => p.patid === patid),
    resolve(ids, notYours = NOT_YOURS) {
      const patid = given(ids.patid);
      const patno = given(ids.patno).toUpperCase();
      if (patid === '' && patno === '') return own;
      const byId = patid === '' ? null : patients.find((p) => p.patid === patid);
      const byNumber = patno === '' ? null : patients.find((p) => p.patno !== '' && p.patno.toUpperCase() === patno);
      if (byId === undefined || byNumber === undefined) throw new Refusal(notYours);
      if (byId && byNumber && byId !== byNumber) throw new Refusal(NOT_ONE_PATIENT);
      return (byId ?? byNumber)!;
    },
    confirmUser(value) {
      const id = given(value);
      if (id !== '' && id !== String(userId)) throw new Refusal(NOT_YOURS);
    },
  };
}
