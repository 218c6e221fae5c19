import type { SqlResultValue } from '../../platform/sqlite';
import { parseLocalIso, toLocalIsoString } from '../../foundation/local_date_time';

/**
 * Readers of row columns, shared by every record's fromMap. A required column that is missing or null, or
 * any column holding a value of another kind, is a TypeError for the caller; an unparsable time is a
 * RangeError. Optional columns read as null when missing or null.
 */
export type RowMap = Readonly<Record<string, SqlResultValue | undefined>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'blob';
  return typeof value;
}

function wrongKind(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`Column "${key}" must be ${wanted}, found ${kindOf(value)}`);
}

export function requireText(row: RowMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw wrongKind(key, 'text', value ?? null);
  return value;
}

export function optionalText(row: RowMap, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

function numberValue(key: string, value: SqlResultValue, wanted: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw wrongKind(key, wanted, value);
}

/** An integer column; a stored real is cut to its whole part. */
export function optionalInt(row: RowMap, key: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  return Math.trunc(numberValue(key, value, 'an integer'));
}

export function requireInt(row: RowMap, key: string): number {
  const value = optionalInt(row, key);
  if (value === null) throw wrongKind(key, 'an integer', null);
  return value;
}

export function intOr(row: RowMap, key: string, fallback: number): number {
  return optionalInt(row, key) ?? fallback;
}

export function doubleOr(row: RowMap, key: string, fallback: number): number {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  return numberValue(key, value, 'a number');
}

/** Integer switches read true only when the stored value is 1; anything else, null included, is false. */
export function switchValue(row: RowMap, key: string): boolean {
  return row[key] === 1 || row[key] === 1n;
}

export function requireDateTime(row: RowMap, key: string): Date {
  return parseLocalIso(requireText(row, key));
}

export function optionalDateTime(row: RowMap, key: string): Date | null {
  const text = optionalText(row, key);
  return text === null ? null : parseLocalIso(text);
}

/** A time as row text: local ISO-8601 without a zone. */
export function dateTimeText(date: Date): string {
  return toLocalIsoString(date);
}

export function optionalDateTimeText(date: Date | null | undefined): string | null {
  return date ? toLocalIsoString(date) : null;
}

/** Switches are written as 1 and 0. */
export function switchInt(value: boolean): number {
  return value ? 1 : 0;
}
