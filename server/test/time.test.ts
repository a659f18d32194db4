/*
 * Checks the conversion between instants and the clinic's local date and time in both directions,
 * and the arithmetic on plain calendar days. The zones are chosen for offsets that are not whole
 * hours and for the two clock changes of a year. Each test passes its zone by name, so the results
 * do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { addDays, clinicClock, weekday } from '../src/time';

describe('the clinic’s clock', () => {
  // Berlin moves to summer time at 01:00 UTC on 29 March 2026 and back at 01:00 UTC on 25 October.
  it.each([
    ['Asia/Shanghai', '2026-03-01T17:00:00.000Z', '2026-03-02 01:00:00'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.999Z', '2027-01-01 00:00:00'],
    ['Asia/Kathmandu', '2026-03-02T00:00:00.000Z', '2026-03-02 05:45:00'],
    ['America/St_Johns', '2026-03-02T01:00:00.000Z', '2026-03-01 21:30:00'],
    ['Europe/Berlin', '2026-03-29T00:59:59.000Z', '2026-03-29 01:59:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '2026-03-29 03:00:00'],
    ['Europe/Berlin', '2026-10-25T00:59:59.000Z', '2026-10-25 02:59:59'],
    ['Europe/Berlin', '2026-10-25T01:00:00.000Z', '2026-10-25 02:00:00'],
  ])('stamps an instant in %s: %s is %s', (zone, iso, stamp) => {
    const clock = clinicClock(zone);
    // Milliseconds are cut off, not rounded: 16:00:00.999 UTC gives 00:00:00 in Shanghai. In
    // Berlin's autumn hour a later instant can have an earlier stamp, 02:00:00 after 02:59:59.
    expect(clock.stamp(new Date(iso))).toBe(stamp);
    expect(clock.day(new Date(iso))).toBe(stamp.slice(0, 10));
  });

  it.each([
    ['Asia/Shanghai', '2026-03-02 09:00:00', '2026-03-02T01:00:00.000Z'],
    ['America/St_Johns', '2026-03-01 21:30:00', '2026-03-02T01:00:00.000Z'],
    // just before and after Berlin's spring gap, and the first 02:00 of the autumn's doubled hour
    ['Europe/Berlin', '2026-03-29 01:59:59', '2026-03-29T00:59:59.000Z'],
    ['Europe/Berlin', '2026-03-29 03:00:00', '2026-03-29T01:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25 03:00:00', '2026-10-25T02:00:00.000Z'],
  ])('finds the instant of a stamp in %s: %s is %s', (zone, stamp, iso) => {
    expect(clinicClock(zone).instant(stamp).toISOString()).toBe(iso);
  });

  it('refuses an unknown zone and a text that is no stamp', () => {
    expect(() => clinicClock('China/Beijing')).toThrow(RangeError);
    expect(() => clinicClock('Asia/Shanghai').instant('2026-03-02T09:00:00Z')).toThrow(RangeError);
  });

  it.each([
    ['2026-02-27', 2, '2026-03-01', 0],
    ['2028-02-28', 1, '2028-02-29', 2],
    ['2026-12-31', 1, '2027-01-01', 5],
    ['2026-03-02', -30, '2026-01-31', 6],
  ])('counts calendar days: %s plus %i is %s (weekday %i)', (day, days, result, dayOfWeek) => {
    // No clock is involved, just dates: 2026 has no leap day, so 27 February plus 2 is 1 March.
    // Weekdays count from 0 for Sunday.
    expect(addDays(day, days)).toBe(result);
    expect(weekday(result)).toBe(dayOfWeek);
  });
});
