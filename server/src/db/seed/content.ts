/*
 * The content step of seeding, which adds no rows of its own.
 */
import type { Db } from '../index';

export function seedContent(_db: Db, _now: Date): void {}
