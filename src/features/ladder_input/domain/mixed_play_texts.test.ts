/*
 * Checks the mixed-play helpers that turn minutes into Chinese text and back, in small tables of
 * input and expected result. The helpers are pure functions, so the cases need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { formatMixedDuration, mixedFadeOutMinutes, mixedTotalText, parseCustomMinutes, parseTimeString } from './mixed_play_texts.ts';

describe('mixed-play texts', () => {
  it.each([
    [null, '未设置'],
    [0, '未设置'],
    [45, '45分钟'],
    [60, '1小时'],
    [90, '1小时30分钟'],
    [120, '2小时'],
  ])('formatMixedDuration(%s) is %s', (minutes, text) => expect(formatMixedDuration(minutes)).toBe(text));

  // The third is clamped before it is cut to whole minutes: 2 gives 0.67, raised to 1, and 29
  // gives 9.67, cut to 9.
  it.each([
    [2, true, 1],
    [20, true, 6],
    [29, true, 9],
    [30, true, 10],
    [120, true, 10],
    [45, false, 0],
  ])('a %i-minute timer with fade-out %s fades for %i minutes', (minutes, fade, fadeMinutes) => expect(mixedFadeOutMinutes(minutes, fade)).toBe(fadeMinutes));

  it.each([
    ['约1小时20分钟', 80],
    ['约45分钟', 45],
    ['约2小时', 120],
    ['', 0],
    [null, 0],
  ])('parseTimeString(%s) is %i', (text, minutes) => expect(parseTimeString(text)).toBe(minutes));

  it('custom minutes: digits only, else none', () => {
    // The long row of nines passes the digit pattern but is no safe integer, so it also gives
    // null.
    expect(['90', '0', '', '1.5', '-3', '12a', '99999999999999999999'].map(parseCustomMinutes)).toEqual([90, 0, null, null, null, null, null]);
  });

  it('the card totals: minutes alone under an hour, else hours and minutes', () => {
    expect([45, 125, 60].map(mixedTotalText)).toEqual(['约45分钟', '约2小时5分钟', '约1小时0分钟']);
  });
});
