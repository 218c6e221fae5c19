/*
 * Builds schedule blocks for tests from short strings, so "08:00-09:30" becomes a start and an end
 * time.
 */
import { ContentSourceType, RepeatRule, RepeatType, ScheduleBlockModel, timeOfDay, type ScheduleBlockFields } from '../data/schedule_block_model.ts';

/** "HH:mm" as a time of day. */
export function at(text: string) {
  const [hour, minute] = text.split(':').map(Number);
  return timeOfDay(hour, minute);
}

/** A block for tests: a daily new-book block unless told otherwise. */
export function testBlock(id: string, range: string, overrides: Partial<ScheduleBlockFields> & { repeat?: RepeatType; weekdays?: number[] } = {}) {
  const [start, end] = range.split('-');
  // `repeat` and `weekdays` only feed the repeat rule. The remaining fields are spread last, so
  // they win over the defaults.
  const { repeat, weekdays, ...fields } = overrides;
  // Months count from zero: this is 1 December 2026, 09:00 local time.
  const stamp = new Date(2026, 11, 1, 9, 0);
  return new ScheduleBlockModel({
    id,
    name: `计划${id}`,
    startTime: at(start),
    endTime: at(end),
    sourceType: ContentSourceType.newBook,
    sourceId: 'new_book_all',
    sourceName: `内容${id}`,
    repeatRule: new RepeatRule({ type: repeat ?? RepeatType.daily, weekdays: weekdays ?? null }),
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  });
}
