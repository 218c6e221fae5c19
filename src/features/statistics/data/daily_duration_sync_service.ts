import { errorText } from '../../../core/api/tulvo_answer.ts';
import type { DailyDurations, TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import { isNetworkErrorText } from '../../../core/api/network_failure_texts.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';

const AUTH_MARKS = ['401', '未登录', 'thorization'];

/** How a failed month read is told in the log. */
export type DailyDurationFailureKind = 'auth' | 'network' | 'other';

export function classifyDailyDurationFailure(text: string): DailyDurationFailureKind {
  if (AUTH_MARKS.some((mark) => text.includes(mark))) return 'auth';
  if (isNetworkErrorText(text)) return 'network';
  return 'other';
}

/** Reads one month of listening minutes from the content service; it sorts and logs failures. */
export class DailyDurationSyncService {
  constructor(private readonly _service: Pick<TulvoLadderService, 'getDailyDurations'>) {}

  /** Minutes per local day of `month` ("2025-03"); a failure is logged and thrown on. */
  async getDailyDurations(month: string): Promise<DailyDurations> {
    try {
      return await this._service.getDailyDurations(month);
    } catch (error) {
      const text = errorText(error);
      const kind = classifyDailyDurationFailure(text);
      if (kind === 'other') AppLogger.w(` 获取服务器数据失败: ${text}`);
      else if (kind === 'auth') AppLogger.i(' 未登录');
      AppLogger.e(` 获取每日学习时长失败: ${text}`);
      throw error;
    }
  }
}
