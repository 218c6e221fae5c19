/*
 * Checks how many seconds of listening end up in the statistics table, using the real repository
 * over a test database and a fake clock. Tests start, pause, resume and stop tracking while
 * advancing time, then compare two things: the durations handed to the repository, noted at the
 * moment of each call, and the rows stored once the writes have settled. Periodic writes come
 * every 20 s of play, and a stop, a dispose or a lifecycle change adds the time since the last
 * one. Database and repository are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { StatisticsLocalDataSource } from '../../../../core/data/statistics_local_data_source.ts';
import { StatisticsRepository } from '../../../../core/data/statistics_repository.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import type { PlaybackStatisticsModel } from '../../../../core/models/playback_statistics_model.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { MemoryDevicePlatform } from '../../../../platform/device/memory.ts';
import type { Database } from '../../../../platform/sqlite/index.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { StatisticsNotifier } from './statistics_notifier.ts';

/**
 * Built from local time parts, and the expected row texts carry no zone, so they match in whatever
 * zone the tests run.
 */
const start = new Date(2026, 11, 21, 9, 0, 0);

function audio(id: string, sourceType: string | null = null): AudioModel {
  return new AudioModel({ id, title: id, filePath: `https://media.example/${id}.mp3`, createdAt: start, sourceType });
}

const list = new PlaylistModel({ id: 'p', name: 'List', createdAt: start, updatedAt: start });

/** The real repository; the durations it was asked to write, and every write's promise. */
class ObservedStatistics extends StatisticsRepository {
  readonly updates: PlaybackStatisticsModel[] = [];
  readonly writes: Promise<void>[] = [];

  override createStatistics(row: PlaybackStatisticsModel): Promise<void> {
    return this.keep(super.createStatistics(row));
  }

  override updateStatistics(row: PlaybackStatisticsModel): Promise<void> {
    // Noted before the write is started, so a test can read the durations right after advancing
    // the clock, without waiting for the database.
    this.updates.push(row);
    return this.keep(super.updateStatistics(row));
  }

  durations(): number[] {
    return this.updates.map((row) => row.durationSeconds);
  }

  /**
   * Waits for the writes begun up to this call, not for later ones. A rejected write does not make
   * it throw, which the dropped table case relies on.
   */
  settled(): Promise<unknown> {
    return Promise.allSettled(this.writes);
  }

  private keep(write: Promise<void>): Promise<void> {
    this.writes.push(write);
    return write;
  }
}

let helper: DatabaseHelper;
let db: Database;
let repository: ObservedStatistics;
let lines: string[];

