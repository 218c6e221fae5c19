/*
 * Pins the text that the three formatters give for whole numbers, mostly on both sides of each
 * threshold where the unit or precision changes.
 */
import { describe, expect, it } from 'vitest';
import { formatTodayDuration, formatTotalDuration, formatVocabulary } from './statistics_formatters.ts';

describe('panel figures', () => {
  it.each([
    [0, '0'],
    [59, '59s'],
    [60, '1m'],
    [3_599, '59m'],
    [3_600, '1h'],
    [3_660, '1h1m'],
    [7_199, '1h59m'],
    [7_200, '2.0h'],
    [9_000, '2.5h'],
  ])('today %i s reads %s', (seconds, text) => {
    expect(formatTodayDuration(seconds)).toBe(text);
  });

  // One decimal is rounded but whole hours are cut: 35,999 s is 9.9997 hours and rounds to
  // "10.0h", while 36,000 s takes the whole-hour branch and reads "10h".
  it.each([
    [0, '0'],
    [45, '45s'],
    [600, '10m'],
    [3_600, '1.0h'],
    [35_999, '10.0h'],
    [36_000, '10h'],
    [360_000, '100h'],
  ])('total %i s reads %s', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1,000'],
    [1_005, '1,005'],
    [9_999, '9,999'],
    [10_000, '1.0万'],
    [99_999, '10.0万'],
    [123_456, '12万'],
  ])('vocabulary %i reads %s', (count, text) => {
    expect(formatVocabulary(count)).toBe(text);
  });
});
