/*
 * Fixes the rules for visits in tables of input and result: the badges and screen that go with a
 * status, the day a look-back of some months begins, and the wording of the wait before a booked
 * visit. The functions are called directly, without a runtime or a controller.
 */
import { describe, expect, it } from 'vitest';
import { bookedStart, countdownText, monthsBack, visitStatus } from '../../../src/page/medical_record/visits';

describe('a visit by its status', () => {
  // A status counts the same as number or text. An unknown or missing one gets empty badges, opens
  // the booking screen and can't be evaluated.
  it.each([
    { status: 0, list: '未就诊', search: '待就诊', opens: 'booking', evaluates: false },
    { status: '0', list: '未就诊', search: '待就诊', opens: 'booking', evaluates: false },
    { status: 1, list: '待就诊', search: '就诊', opens: 'waiting', evaluates: false },
    { status: '2', list: '评价', search: '评价', opens: 'treatment', evaluates: true },
    { status: 7, list: '', search: '', opens: 'booking', evaluates: false },
    { status: undefined, list: '', search: '', opens: 'booking', evaluates: false },
  ])('status $status: "$list" on the list, "$search" in the search, opens the $opens screen', ({ status, list, search, opens, evaluates }) => {
    expect(visitStatus(status)).toEqual({ listBadge: list, searchBadge: search, opens, evaluates });
  });
});

describe('months back', () => {
  it.each([
    { today: [2027, 2, 15], months: 3, start: '2026-11-15' },
    { today: [2027, 8, 10], months: 6, start: '2027-02-10' },
    { today: [2027, 1, 5], months: 1, start: '2026-12-05' },
    // the 29th to 31st land on the target month's last day where it is shorter
    { today: [2027, 3, 31], months: 1, start: '2027-02-28' },
    { today: [2028, 3, 30], months: 1, start: '2028-02-29' },
    { today: [2027, 5, 31], months: 3, start: '2027-02-28' },
    { today: [2027, 12, 31], months: 6, start: '2027-06-30' },
    { today: [2027, 7, 31], months: 1, start: '2027-06-30' },
    { today: [2027, 8, 31], months: 1, start: '2027-07-31' },
  ])('$months back from $today is $start', ({ today, months, start }) => {
    const [year, month, day] = today as [number, number, number];
    // `Date` counts months from zero, hence the minus one. At 23:59, a result taken through UTC
    // would slip to the next day in zones behind it.
    expect(monthsBack(new Date(year, month - 1, day, 23, 59), months)).toBe(start);
  });
});

describe('the waiting countdown', () => {
  // Rounding up comes before the split into units: 59,400 ms becomes 60 s and so 1 minute 0
  // seconds. Zero and negative times share one fixed text.
  it.each([
    // opened at 08:00:00 for 08:30, one second later
    { ms: 29 * 60_000 + 59_000, text: '0天0时29分59秒' },
    // a fraction of a second left over never reads "60秒": it rounds up into the next minute
    { ms: 59_400, text: '0天0时1分0秒' },
    { ms: 119_001, text: '0天0时2分0秒' },
    { ms: 1, text: '0天0时0分1秒' },
    { ms: 86_400_000 + 3_600_000 + 61_000, text: '1天1时1分1秒' },
    { ms: 0, text: '00:00:00' },
    { ms: -31 * 60_000, text: '00:00:00' },
  ])('$ms ms left: $text', ({ ms, text }) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('counts to the start of the booked span on the phone\'s clock', () => {
    // Only the part before the dash counts. Without a day or a span there is no start, so the
    // result is null.
    expect(bookedStart('2027-01-02', '08:30-09:00')).toEqual(new Date(2027, 0, 2, 8, 30));
    expect(bookedStart('2027-01-02', '')).toBeNull();
    expect(bookedStart(undefined, '08:30-09:00')).toBeNull();
  });
});
