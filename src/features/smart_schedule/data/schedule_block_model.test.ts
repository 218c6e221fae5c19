/*
 * Pins down how schedule blocks and execution logs are read from rows, written back and shown as
 * text, and on which days a repeat rule runs. The row tests start from one complete row and change
 * single columns, which separates values that fall back to a default from values that are refused.
 * The rule tests run every kind of rule over the same Monday-to-Sunday week. Dates are built from
 * local parts, so the expectations do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../../core/data/row_values.ts';
import { ExecutionLogModel, ExecutionStatus } from './execution_log_model.ts';
import { ContentSourceType, RepeatRule, RepeatType, ScheduleBlockModel, timeOfDay } from './schedule_block_model.ts';

const created = new Date(2026, 11, 16, 8, 30);

/**
 * Builds a valid overnight block; the overrides are spread last, so they win over the values here.
 */
function block(overrides: Partial<ConstructorParameters<typeof ScheduleBlockModel>[0]> = {}): ScheduleBlockModel {
  return new ScheduleBlockModel({
    id: 'b1',
    name: '晨读',
    startTime: timeOfDay(23, 0),
    endTime: timeOfDay(1, 0),
    sourceType: ContentSourceType.newBook,
    sourceId: 'new_book_all',
    sourceName: '新书开启 (3本)',
    repeatRule: new RepeatRule({ type: RepeatType.daily }),
    createdAt: created,
    updatedAt: created,
    ...overrides,
  });
}

/**
 * Sets every column, in the order toMap writes them, because the first test compares the key order
 * too.
 */
const fullRow = {
  id: 'b1',
  name: '晨读',
  start_time: '07:05',
  end_time: '08:00',
  source_type: 'review_book',
  source_id: 'review_book_all',
  source_name: '巩固复习',
  is_enabled: 1,
  play_mode: 'list_loop',
  volume: 0.8,
  enable_fade_in: 1,
  fade_in_seconds: 5,
  enable_fade_out: 1,
  fade_out_seconds: 60,
  repeat_type: 'custom',
  repeat_weekdays: '1,3,5',
  repeat_start_date: '2026-12-16T00:00:00.000',
  repeat_end_date: null,
  created_at: '2026-12-16T08:30:00.000',
  updated_at: '2026-12-16T08:30:00.000',
};

describe('ScheduleBlockModel rows', () => {
  it('writes the 20 columns in their order and reads them back', () => {
    const map = ScheduleBlockModel.fromMap(fullRow).toMap();
    // toEqual ignores the order of object keys, so the column order needs this comparison of the
    // key lists.
    expect(Object.keys(map)).toEqual(Object.keys(fullRow));
    expect(map).toEqual(fullRow);
  });

  it('stores a range past midnight as it is and formats it', () => {
    const overnight = block();
    expect(overnight.timeRangeFormatted).toBe('23:00 - 01:00');
    // A daily rule has no weekday list, which must reach the row as null rather than as an empty
    // text.
    expect(overnight.toMap()).toMatchObject({ start_time: '23:00', end_time: '01:00', repeat_weekdays: null });
    expect(ScheduleBlockModel.fromMap(overnight.toMap() as RowMap).repeatRule.weekdays).toBeNull();
  });

  // Each case names the odd value, the columns it changes and a check on the model. Together they
  // show that NULL takes the default while a wrong value need not: is_enabled NULL reads as on,
  // but 2 reads as off.
  it.each([
    ['NULL repeat type', { repeat_type: null }, (b: ScheduleBlockModel) => b.repeatRule.type === RepeatType.once],
    ['"Daily" with a capital', { repeat_type: 'Daily' }, (b: ScheduleBlockModel) => b.repeatRule.type === RepeatType.once],
    ['NULL fade-out', { enable_fade_out: null, fade_out_seconds: null }, (b: ScheduleBlockModel) => b.enableFadeOut && b.fadeOutSeconds === 60],
    ['is_enabled 2', { is_enabled: 2 }, (b: ScheduleBlockModel) => !b.isEnabled],
    ['NULL is_enabled', { is_enabled: null }, (b: ScheduleBlockModel) => b.isEnabled],
    ['"7:5"', { start_time: '7:5' }, (b: ScheduleBlockModel) => b.timeRangeFormatted.startsWith('07:05')],
    ['an unknown source', { source_type: 'radio' }, (b: ScheduleBlockModel) => b.sourceType === ContentSourceType.customPlaylist],
  ])('reads %s with the read defaults', (_name, changes, check) => {
    expect(check(ScheduleBlockModel.fromMap({ ...fullRow, ...changes }))).toBe(true);
  });

  // Unlike an unknown source or repeat type, these values have no fallback: one bad column makes
  // the whole row unreadable.
  it.each([
    ['a missing name', { name: null }],
    ['a text volume', { volume: 'loud' }],
    ['a bad time', { end_time: 'eight' }],
    ['an hour past 23', { end_time: '24:00' }],
    ['a bad weekday list', { repeat_weekdays: '1,x' }],
    ['a bad date', { repeat_start_date: 'yesterday' }],
  ])('refuses a row with %s', (_name, changes) => {
    expect(() => ScheduleBlockModel.fromMap({ ...fullRow, ...changes })).toThrow();
  });
});

