import { MAX_SLEEP_TIMER_MINUTES, sleepTimerCanRun } from '../../player/domain/sleep_timer_limit.ts';

/** The preset timer lengths of the mixed-play settings, in minutes. */
export const MIXED_TIMER_PRESETS = [30, 45, 60, 120] as const;

/** "未设置", "45分钟", "1小时", "1小时30分钟". */
export function formatMixedDuration(minutes: number | null): string {
  if (minutes === null || minutes <= 0) return '未设置';
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

/** The fade-out of a mixed timer: a third of it, between 1 and 10 whole minutes; 0 without fade-out. */
export function mixedFadeOutMinutes(timerMinutes: number, enableFadeOut: boolean): number {
  if (!enableFadeOut) return 0;
  return Math.trunc(Math.min(10, Math.max(1, timerMinutes / 3)));
}

/** What the custom field says of a length the sleep timer cannot run. */
export const MIXED_TIMER_TOO_LONG_TEXT = `最长可设置24小时（${MAX_SLEEP_TIMER_MINUTES}分钟）`;

/** Whether a mixed timer of these minutes can be kept: from 1 minute up to the sleep timer's longest, a day. */
export function isMixedTimerLength(minutes: number | null): minutes is number {
  return minutes !== null && Number.isSafeInteger(minutes) && minutes >= 1 && sleepTimerCanRun(minutes);
}

/** Whether the custom field's digits ask for more than the sleep timer can run (also beyond any safe number). */
export function customMinutesTooLong(text: string): boolean {
  return /^\d+$/.test(text) && Number(text) > MAX_SLEEP_TIMER_MINUTES;
}

/** The custom field's text as minutes: none when empty or not a whole number. */
export function parseCustomMinutes(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const minutes = Number(text);
  return Number.isSafeInteger(minutes) ? minutes : null;
}

/** Minutes of a duration text of the service, "约1小时20分钟" → 80; a missing part counts 0. */
export function parseTimeString(text: string | null | undefined): number {
  if (!text) return 0;
  const hours = /(\d+)小时/.exec(text);
  const minutes = /(\d+)分钟/.exec(text);
  const value = (match: RegExpExecArray | null) => (match ? Number(match[1]) : 0);
  return value(hours) * 60 + value(minutes);
}

/** "约45分钟", "约2小时5分钟". */
export function mixedTotalText(totalMinutes: number): string {
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return hours === 0 ? `约${minutes}分钟` : `约${hours}小时${minutes}分钟`;
}
