/*
 * Runs the notifier against a real repository and data source over a test database, with the clock
 * set shortly after midnight. Rows on both sides of midnight show which ones count as today's, and
 * a dropped table makes the query fail. The database helper and repository are made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../../platform/sqlite';
import { StatisticsLocalDataSource } from '../../data/statistics_local_data_source';
import { StatisticsRepository } from '../../data/statistics_repository';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { PlaybackStatisticsModel } from '../../models/playback_statistics_model';
import { TodayStatisticsNotifier } from './today_statistics_notifier';

let db: Database;
let repository: StatisticsRepository;

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so asynchronous database work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 21 December 2026, 00:30 local time.
  vi.setSystemTime(new Date(2026, 11, 21, 0, 30));
  const helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new StatisticsRepository(new StatisticsLocalDataSource(helper));
});

afterEach(() => vi.useRealTimers());

describe('TodayStatisticsNotifier', () => {
  it('passes through loading on each refresh and shows the seconds of rows started today', async () => {
    const notifier = new TodayStatisticsNotifier(repository);
    const seen: unknown[] = [];
    // Without the immediate call the initial loading state is not recorded, so each "loading"
    // below comes from a load.
    notifier.addListener((s) => seen.push(s.isLoading ? 'loading' : s.requireValue.totalSeconds), { fireImmediately: false });
    await repository.createStatistics(
      new PlaybackStatisticsModel({ id: 'late', audioId: 'a', startTime: new Date(2026, 11, 20, 23, 59), durationSeconds: 900, loopCount: 1 }),
    );
    await notifier.loadTodayStatistics();
    await repository.createStatistics(
      new PlaybackStatisticsModel({ id: 'now', audioId: 'a', startTime: new Date(2026, 11, 21, 0, 10), durationSeconds: 40, loopCount: 0 }),
    );
    await notifier.refresh();
    // The 900-second row began at 23:59 the day before, so the first load gives 0; the 40-second
    // row began at 00:10 today.
    expect(seen).toEqual(['loading', 0, 'loading', 40]);
  });

  it('shows a failure as the error state', async () => {
    await db.execute('DROP TABLE playback_statistics');
    const notifier = new TodayStatisticsNotifier(repository);
    await notifier.refresh();
    expect(notifier.state.hasError).toBe(true);
    expect(notifier.state.stackTrace).toBeTruthy();
  });
});
