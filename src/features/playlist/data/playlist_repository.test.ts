/*
 * Checks the playlist repository together with its data source and models against a test database.
 * Data mostly goes in and comes back through the repository, which covers row conversion, ordering
 * and updates. Where a test needs a value the model would not write, or has to look at a table
 * itself, it uses the database directly. The shared helper, database and repository are set again
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../platform/sqlite';
import type { DatabaseHelper } from '../../../core/data/database_helper';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { AudioModel } from '../../../shared/models/audio_model';
import { PlaylistAudioModel } from './playlist_audio_model';
import { PlaylistLocalDataSource } from './playlist_local_data_source';
import { PlaylistModel } from './playlist_model';
import { PlaylistPlayMode } from './playlist_play_mode';
import { PlaylistRepository } from './playlist_repository';

/**
 * A fixed time in 2020, so an updatedAt taken from the clock compares as later.
 */
const past = new Date(2020, 0, 1, 8, 0);

/**
 * extra is spread last, so it can also override the id, name and times set before it.
 */
function playlist(id: string, updatedAt: Date = past, extra: Partial<ConstructorParameters<typeof PlaylistModel>[0]> = {}) {
  return new PlaylistModel({ id, name: `List ${id}`, createdAt: past, updatedAt, ...extra });
}

let helper: DatabaseHelper;
let db: Database;
let repository: PlaylistRepository;

// One helper feeds both db and the repository, so direct writes and repository reads meet in the
// same database.
beforeEach(async () => {
  helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new PlaylistRepository(new PlaylistLocalDataSource(helper));
});

/**
 * Inserts straight into the audios table, because the playlist repository has no operation that
 * creates an audio.
 */
async function storeAudio(id: string): Promise<void> {
  await db.insert('audios', new AudioModel({ id, title: id, filePath: `/a/${id}.mp3`, createdAt: past }).toMap());
}

describe('PlaylistModel rows', () => {
  // The match on the stored value is exact. 'Shuffle' is the telling case: a match that ignored
  // case would give shuffle instead of the fallback.
  it.each([
    ['an empty text', ''],
    ['the enum name', 'listLoop'],
    ['another case', 'LIST_LOOP'],
    ['a different case of another mode', 'Shuffle'],
    ['null', null],
  ])('reads %s as play mode listLoop', async (_name, stored) => {
    await repository.createPlaylist(playlist('p'));
    // Written past the model, since toMap can put just the four known values into this column.
    await db.update('playlists', { play_mode: stored }, { where: 'id = ?', whereArgs: ['p'] });
    expect((await repository.getPlaylistById('p'))?.playMode).toBe(PlaylistPlayMode.listLoop);
  });

  // The 2 shows that a switch is not read by truthiness: of these values, 1 alone means on.
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [null, false],
  ])('reads a stored switch %s as %s', async (stored, expected) => {
    await repository.createPlaylist(playlist('p'));
    await db.update(
      'playlists',
      { auto_timer_enabled: stored, timer_fade_out: stored, timer_stop_after_current: stored },
      { where: 'id = ?', whereArgs: ['p'] },
    );
    const read = (await repository.getPlaylistById('p'))!;
    expect([read.autoTimerEnabled, read.timerFadeOut, read.timerStopAfterCurrent]).toEqual([expected, expected, expected]);
  });

  it('round-trips every field', async () => {
    // The optional fields are set to something other than their defaults, so a column lost on the
    // way in or out would show. The 5 ms in the update time checks that the stored text keeps
    // milliseconds.
    const full = playlist('p', new Date(2026, 11, 21, 9, 30, 15, 5), {
      coverUrl: 'https://img/c.png',
      description: '睡前',
      playMode: PlaylistPlayMode.singlePlay,
      lastPlayedAudioId: 'a2',
      lastPlayedIndex: 3,
      autoTimerEnabled: true,
      defaultDurationMinutes: 20,
      timerFadeOut: true,
      timerStopAfterCurrent: true,
    });
    await repository.createPlaylist(full);
    const read = await repository.getPlaylistById('p');
    // The model read back is a new object, so toBe would fail here; equality has to go by value.
    expect(read?.equals(full)).toBe(true);
    expect(read?.hashCode).toBe(full.hashCode);
    expect(read?.timerDisplayText).toBe('⏰ 每次播放 20 分钟后自动停止');
  });

  it('copyWith cannot clear a field and keeps id, name and creation time', () => {
    const base = playlist('p', past, { lastPlayedAudioId: 'a', defaultDurationMinutes: 15 });
    // The nulls leave 'a' and 15 in place, while 4 replaces the default index 0.
    const copy = base.copyWith({ lastPlayedAudioId: null, defaultDurationMinutes: null, lastPlayedIndex: 4 });
    expect([copy.lastPlayedAudioId, copy.defaultDurationMinutes, copy.lastPlayedIndex]).toEqual(['a', 15, 4]);
    expect(copy.copyWith().equals(copy)).toBe(true);
  });
});

