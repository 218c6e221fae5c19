import { debugPrint } from '../domain/debug_print.ts';
import type { BackgroundScheduleService } from './background_schedule_service.ts';
import type { ScheduleBlockModel } from './schedule_block_model.ts';
import type { ScheduleRepository } from './schedule_repository.ts';

/**
 * The store as the block list changes it: after each write the block's background registration is updated or
 * removed. A failed write reaches the caller before that step; a failed background step is printed and
 * swallowed.
 */
export class ScheduleRepositoryWithBackground {
  constructor(
    readonly repository: ScheduleRepository,
    private readonly background: BackgroundScheduleService,
  ) {}

  getAllBlocks(): Promise<ScheduleBlockModel[]> {
    return this.repository.getAllBlocks();
  }

  async createBlock(block: ScheduleBlockModel): Promise<ScheduleBlockModel> {
    await this.repository.createBlock(block);
    if (block.isEnabled) await this.backgroundStep(() => this.background.updateScheduleBlock(block));
    return block;
  }

  async updateBlock(block: ScheduleBlockModel): Promise<void> {
    await this.repository.updateBlock(block);
    await this.register(block);
  }

  async toggleBlockEnabled(id: string): Promise<void> {
    await this.repository.toggleBlockEnabled(id);
    const block = await this.repository.getBlock(id);
    if (block) await this.register(block);
  }

  async deleteBlock(id: string): Promise<void> {
    await this.repository.deleteBlock(id);
    await this.backgroundStep(() => this.background.removeScheduleBlock(id));
  }

  /** The replaced blocks go and the block is stored, all in one transaction. */
  async replaceBlocks(replacedIds: readonly string[], block: ScheduleBlockModel, isNew: boolean): Promise<void> {
    await this.repository.replaceBlocks(replacedIds, block, isNew);
    for (const id of replacedIds) {
      if (id !== block.id) await this.backgroundStep(() => this.background.removeScheduleBlock(id));
    }
    await this.register(block);
  }

  private register(block: ScheduleBlockModel): Promise<void> {
    return this.backgroundStep(() =>
      block.isEnabled ? this.background.updateScheduleBlock(block) : this.background.removeScheduleBlock(block.id),
    );
  }

  private async backgroundStep(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugPrint(`⚠️ 后台调度更新失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
