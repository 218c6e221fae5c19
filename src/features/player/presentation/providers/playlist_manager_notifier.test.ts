/*
 * Checks the queue notifier against the real playlist repository on a test database, so the
 * outcome of a move is read both from the notifier's state and from the `playlists` row. Moves
 * answer at once and store their position in the background, so a test awaits `settled()` on the
 * observing repository before it looks at a row or counts writes. Loading and stepping are covered
 * by tables of start positions, modes and random draws. The last group covers the store:
 * overlapping writes, queues that have no row, a slow mode write and a failing database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { Database } from '../../../../platform/sqlite/index.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaylistLocalDataSource } from '../../../playlist/data/playlist_local_data_source.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { PlaylistRepository } from '../../../playlist/data/playlist_repository.ts';
import { PlaylistManagerNotifier } from './playlist_manager_notifier.ts';

const created = new Date(2026, 11, 1, 8, 0);

function audio(id: string): AudioModel {
  return new AudioModel({ id, title: `Audio ${id}`, filePath: `https://media.example/${id}.mp3`, createdAt: created });
}

/**
 * `fields` is spread last, so a test can replace any default, the name and times included.
 */
function playlist(id: string, fields: Partial<ConstructorParameters<typeof PlaylistModel>[0]> = {}): PlaylistModel {
  return new PlaylistModel({ id, name: `List ${id}`, createdAt: created, updatedAt: created, ...fields });
}

const three = [audio('a0'), audio('a1'), audio('a2')];

/** The real repository; every write's promise is kept so a test can await the writes the notifier does not. */
class ObservedRepository extends PlaylistRepository {
  /**
   * Holds position and mode writes alike in the order they were requested, so its length counts
   * the requests, whether or not a row was changed.
   */
  readonly writes: Promise<void>[] = [];
  /** When set, a mode write waits for it first. */
  modeGate: Promise<void> | null = null;

  /**
   * The promise returned is the one kept, so the notifier still sees a rejection and can log it
   * while the test waits on the same write.
   */
  override updatePlaylistPlayPosition(playlistId: string, audioId: string, index: number): Promise<void> {
    const write = super.updatePlaylistPlayPosition(playlistId, audioId, index);
    this.writes.push(write);
    return write;
  }

  /**
   * The gate is taken at the call, so replacing `modeGate` later does not affect a write already
   * waiting. The write is recorded before the gate opens, which means `settled()` would wait for a
   * closed gate as well.
   */
  override updatePlaylistPlayMode(playlistId: string, mode: PlaylistPlayMode): Promise<void> {
    const gate = this.modeGate;
    const write = (gate ?? Promise.resolve()).then(() => super.updatePlaylistPlayMode(playlistId, mode));
    this.writes.push(write);
    return write;
  }

