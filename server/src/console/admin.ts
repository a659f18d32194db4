// An admin's work: the staff accounts and the audit trail.
import { prepared } from '../db/statements';
import { readAudit } from './audit';
import { dayOf, textOf } from './fields';
import type { ConsoleRoute } from './plugin';
import { ACTIONS, ROLE_NAMES } from './roles';
import { addStaff, disableStaff, listStaff } from './staff';

const pageOf = (value: unknown) => {
  const page = Number(value);
  return Number.isInteger(page) && page > 0 && page < 100_000 ? page : 1;
};

const optionalDay = (value: unknown) => (value === undefined || value === '' ? undefined : dayOf(value, null));

export const adminRoutes: ConsoleRoute[] = [
  {
    action: 'staff.list',
    method: 'GET',
    path: 'admin/staff',
    run: ({ db }) => ({
      staff: listStaff(db),
      roles: ROLE_NAMES,
      doctors: prepared(db, 'SELECT d.code, d.name, dp.name AS dept FROM doctors d JOIN departments dp ON dp.code = d.dept_code ORDER BY dp.sort, d.sort').all(),
    }),
  },
  {
    // Audited by addStaff itself, in the transaction that makes the account.
    action: 'staff.add',
    method: 'POST',
    path: 'admin/staff',
    run: ({ db, clock, staff, body }) => addStaff(db, clock, staff, { login: body.login, role: body.role, password: body.password, doctor: body.doctor }),
  },
  {
    action: 'staff.disable',
    method: 'POST',
    path: 'admin/staff/disable',
    run: ({ db, clock, staff, body }) => disableStaff(db, clock, staff, body.login),
  },
  {
    action: 'audit.read',
    method: 'GET',
    path: 'admin/audit',
    run: ({ db, query }) => ({
      ...readAudit(db, {
        from: optionalDay(query.from),
        to: optionalDay(query.to),
        login: textOf(query.login, '登录名', 32),
        action: textOf(query.action, '操作', 40),
        patid: textOf(query.patid, '患者编号', 32),
        page: pageOf(query.page),
        size: 50,
      }),
      actions: Object.fromEntries([['session.signIn', '登录控制台'], ...Object.entries(ACTIONS).map(([key, value]) => [key, value.text])]),
    }),
  },
];