describe('memberships', () => {
  it('lists audios in sort order, leaving out memberships whose audio row is missing', async () => {
    for (const id of ['x', 'y', 'z']) await storeAudio(id);
    // Added out of order: sorted by the last number they run y 0, z 1, x 2, ghost 3. No audio
    // 'ghost' is stored, so the list has three entries, yet the count is 4 because it covers the
    // membership without an audio too.
    const members: [string, string, number][] = [
      ['m1', 'x', 2],
      ['m2', 'y', 0],
      ['m3', 'ghost', 3],
      ['m4', 'z', 1],
    ];
    for (const [id, audioId, order] of members) {
      await repository.addAudioToPlaylist(new PlaylistAudioModel(id, 'p', audioId, order));
    }
    expect((await repository.getPlaylistAudios('p')).map((a) => a.id)).toEqual(['y', 'z', 'x']);
    expect(await repository.getPlaylistAudioCount('p')).toBe(4);
    expect(await repository.getPlaylistAudioCount('other')).toBe(0);
  });

  it('keeps the same audio twice under two membership ids, and removes both at once', async () => {
    await storeAudio('x');
    await repository.addAudioToPlaylist(new PlaylistAudioModel('m1', 'p', 'x', 0));
    await repository.addAudioToPlaylist(new PlaylistAudioModel('m2', 'p', 'x', 1));
    expect((await repository.getPlaylistAudios('p')).map((a) => a.id)).toEqual(['x', 'x']);
    // Removal goes by playlist and audio id, not by membership id, so m1 and m2 both go. The
    // audio's own row stays.
    await repository.removeAudioFromPlaylist('p', 'x');
    expect(await repository.getPlaylistAudios('p')).toEqual([]);
    expect(await db.query('audios')).toHaveLength(1);
  });
});

describe('updates of a stored playlist', () => {
  it('moves a playlist whose position changed to the front of the list', async () => {
    await repository.createPlaylist(playlist('old', new Date(2021, 0, 1)));
    await repository.createPlaylist(playlist('new', new Date(2022, 0, 1)));
    expect((await repository.getAllPlaylists()).map((p) => p.id)).toEqual(['new', 'old']);
    // Stamps the current time on 'old', which takes it from 2021 past the 2022 of 'new' in a list
    // ordered latest first.
    await repository.updatePlaylistPlayPosition('old', 'a7', 6);
    const all = await repository.getAllPlaylists();
    expect(all.map((p) => p.id)).toEqual(['old', 'new']);
    expect([all[0].lastPlayedAudioId, all[0].lastPlayedIndex]).toEqual(['a7', 6]);
  });

  it.each([
    ['position', (r: PlaylistRepository) => r.updatePlaylistPlayPosition('missing', 'a', 1)],
    ['mode', (r: PlaylistRepository) => r.updatePlaylistPlayMode('missing', PlaylistPlayMode.shuffle)],
  ])('writes nothing for a playlist that is not stored (%s)', async (_name, update) => {
    // Both updates read the playlist first and return when it is null, so neither gets as far as
    // the write.
    await update(repository);
    expect(await db.query('playlists')).toEqual([]);
  });

  it('stores a new loop mode', async () => {
    await repository.createPlaylist(playlist('p'));
    await repository.updatePlaylistPlayMode('p', PlaylistPlayMode.singleLoop);
    const read = (await repository.getPlaylistById('p'))!;
    expect(read.playMode).toBe(PlaylistPlayMode.singleLoop);
    expect(read.updatedAt.getTime()).toBeGreaterThan(past.getTime());
  });

  it('updatePlaylist of an id that is not stored adds no row', async () => {
    // Nothing is read first here, unlike in the two updates above, so this checks the write
    // itself: updating an unknown id must not turn into an insert.
    await repository.updatePlaylist(playlist('ghost'));
    expect(await repository.getAllPlaylists()).toEqual([]);
  });
});
