/*
 * Runs the statistics store and the playback history store against a real SQLite engine, with the
 * date pinned so that "today" is fixed. Before each test a new helper is built and both stores
 * share it, while the tests also query its connection directly to see the raw columns behind the
 * models. The cases cover the day bounds of the totals, replacing and updating by id, and the
 * conversions between row and model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../platform/sqlite';
import { PlaybackHistoryModel } from '../models/playback_history_model';
import { PlaybackStatisticsModel } from '../models/playback_statistics_model';
import { PlaybackHistoryRepository } from './playback_history_repository';
import { StatisticsLocalDataSource } from './statistics_local_data_source';
import { StatisticsRepository } from './statistics_repository';
import { createTestDatabaseHelper } from '../../test_support/test_database_helper.ts';

let db: Database;
let statistics: StatisticsRepository;
let history: PlaybackHistoryRepository;

beforeEach(async () => {
  // Only the clock is faked: today is 21 December 2026, 10:00 in Asia/Shanghai.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. The date parts are local, as are the bounds the totals
  // use.
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
  const helper = createTestDatabaseHelper();
  // The helper keeps one open connection, so this is the one the stores write through.
  db = await helper.database;
  statistics = new StatisticsRepository(new StatisticsLocalDataSource(helper));
  history = new PlaybackHistoryRepository(helper);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Audio and playlist are fixed, since the totals filter on start time alone.
 */
function row(id: string, startTime: Date, durationSeconds: number, loopCount = 0, endTime: Date | null = null) {
  return new PlaybackStatisticsModel({ id, audioId: 'a', playlistId: 'p', startTime, endTime, durationSeconds, loopCount });
}

describe('today statistics', () => {
  it('is 0 with no rows at all', async () => {
    // SUM over no rows yields NULL, which the data source turns into 0.
    expect(await statistics.getTodayTotalDuration()).toBe(0);
    expect(await statistics.getTodayTotalLoops()).toBe(0);
  });

  it('counts rows that started today, a row from 23:59 yesterday running past midnight counting for yesterday', async () => {
    const rows = [
      row('yesterday-late', new Date(2026, 11, 20, 23, 59, 0), 600, 1, new Date(2026, 11, 21, 0, 9, 0)),
      row('midnight', new Date(2026, 11, 21, 0, 0, 0), 30, 1),
      row('morning', new Date(2026, 11, 21, 9, 15, 30, 500), 45, 2),
      row('last-ms', new Date(2026, 11, 21, 23, 59, 59, 999), 5, 0),
      row('tomorrow', new Date(2026, 11, 22, 0, 0, 0), 1000, 9),
    ];
    for (const r of rows) await statistics.createStatistics(r);
    // 30 + 45 + 5 = 80. The row starting exactly at the next midnight is out because the upper
    // bound is exclusive.
    expect(await statistics.getTodayTotalDuration()).toBe(80);
    // 1 + 2 + 0 = 3 loops from the same three rows.
    expect(await statistics.getTodayTotalLoops()).toBe(3);
  });

  it('keeps one row per id with the last values; updating an unknown id changes nothing', async () => {
    const first = row('s', new Date(2026, 11, 21, 8, 0), 10, 0);
    await statistics.createStatistics(first);
    // Same id, so the insert replaces the first row: the total is 25, not 35.
    await statistics.createStatistics(first.copyWith({ durationSeconds: 25, loopCount: 1 }));
    await statistics.updateStatistics(row('unknown', new Date(2026, 11, 21, 8, 0), 999));
    const stored = await db.query('playback_statistics');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ duration_seconds: 25, loop_count: 1, is_synced: 0, audio_title: null });
    expect(await statistics.getTodayTotalDuration()).toBe(25);
  });

  it('updates a stored row with its end time', async () => {
    const first = row('s', new Date(2026, 11, 21, 8, 0), 10);
    await statistics.createStatistics(first);
    await statistics.updateStatistics(first.copyWith({ endTime: new Date(2026, 11, 21, 8, 5), durationSeconds: 300 }));
    // Times are stored as local text with milliseconds and no zone.
    expect((await db.query('playback_statistics'))[0]).toMatchObject({
      end_time: '2026-12-21T08:05:00.000',
      duration_seconds: 300,
      start_time: '2026-12-21T08:00:00.000',
    });
  });
});

describe('playback history', () => {
  function entry(id: string, playlistId: string, playTime: Date, lastPosition: number) {
    return new PlaybackHistoryModel({ id, audioId: 'a', playlistId, playTime, lastPosition, isCompleted: false });
  }

  it('stores a position of 12.9 s as 12 s and reads it back as 12 s', async () => {
    // Positions are milliseconds in the model: 12,900 / 1000 is cut to 12, and reading gives 12 *
    // 1000, so the 900 ms are lost.
    await history.addHistory(entry('h', 'p', new Date(2026, 11, 21, 9, 0), 12_900));
    expect((await db.query('playback_history'))[0].last_position_seconds).toBe(12);
    expect((await history.getLatestHistoryForAudio('a'))?.lastPosition).toBe(12_000);
  });

  it('finds the latest row of an audio among several playlists', async () => {
    await history.addHistory(entry('h1', 'p1', new Date(2026, 11, 21, 9, 0), 1000));
    await history.addHistory(entry('h2', 'p2', new Date(2026, 11, 21, 9, 30), 2000));
    // Inserted last but played the day before, so play time decides, not insertion order.
    await history.addHistory(entry('h3', 'p3', new Date(2026, 11, 20, 22, 0), 3000));
    const latest = await history.getLatestHistoryForAudio('a');
    expect([latest?.id, latest?.playlistId]).toEqual(['h2', 'p2']);
    expect(await history.getLatestHistoryForAudio('other')).toBeNull();
  });

  it('updates the position and completion of a row', async () => {
    const first = entry('h', 'p', new Date(2026, 11, 21, 9, 0), 1000);
    await history.addHistory(first);
    // 61,000 ms is a whole 61 s, so it survives the round trip.
    await history.updateHistory(first.copyWith({ lastPosition: 61_000, isCompleted: true }));
    const read = await history.getLatestHistoryForAudio('a');
    expect([read?.lastPosition, read?.isCompleted]).toEqual([61_000, true]);
  });

  // The value 1.5 passes the integer check, which cuts it to 1, but the switch compares the uncut
  // value with 1 and reads false.
  it.each([
    ['is_completed 2 reads false', { is_completed: 2 }, false],
    ['is_completed 1.5 reads false', { is_completed: 1.5 }, false],
    ['is_completed 1 reads true', { is_completed: 1 }, true],
    ['a null position is a type error', { last_position_seconds: null }, TypeError],
    ['a null playlist is a type error', { playlist_id: null }, TypeError],
  ])('fromMap: %s', (_name, change, expected) => {
    const base = entry('h', 'p', new Date(2026, 11, 21, 9, 0), 1000).toMap();
    // Wrapped in a function so that expect can catch the throw.
    const read = () => PlaybackHistoryModel.fromMap({ ...base, ...change } as never);
    if (expected === TypeError) expect(read).toThrow(TypeError);
    else expect(read().isCompleted).toBe(expected);
  });
});
