// An admin's work: the staff accounts, the audit trail, and the clinic's base data (departments,
// doctors, weekly schedules, the about text) in the import file's format (docs/clinic-data.md).
import { BadClinicData, exportClinicData, importClinicData } from '../clinic/baseData';
import { prepared } from '../db/statements';
import { Refusal } from '../refusal';
import { readAudit } from './audit';
import { dayOf, textOf } from './fields';
import type { ConsoleRoute } from './plugin';
import { ACTIONS, ROLE_NAMES } from './roles';
import { addStaff, disableStaff, listStaff } from './staff';

/**
 * A page that is missing, fractional, below 1 or not under 100000 falls back to the first page
 * instead of being refused: "3" gives 3, while "2.5", "-1" and "100000" give 1. The result is thus
 * a positive integer, which keeps the offset readAudit derives from it from going negative.
 */
const pageOf = (value: unknown) => {
  const page = Number(value);
  return Number.isInteger(page) && page > 0 && page < 100_000 ? page : 1;
};

/**
 * An empty form field counts as absent, and readAudit then leaves that end of the period open.
 */
const optionalDay = (value: unknown) => (value === undefined || value === '' ? undefined : dayOf(value, null));

export const adminRoutes = (makeSchedules: () => void): ConsoleRoute[] => [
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
    // The signed-in staff member is passed as the one who acts, where the command line passes
    // COMMAND_LINE.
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
    // With 50 rows a page, page 3 skips the 100 newest matches. The sign-in label is added by hand
    // in front of the labels taken from ACTIONS.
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
  {
    action: 'clinic.export',
    method: 'GET',
    path: 'admin/clinic',
    run: ({ db }) => exportClinicData(db),
  },
  {
    action: 'clinic.import',
    method: 'POST',
    path: 'admin/clinic/import',
    write: true,
    upload: true,
    run(ctx) {
      const file = ctx.files[0];
      if (!file) throw new Refusal('请选择诊所资料文件');
      try {
        // Bad data throws here, so neither the schedules nor the audit entry below are reached for
        // a refused import.
        const counts = importClinicData(ctx.db, file.data.toString('utf8'));
        makeSchedules();
        // The entry names no patient, since base data belongs to the whole clinic; it keeps the
        // import's counts.
        ctx.audit(null, { imported: counts });
        return counts;
      } catch (error) {
        // Turns the data's own problem list into a refusal the admin can read; other errors pass
        // through unchanged.
        if (error instanceof BadClinicData) throw new Refusal(`诊所资料有误，未导入：\n${error.message}`);
        throw error;
      }
    },
  },
];
