import { AppLogger } from '../../../foundation/app_logger.ts';

/**
 * The longest sleep timer, in minutes: a day. Far longer ones ran past the dates the clock can hold, and the
 * screens showed "NaN" for the time left.
 */
export const MAX_SLEEP_TIMER_MINUTES = 24 * 60;

/** Whether the sleep timer can run a timer of these minutes: a number up to a day. */
export function sleepTimerCanRun(durationMinutes: number): boolean {
  return Number.isFinite(durationMinutes) && durationMinutes <= MAX_SLEEP_TIMER_MINUTES;
}

/** Logs a refused length; the running timer, if any, stays as it is. */
export function warnSleepTimerRefused(durationMinutes: number): void {
  AppLogger.w(`⚠️ [SleepTimerProvider] 定时时长超出范围（最长${MAX_SLEEP_TIMER_MINUTES}分钟），未设置: ${durationMinutes}分钟`);
}
