// Display filters: a value (and at most one argument) in, a text out.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { CLINIC_NAME } from '../config/settings';
import { returnFloat } from '../contract/money';

dayjs.extend(relativeTime);

const missing = (value: unknown): value is null | undefined | '' => value === null || value === undefined || value === '';

/** How long ago (or ahead) a date-time text is, in the date service's default English wording. */
export function timeFromnow(value: string | null | undefined): string {
  if (missing(value)) return '';
  // Hyphens go first so that every platform reads the text as the same local instant.
  return dayjs(String(value).replace(/-/g, '/')).locale('en').fromNow();
}

export function dateFormat(value: dayjs.ConfigType): string {
  return dayjs(value).format('YYYY-MM-DD');
}

export function getDate(value: dayjs.ConfigType): string {
  return dayjs(value).format('YYYY/MM/DD');
}

/** The before-noon or after-noon marker of the value's time of day. */
export function timeStamp(value: dayjs.ConfigType): string {
  return dayjs(value).locale('en').format('A');
}

export function timesDay(value: number | string): string {
  return `${Math.round(Number(value) / 86_400_000)}天`;
}

export function json(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

/** A statement amount with "+" when it is above zero; zero, negatives and NaN keep their own form. */
export function bigbang(value: string | number): string | number {
  const amount = parseFloat(String(value));
  return amount > 0 ? `+${amount}` : amount;
}

/** The first 10 characters of a text longer than 8; shorter texts pass whole. */
export function sub(value: string | null | undefined): string {
  if (missing(value)) return value ?? '';
  const chars = Array.from(String(value));
  return chars.length > 8 ? chars.slice(0, 10).join('') : String(value);
}

/** Masks identity-card numbers (type 1) and other numbers (type 2); other types pass unchanged. */
export function hided<T extends string | null | undefined>(value: T, type: number | string): T | string {
  if (missing(value)) return value;
  const text = String(value);
  const kind = Number(type);
  if (kind === 1) return text.slice(0, 3) + '*'.repeat(14) + text.slice(-4);
  if (kind === 2) return text.slice(0, 3) + '****' + text.slice(-5);
  return text;
}

const ARRIVAL_MARKER = '请在就诊前15分钟';

/** Replaces the server's arrival sentence of a visit reminder by one that names the clinic. */
export function exm(value: string | null | undefined): string {
  if (missing(value)) return value ?? '';
  const text = String(value);
  const at = text.lastIndexOf(ARRIVAL_MARKER);
  if (at < 0) return text;
  return `${text.slice(0, at)}${ARRIVAL_MARKER}到达${CLINIC_NAME}，以免耽误您的就诊。`;
}

export { returnFloat };

export function ao<T>(value: T): T | string {
  if (missing(value)) return value;
  return returnFloat(value);
}

/** The part before the first decimal point ("10.0" → "10"). */
export function ak(value: string | number | null | undefined): string {
  if (missing(value)) return '';
  return String(value).split('.')[0]!;
}

export const ap = ak;

/** Date parts as the visit reminders carry them: years since 1900, months from 0. */
export interface DateParts {
  year: number;
  month: number;
  date: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** "Y-M-D h:m:s" without leading zeros. */
export function time(value: DateParts | null | undefined): string {
  if (!value) return '';
  const n = (part: unknown) => String(Number(part));
  return `${1900 + Number(value.year)}-${1 + Number(value.month)}-${n(value.date)} ${n(value.hours)}:${n(value.minutes)}:${n(value.seconds)}`;
}
