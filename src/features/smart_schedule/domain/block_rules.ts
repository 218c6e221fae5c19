import { minutesOfDay, RepeatType, type ScheduleBlockModel, type TimeOfDay } from '../data/schedule_block_model.ts';
import { atTimeOfDay } from './schedule_time.ts';

type Segment = readonly [number, number];

/** A range as minute segments of one day: one that runs past midnight is split there. */
function segments(start: TimeOfDay, end: TimeOfDay): Segment[] {
  const s = minutesOfDay(start);
  const e = minutesOfDay(end);
  if (e >= s) return [[s, e]];
  return [[s, 1440] as const, [0, e] as const].filter(([from, to]) => to > from);
}

/** The editor's overlap test of two segments (a new start, a new end, or the stored range inside the new one). */
function overlaps([s, e]: Segment, [S, E]: Segment): boolean {
  return (S <= s && s < E) || (S < e && e <= E) || (s <= S && E <= e);
}

/**
 * The stored blocks whose range overlaps the edited one, in list order; the edited block itself (same id) is
 * skipped, repeat rules and the enabled flag play no part. A range past midnight counts on both sides of it.
 */
export function findTimeConflicts(
  blocks: readonly ScheduleBlockModel[],
  start: TimeOfDay,
  end: TimeOfDay,
  editedId: string | null = null,
): ScheduleBlockModel[] {
  const mine = segments(start, end);
  return blocks.filter(
    (block) =>
      block.id !== editedId &&
      segments(block.startTime, block.endTime).some((theirs) => mine.some((own) => overlaps(own, theirs))),
  );
}

/** A block that could never be played, with the reason the user is shown. */
export class ScheduleBlockRefused extends Error {
  override readonly name = 'ScheduleBlockRefused';
}

/**
 * Refuses an enabled block that can never run: a custom repeat without weekdays, or a one-off whose only
 * start has passed. A disabled block is stored as it is.
 */
export function checkBlockCanRun(block: ScheduleBlockModel, now: Date): void {
  if (!block.isEnabled) return;
  const rule = block.repeatRule;
  if (rule.type === RepeatType.custom && (!rule.weekdays || rule.weekdays.length === 0)) {
    throw new ScheduleBlockRefused('自定义重复需要至少选择一天');
  }
  if (rule.type === RepeatType.once) {
    if (!rule.startDate) throw new ScheduleBlockRefused('仅一次的计划需要日期');
    if (atTimeOfDay(rule.startDate, block.startTime).getTime() <= now.getTime()) {
      throw new ScheduleBlockRefused('仅一次的计划开始时间已过，请选择之后的时间');
    }
  }
}
