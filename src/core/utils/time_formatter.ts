import { formatHoursMinutesSeconds, formatMinutesSeconds } from '../../foundation/local_date_time.ts';

/** Clock-style duration text of the player screens ("05:09", "01:02:03"). */
export class TimeFormatter {
  /** Whole seconds to "mm:ss", or "hh:mm:ss" from one hour on; negative or non-finite values give "00:00". */
  static formatDuration(seconds: number): string {
    if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
    const whole = Math.trunc(seconds);
    return whole < 3600 ? formatMinutesSeconds(whole) : formatHoursMinutesSeconds(whole);
  }

  /** The same for a duration in milliseconds, cut to its whole seconds. */
  static formatDurationObject(durationMs: number): string {
    if (!Number.isFinite(durationMs)) return '00:00';
    return TimeFormatter.formatDuration(Math.trunc(durationMs / 1000));
  }
}
