import type { Migration } from '../index';

/**
 * Every stored date and time, by table and column. Older servers wrote some of them as ISO instants
 * in UTC ("2026-03-02T01:00:00.000Z") and the others as the machine's local time; both kinds now
 * hold the clinic's local time "YYYY-MM-DD HH:mm:ss".
 */
const DATE_TIME_COLUMNS: Record<string, string[]> = {
  users: ['created_at'],
  cards: ['created_at'],
  card_movements: ['created_at'],
  sessions: ['created_at', 'expires_at'],
  sms_codes: ['created_at', 'expires_at'],
  wechat_tokens: ['expires_at'],
  recharge_orders: ['created_at', 'paid_at'],
  uploads: ['created_at'],
  appointments: ['created_at', 'cancelled_at'],
  bodymass: ['created_at'],
  news: ['created_at'],
  health_articles: ['created_at'],
  collections: ['created_at'],
  notices: ['created_at'],
  feedback: ['created_at'],
  migrations: ['applied_at'],
};

const ISO_INSTANT = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9]*Z'";

export const migrations: Migration[] = [
  {
    id: 'clinic-time/001_local_stamps',
    // The ISO instants are exact and are converted into the clinic's zone. The local texts are kept:
    // the demo was run in the clinic's zone, and which zone another machine had is not recorded.
    run(db, clock) {
      db.function('clinic_stamp', { deterministic: true }, (iso) => clock.stamp(new Date(String(iso))));
      const columns = [...Object.entries(DATE_TIME_COLUMNS), ['meta', ['value']] as const];
      for (const [table, names] of columns) {
        for (const column of names) {
          db.prepare(`UPDATE ${table} SET ${column} = clinic_stamp(${column}) WHERE ${column} GLOB ${ISO_INSTANT}`).run();
        }
      }
    },
  },
];