  /** Until no write is pending; the notifier starts its writes one after another, after the move returned. */
  async settled(): Promise<void> {
    // Starting at -1 forces one round even when no write is recorded yet, which gives a late first
    // write the chance to appear. The loop ends after a round that added nothing. `allSettled` is
    // used because a failed write must not fail the waiting.
    let seen = -1;
    while (seen !== this.writes.length) {
      seen = this.writes.length;
      await Promise.allSettled(this.writes);
      // Lets a write queued behind the last one start.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

let db: Database;
let repository: ObservedRepository;
let lines: string[];

beforeEach(async () => {
  const helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new ObservedRepository(new PlaylistLocalDataSource(helper));
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => AppLogger.setSink(null));

/**
 * Gives undefined when no row has this id, since the query then returns an empty list.
 */
async function storedRow(id: string) {
  return (await db.query('playlists', { where: 'id = ?', whereArgs: [id] }))[0];
}

describe('loading a queue', () => {
  // The columns are the start index, the list's remembered index and the expected entry. An
  // explicit start wins over the remembered one, as in 1 over 2. An index that fits no entry ends
  // at 0: 5, -1 and 1.5 as a start, 7 as a remembered index.
  it.each([
    ['start index 5 of three', 5, 0, 0],
    ['start index -1', -1, 0, 0],
    ['no start index, remembered index 2', null, 2, 2],
    ['no start index, remembered index 7', null, 7, 0],
    ['a start index that is not a whole number', 1.5, 0, 0],
    ['start index 1 over a remembered 2', 1, 2, 1],
  ])('%s starts at the right entry', async (_name, start, remembered, expected) => {
    const queue = new PlaylistManagerNotifier(repository);
    const list = playlist('p', { lastPlayedIndex: remembered, playMode: PlaylistPlayMode.shuffle });
    await queue.loadPlaylist(list, three, start);
    expect(queue.state.currentIndex).toBe(expected);
    expect(queue.state.currentAudio?.id).toBe(`a${expected}`);
    expect(queue.state.playMode).toBe(PlaylistPlayMode.shuffle);
    expect(queue.state.isLoading).toBe(false);
    // Waiting first means that a background write started by the load would be counted too;
    // loading alone must store nothing.
    await repository.settled();
    expect(repository.writes).toHaveLength(0);
  });

  it('keeps the previous queue and index when given no audio, with "播放列表为空"', async () => {
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist(playlist('p'), three, 2);
    const before = queue.state;
    await queue.loadPlaylist(playlist('q'), [], 0);
    // Identity, not equality: the refused load has to leave the very same queue array in place,
    // along with the playlist and index checked next.
    expect(queue.state.playlist).toBe(before.playlist);
    expect([queue.state.currentPlaylist?.id, queue.state.currentIndex]).toEqual(['p', 2]);
    expect(queue.state.errorMessage).toBe('播放列表为空');
    expect(lines).toContain('❌ [ERROR] ❌ [PlaylistManagerProvider] 音频列表为空');
  });

  it('resets to the initial value', async () => {
    const queue = new PlaylistManagerNotifier(repository);
    // Loaded with single loop and entry 1, so that the default mode and index 0 after the reset
    // are real changes.
    await queue.loadPlaylist(playlist('p', { playMode: PlaylistPlayMode.singleLoop }), three, 1);
    queue.resetPlaylist();
    expect(queue.state).toMatchObject({ currentPlaylist: null, playlist: [], currentIndex: 0, isLoading: false });
    expect(queue.state.playMode).toBe(PlaylistPlayMode.listLoop);
    expect(queue.state.currentAudio).toBeNull();
  });
});

// With three entries, list loop wraps at both ends: next from 2 gives 0, previous from 0 gives 2.
// Single loop answers the entry it is on, and single play answers null, meaning there is nothing
// to move to.
describe('next and previous', () => {
  // random: the value of each draw; null keeps Math.random (the result must not depend on it).
  it.each([
    ['listLoop', 'next', 0, null, 1],
    ['listLoop', 'next', 2, null, 0],
    ['listLoop', 'previous', 0, null, 2],
    ['listLoop', 'previous', 2, null, 1],
    ['singleLoop', 'next', 2, null, 2],
    ['singleLoop', 'previous', 0, null, 0],
    ['shuffle', 'next', 0, 0.5, 1],
    ['shuffle', 'next', 2, 0.9, 0],
    ['shuffle', 'previous', 0, 0.1, 2],
    ['shuffle', 'previous', 2, 0.9, 1],
    ['shuffle', 'next', 2, 0.0, 0],
    ['singlePlay', 'next', 2, null, null],
    ['singlePlay', 'previous', 0, null, null],
  ] as const)('%s %s from entry %s (draw %s) answers %s', async (mode, direction, from, draw, expected) => {
    // A null draw passes no `random` at all, so the notifier keeps its own source; otherwise every
    // draw has the fixed value from the table.
    const queue = new PlaylistManagerNotifier(repository, draw === null ? {} : { random: () => draw });
    await queue.loadPlaylist(playlist('p', { playMode: PlaylistPlayMode[mode] }), three, from);
    const answer = direction === 'next' ? queue.playNext() : queue.playPrevious();
    expect(answer).toBe(expected);
    // After a null answer the index must still be where it started. `??` replaces null but not 0,
    // so a move to the first entry is checked as 0.
    expect(queue.state.currentIndex).toBe(expected ?? from);
  });

  it('shuffle never answers the current entry of a longer queue, and answers 0 for a one-entry queue', async () => {
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist(playlist('p', { playMode: PlaylistPlayMode.shuffle }), three.slice(0, 2), 0);
    for (let i = 0; i < 20; i += 1) {
      const before = queue.state.currentIndex;
      // With two entries the one that is not current is `1 - before`, so the answer is certain
      // even though the draws are random. Twenty rounds make an accidental pass very unlikely.
      expect(queue.playNext()).toBe(1 - before);
    }
    await queue.loadPlaylist(playlist('p', { playMode: PlaylistPlayMode.shuffle }), three.slice(0, 1), 0);
    expect([queue.playNext(), queue.playPrevious()]).toEqual([0, 0]);
  });

  it('an empty queue answers none with a warning', () => {
    const queue = new PlaylistManagerNotifier(repository);
    expect([queue.playNext(), queue.playPrevious()]).toEqual([null, null]);
    // One warning for each of the two calls. The whole line is compared, including the prefix that
    // the logger puts before the message.
    expect(lines.filter((line) => line === '⚠️ [WARN] ⚠️ [PlaylistManagerProvider] 播放列表为空')).toHaveLength(2);
  });

  // 3 is the first index past the end of three entries, and 0.5 lies within the range but names no
  // entry. A refused index leaves the queue at 0 and is logged.
  it.each([
    [3, false],
    [-1, false],
    [0.5, false],
    [2, true],
  ])('playAtIndex(%s) answers %s', async (index, accepted) => {
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist(playlist('p'), three, 0);
    expect(queue.playAtIndex(index)).toBe(accepted);
    expect(queue.state.currentIndex).toBe(accepted ? index : 0);
    if (!accepted) expect(lines).toContain(`❌ [ERROR] ❌ [PlaylistManagerProvider] 索引越界: ${index}`);
  });
});

describe('writing back to the playlist store', () => {
  it('a move on a stored playlist leaves the new entry on its row; singleLoop saves it again', async () => {
    // The row has to exist before the moves, because the position is written by updating it. The
    // list is then read back, so the queue starts from what the store holds.
    await repository.createPlaylist(playlist('stored'));
    const queue = new PlaylistManagerNotifier(repository);
    const loaded = (await repository.getPlaylistById('stored'))!;
    await queue.loadPlaylist(loaded, three, 0);
    // Two moves in list loop, 0 to 1 to 2, each starting its own write; the row must end with the
    // later one.
    queue.playNext();
    queue.playNext();
    await repository.settled();
    expect(await storedRow('stored')).toMatchObject({ last_played_audio_id: 'a2', last_played_index: 2 });
    // The state's playlist keeps the index it was loaded with.
    expect(queue.state.currentPlaylist?.lastPlayedIndex).toBe(0);

    // Under single loop the step back stays on entry 2 and still saves it. Together with the two
    // moves and the mode change that makes four writes.
    await queue.setPlayMode(PlaylistPlayMode.singleLoop);
    queue.playPrevious();
    await repository.settled();
    expect(repository.writes).toHaveLength(4);
    expect(await storedRow('stored')).toMatchObject({ last_played_index: 2, play_mode: 'single_loop' });
  });

  it('a queue built in memory writes nothing and fails nothing', async () => {
    const queue = new PlaylistManagerNotifier(repository);
    // No row has this id, so the updates match nothing: the table stays empty and no error is
    // logged. The mode still reaches the playlist held in the state.
    await queue.loadPlaylist(playlist('ladder_new_book_123'), three, 0);
    queue.playAtIndex(2);
    await queue.setPlayMode(PlaylistPlayMode.shuffle);
    await repository.settled();
    expect(await db.query('playlists')).toHaveLength(0);
    expect(queue.state.currentPlaylist?.playMode).toBe(PlaylistPlayMode.shuffle);
    expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('setPlayMode stores the mode on the row and on the state\'s playlist', async () => {
    await repository.createPlaylist(playlist('stored'));
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist((await repository.getPlaylistById('stored'))!, three, 1);
    await queue.setPlayMode(PlaylistPlayMode.singlePlay);
    expect((await storedRow('stored')).play_mode).toBe('single_play');
    expect(queue.state.currentPlaylist?.playMode).toBe(PlaylistPlayMode.singlePlay);
    expect(queue.state.playMode).toBe(PlaylistPlayMode.singlePlay);
  });

  it('a move and a mode change at once both reach the row', async () => {
    await repository.createPlaylist(playlist('stored'));
    const queue = new PlaylistManagerNotifier(repository);
    // The move, the mode change and the jump are issued without waiting in between, so their
    // writes overlap. The row must end with the new mode and the last position, which fails if
    // either kind of write puts back old values of the other's columns.
    await queue.loadPlaylist((await repository.getPlaylistById('stored'))!, three, 0);
    queue.playNext();
    const modeChange = queue.setPlayMode(PlaylistPlayMode.shuffle);
    // A jump by index does not draw, so the result is 2 even though shuffle has just been chosen.
    queue.playAtIndex(2);
    await modeChange;
    await repository.settled();
    expect(await storedRow('stored')).toMatchObject({ play_mode: 'shuffle', last_played_index: 2, last_played_audio_id: 'a2' });
  });

  it('a mode change still being stored when another queue is loaded leaves the new queue\'s playlist', async () => {
    await repository.createPlaylist(playlist('stored'));
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist((await repository.getPlaylistById('stored'))!, three, 0);
    // The promise's executor runs at once, so `open` is assigned before anything calls it; the `!`
    // tells the compiler as much.
    let open!: () => void;
    repository.modeGate = new Promise((resolve) => (open = resolve));
    const modeChange = queue.setPlayMode(PlaylistPlayMode.singleLoop);
    // The state takes the new mode straight away, while the write is still held at the gate.
    expect(queue.state.playMode).toBe(PlaylistPlayMode.singleLoop);
    // The second queue arrives while the first one's mode write is pending. When that write
    // finishes, it must not put the old playlist or its mode into the new queue's state.
    await queue.loadPlaylist(playlist('ladder_review_9'), three.slice(1), 0);
    open();
    await modeChange;
    expect(queue.state.currentPlaylist?.id).toBe('ladder_review_9');
    expect(queue.state.playMode).toBe(PlaylistPlayMode.listLoop);
    // The delayed write belongs to the old playlist and still lands on its row.
    expect((await storedRow('stored')).play_mode).toBe('single_loop');
  });

  it('a failing store is logged and the move stands', async () => {
    const queue = new PlaylistManagerNotifier(repository);
    await queue.loadPlaylist(playlist('p'), three, 0);
    // Without the table every later update rejects, so the move and the mode change below both
    // meet a failing store.
    await db.execute('DROP TABLE playlists');
    expect(queue.playNext()).toBe(1);
    await queue.setPlayMode(PlaylistPlayMode.shuffle);
    await repository.settled();
    // The two modes part here: the queue's own mode changes before storing, while the playlist in
    // the state takes the new mode after a successful write and so keeps list loop.
    expect(queue.state.playMode).toBe(PlaylistPlayMode.shuffle);
    expect(queue.state.currentPlaylist?.playMode).toBe(PlaylistPlayMode.listLoop);
    // Compared by its beginning, because the database's own error text follows the colon.
    expect(lines.some((line) => line.startsWith('❌ [ERROR] ❌ [PlaylistManagerProvider] 保存播放位置失败: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('❌ [ERROR] ❌ [PlaylistManagerProvider] 更新播放模式失败: '))).toBe(true);
  });
});
