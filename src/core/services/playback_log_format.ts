/** Text forms of the diagnostic playback log: entries, positions and the header's times. */
import { toLocalDateString, toLocalTimeString } from '../../foundation/local_date_time.ts';

export type PlaybackLogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2025-03-02", the date part of the day's file name. */
export function formatLogDate(date: Date): string {
  return toLocalDateString(date);
}

/** "14:05:06.123", the time stamp of an entry. */
export function formatLogTime(date: Date): string {
  return toLocalTimeString(date);
}

/**
 * "2025-03-02 14:05:06.123", or with three more digits for the microseconds within the millisecond
 * when they are not zero (a clock with sub-millisecond precision, such as a fractional epoch value).
 */
export function formatLogDateTime(date: Date, microsWithinMilli = 0): string {
  const micros = Math.trunc(microsWithinMilli);
  const tail = micros > 0 && micros < 1000 ? pad(micros, 3) : '';
  return `${formatLogDate(date)} ${formatLogTime(date)}${tail}`;
}

/** A position in milliseconds as hours:mm:ss.ffffff (65 250 ms is "0:01:05.250000"). */
export function formatLogPosition(positionMs: number): string {
  if (!Number.isFinite(positionMs)) return String(positionMs);
  const negative = positionMs < 0;
  const totalMicros = Math.round(Math.abs(positionMs) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${negative ? '-' : ''}${hours}:${pad(minutes)}:${pad(seconds)}.${pad(micros, 6)}`;
}

/** Control characters other than tab, line feed and carriage return would corrupt the text file. */
export function cleanLogText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '?');
}

/** The plain text of a value as the log shows it: lists "[a, b]", maps "{k: v}", none as null. */
export function valueText(value: unknown, seen: Set<unknown> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return errorText(value);
  if (value instanceof Date) return formatLogDateTime(value);
  if (typeof value === 'object') {
    if (seen.has(value)) return '...';
    seen.add(value);
    try {
      if (Array.isArray(value)) return `[${value.map((item) => valueText(item, seen)).join(', ')}]`;
      if (value instanceof Map) {
        return `{${[...value.entries()].map(([k, v]) => `${valueText(k, seen)}: ${valueText(v, seen)}`).join(', ')}}`;
      }
      if (value instanceof Set) return `{${[...value].map((item) => valueText(item, seen)).join(', ')}}`;
      const proto = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        return `{${Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}: ${valueText(v, seen)}`)
          .join(', ')}}`;
      }
    } finally {
      seen.delete(value);
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error's text, the one form of every log and message: "Name: message"; the plain text of anything else thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (!error.message) return error.name;
    // Errors whose message already names them ("PlatformException(...)", "HttpError [...]") are not named twice.
    const named = ['(', ':', ' ['].some((next) => error.message.startsWith(`${error.name}${next}`));
    return named ? error.message : `${error.name}: ${error.message}`;
  }
  return valueText(error);
}

/** The text of a stack trace given as text or taken from an error. */
export function stackText(stackTrace: unknown): string | null {
  if (stackTrace === null || stackTrace === undefined) return null;
  if (stackTrace instanceof Error) return stackTrace.stack ?? null;
  return typeof stackTrace === 'string' ? stackTrace : valueText(stackTrace);
}

export interface LogEntryInput {
  time: Date;
  level: PlaybackLogLevel;
  message: string;
  extra?: Record<string, unknown> | null;
  error?: unknown;
  hasError?: boolean;
  stackTrace?: unknown;
}

/** One entry, without its final line feed and before control characters are cleaned. */
export function formatLogEntry(input: LogEntryInput): string {
  let text = `[${formatLogTime(input.time)}] [${input.level}] ${input.message}`;
  if (input.extra && Object.keys(input.extra).length > 0) text += `\n  额外信息: ${valueText(input.extra)}`;
  if (input.hasError) text += `\n  错误: ${errorText(input.error)}`;
  const stack = stackText(input.stackTrace);
  if (stack !== null) text += `\n  堆栈跟踪:\n${stack.split('\n').slice(0, 10).join('\n')}`;
  return text;
}
