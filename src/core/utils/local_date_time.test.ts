/*
 * Checks the conversions between Date and local ISO text in both directions, then the two
 * clock-style duration formats. Expected dates are built with the local Date constructor, or with
 * Date.UTC where the text names a zone, so the tables show which texts mean wall-clock time and
 * which a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHoursMinutesSeconds,
  formatMinutesSeconds,
  parseLocalIso,
  toLocalDateString,
  toLocalIsoString,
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

  // Digits past the millisecond are cut, so .123456 gives 123 ms. A date alone means local
  // midnight. With an offset the text is an instant: 10:00+08:00 is 02:00 UTC.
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

  // Impossible dates must give null, not roll over as the Date constructor does, where 30 February
  // 2026 becomes 2 March.
  it.each(['', 'yesterday', '2026-02-30', '2026-13-01', '2026-12-21T25:00', null, undefined])(
    'refuses %j',
    (text) => {
      expect(tryParseLocalIso(text as string)).toBeNull();
    },
  );

  // The Date constructor reads years 0 to 99 as 1900 to 1999, so a plain call would turn year 50
  // into 1950.
  it('keeps years below 100 and refuses a leap day of a common year', () => {
    const early = parseLocalIso('0050-03-01T01:02:03.004');
    expect(early.getFullYear()).toBe(50);
    expect(toLocalIsoString(early)).toBe('0050-03-01T01:02:03.004');
    expect(tryParseLocalIso('2025-02-29')).toBeNull();
    expect(tryParseLocalIso('2024-02-29')?.getDate()).toBe(29);
  });

  it('round-trips', () => {
    const date = new Date(2027, 5, 30, 23, 59, 59, 999);
    expect(parseLocalIso(toLocalIsoString(date)).getTime()).toBe(date.getTime());
  });
});

describe('clock durations', () => {
  // Fractions are cut, not rounded. Minutes do not wrap without an hours field: 3725 s is 62 × 60
  // + 5, so "62:05".
  it.each([
    [0, '00:00', '00:00:00'],
    [185, '03:05', '00:03:05'],
    [185.9, '03:05', '00:03:05'],
    [3725, '62:05', '01:02:05'],
    [-4, '00:00', '00:00:00'],
    [Number.NaN, '00:00', '00:00:00'],
  ])('%s s is "%s" and "%s"', (seconds, minutesSeconds, hoursMinutesSeconds) => {
    expect(formatMinutesSeconds(seconds)).toBe(minutesSeconds);
    expect(formatHoursMinutesSeconds(seconds)).toBe(hoursMinutesSeconds);
  });
});
