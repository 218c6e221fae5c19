/*
 * Checks the grid, colour and day text helpers with tables of cases; they depend on their
 * arguments alone, so no clock, server or container is set up.
 */
import { describe, expect, it } from 'vitest';
import { colorForDuration, dayDetailsText, monthGrid } from './calendar_grid.ts';

describe('month grid, Sunday first', () => {
  it.each([
    { name: 'February 2026 starts on a Sunday, 28 days', month: new Date(2026, 1, 1), rows: 4, offset: 0, last: 28 },
    { name: 'March 2025 starts on a Saturday, 31 days', month: new Date(2025, 2, 1), rows: 6, offset: 6, last: 31 },
    { name: 'February 2024 (leap year) starts on a Thursday', month: new Date(2024, 1, 1), rows: 5, offset: 4, last: 29 },
    { name: 'December 2026 starts on a Tuesday', month: new Date(2026, 11, 1), rows: 5, offset: 2, last: 31 },
  ])('$name', ({ month, rows, offset, last }) => {
    const grid = monthGrid(month);
    expect(grid).toHaveLength(rows);
    expect(grid.every((row) => row.length === 7)).toBe(true);
    // The position of day 1 is the number of blank cells before it. March 2025 has 6, and 6 + 31 =
    // 37 cells need six rows.
    expect(grid[0].indexOf(1)).toBe(offset);
    const days = grid.flat().filter((day): day is number => day !== null);
    // With the blanks dropped, a day that is missing, doubled or out of order makes this fail.
    expect(days).toEqual(Array.from({ length: last }, (_, i) => i + 1));
  });

  it('any day of the month gives that month', () => {
    expect(monthGrid(new Date(2026, 1, 27, 23, 59))).toEqual(monthGrid(new Date(2026, 1, 1)));
  });
});

describe('colours and the day text', () => {
  it.each([
    [0, '#EEEEEE'],
    [1, '#C8E6C9'],
    [14, '#C8E6C9'],
    [15, '#81C784'],
    [29, '#81C784'],
    [30, '#4CAF50'],
    [59, '#4CAF50'],
    [60, '#2E7D32'],
    [600, '#2E7D32'],
  ])('%i minutes: %s', (minutes, colour) => {
    // The cases sit on both sides of each limit: 14 and 15, 29 and 30, 59 and 60.
    expect(colorForDuration(minutes)).toBe(colour);
  });

  it.each([
    [0, '未学习'],
    [1, '1分钟'],
    [45, '45分钟'],
    [60, '1小时'],
    [75, '1小时15分钟'],
    [120, '2小时'],
  ])('%i minutes: %s', (minutes, text) => {
    // A zero part is left out: 75 is one hour and 15 minutes, while 120 is two hours with no
    // minutes.
    expect(dayDetailsText(minutes)).toBe(text);
  });
});
