import { AppLogger } from '../../../foundation/app_logger.ts';
import type { ScheduleBlockModel } from './schedule_block_model.ts';

/**
 * The background registration of blocks. Nothing in the app initialises it: the native exact alarms of the
 * auto-play service are the only arming, so each request only says that it was skipped.
 */
export class BackgroundScheduleService {
  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  async updateScheduleBlock(block: ScheduleBlockModel): Promise<void> {
    void block;
    if (!this.initialized) AppLogger.w(' 后台服务未初始化，跳过更新');
  }

  async removeScheduleBlock(id: string): Promise<void> {
    void id;
    if (!this.initialized) AppLogger.w(' 后台服务未初始化，跳过删除');
  }
}
