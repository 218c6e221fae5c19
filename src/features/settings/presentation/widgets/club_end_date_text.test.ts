/*
 * Checks the conversion of membership end times to local date texts, and the membership flag. Log
 * lines are captured in a shared array that is renewed before each test, so a conversion case
 * proves both the returned text and whether a warning was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { clubEndDateText, isClubMember } from './club_end_date_text.ts';

let lines: string[];
beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => AppLogger.setSink(null));

// The tests run at UTC+8 (Asia/Shanghai): 1735660800 is 2025-01-01 00:00 local time.
describe('clubEndDateText', () => {
  // Local time is eight hours ahead of UTC: 1735660799 is 15:59:59 UTC on 31 December, thus
  // 23:59:59 local and still 2024, while one second more reaches 2025-01-01.
  it.each([
    ['an integer', 1735660800, '2025-01-01'],
    ['the same integer as decimal text', '1735660800', '2025-01-01'],
    ['decimal text with blanks around it', ' 1735660800 ', '2025-01-01'],
    ['one second before local midnight', 1735660799, '2024-12-31'],
    ['the epoch', 0, '1970-01-01'],
    ['a negative integer', -86400, '1969-12-31'],
    ['a year below 1000 (not padded)', -59011459200, '100-01-01'],
  ])('%s gives its local date', (_name, value, expected) => {
    expect(clubEndDateText(value)).toBe(expected);
    expect(lines).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('%s gives an empty text without a warning', (_name, value) => {
    expect(clubEndDateText(value)).toBe('');
    expect(lines).toEqual([]);
  });

  // The last value is a valid integer, but 9e12 seconds make 9e15 ms, above the limit of 8.64e15,
  // so it fails the range check rather than the parsing.
  it.each([
    ['text that is no number', 'abc'],
    ['decimal text with a fraction', '1735660800.5'],
    ['a fractional number', 1735660800.5],
    ['hexadecimal text', '0x676F3C00'],
    ['an empty text', ''],
    ['a boolean', true],
    ['digits beyond exact integers', '99999999999999999999'],
    ['seconds beyond the date range', 9e12],
  ])('%s gives an empty text and one warning', (_name, value) => {
    expect(clubEndDateText(value)).toBe('');
    expect(lines).toHaveLength(1);
    // The message itself starts with a blank, hence the two after the level.
    expect(lines[0]).toMatch(/^⚠️ \[WARN\]  时间戳转换失败: /);
  });
});

describe('isClubMember', () => {
  // The comparison is strict, so neither '1' nor true counts, and a null info yields undefined
  // through optional chaining.
  it.each([
    [{ is_club: 1 }, true],
    [{ is_club: '1' }, false],
    [{ is_club: 0 }, false],
    [{ is_club: true }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (info, expected) => {
    expect(isClubMember(info)).toBe(expected);
  });
});
