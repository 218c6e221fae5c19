import { addDays, startOfDay } from 'date-fns';
import type { TimeOfDay } from '../data/schedule_block_model.ts';

/**
 * Day arithmetic of the schedule, on the local calendar: "tomorrow" is the next calendar day, not 86,400 s
 * later, so the same wall-clock time stays the same across a daylight-saving change.
 */
export function sameTimeTomorrow(moment: Date): Date {
  return addDays(moment, 1);
}

export function localDaysLater(moment: Date, days: number): Date {
  return addDays(moment, days);
}

/** The day's local midnight and the next one. */
export function localDayBounds(moment: Date): { start: Date; end: Date } {
  const start = startOfDay(moment);
  return { start, end: addDays(start, 1) };
}

/** The moment of a time of day on a moment's calendar date, seconds 0. */
export function atTimeOfDay(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}
