/*
 * Pins what the text filters and the date helpers return, mostly as tables pairing an input with
 * its expected text. Every table row runs as a test of its own, so the rows together spell out the
 * rounding, padding, masking and missing-value rules. Most dates are built from local parts, which
 * keeps the expected days independent of the machine's time zone. Only the relative-time group
 * needs shared setup: a frozen clock, released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLINIC_NAME } from '../../src/config/settings';
import { addDateToCurrentDate, formatDateTime } from '../../src/util/dates';
import {
  ak,
  ao,
  ap,
  bigbang,
  dateFormat,
  exm,
  getDate,
  hided,
  json,
  returnFloat,
  sub,
  time,
  timeFromnow,
  timesDay,
  timeStamp,
} from '../../src/util/filters';

describe('timeFromnow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The phrases are relative to now, so the clock has to stand still. Month 2 is March, which
    // makes now noon on 10 March 2024.
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2024-03-10 11:59:30', 'a few seconds ago'],
    ['2024-03-10 11:55:00', '5 minutes ago'],
    ['2024-03-10 09:00:00', '3 hours ago'],
    ['2024-03-08 12:00:00', '2 days ago'],
    ['2023-12-10 12:00:00', '3 months ago'],
    ['2022-03-10 12:00:00', '2 years ago'],
    ['2024-03-10 12:10:00', 'in 10 minutes'],
  ])('%s reads as the same local instant with hyphens or slashes: %s', (text, phrase) => {
    expect(timeFromnow(text)).toBe(phrase);
    // The same text with slashes must give the same phrase, so the separator may not shift the
    // parsed instant.
    expect(timeFromnow(text.replace(/-/g, '/'))).toBe(phrase);
  });

  it('gives the empty text for a missing value', () => {
    expect(timeFromnow(undefined)).toBe('');
  });
});

describe('date filters', () => {
  it.each([
    [new Date(2025, 0, 5, 23, 30), '2025-01-05', '2025/01/05', 'PM'],
    [new Date(2025, 10, 20, 8, 0).getTime(), '2025-11-20', '2025/11/20', 'AM'],
    ['2025-03-09 11:59:59', '2025-03-09', '2025/03/09', 'AM'],
  ])('%s', (value, dashed, slashed, marker) => {
    expect(dateFormat(value)).toBe(dashed);
    expect(getDate(value)).toBe(slashed);
    expect(timeStamp(value)).toBe(marker);
  });

  // Milliseconds are divided by 86,400,000, one day, and rounded to the nearest whole: 1.4 gives
  // 1, while 2.5 goes up to 3.
  it.each([
    [0, '0天'],
    [86_400_000 * 1.4, '1天'],
    [86_400_000 * 2.5, '3天'],
    [String(86_400_000 * 7), '7天'],
  ])('timesDay(%s) = %s', (ms, text) => {
    expect(timesDay(ms)).toBe(text);
  });

  // Years count from 1900 and months from 0, so 118 and 2 become 2018 and 3. No part is padded
  // with zeros.
  it.each([
    [{ year: 118, month: 2, date: 5, hours: 9, minutes: 5, seconds: 7 }, '2018-3-5 9:5:7'],
    [{ year: 99, month: 11, date: 31, hours: 23, minutes: 59, seconds: 0 }, '1999-12-31 23:59:0'],
    [{ year: 125, month: 0, date: 1, hours: 0, minutes: 0, seconds: 0 }, '2025-1-1 0:0:0'],
  ])('time %o = %s', (parts, text) => {
    expect(time(parts)).toBe(text);
  });
});

describe('number filters', () => {
  // Rounding follows the decimal digits as written. The number 1.005 is held in binary slightly
  // below that value, so a bare toFixed(2) would give 1.00.
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    [12.345, '12.35'],
    ['12.345', '12.35'],
    [1.005, '1.01'],
    [0.285, '0.29'],
    [1.999, '2.00'],
    [3, '3.00'],
    ['0.1', '0.10'],
    [0, '0.00'],
    ['-20.5', '-20.50'],
  ])('returnFloat and ao of %s give %s', (value, text) => {
    expect(returnFloat(value)).toBe(text);
    expect(ao(value)).toBe(text);
  });

  it.each([undefined, null, ''])('ao returns the missing value %o unchanged', (value) => {
    expect(ao(value)).toBe(value);
  });

  it.each([
    ['20.5', '+20.5'],
    ['3', '+3'],
    ['0', 0],
    ['-20.5', -20.5],
    ['abc', NaN],
  ])('bigbang(%s) = %s', (value, result) => {
    // Strict equality matters because the result type varies: a positive value becomes text with a
    // plus sign, while zero and negatives come back as numbers.
    expect(bigbang(value)).toStrictEqual(result);
  });

  it.each([
    ['10.0', '10'],
    ['10', '10'],
    ['3.5.6', '3'],
    [7.25, '7'],
    ['', ''],
  ])('ak and ap of %s give %s', (value, text) => {
    expect(ak(value)).toBe(text);
    expect(ap(value)).toBe(text);
  });
});

describe('text filters', () => {
  // Ten characters are kept and the rest is cut without an ellipsis, so only the eleven-character
  // name changes.
  it.each([
    ['布洛芬缓释胶囊片', '布洛芬缓释胶囊片'],
    ['布洛芬缓释胶囊片剂', '布洛芬缓释胶囊片剂'],
    ['布洛芬缓释胶囊片剂型', '布洛芬缓释胶囊片剂型'],
    ['布洛芬缓释胶囊片剂型号', '布洛芬缓释胶囊片剂型'],
    ['', ''],
  ])('sub(%s) = %s', (value, text) => {
    expect(sub(value)).toBe(text);
  });

  it.each([
    ['110101199003071234', 1, '110**************1234'],
    ['110101199003071234', '1', '110**************1234'],
    ['13800000001', 2, '138****00001'],
    ['13800000001', 3, '13800000001'],
    ['', 1, ''],
    [undefined, 1, undefined],
  ])('hided(%s, %s) = %s', (value, type, masked) => {
    expect(hided(value, type)).toBe(masked);
  });

  // The mask is a fixed run of 14 stars between the first 3 and last 4 characters, so 3 + 14 + 4 =
  // 21, whatever number of characters it hides.
  it('hided type 1 makes an 18-character number 21 characters long', () => {
    expect(hided('11010119900307123X', 1)).toHaveLength(21);
  });

  const arrival = `请在就诊前15分钟到达${CLINIC_NAME}，以免耽误您的就诊。`;
  // Everything from the last occurrence of the phrase onwards is replaced. An earlier occurrence
  // stays, as the second row shows.
  it.each([
    ['您已预约内科，请在就诊前15分钟到门诊签到。', `您已预约内科，${arrival}`],
    ['请在就诊前15分钟取号；请在就诊前15分钟到医院。', `请在就诊前15分钟取号；${arrival}`],
    ['请在就诊前15分钟', arrival],
    ['您的预约已取消。', '您的预约已取消。'],
  ])('exm(%s)', (text, result) => {
    expect(exm(text)).toBe(result);
  });

  it.each([
    [{ a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['t', '"t"'],
    [null, 'null'],
  ])('json(%o) = %s', (value, text) => {
    expect(json(value)).toBe(text);
  });
});

describe('request dates', () => {
  it.each([
    [new Date(2025, 0, 1, 23, 59), '2025-01-01'],
    [new Date(2025, 0, 1, 0, 0), '2025-01-01'],
    [new Date(999, 8, 9, 12, 0), '0999-09-09'],
  ])('formatDateTime(%s) = %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  it.each([
    [new Date(2025, 0, 31), 1, '2025-02-01'],
    [new Date(2024, 11, 31), 1, '2025-01-01'],
    [new Date(2025, 2, 1), -1, '2025-02-28'],
    [new Date(2024, 2, 1), -1, '2024-02-29'],
    [new Date(2025, 0, 1), -1, '2024-12-31'],
    [new Date(2025, 0, 25), 7, '2025-02-01'],
    [new Date(2025, 5, 15), 0, '2025-06-15'],
  ])('addDateToCurrentDate(%s, %i) moves the date itself to %s', (date, days, text) => {
    const result = addDateToCurrentDate(date, days);
    // Identity, not equality: the passed Date itself is changed and returned, so a caller that
    // still needs the old day must copy it first.
    expect(result).toBe(date);
    expect(formatDateTime(date)).toBe(text);
  });
});
