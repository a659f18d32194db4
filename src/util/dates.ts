// Request dates: local calendar dates written "YYYY-MM-DD".

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of `date` as "YYYY-MM-DD" (the time of day is dropped). */
export function formatDateTime(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Moves `date` itself by `days` calendar days (negative moves back) and returns it. */
export function addDateToCurrentDate(date: Date, days: number): Date {
  date.setDate(date.getDate() + days);
  return date;
}
