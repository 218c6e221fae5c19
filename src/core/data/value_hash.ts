import { toLocalDateString, toLocalTimeString } from '../../foundation/local_date_time.ts';

/** Field values as the records compare them: times by their instant, everything else by value. */
function keyOf(value: unknown): string {
  if (value instanceof Date) return `d:${value.getTime()}`;
  if (value === null || value === undefined) return 'n:';
  if (typeof value === 'object' && value !== null && 'value' in value) return `e:${String((value as { value: unknown }).value)}`;
  return `${typeof value}:${String(value)}`;
}

/** One hash over a record's fields (FNV-1a, 32 bits), equal for records that are equal. */
export function hashValues(...values: unknown[]): number {
  let hash = 0x811c9dc5;
  const text = values.map(keyOf).join('\u0000');
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** Two field values equal as the records compare them. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  return (a ?? null) === (b ?? null);
}

/** A field as the records' text forms show it. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) {
    return `${toLocalDateString(value)} ${toLocalTimeString(value)}`;
  }
  return String(value);
}
