import { addDays, getDay, getDaysInMonth, startOfMonth } from 'date-fns';
import { AppColors } from '../../../../core/theme/app_colors.ts';

/**
 * The month grid, Sunday first: rows of seven day numbers, null for the blank cells before the
 * first and after the last day.
 */
export function monthGrid(month: Date): (number | null)[][] {
  const first = startOfMonth(month);
  const days = getDaysInMonth(first);
  const offset = getDay(first); // Sunday 0 … Saturday 6
  const rows = Math.ceil((offset + days) / 7);
  return Array.from({ length: rows }, (_, row) =>
    Array.from({ length: 7 }, (_, column) => {
      const day = row * 7 + column - offset + 1;
      return day >= 1 && day <= days ? day : null;
    }),
  );
}

/** The local midnight of a day of the month shown. */
export function dayOfMonth(month: Date, day: number): Date {
  return addDays(startOfMonth(month), day - 1);
}

/** A day's colour by its minutes: grey, then four greens from light to dark. */
export function colorForDuration(minutes: number): string {
  if (minutes <= 0) return AppColors.grey200;
  if (minutes < 15) return AppColors.green100;
  if (minutes < 30) return AppColors.green300;
  if (minutes < 60) return AppColors.green;
  return AppColors.green800;
}

/** The day dialog's figure: "1小时15分钟", "1小时", "45分钟" or "未学习". */
export function dayDetailsText(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours >= 1) return rest >= 1 ? `${hours}小时${rest}分钟` : `${hours}小时`;
  return rest >= 1 ? `${rest}分钟` : '未学习';
}
