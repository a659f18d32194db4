/*
 * The booking step of seeding; its body is empty, so no rows are written.
 */
import type { Db } from '../index';

export function seedBooking(_db: Db, _now: Date): void {}
