/*
 * Checks the date writers, the parser and the clock durations against fixed texts, and the writers
 * also against date-fns patterns. Most dates are built from local parts, so the expected text
 * holds in whatever zone the tests run; cases built with Date.UTC fix an instant instead, and the
 * writers must show it in local time.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import {
  formatHoursMinutesSeconds,
  formatMinutesSeconds,
  parseLocalIso,
  toChineseDateString,
  toDisplayDateString,
  toLocalDateString,
  toLocalIsoString,
  toLocalTimeString,
  tryParseLocalIso,
} from './local_date_time';

describe('local date-time text', () => {
  it('writes local wall-clock time without a zone', () => {
    const date = new Date(2026, 11, 21, 18, 30, 0, 7);
    expect(toLocalIsoString(date)).toBe('2026-12-21T18:30:00.007');
    expect(toLocalDateString(date)).toBe('2026-12-21');
    // The test zone is ahead of UTC, so a UTC writer would give another day.
    expect(toLocalIsoString(new Date(2026, 0, 1, 2, 0))).toBe('2026-01-01T02:00:00.000');
  });

  // Instants are compared, so a text with a zone must land on the same moment everywhere: 10:00 at
  // +08:00 is 480 minutes ahead, which gives 02:00 UTC. Six fraction digits are cut to three, so
  // .123456 becomes 123 ms.
  it.each([
    ['2026-12-21T18:30:00.000', new Date(2026, 11, 21, 18, 30, 0, 0)],
    ['2026-12-21T18:30:00.123456', new Date(2026, 11, 21, 18, 30, 0, 123)],
    ['2026-12-21', new Date(2026, 11, 21)],
    ['2026-12-21 08:05', new Date(2026, 11, 21, 8, 5)],
    ['2026-12-21T10:00:00Z', new Date(Date.UTC(2026, 11, 21, 10))],
    ['2026-12-21T10:00:00+08:00', new Date(Date.UTC(2026, 11, 21, 2))],
  ])('parses %s', (text, expected) => {
    expect(parseLocalIso(text).getTime()).toBe(expected.getTime());
  });

  // The refusals come from different steps: "yesterday" fails the pattern, month 13 and hour 25
  // fail the range checks, and February 30 passes both but rolls over into March, which the
  // comparison with the parsed parts catches.
  it.each(['', 'yesterday', '2026-02-30', '2026-13-01', '2026-12-21T25:00', null, undefined])(
    'refuses %j',
    (text) => {
      expect(tryParseLocalIso(text as string)).toBeNull();
    },
  );

  it('keeps years below 100 and refuses a leap day of a common year', () => {
    const early = parseLocalIso('0050-03-01T01:02:03.004');
    expect(early.getFullYear()).toBe(50);
    expect(toLocalIsoString(early)).toBe('0050-03-01T01:02:03.004');
    expect(tryParseLocalIso('2025-02-29')).toBeNull();
    expect(tryParseLocalIso('2024-02-29')?.getDate()).toBe(29);
  });

  // The writers are hand-made; the date library's patterns are the reference for the text they give.
  const atYear = (year: number, ...rest: number[]) => {
    // The year is set afterwards because the Date constructor would read 50 as 1950. Starting from
    // 2000, a leap year, keeps any month and day valid until then.
    const date = new Date(2000, rest[0] ?? 0, rest[1] ?? 1, rest[2] ?? 0, rest[3] ?? 0, rest[4] ?? 0, rest[5] ?? 0);
    date.setFullYear(year);
    return date;
  };
  it.each([
    ['an ordinary time', new Date(2026, 11, 21, 18, 30, 0, 7)],
    ['the last millisecond of a year', new Date(2027, 11, 31, 23, 59, 59, 999)],
    ['two-digit milliseconds', new Date(2026, 0, 9, 9, 9, 9, 45)],
    ['a leap day', new Date(2024, 1, 29, 12, 0, 0, 100)],
    // The test zone kept summer time from 1986 to 1991: the hour skipped in spring, the hour twice in autumn.
    ['just before summer time began', new Date(Date.UTC(1986, 4, 3, 17, 59, 59, 999))],
    ['the first instant of summer time', new Date(Date.UTC(1986, 4, 3, 18, 0, 0, 0))],
    ['the first pass of the repeated hour', new Date(Date.UTC(1986, 8, 13, 16, 30, 0, 0))],
    ['the second pass of the repeated hour', new Date(Date.UTC(1986, 8, 13, 17, 30, 0, 0))],
    ['a local mean time with an offset in seconds', new Date(Date.UTC(1890, 5, 1, 0, 0, 0, 1))],
    ['the year 999', atYear(999, 6, 15, 8, 5, 3, 20)],
    ['the year 50', atYear(50, 2, 1, 1, 2, 3, 4)],
    ['the year 5', atYear(5)],
    ['the year 0', atYear(0, 11, 31, 23, 59, 59, 999)],
    ['the year -44', atYear(-44, 2, 15)],
    ['the year 12345', atYear(12345, 0, 2)],
  ])('writes %s as the date library does', (_name, date) => {
    // Years before 1 are written as years of the era: -44 becomes 1 + 44 = 45, so this pattern
    // gives "0045" while the unpadded "y" below gives "45".
    expect(toLocalIsoString(date)).toBe(format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS"));
    expect(toLocalDateString(date)).toBe(format(date, 'yyyy-MM-dd'));
    expect(toDisplayDateString(date)).toBe(format(date, 'y-MM-dd'));
    expect(toChineseDateString(date)).toBe(format(date, 'y年M月d日'));
    expect(toChineseDateString(date, false)).toBe(format(date, 'M月d日'));
    expect(toLocalTimeString(date)).toBe(format(date, 'HH:mm:ss.SSS'));
  });

  it('refuses an invalid date', () => {
    const invalid = new Date(Number.NaN);
    for (const write of [toLocalIsoString, toLocalDateString, toDisplayDateString, toChineseDateString, toLocalTimeString]) {
      // Without the check in each writer, an invalid date would produce text containing NaN
      // instead of an error.
      expect(() => write(invalid)).toThrow(RangeError);
    }
  });

  it('round-trips', () => {
    const date = new Date(2027, 5, 30, 23, 59, 59, 999);
    expect(parseLocalIso(toLocalIsoString(date)).getTime()).toBe(date.getTime());
  });
});

describe('clock durations', () => {
  it.each([
    [0, '00:00', '00:00:00'],
    [185, '03:05', '00:03:05'],
    [185.9, '03:05', '00:03:05'],
    [3725, '62:05', '01:02:05'],
    [-4, '00:00', '00:00:00'],
    [Number.NaN, '00:00', '00:00:00'],
  ])('%s s is "%s" and "%s"', (seconds, minutesSeconds, hoursMinutesSeconds) => {
    // Fractions are floored, so 185.9 s still reads 3 minutes 5 seconds. 3725 s is 62 × 60 + 5
    // here, and the longer form splits off one hour first, leaving 125 s for "02:05".
    expect(formatMinutesSeconds(seconds)).toBe(minutesSeconds);
    expect(formatHoursMinutesSeconds(seconds)).toBe(hoursMinutesSeconds);
  });
});
