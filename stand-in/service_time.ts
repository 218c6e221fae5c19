/**
 * The content service's days and wall-clock times are Asia/Shanghai's, whatever zone the machine that runs the
 * stand-in is in: a listening record posted at 00:30 in Shanghai belongs to that Shanghai day even on a machine
 * whose clock still reads the day before. Shanghai has kept UTC+8 without daylight saving since 1991, before any
 * time the stand-in's clock gives.
 */
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

/** The service's wall-clock time of an instant, without a zone ("2026-12-21T18:30:00.000"). */
export function serviceIsoString(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 23);
}

/** The service's day of an instant ("2026-12-21"). */
export function serviceDateString(ms: number): string {
  return serviceIsoString(ms).slice(0, 10);
}

/** The day before a "yyyy-MM-dd" day, counted on the calendar alone (no zone, no daylight saving). */
export function previousDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}
