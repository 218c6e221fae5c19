/*
 * Runs the list notifier against a real repository on a test database and records each state it
 * passes through as a short word, so a test can compare the whole sequence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../../platform/sqlite';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { PlaylistLocalDataSource } from '../../data/playlist_local_data_source';
import { PlaylistModel } from '../../data/playlist_model';
import { PlaylistPlayMode } from '../../data/playlist_play_mode';
import { PlaylistRepository } from '../../data/playlist_repository';
import { PlaylistListNotifier } from './playlist_list_notifier';

let db: Database;
let repository: PlaylistRepository;
let notifier: PlaylistListNotifier;
/**
 * One entry per state change: "loading", "error", or the playlist names joined by commas.
 */
let seen: string[];

beforeEach(async () => {
  const helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new PlaylistRepository(new PlaylistLocalDataSource(helper));
  notifier = new PlaylistListNotifier(repository);
  seen = [];
  // The value is read last because it exists only when the state is neither loading nor an error.
  // The state at the time of subscribing is not recorded.
  notifier.addListener(
    (state) => seen.push(state.isLoading ? 'loading' : state.hasError ? 'error' : state.requireValue.map((p) => p.name).join(',')),
    { fireImmediately: false },
  );
});

describe('PlaylistListNotifier', () => {
  it('creating a playlist reloads the list through loading, with the new playlist first', async () => {
    // Both dates lie far in the past, so the new playlist comes first whichever of them orders the
    // list.
    const old = new Date(2020, 0, 1);
    await repository.createPlaylist(new PlaylistModel({ id: 'old', name: '旧', createdAt: old, updatedAt: old }));
    await notifier.loadPlaylists();
    await notifier.createPlaylist('新听单', null);
    expect(seen).toEqual(['loading', '旧', 'loading', '新听单,旧']);
    const created = notifier.state.requireValue[0];
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([created.playMode, created.lastPlayedIndex, created.autoTimerEnabled, created.description]).toEqual([
      PlaylistPlayMode.listLoop,
      0,
      false,
      null,
    ]);
    expect(created.createdAt.getTime()).toBe(created.updatedAt.getTime());
  });

  it('a failing store reaches the caller before any reload; a failing load becomes the error state', async () => {
    await db.execute('DROP TABLE playlists');
    await expect(notifier.createPlaylist('x')).rejects.toThrow(/no such table/);
    // Nothing was recorded, not even "loading": the write failed before the reload could begin, so
    // the list on screen stays as it was.
    expect(seen).toEqual([]);
    // Unlike the creation above, this call doesn't reject; the failure is found in the state.
    await notifier.loadPlaylists();
    expect(seen).toEqual(['loading', 'error']);
    expect(String(notifier.state.error)).toMatch(/no such table/);
  });
});
