/*
 * Checks HistoryNotifier against the real repository on a test database, with a fake clock that
 * moves only when a test advances it. Each test starts recordings, advances the seconds and
 * compares the stored rows. The notifier does not hand back its writes, so the repository subclass
 * collects their promises, and rows() waits for them before querying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackHistoryRepository } from '../../../../core/data/playback_history_repository.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import type { PlaybackHistoryModel } from '../../../../core/models/playback_history_model.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { Database } from '../../../../platform/sqlite/index.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { HistoryNotifier } from './history_notifier.ts';

/**
 * Months count from 0, so the 11 appears as 12 in the expected play times. This is local time, and
 * those strings carry no zone.
 */
const start = new Date(2026, 11, 21, 9, 0, 0);

function audio(id: string): AudioModel {
  return new AudioModel({ id, title: id, filePath: `/files/${id}.mp3`, createdAt: start });
}

const list = new PlaylistModel({ id: 'p', name: 'List', createdAt: start, updatedAt: start });

/** The real repository, keeping every write's promise. */
class ObservedHistory extends PlaybackHistoryRepository {
  /**
   * Filled by the overrides below, in the order the notifier asks for the writes.
   */
  readonly writes: Promise<void>[] = [];
  override addHistory(row: PlaybackHistoryModel): Promise<void> {
    return this.keep(super.addHistory(row));
  }
  override updateHistory(row: PlaybackHistoryModel): Promise<void> {
    return this.keep(super.updateHistory(row));
  }
  settled(): Promise<unknown> {
    // allSettled waits for failed writes too and does not reject, which the test with the dropped
    // table depends on.
    return Promise.allSettled(this.writes);
  }
  /**
   * Hands back the same promise, so the notifier sees the real outcome, failures included.
   */
  private keep(write: Promise<void>): Promise<void> {
    this.writes.push(write);
    return write;
  }
}

let db: Database;
let repository: ObservedHistory;
let lines: string[];

beforeEach(async () => {
  const helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new ObservedHistory(helper);
  // Only the date and the timers are faked. Other scheduling stays real, so awaited database work
  // can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

/**
 * Fires the due intervals synchronously but does not wait for the writes they begin; rows() or
 * settled() has to follow.
 */
const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);

async function rows() {
  await repository.settled();
  // Sorted by audio id, so row a comes before row b whatever the insertion order.
  return db.query('playback_history', { orderBy: 'audio_id' });
}

describe('playback history', () => {
  it('opens a row, moves its play time every 30 s (paused or not), and closes it when the next audio starts', async () => {
    const history = new HistoryNotifier(repository);
    history.startRecording(audio('a'), list);
    expect(history.state).toMatchObject({ isRecording: true, recordingStartTime: start });
    expect(history.state.currentPlaylist?.id).toBe('p');
    const firstId = history.state.currentHistoryId;
    expect(await rows()).toMatchObject([
      { id: firstId, audio_id: 'a', playlist_id: 'p', play_time: '2026-12-21T09:00:00.000', last_position_seconds: 0, is_completed: 0 },
    ]);

    // Whatever the engine does meanwhile (a pause calls updateHistory), the 30 s refresh goes on.
    seconds(10);
    await history.updateHistory();
    expect((await rows())[0].play_time).toBe('2026-12-21T09:00:10.000');
    // The refreshes fall at 30, 60 and 90 s, the last one exactly now. Had the manual call at 10 s
    // restarted the interval, the last would have been at 70 s and the row would read 09:01:10.
    seconds(80);
    expect((await rows())[0].play_time).toBe('2026-12-21T09:01:30.000');

    // At 95 s no refresh is due, so the 09:01:35 in the first row can only come from closing it.
    // The null playlist is stored as an empty id.
    seconds(5);
    history.startRecording(audio('b'), null);
    const [first, second] = await rows();
    expect([first.id, first.play_time]).toEqual([firstId, '2026-12-21T09:01:35.000']);
    expect(second).toMatchObject({ audio_id: 'b', playlist_id: '', play_time: '2026-12-21T09:01:35.000' });
    expect(history.state.currentHistoryId).toBe(second.id);

    // Only the open row moves on; the closed one keeps its time.
    seconds(30);
    expect((await rows()).map((row) => row.play_time)).toEqual(['2026-12-21T09:01:35.000', '2026-12-21T09:02:05.000']);
  });

  it('stopRecording refreshes the row once more and leaves no row open; dispose stops the refresh', async () => {
    const history = new HistoryNotifier(repository);
    history.startRecording(audio('a'), list);
    seconds(12);
    history.stopRecording();
    expect(history.state).toMatchObject({ isRecording: false, currentHistoryId: null, currentAudio: null });
    // Neither the passing minute nor a direct call may change the closed row, which stays at 12 s.
    seconds(60);
    await history.updateHistory();
    expect((await rows())[0].play_time).toBe('2026-12-21T09:00:12.000');

    history.startRecording(audio('b'), list);
    history.dispose();
    // The clock stands at 72 s when b starts, hence 09:01:12. After dispose, b is not refreshed
    // and starting c adds no row.
    history.startRecording(audio('c'), list);
    seconds(60);
    expect((await rows()).map((row) => [row.audio_id, row.play_time])).toEqual([
      ['a', '2026-12-21T09:00:12.000'],
      ['b', '2026-12-21T09:01:12.000'],
    ]);
  });

  it('logs failed writes and keeps recording', async () => {
    // Without the table both kinds of write fail: the insert at the start and the single refresh
    // at 30 s, which gives the two error lines expected below.
    await db.execute('DROP TABLE playback_history');
    const history = new HistoryNotifier(repository);
    history.startRecording(audio('a'), list);
    seconds(30);
    await repository.settled();
    expect(history.state.isRecording).toBe(true);
    const failures = lines.filter((line) => line.startsWith('❌'));
    expect(failures).toHaveLength(2);
    expect(failures[0].startsWith('❌ [ERROR] 📜 [HistoryProvider] 创建历史记录失败: ')).toBe(true);
    expect(failures[1].startsWith('❌ [ERROR] 📜 [HistoryProvider] 更新历史记录失败: ')).toBe(true);
  });
});
