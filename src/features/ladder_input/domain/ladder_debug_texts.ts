import type { SqlResultValue } from '../../../platform/sqlite/index.ts';

/** An id for a compact row: "-" for none or empty, else at most its first 8 characters. */
export function shortenDebugText(value: unknown): string {
  if (value === null || value === undefined) return '-';
  const text = String(value);
  if (text === '') return '-';
  return text.length > 8 ? text.slice(0, 8) : text;
}

/** The time of day of a stored `created_at` ("08:30:15"); a short text as it is, "-" for none. */
export function formatDebugCreatedAt(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return '-';
  if (text.length < 19) return text;
  return text.slice(11, 19);
}

/**
 * A playback position: a whole number as it is, a real number with one decimal (12 as "12.0"); a text is
 * read as a number, "-" when it cannot be.
 */
export function formatDebugSeconds(value: unknown, isReal = typeof value === 'number' && !Number.isInteger(value)): string {
  if (typeof value === 'number') return isReal ? value.toFixed(1) : String(value);
  const text = value === null || value === undefined ? '' : String(value);
  const number = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(number)) return '-';
  return Number.isInteger(number) ? String(number) : number.toFixed(1);
}

/**
 * A comparison value as the card writes it: the text SQLite gives for it (`CAST(… AS TEXT)`, so a real 3.0
 * reads "3.0", not the "3" of JavaScript) where the query asked for one, a blob by its size, "-" when missing.
 */
export function debugValueText(value: SqlResultValue | undefined, sqliteText?: SqlResultValue): string {
  if (value === null || value === undefined) return '-';
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (typeof sqliteText === 'string') return sqliteText;
  return String(value);
}
