import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { ScheduleBlockModel } from '../../data/schedule_block_model.ts';
import type { ScheduleRepositoryWithBackground } from '../../data/schedule_repository_with_background.ts';
import type { ArmingSummary } from '../../domain/auto_play_service.ts';
import { checkBlockCanRun } from '../../domain/block_rules.ts';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Every stored block, ordered by start time. Each change goes through the store, reloads the list and then
 * has the running auto-play re-armed, so alarms never outlive an edit or a deletion; the re-arm's summary is
 * the change's answer (none while auto-play is paused).
 */
export class ScheduleBlocksNotifier extends StateNotifier<AsyncValue<ScheduleBlockModel[]>> {
  constructor(
    private readonly repository: ScheduleRepositoryWithBackground,
    private readonly onBlocksChanged: () => Promise<ArmingSummary | null> = async () => null,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(AsyncValue.loading());
  }

  async loadBlocks(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const blocks = await this.repository.getAllBlocks();
      this.state = AsyncValue.data(blocks);
    } catch (error) {
      AppLogger.e(` 加载计划块失败: ${errorText(error)}`);
      this.state = AsyncValue.error(error, stackOf(error));
    }
  }

  /** Refuses a block that could never run (the error's message says why). */
  createBlock(block: ScheduleBlockModel): Promise<ArmingSummary | null> {
    return this.change(' 创建计划块失败: ', async () => {
      checkBlockCanRun(block, this.now());
      await this.repository.createBlock(block);
    });
  }

  updateBlock(block: ScheduleBlockModel): Promise<ArmingSummary | null> {
    return this.change(' 更新计划块失败: ', async () => {
      checkBlockCanRun(block, this.now());
      await this.repository.updateBlock(block);
    });
  }

  /** Deletes the replaced (conflicting) blocks and stores the block in one transaction. */
  replaceBlocks(replaced: readonly ScheduleBlockModel[], block: ScheduleBlockModel, isNew: boolean): Promise<ArmingSummary | null> {
    return this.change(' 保存计划块失败: ', async () => {
      checkBlockCanRun(block, this.now());
      await this.repository.replaceBlocks(
        replaced.map((other) => other.id),
        block,
        isNew,
      );
    });
  }

  deleteBlock(id: string): Promise<ArmingSummary | null> {
    return this.change(' 删除计划块失败: ', () => this.repository.deleteBlock(id));
  }

  toggleEnabled(id: string): Promise<ArmingSummary | null> {
    return this.change(' 切换计划块状态失败: ', () => this.repository.toggleBlockEnabled(id));
  }

  private async change(failureLine: string, write: () => Promise<void>): Promise<ArmingSummary | null> {
    try {
      await write();
    } catch (error) {
      AppLogger.e(`${failureLine}${errorText(error)}`);
      throw error;
    }
    await this.loadBlocks();
    return this.onBlocksChanged();
  }
}
