/**
 * The one place dates and times become text: row times, day keys, log stamps and clock durations.
 *
 * Times in database rows are local wall-clock text without a zone ("2026-12-21T18:30:00.000"),
 * so rows compare as text in local order. Never use toISOString() for rows: it is UTC.
 */

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function pad3(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

/**
 * The year as the date library's "y" writes it: the year of the era, so the year 0 is 1 (1 BC), -1 is 2.
 * The writers below are written out by hand: every stored row's time passes here, and the library's
 * pattern interpreter costs several microseconds a call.
 */
function eraYear(date: Date): number {
  const year = date.getFullYear();
  return year > 0 ? year : 1 - year;
}

/** "yyyy": at least four digits. */
function year4(date: Date): string {
  const year = eraYear(date);
  return year >= 1000 ? String(year) : year >= 100 ? `0${year}` : year >= 10 ? `00${year}` : `000${year}`;
}

function checked(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return date;
}

/** Local ISO-8601 text with milliseconds and no zone ("yyyy-MM-dd'T'HH:mm:ss.SSS"). */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  return `${year4(date)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${toLocalTimeString(date)}`;
}

/** Local date as year-month-day ("2026-12-21"). */
export function toLocalDateString(date: Date): string {
  return `${year4(checked(date))}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local date for people to read: as year-month-day, the year written as it is ("100-01-01"). */
export function toDisplayDateString(date: Date): string {
  return `${eraYear(checked(date))}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local date in Chinese, with the year ("2027年12月31日") or without it ("12月31日"). */
export function toChineseDateString(date: Date, withYear = true): string {
  const day = `${checked(date).getMonth() + 1}月${date.getDate()}日`;
  return withYear ? `${eraYear(date)}年${day}` : day;
}

/** Local time of day with milliseconds ("14:05:06.123"). */
export function toLocalTimeString(date: Date): string {
  return `${pad(checked(date).getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad3(date.getMilliseconds())}`;
}

/**
 * Whole seconds as "mm:ss", the minutes not limited to 59 (3725 s is "62:05"); negative or
 * non-finite values count as 0.
 */
export function formatMinutesSeconds(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Whole seconds as "hh:mm:ss" (hours not limited to 23). */
export function formatHoursMinutesSeconds(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  return `${pad(Math.floor(whole / 3600))}:${formatMinutesSeconds(whole % 3600)}`;
}

const LOCAL_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Parses local ISO-8601 text; date-only text is local midnight and fractions beyond
 * milliseconds (microseconds from older rows) are cut. Text with a zone is honoured.
 * Returns null for anything that is not such a time.
 */
export function tryParseLocalIso(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  let date: Date;
  if (zone) {
    // setUTCFullYear: Date.UTC maps the years 0-99 to 1900-1999.
    const utcDate = new Date(Date.UTC(2000, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]));
    utcDate.setUTCFullYear(parts[0], parts[1], parts[2]);
    const utc = utcDate.getTime();
    if (zone === 'Z') {
      date = new Date(utc);
    } else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
      date = new Date(utc - offset * 60_000);
    }
  } else {
    // setFullYear: the Date constructor maps the years 0-99 to 1900-1999.
    date = new Date(2000, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    date.setFullYear(parts[0], parts[1], parts[2]);
    // Reject dates that rolled over (Feb 30 and the like).
    if (date.getFullYear() !== parts[0] || date.getMonth() !== parts[1] || date.getDate() !== parts[2]) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** As tryParseLocalIso, but a text that is not a time is an error. */
export function parseLocalIso(text: string): Date {
  const date = tryParseLocalIso(text);
  if (!date) throw new RangeError(`Invalid date-time text: ${text}`);
  return date;
}
