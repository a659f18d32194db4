// Reading the console's request fields: a bad one is refused with the field's name.
import { Refusal } from '../refusal';
import type { ClinicClock } from '../time';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A day "YYYY-MM-DD"; missing: today by the clock, or refused without one. */
export function dayOf(value: unknown, clock: ClinicClock | null): string {
  if (typeof value === 'string' && DAY.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`))) return value;
  if ((value === undefined || value === '') && clock) return clock.today();
  throw new Refusal('日期格式应为 YYYY-MM-DD');
}

/** A positive whole number naming a row. */
export function idOf(value: unknown, label: string): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(`${label}编号无效`);
  return id;
}

/** A text of at most `max` characters, trimmed; `required` refuses an empty one. */
export function textOf(value: unknown, label: string, max: number, required = false): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(`${label}格式错误`);
  const text = (value ?? '').trim();
  if (required && !text) throw new Refusal(`请填写${label}`);
  if ([...text].length > max) throw new Refusal(`${label}不能超过${max}字`);
  return text;
}
