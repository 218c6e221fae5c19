/*
 * Holds the execution records of one date as a loading, data or error value. The state is loading
 * from construction on and stays so until loadLogs is called; a failed read is logged and ends as
 * the error state, not as a rejection.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { ExecutionLogModel } from '../../data/execution_log_model.ts';
import type { ScheduleRepository } from '../../data/schedule_repository.ts';

/** One day's execution records, read once. */
export class ExecutionLogsNotifier extends StateNotifier<AsyncValue<ExecutionLogModel[]>> {
  constructor(
    private readonly repository: ScheduleRepository,
    readonly date: Date,
  ) {
    super(AsyncValue.loading());
  }

  async loadLogs(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.repository.getLogsForDate(this.date));
    } catch (error) {
      AppLogger.e(` 加载执行日志失败: ${errorText(error)}`);
      // A thrown value that is not an Error has no stack to pass on.
      this.state = AsyncValue.error(error, error instanceof Error ? error.stack : undefined);
    }
  }
}
