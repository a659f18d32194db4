// The one statement cache. Preparing SQL is costly, so what runs per request is prepared once per
// database and text and then reused. A cached statement is shared by every caller of its text, so
// its mode is fixed where it is made: callers get rows as records from `prepared`, as arrays from
// `preparedColumns` and the first column's value from `preparedValue`, and the type they get has no
// pluck/raw/expand to change it.
import type { Statement } from 'better-sqlite3';
import type { Db } from './index';

export type Prepared = Pick<Statement<unknown[]>, 'run' | 'get' | 'all' | 'iterate'>;

/** Statement texts are constants of the code (values are always bound), so this stays far below it. */
export const MAX_CACHED = 1000;

type Mode = 'rows' | 'columns' | 'value';

/**
 * A map per mode, keyed by the statement's text itself: the texts are constants, whose hash the
 * runtime keeps, so that a look-up does not hash a new key made of mode and text on every call.
 */
const caches = new WeakMap<Db, Record<Mode, Map<string, Statement<unknown[]>>>>();

function cached(db: Db, mode: Mode, source: string, make: () => Statement<unknown[]>): Prepared {
  let modes = caches.get(db);
  if (!modes) caches.set(db, (modes = { rows: new Map(), columns: new Map(), value: new Map() }));
  const cache = modes[mode];
  let statement = cache.get(source);
  if (!statement) {
    statement = make();
    if (cachedStatements(db) < MAX_CACHED) cache.set(source, statement);
  }
  return statement;
}

/** How many statements are cached for `db` now. */
export const cachedStatements = (db: Db): number => {
  const modes = caches.get(db);
  return modes ? modes.rows.size + modes.columns.size + modes.value.size : 0;
};

/** The statement of `source`; rows come as records. */
export const prepared = (db: Db, source: string): Prepared => cached(db, 'rows', source, () => db.prepare<unknown[]>(source));

/**
 * The statement of `source`; rows come as arrays of their columns in the order selected, which
 * costs less than a record per row where a list reads many rows of a few columns.
 */
export const preparedColumns = (db: Db, source: string): Prepared => cached(db, 'columns', source, () => db.prepare<unknown[]>(source).raw());

/** The statement of `source` that gives the first column's value of a row. */
export const preparedValue = (db: Db, source: string): Prepared => cached(db, 'value', source, () => db.prepare<unknown[]>(source).pluck());

/**
 * The LIMIT (and OFFSET) of a statement, from its @limit (and @offset). SQLite plans a bare
 * parameter there with the value bound to it, so that every run with a new binding would prepare
 * the statement again; with a unary plus it is an expression that is read only when it runs.
 */
export const LIMIT = 'LIMIT +@limit';
export const LIMIT_OFFSET = `${LIMIT} OFFSET +@offset`;
/** The same, for a statement whose values are bound by position: the limit, then the offset, last. */
export const LIMIT_OFFSET_LAST = 'LIMIT +? OFFSET +?';
