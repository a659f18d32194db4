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

const caches = new WeakMap<Db, Map<string, Statement<unknown[]>>>();

function cached(db: Db, key: string, make: () => Statement<unknown[]>): Prepared {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let statement = cache.get(key);
  if (!statement) {
    statement = make();
    if (cache.size < MAX_CACHED) cache.set(key, statement);
  }
  return statement;
}

/** How many statements are cached for `db` now. */
export const cachedStatements = (db: Db): number => caches.get(db)?.size ?? 0;

/** The statement of `source`; rows come as records. */
export const prepared = (db: Db, source: string): Prepared => cached(db, `rows:${source}`, () => db.prepare<unknown[]>(source));

/**
 * The statement of `source`; rows come as arrays of their columns in the order selected, which
 * costs less than a record per row where a list reads many rows of a few columns.
 */
export const preparedColumns = (db: Db, source: string): Prepared => cached(db, `columns:${source}`, () => db.prepare<unknown[]>(source).raw());

/** The statement of `source` that gives the first column's value of a row. */
export const preparedValue = (db: Db, source: string): Prepared =>
  cached(db, `value:${source}`, () => db.prepare<unknown[]>(source).pluck());

/**
 * The LIMIT (and OFFSET) of a statement, from its @limit (and @offset). SQLite plans a bare
 * parameter there with the value bound to it, so that every run with a new binding would prepare
 * the statement again; with a unary plus it is an expression that is read only when it runs.
 */
export const LIMIT = 'LIMIT +@limit';
export const LIMIT_OFFSET = `${LIMIT} OFFSET +@offset`;