describe('RepeatRule.shouldExecuteOn', () => {
  // Monday 14 December 2026 to Sunday 20 December 2026.
  const week = [14, 15, 16, 17, 18, 19, 20].map((day) => new Date(2026, 11, day, 12, 0));
  // The expected lists run from Monday to Sunday. In the bounded daily case the rule starts at
  // 23:59 on the 15th, yet noon of that day counts, and it ends at 00:01 on the 17th, yet noon of
  // that day counts too: only the dates matter.
  const cases: [string, RepeatRule, boolean[]][] = [
    ['daily', new RepeatRule({ type: RepeatType.daily }), [true, true, true, true, true, true, true]],
    ['weekdays', new RepeatRule({ type: RepeatType.weekdays }), [true, true, true, true, true, false, false]],
    ['weekends', new RepeatRule({ type: RepeatType.weekends }), [false, false, false, false, false, true, true]],
    ['custom 1,3,5', new RepeatRule({ type: RepeatType.custom, weekdays: [1, 3, 5] }), [true, false, true, false, true, false, false]],
    ['custom 7', new RepeatRule({ type: RepeatType.custom, weekdays: [7] }), [false, false, false, false, false, false, true]],
    ['custom without a list', new RepeatRule({ type: RepeatType.custom }), [false, false, false, false, false, false, false]],
    ['once on the 16th', new RepeatRule({ type: RepeatType.once, startDate: new Date(2026, 11, 16, 10, 30) }), [false, false, true, false, false, false, false]],
    ['once without a date', new RepeatRule({ type: RepeatType.once }), [false, false, false, false, false, false, false]],
    [
      'daily from the 15th to the 17th',
      new RepeatRule({ type: RepeatType.daily, startDate: new Date(2026, 11, 15, 23, 59), endDate: new Date(2026, 11, 17, 0, 1) }),
      [false, true, true, true, false, false, false],
    ],
  ];

  it.each(cases)('%s', (_name, rule, expected) => {
    // Comparing the whole week at once shows the wrong day by its place in the list when a case
    // fails.
    expect(week.map((day) => rule.shouldExecuteOn(day))).toEqual(expected);
  });

  it('counts whole calendar days: a once rule holds from midnight to the last millisecond of its day', () => {
    const rule = new RepeatRule({ type: RepeatType.once, startDate: new Date(2026, 11, 16, 10, 30) });
    // Midnight lies before the rule's own 10:30 start time and is accepted all the same.
    expect(rule.shouldExecuteOn(new Date(2026, 11, 16, 0, 0))).toBe(true);
    expect(rule.shouldExecuteOn(new Date(2026, 11, 16, 23, 59, 59, 999))).toBe(true);
    // One millisecond after the previous moment, but a new calendar date.
    expect(rule.shouldExecuteOn(new Date(2026, 11, 17, 0, 0))).toBe(false);
  });
});

describe('ExecutionLogModel texts', () => {
  const planned = new Date(2026, 11, 16, 8, 0);
  // Takes the real start as an offset from the plan in milliseconds; null stands for a block that
  // never started.
  const record = (actualOffsetMs: number | null, playedDuration: number | null = null) =>
    new ExecutionLogModel({
      id: 'l1',
      blockId: 'b1',
      blockName: '晨读',
      scheduledTime: planned,
      actualTime: actualOffsetMs === null ? null : new Date(planned.getTime() + actualOffsetMs),
      status: ExecutionStatus.fromString('completed'),
      playedDuration,
      createdAt: planned,
    });

  // The values sit around the edges of the rounding: 30 seconds early already reads as early with
  // 0 minutes, 59 seconds late is still on time, and 125 minutes are not turned into hours.
  it.each([
    [null, null],
    [-90_000, '提前1分钟'],
    [-30_000, '提前0分钟'],
    [0, '准时'],
    [59_000, '准时'],
    [61_000, '延迟1分钟'],
    [125 * 60_000, '延迟125分钟'],
  ])('a start %s ms after the plan reads %s', (offset, text) => {
    expect(record(offset).delayFormatted).toBe(text);
  });

  // 59 seconds keep their zero minutes, and null differs from a played length of 0.
  it.each([
    [null, '未知'],
    [125, '2分5秒'],
    [59, '0分59秒'],
  ])('%s played seconds read %s', (seconds, text) => {
    expect(record(0, seconds).playedDurationFormatted).toBe(text);
  });

  it('reads an unknown status as pending and writes the row it read', () => {
    // The valid row is spread first, so only the status is replaced by a word that no member has.
    const row = { ...record(61_000, 30).toMap(), status: 'lost' };
    const read = ExecutionLogModel.fromMap(row);
    expect(read.status).toBe(ExecutionStatus.pending);
    // Every other column must come back unchanged; the status alone is normalised.
    expect(read.toMap()).toEqual({ ...row, status: 'pending' });
  });
});
