// Rules of the visit screens: what a visit's status shows and opens, the period filter's start
// date, and the waiting screen's countdown.

/** The screen a visit row opens: the booking detail, the waiting screen or the visit detail. */
export type VisitScreen = 'booking' | 'waiting' | 'treatment';

export interface VisitStatusRule {
  listBadge: string;
  searchBadge: string;
  opens: VisitScreen;
  /** The badge is the "评价" button, which opens the evaluation. */
  evaluates: boolean;
}

const VISIT_STATUSES: Record<string, VisitStatusRule> = {
  '0': { listBadge: '未就诊', searchBadge: '待就诊', opens: 'booking', evaluates: false },
  '1': { listBadge: '待就诊', searchBadge: '就诊', opens: 'waiting', evaluates: false },
  '2': { listBadge: '评价', searchBadge: '评价', opens: 'treatment', evaluates: true },
};

/** Any other status shows no badge and opens like a booked visit. */
const OTHER_STATUS: VisitStatusRule = { listBadge: '', searchBadge: '', opens: 'booking', evaluates: false };

/** The rule of a visit's status, sent as a number or its text. */
export function visitStatus(treatstatus: unknown): VisitStatusRule {
  return VISIT_STATUSES[String(treatstatus)] ?? OTHER_STATUS;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The day `months` months before `today`, "YYYY-MM-DD". The day number stays, except where the
 * target month is shorter: one month back from 31 March is the last day of February.
 */
export function monthsBack(today: Date, months: number): string {
  const total = today.getFullYear() * 12 + today.getMonth() - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return `${year}-${pad2(month + 1)}-${pad2(Math.min(today.getDate(), lastDay))}`;
}

/** The booked start of a visit on the phone's clock: its day and the start of its time span; null when unreadable. */
export function bookedStart(treatday: unknown, timespan: unknown): Date | null {
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(treatday ?? '').trim());
  const start = /^(\d{1,2}):(\d{2})/.exec(String(timespan ?? '').split('-')[0]!.trim());
  if (!day || !start) return null;
  return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(start[1]), Number(start[2]));
}

/** What the countdown field shows once the booked time is reached. */
export const COUNTDOWN_DONE = '00:00:00';

/**
 * The countdown to the booked time: the remaining seconds rounded up, then split into days,
 * hours, minutes and seconds, so that it never reads "60秒".
 */
export function countdownText(remainingMs: number): string {
  if (remainingMs <= 0) return COUNTDOWN_DONE;
  const seconds = Math.ceil(remainingMs / 1000);
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${days}天${hours}时${minutes}分${seconds % 60}秒`;
}
