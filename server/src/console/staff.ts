// Staff accounts: a login name, one role, a password kept as a salted scrypt hash; a doctor's
// account names the doctor whose visits it sees. Made and disabled by the command line
// (`npm run staff`) or by an admin in the console; either way the change is in the audit trail.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { Refusal } from '../refusal';
import { hashSecret } from '../security/passwords';
import type { ClinicClock } from '../time';
import { recordAudit, type Actor } from './audit';
import { isRole, ROLES, type Role } from './roles';
import { writeTransaction } from '../db/transactions';

export const PASSWORD_MIN = 10;
const PASSWORD_MAX = 200;
const LOGIN = /^[A-Za-z0-9_.-]{2,32}$/;

export interface StaffAccount {
  staffid: number;
  login: string;
  role: Role;
  docid: number | null;
  doctor: string | null;
  disabled: 0 | 1;
  created_at: string;
}

export interface NewStaff {
  login: unknown;
  role: unknown;
  password: unknown;
  /** A doctor's code (doctors.code); required for the doctor role and refused for the others. */
  doctor?: unknown;
}

/** Checks a password's length; answers it. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < PASSWORD_MIN) throw new Refusal(`密码至少${PASSWORD_MIN}个字符`);
  if (password.length > PASSWORD_MAX) throw new Refusal(`密码不能超过${PASSWORD_MAX}个字符`);
  return password;
}

export async function addStaff(db: Db, clock: ClinicClock, actor: Actor, input: NewStaff): Promise<StaffAccount> {
  const login = typeof input.login === 'string' ? input.login.trim() : '';
  if (!LOGIN.test(login)) throw new Refusal('登录名应为2至32位字母、数字或 _ . -');
  if (!isRole(input.role)) throw new Refusal(`角色应为 ${ROLES.join('、')} 之一`);
  const role = input.role;
  const password = checkPassword(input.password);
  const doctorCode = typeof input.doctor === 'string' ? input.doctor.trim() : '';
  if (role !== 'doctor' && doctorCode) throw new Refusal('只有医生账号关联医生');
  // Hashing takes a while: done before the transaction, which then checks everything again.
  const hash = await hashSecret(password);
  return writeTransaction(db, () => {
    let docid: number | null = null;
    if (role === 'doctor') {
      if (!doctorCode) throw new Refusal('医生账号需指定医生编码');
      const doctor = prepared(db, 'SELECT docid FROM doctors WHERE code = ?').get(doctorCode) as { docid: number } | undefined;
      if (!doctor) throw new Refusal(`没有编码为 ${doctorCode} 的医生`);
      docid = doctor.docid;
    }
    if (prepared(db, 'SELECT 1 FROM staff WHERE login = ?').get(login)) throw new Refusal(`登录名 ${login} 已存在`);
    const { staffid } = prepared(
      db,
      'INSERT INTO staff (login, role, docid, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING staffid',
    ).get(login, role, docid, hash, clock.stamp()) as { staffid: number };
    recordAudit(db, clock, actor, { action: 'staff.add', patid: null, detail: { login, role, ...(doctorCode ? { doctor: doctorCode } : {}) } });
    return staffOf(db, staffid)!;
  });
}

/** Disables an account and ends its sessions. */
export function disableStaff(db: Db, clock: ClinicClock, actor: Actor, login: unknown): void {
  writeTransaction(db, () => {
    const row = prepared(db, 'SELECT staffid, disabled FROM staff WHERE login = ?').get(typeof login === 'string' ? login : '') as
      | { staffid: number; disabled: number }
      | undefined;
    if (!row) throw new Refusal(`没有登录名为 ${String(login)} 的账号`);
    if (row.disabled) throw new Refusal(`账号 ${String(login)} 已停用`);
    prepared(db, 'UPDATE staff SET disabled = 1 WHERE staffid = ?').run(row.staffid);
    prepared(db, 'DELETE FROM staff_sessions WHERE staffid = ?').run(row.staffid);
    recordAudit(db, clock, actor, { action: 'staff.disable', patid: null, detail: { login } });
  });
}

const SELECT_STAFF = `SELECT s.staffid, s.login, s.role, s.docid, d.name AS doctor, s.disabled, s.created_at
  FROM staff s LEFT JOIN doctors d ON d.docid = s.docid`;

export const staffOf = (db: Db, staffid: number) => prepared(db, `${SELECT_STAFF} WHERE s.staffid = ?`).get(staffid) as StaffAccount | undefined;

export const listStaff = (db: Db) => prepared(db, `${SELECT_STAFF} ORDER BY s.login`).all() as StaffAccount[];
