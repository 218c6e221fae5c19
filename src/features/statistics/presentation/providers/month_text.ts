import { format } from 'date-fns';

/** "2025-03": the year as it is, "-", the month with two digits. */
export function monthText(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The month text of a local date. */
export function monthTextOf(date: Date): string {
  return monthText(date.getFullYear(), date.getMonth() + 1);
}

/** A month for people: "2025年03月". */
export function monthTitle(date: Date): string {
  return format(date, 'yyyy年MM月');
}
