/*
 * Forwards each call unchanged to the data source and returns its promise, so a failed write or
 * query rejects for the caller here too.
 */
import type { PlaybackStatisticsModel } from '../models/playback_statistics_model';
import type { StatisticsLocalDataSource } from './statistics_local_data_source';

/** The listening statistics store, over its data source. */
export class StatisticsRepository {
  constructor(private readonly localDataSource: StatisticsLocalDataSource) {}

  createStatistics(row: PlaybackStatisticsModel): Promise<void> {
    return this.localDataSource.createStatistics(row);
  }

  updateStatistics(row: PlaybackStatisticsModel): Promise<void> {
    return this.localDataSource.updateStatistics(row);
  }

  /**
   * Seconds, summed over rows whose start time falls today; 0 when there are none.
   */
  getTodayTotalDuration(): Promise<number> {
    return this.localDataSource.getTodayTotalDuration();
  }

  getTodayTotalLoops(): Promise<number> {
    return this.localDataSource.getTodayTotalLoops();
  }
}
