/*
 * The accounts step of seeding, which leaves the database unchanged.
 */
import type { Db } from '../index';

export function seedAccounts(_db: Db, _now: Date): void {}
