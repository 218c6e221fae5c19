import { AppLogger } from '../../../foundation/app_logger.ts';
import { minutesOfDay, type ScheduleBlockModel, type TimeOfDay } from '../data/schedule_block_model.ts';
import type { ScheduleRepository } from '../data/schedule_repository.ts';

/** Whether a moment (its hour and minute) lies in [start, end); an end before the start runs past midnight. */
export function isTimeInRange(moment: Date, start: TimeOfDay, end: TimeOfDay): boolean {
  const m = moment.getHours() * 60 + moment.getMinutes();
  const s = minutesOfDay(start);
  const e = minutesOfDay(end);
  if (e >= s) return s <= m && m < e;
  return m >= s || m < e;
}

/** Which block covers a moment. */
export class ScheduleEngine {
  constructor(private readonly repository: ScheduleRepository) {}

  /** The enabled block whose rule runs on the moment's date and whose range holds it; earliest start wins. */
  async getCurrentBlock(moment: Date): Promise<ScheduleBlockModel | null> {
    const blocks = (await this.repository.getBlocksForDate(moment)).filter((block) => this._isTimeInRange(moment, block.startTime, block.endTime));
    if (blocks.length === 0) return null;
    if (blocks.length > 1) AppLogger.w(` 警告: 当前时间段有${blocks.length}个计划块，这不应该发生`);
    return blocks[0];
  }

  _isTimeInRange(moment: Date, start: TimeOfDay, end: TimeOfDay): boolean {
    return isTimeInRange(moment, start, end);
  }
}
