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
 * A real number as SQLite writes it as text (its "%!.15g"): 15 significant digits, always with a decimal
 * point, so the real 3.0 reads "3.0", not the "3" of JavaScript; exponent form from 1.0e+15 and below 0.0001.
 */
export function sqliteRealText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Inf' : '-Inf';
  if (value === 0) return '0.0';
  const [digits, exponentText] = value.toExponential(14).split('e') as [string, string];
  const exponent = Number(exponentText);
  const withPoint = (text: string) => {
    const trimmed = text.includes('.') ? text.replace(/0+$/, '') : `${text}.`;
    return trimmed.endsWith('.') ? `${trimmed}0` : trimmed;
  };
  if (exponent < -4 || exponent >= 15) {
    const sign = exponent < 0 ? '-' : '+';
    return `${withPoint(digits)}e${sign}${String(Math.abs(exponent)).padStart(2, '0')}`;
  }
  return withPoint(value.toFixed(14 - exponent));
}

/**
 * A comparison value as the card writes it: its text as SQLite gives it (a real by `sqliteRealText`, when its
 * `typeof` says real), or "-" when missing.
 */
export function debugValueText(value: SqlResultValue | undefined, sqliteType?: SqlResultValue): string {
  if (value === null || value === undefined) return '-';
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (typeof value === 'number' && sqliteType === 'real') return sqliteRealText(value);
  return String(value);
}
