// The audit trail: one row for every staff write and every staff read of a patient's records,
// written in the transaction of what it records. The table refuses updates and deletes itself.
import type { Db } from '../db';
import { LIMIT_OFFSET, prepared, preparedValue } from '../db/statements';
import type { ClinicClock } from '../time';

export interface Actor {
  staffid: number | null;
  login: string;
  role: string;
}

/** Who the command line acts as (it has no account of its own). */
export const COMMAND_LINE: Actor = { staffid: null, login: '(命令行)', role: 'admin' };

export interface AuditEntry {
  action: string;
  patid: string | null;
  /** What changed or was read, as a small record. */
  detail: Record<string, unknown>;
}

export function recordAudit(db: Db, clock: ClinicClock, actor: Actor, entry: AuditEntry): void {
  prepared(db, 'INSERT INTO staff_audit (at, staffid, login, role, action, patid, detail) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    clock.stamp(),
    actor.staffid,
    actor.login,
    actor.role,
    entry.action,
    entry.patid,
    JSON.stringify(entry.detail),
  );
}

export interface AuditFilter {
  /** Days "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
  login?: string;
  action?: string;
  patid?: string;
  page: number;
  size: number;
}

export interface AuditRow {
  id: number;
  at: string;
  login: string;
  role: string;
  action: string;
  patid: string | null;
  patname: string | null;
  detail: string;
}

/** The rows that match every filter given, newest first, one page of them, with their count. */
export function readAudit(db: Db, filter: AuditFilter): { total: number; rows: AuditRow[] } {
  const where = `WHERE (@from IS NULL OR a.at >= @from) AND (@to IS NULL OR a.at <= @to)
    AND (@login IS NULL OR a.login = @login) AND (@action IS NULL OR a.action = @action) AND (@patid IS NULL OR a.patid = @patid)`;
  const bound = {
    from: filter.from ? `${filter.from} 00:00:00` : null,
    to: filter.to ? `${filter.to} 23:59:59` : null,
    login: filter.login || null,
    action: filter.action || null,
    patid: filter.patid || null,
  };
  const total = preparedValue(db, `SELECT COUNT(*) FROM staff_audit a ${where}`).get(bound) as number;
  const rows = prepared(
    db,
    `SELECT a.id, a.at, a.login, a.role, a.action, a.patid, p.name AS patname, a.detail FROM staff_audit a
     LEFT JOIN patients p ON p.patid = a.patid ${where} ORDER BY a.id DESC ${LIMIT_OFFSET}`,
  ).all({ ...bound, limit: filter.size, offset: (filter.page - 1) * filter.size }) as AuditRow[];
  return { total, rows };
}