beforeEach(async () => {
  helper = createTestDatabaseHelper();
  // The database is opened before the clock is faked, so nothing in the opening can wait on time
  // that only a test moves.
  db = await helper.database;
  repository = new ObservedStatistics(new StatisticsLocalDataSource(helper));
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);

/**
 * Lets the pending writes finish before reading. The start times are texts of one fixed format, so
 * sorting them puts the earliest session first.
 */
async function rows() {
  await repository.settled();
  return db.query('playback_statistics', { orderBy: 'start_time' });
}

describe('listening statistics', () => {
  it('65 s of play writes 20, 40 and 60 at the ticks and 65 at the stop', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a'), list);
    seconds(65);
    expect(repository.durations()).toEqual([20, 40, 60]);
    // The last tick was at 60 s, so the stop has 5 s left to add. The duration written is the
    // running total, 65, not the difference.
    await statistics.stopTracking();
    expect(repository.durations()).toEqual([20, 40, 60, 65]);
    const [row] = await rows();
    expect(row).toMatchObject({
      audio_id: 'a',
      playlist_id: 'p',
      start_time: '2026-12-21T09:00:00.000',
      end_time: '2026-12-21T09:01:05.000',
      duration_seconds: 65,
      loop_count: 0,
      is_synced: 0,
    });
    // A random UUID: the third group starts with its version digit, 4.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(statistics.state).toMatchObject({ isTracking: false, isLadderAudio: false });
    expect(statistics.state.currentAudio?.id).toBe('a');
    // Three more ticks would fall into this minute; the count staying at 4 shows that the stop
    // ended them.
    seconds(60);
    expect(repository.updates).toHaveLength(4);
  });

  it('30 s, a pause, 30 s more writes 60; the pause writes nothing', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a'), list);
    seconds(30);
    statistics.pauseTracking();
    seconds(300);
    // The 300 s would have held fifteen ticks, yet the list still has just the one from before the
    // pause.
    expect(repository.durations()).toEqual([20]);
    statistics.resumeTracking();
    seconds(30);
    await statistics.stopTracking();
    // The timer starts again at the resume: its first tick counts 30 + 20 s.
    expect(repository.durations()).toEqual([20, 50, 60]);
    expect((await rows())[0].duration_seconds).toBe(60);
  });

  it('30 s, a 5-minute pause, then another audio writes 30 for the first', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('first'), list);
    seconds(30);
    statistics.pauseTracking();
    seconds(300);
    // Starting another audio without a stop has to close the first row with its 30 s of play, not
    // the 330 s that have passed.
    statistics.startTracking(audio('second', 'ladder_input'), list);
    seconds(20);
    await statistics.stopTracking();
    const [first, second] = await rows();
    expect([first.audio_id, first.duration_seconds]).toEqual(['first', 30]);
    expect([second.audio_id, second.duration_seconds]).toEqual(['second', 20]);
    // 30 s of play and 300 s of pause after 09:00:00.
    expect(second.start_time).toBe('2026-12-21T09:05:30.000');
  });

  it('a second pause, or a resume without a pause, does not change what was listened', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a'), list);
    seconds(10);
    // Nothing is paused here, so this call must neither drop the first 10 s nor count them twice.
    statistics.resumeTracking();
    seconds(20);
    statistics.pauseTracking();
    seconds(60);
    // A second pause must not move the start of the first one, or the 60 s before it would count
    // as listening.
    statistics.pauseTracking();
    seconds(60);
    statistics.resumeTracking();
    seconds(10);
    await statistics.stopTracking();
    // The clock ran 160 s, of which 10 + 20 + 10 were played; the whole 120 s between the first
    // pause and the resume are left out.
    expect((await rows())[0].duration_seconds).toBe(40);
  });

  it('a stop right after the start leaves a row of 0 s with its end time', async () => {
    const statistics = new StatisticsNotifier(repository);
    // Tracking also works without a playlist, and stopping in the same second still completes the
    // row.
    statistics.startTracking(audio('a'), null);
    await statistics.stopTracking();
    expect(await rows()).toMatchObject([{ duration_seconds: 0, end_time: '2026-12-21T09:00:00.000', playlist_id: '' }]);
  });

  it.each([
    ['"LADDER_INPUT"', 'LADDER_INPUT', true],
    ['"chapter_book"', 'chapter_book', true],
    ['"morvay_official"', 'morvay_official', true],
    ['"Ladder_Book"', 'Ladder_Book', true],
    ['no source type', null, false],
    ['"downloaded_ladder"', 'downloaded_ladder', false],
  ])('an audio with %s is ladder audio: %s', async (_name, sourceType, ladder) => {
    // The cases show that letter case does not matter, and that the word ladder inside a source
    // type is not enough: downloaded_ladder is not ladder audio.
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a', sourceType), list);
    expect(statistics.state).toMatchObject({ isTracking: true, isLadderAudio: ladder, trackingStartTime: start });
    seconds(20);
    await statistics.stopTracking();
    expect((await rows())[0]).toMatchObject({ duration_seconds: 20, loop_count: 0, playlist_id: 'p' });

    // The tracker's kind shows in its failure lines.
    await db.execute('DROP TABLE playback_statistics');
    // With the table gone, the start fails to create its row and the tick at 20 s fails to update
    // it, which gives the two failure lines expected below.
    statistics.startTracking(audio('b', sourceType), list);
    seconds(20);
    await repository.settled();
    const [tag, other] = ladder ? ['[LadderTracker]', '[GeneralTracker]'] : ['[GeneralTracker]', '[LadderTracker]'];
    const failures = lines.filter((line) => line.startsWith('❌'));
    expect(failures).toHaveLength(2);
    expect(failures[0].startsWith(`❌ [ERROR] 📊 ${tag} 创建统计记录失败: `)).toBe(true);
    expect(failures[1].startsWith(`❌ [ERROR] 📊 ${tag} 更新统计失败: `)).toBe(true);
    // Covers the lines of the successful first session too, so the other tag must not appear there
    // either.
    expect(lines.some((line) => line.includes(other))).toBe(false);
  });

  it('a stop still writing when the next audio starts leaves the next audio tracked', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a'), list);
    seconds(5);
    // Not awaited yet, so the next start happens while the stop is still pending. When the stop
    // completes, it must not reset the state that now belongs to the second audio.
    const stopping = statistics.stopTracking();
    statistics.startTracking(audio('b'), list);
    await stopping;
    expect(statistics.state).toMatchObject({ isTracking: true });
    expect(statistics.state.currentAudio?.id).toBe('b');
    seconds(20);
    // One write for each audio: the stop at 5 s, then the second audio's first tick, counted from
    // its own start.
    expect(repository.updates.map((row) => [row.audioId, row.durationSeconds])).toEqual([
      ['a', 5],
      ['b', 20],
    ]);
  });

  it('dispose writes the last stretch once and stops the writes', async () => {
    const statistics = new StatisticsNotifier(repository);
    statistics.startTracking(audio('a'), list);
    statistics.dispose();
    // A start after dispose is ignored: no second row appears, and the following minute brings no
    // write.
    statistics.startTracking(audio('b'), list);
    seconds(60);
    expect(repository.durations()).toEqual([0]);
    expect((await rows()).map((row) => row.audio_id)).toEqual(['a']);
  });
});

