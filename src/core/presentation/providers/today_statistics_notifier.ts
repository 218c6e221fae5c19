import { AsyncValue, StateNotifier } from '../../../platform/state';
import type { StatisticsRepository } from '../../data/statistics_repository';
import { TodayStatistics } from '../../models/today_statistics';

/** Today's listened seconds for the learning-machine home. Starts loading; its provider starts the first load. */
export class TodayStatisticsNotifier extends StateNotifier<AsyncValue<TodayStatistics>> {
  constructor(private readonly repository: StatisticsRepository) {
    super(AsyncValue.loading());
  }

  /** Passes through loading on every call, so a screen sees a brief loading state on each refresh. */
  async loadTodayStatistics(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(new TodayStatistics(await this.repository.getTodayTotalDuration()));
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  refresh(): Promise<void> {
    return this.loadTodayStatistics();
  }
}
