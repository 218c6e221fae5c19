/**
 * The content service's days and wall-clock times are Asia/Shanghai's, whatever zone the machine that runs the
 * stand-in is in: a listening record posted at 00:30 in Shanghai belongs to that Shanghai day even on a machine
 * whose clock still reads the day before.
 */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai';

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function serviceParts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  if (!Number.isFinite(ms)) throw new RangeError('Invalid time value');
  const parts = { year: '', month: '', day: '', hour: '', minute: '', second: '' };
  for (const part of partsFormat.formatToParts(ms)) {
    if (part.type in parts) parts[part.type as keyof typeof parts] = part.value;
  }
  parts.year = parts.year.padStart(4, '0');
  return parts;
}

/** The service's day of an instant ("2026-12-21"). */
export function serviceDateString(ms: number): string {
  const { year, month, day } = serviceParts(ms);
  return `${year}-${month}-${day}`;
}

/** The service's wall-clock time of an instant, without a zone ("2026-12-21T18:30:00.000"). */
export function serviceIsoString(ms: number): string {
  const { year, month, day, hour, minute, second } = serviceParts(ms);
  const millis = String(((Math.trunc(ms) % 1000) + 1000) % 1000).padStart(3, '0');
  return `${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}`;
}

/** The day before a "yyyy-MM-dd" day, counted on the calendar alone (no zone, no daylight saving). */
export function previousDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}