describe('the last stretch', () => {
  let device: MemoryDevicePlatform;
  beforeEach(() => {
    device = new MemoryDevicePlatform();
  });

  it.each([
    { name: 'the notifier is disposed', end: (statistics: StatisticsNotifier) => statistics.dispose() },
    { name: 'the page goes away for good', end: () => device.setLifecycleState('detached') },
  ])('when $name, the seconds since the last 20 s tick are written', async ({ end }) => {
    const statistics = new StatisticsNotifier(repository, undefined, device.lifecycle);
    statistics.startTracking(audio('a'), list);
    seconds(47);
    end(statistics);
    // Neither ending gives the test a promise to await, so the table is polled; the optional
    // access covers a row that is not there yet.
    await vi.waitFor(async () => expect((await rows())[0]?.duration_seconds).toBe(47));
    expect(repository.durations()).toEqual([20, 40, 47]);
    // In the detached case the notifier has not been disposed, so this minute shows that its ticks
    // stopped as well.
    seconds(60);
    expect(repository.durations()).toEqual([20, 40, 47]);
    statistics.dispose();
  });

  it('going to the background writes the time so far at once and goes on tracking', async () => {
    const statistics = new StatisticsNotifier(repository, undefined, device.lifecycle);
    statistics.startTracking(audio('a'), list);
    seconds(33);
    device.setLifecycleState('paused');
    await vi.waitFor(async () => expect((await rows())[0]?.duration_seconds).toBe(33));
    // Brings the clock to 40 s. The extra write at 33 s does not restart the 20 s rhythm, unlike a
    // pause and resume; otherwise the next write would come at 53.
    seconds(7);
    expect(repository.durations()).toEqual([20, 33, 40]);
    expect(statistics.state.isTracking).toBe(true);
    // Tracking is still on here, so its timer has to be ended before the real clock returns.
    statistics.dispose();
  });
});
