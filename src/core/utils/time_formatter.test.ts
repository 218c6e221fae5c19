/*
 * Checks the player's duration text from seconds and from milliseconds, above all around the
 * one-hour change of format.
 */
import { describe, expect, it } from 'vitest';
import { TimeFormatter } from './time_formatter.ts';

describe('TimeFormatter.formatDuration', () => {
  // 3599 is the last value without an hours field; hours may grow past two digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s gives %s', (seconds, text) => {
    expect(TimeFormatter.formatDuration(seconds)).toBe(text);
  });
});

describe('TimeFormatter.formatDurationObject', () => {
  // 61,900 ms is cut to 61 s, hence "01:01".
  it.each([
    [61_900, '01:01'],
    [999, '00:00'],
    [3_600_000, '01:00:00'],
    [-500, '00:00'],
  ])('%s ms gives %s', (ms, text) => {
    expect(TimeFormatter.formatDurationObject(ms)).toBe(text);
  });
});
