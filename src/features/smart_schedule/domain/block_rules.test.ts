/*
 * Checks the overlap test and the can-it-run test with tables of cases. Ranges are written as
 * "start-end" strings and turned into blocks by the fixtures, and the run cases compare with one
 * fixed moment, so the result does not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { RepeatRule, RepeatType } from '../data/schedule_block_model.ts';
import { at, testBlock } from '../test_support/schedule_fixtures.ts';
import { checkBlockCanRun, findTimeConflicts } from './block_rules.ts';

describe('findTimeConflicts', () => {
  const stored = (range: string, id = range) => testBlock(id, range);

  // A shared boundary is no conflict: 07:00-08:00 ends at minute 480, where 08:00-09:00 begins.
  // The midnight rows rest on the split: 23:30-00:30 becomes [1410, 1440] and [0, 30], which meets
  // 00:00-01:00 but not 01:00-02:00.
  it.each([
    ['08:00-09:00', '07:00-08:00', false],
    ['08:00-09:00', '09:00-10:00', false],
    ['08:00-09:00', '08:30-08:45', true],
    ['08:00-09:00', '07:30-08:30', true],
    ['08:00-09:00', '07:00-10:00', true],
    // Past midnight both sides count: 23:00-23:30 lies in the evening part of 22:00-06:00.
    ['23:00-23:30', '22:00-06:00', true],
    ['05:00-23:30', '22:00-06:00', true],
    ['01:00-02:00', '22:00-06:00', true],
    ['07:00-21:00', '22:00-06:00', false],
    ['23:30-00:30', '00:00-01:00', true],
    ['23:30-00:30', '01:00-02:00', false],
  ])('a new %s against a stored %s conflicts: %s', (range, storedRange, conflicts) => {
    const [start, end] = range.split('-');
    expect(findTimeConflicts([stored(storedRange)], at(start), at(end)).length > 0).toBe(conflicts);
  });

  it('ignores repeat rules, the enabled flag and the edited block itself, and keeps list order', () => {
    const blocks = [
      testBlock('weekend', '08:00-09:00', { repeat: RepeatType.weekends }),
      testBlock('self', '08:00-09:00'),
      testBlock('off', '08:30-09:30', { isEnabled: false }),
    ];
    // 'self' has exactly the tested range and drops out by its id; 'off' stays because it starts
    // at 510, before the new end at 540.
    expect(findTimeConflicts(blocks, at('08:00'), at('09:00'), 'self').map((b) => b.id)).toEqual(['weekend', 'off']);
  });
});

describe('checkBlockCanRun', () => {
  // Months count from 0, so this is 16 December at 10:00: an 08:00 start has passed, an 11:00
  // start has not.
  const now = new Date(2026, 11, 16, 10, 0);
  const today = new Date(2026, 11, 16);

  it.each([
    ['a custom repeat without weekdays', testBlock('c', '11:00-12:00', { repeat: RepeatType.custom }), '自定义重复需要至少选择一天'],
    ['a one-off whose start passed', testBlock('o', '08:00-09:00', { repeatRule: new RepeatRule({ type: RepeatType.once, startDate: today }) }), '仅一次的计划开始时间已过，请选择之后的时间'],
    ['a one-off without a date', testBlock('o', '11:00-12:00', { repeat: RepeatType.once }), '仅一次的计划需要日期'],
  ])('refuses %s', (_name, block, message) => {
    expect(() => checkBlockCanRun(block, now)).toThrow(message);
  });

  // The disabled row has the same empty custom repeat that is refused above; it passes because the
  // flag is tested first.
  it.each([
    ['a custom repeat with a weekday', testBlock('c', '11:00-12:00', { repeat: RepeatType.custom, weekdays: [3] })],
    ['a one-off still ahead today', testBlock('o', '11:00-12:00', { repeatRule: new RepeatRule({ type: RepeatType.once, startDate: today }) })],
    ['a disabled block that could not run', testBlock('c', '11:00-12:00', { repeat: RepeatType.custom, isEnabled: false })],
  ])('accepts %s', (_name, block) => {
    expect(() => checkBlockCanRun(block, now)).not.toThrow();
  });
});
