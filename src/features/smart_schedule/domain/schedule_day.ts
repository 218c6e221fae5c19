import { minutesOfDay, type ScheduleBlockModel } from '../data/schedule_block_model.ts';
import { localDaysLater } from './schedule_time.ts';

/** The blocks whose rule runs on the day, enabled or not, by start time. */
export function blocksOfDay(blocks: readonly ScheduleBlockModel[], day: Date): ScheduleBlockModel[] {
  return blocks
    .filter((block) => block.repeatRule.shouldExecuteOn(day))
    .sort((a, b) => minutesOfDay(a.startTime) - minutesOfDay(b.startTime));
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function fullDate(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/** "今天", else "2026年12月16日". */
export function scheduleDateText(day: Date, now: Date): string {
  return sameDay(day, now) ? '今天' : fullDate(day);
}

/** "今天", "昨天", else the full date. */
export function logDateText(day: Date, now: Date): string {
  if (sameDay(day, now)) return '今天';
  if (sameDay(day, new Date(now.getTime() - 86_400_000))) return '昨天';
  return fullDate(day);
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** "周一" to "周日"; index 1 (Monday) to 7 as weekday numbers go. */
export function weekdayText(day: Date | number): string {
  const number = typeof day === 'number' ? day : day.getDay() === 0 ? 7 : day.getDay();
  return WEEKDAYS[number - 1];
}

/** "09:05" of a moment. */
export function clockText(moment: Date): string {
  return `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
}

/** The day before or after, on the local calendar. */
export function stepDay(day: Date, days: number): Date {
  return localDaysLater(day, days);
}
