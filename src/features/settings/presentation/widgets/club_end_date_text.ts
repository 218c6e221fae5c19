import { errorText, parseDecimalInt } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { toDisplayDateString } from '../../../../foundation/local_date_time.ts';

/** Largest distance from the epoch a date can lie, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

/**
 * The membership's end date, "2025-01-01", from "club_endtime" (seconds since the epoch, as an
 * integer or as decimal text), on the device's local calendar. Absent gives ""; a value that
 * cannot be read as a date logs one warning and gives "" too, so the badge then shows no date.
 */
export function clubEndDateText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    let seconds: number;
    if (typeof value === 'number' && Number.isInteger(value)) {
      seconds = value;
    } else {
      const text = String(value);
      // Blanks around the digits are tolerated, as the service's integer texts sometimes carry them.
      const parsed = parseDecimalInt(text.trim());
      if (parsed === null) throw new Error(`不是十进制整数: ${text}`);
      seconds = parsed;
    }
    const milliseconds = seconds * 1000;
    if (!(Math.abs(milliseconds) <= MAX_DATE_MS)) throw new RangeError(`超出日期范围: ${seconds}`);
    const date = new Date(milliseconds);
    return toDisplayDateString(date);
  } catch (error) {
    AppLogger.w(` 时间戳转换失败: ${errorText(error)}`);
    return '';
  }
}

/** Membership counts only for the integer 1; the text "1" is a non-member. */
export function isClubMember(userInfo: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return userInfo?.['is_club'] === 1;
}
