// The clinic's clock. Every date and time the server stores, compares or answers is the clinic's
// wall-clock time in its zone (the TIME_ZONE setting), whatever zone the machine runs in: calendar
// days as "YYYY-MM-DD" and moments as "YYYY-MM-DD HH:mm:ss". Both sort as text in time order, and a
// day compares directly with a moment of it ("2026-03-02" < "2026-03-02 08:00:00" < "2026-03-03").

export interface ClinicClock {
  readonly zone: string;
  now(): Date;
  /** The clinic's calendar day now. */
  today(): string;
  /** The clinic's calendar day of an instant. */
  day(instant: Date): string;
  /** The clinic's date and time of an instant (default: now). */
  stamp(instant?: Date): string;
  /** The instant that a clinic date and time names. */
  instant(stamp: string): Date;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the text names a time zone that this runtime knows, such as "Asia/Shanghai". */
export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

function wallClock(instant: Date, zone: string): string {
  const part: Record<string, string> = {};
  for (const { type, value } of formatOf(zone).formatToParts(instant)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The wall-clock text read as if it were UTC, in milliseconds. */
function asUtc(stamp: string): number {
  const match = STAMP.exec(stamp);
  if (!match) throw new RangeError(`not a date and time: ${stamp}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Zone offsets change at whole quarter hours of UTC, if at all: one lookup serves a quarter hour. */
const QUARTER_HOUR_MS = 15 * 60_000;

/** How far the zone's clock is ahead of UTC at an instant (ms), looked up once per quarter hour. */
function offsetsOf(zone: string): (ms: number) => number {
  const exact = (ms: number) => asUtc(wallClock(new Date(ms), zone)) - Math.floor(ms / 1000) * 1000;
  const byQuarter = new Map<number, number | null>();
  return (ms) => {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    let offset = byQuarter.get(quarter);
    if (offset === undefined) {
      // null: the offset changes within this quarter hour, so each instant is looked up
      const first = exact(quarter * QUARTER_HOUR_MS);
      offset = first === exact((quarter + 1) * QUARTER_HOUR_MS - 1000) ? first : null;
      if (byQuarter.size >= 96) byQuarter.clear();
      byQuarter.set(quarter, offset);
    }
    return offset ?? exact(ms);
  };
}

export function clinicClock(zone: string, now: () => Date = () => new Date()): ClinicClock {
  if (!isTimeZone(zone)) throw new RangeError(`unknown time zone: ${zone}`);
  const offsetAt = offsetsOf(zone);
  const stamp = (instant: Date = now()) => {
    const iso = new Date(instant.getTime() + offsetAt(instant.getTime())).toISOString();
    return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  };
  const day = (instant: Date) => stamp(instant).slice(0, 10);
  return {
    zone,
    now,
    today: () => day(now()),
    day,
    stamp,
    instant(text) {
      const local = asUtc(text);
      // The offset at the wall-clock time read as UTC is a first guess; the offset at that guess is
      // right unless the zone changes its offset in between (then the second look corrects it).
      const guess = local - offsetAt(local);
      return new Date(local - offsetAt(guess));
    },
  };
}

/** The calendar day `days` after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The day of the week of a calendar day: 0 Sunday, 1 Monday … 6 Saturday. */
export function weekday(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date)).getUTCDay();
}
