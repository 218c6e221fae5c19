/*
 * Drives a real player notifier, with its real repositories over a test database, against a fake
 * engine and in-memory preferences, and checks what reaches each of them. In the first suite a
 * test seeds history, preferences or engine state, then builds the notifier, loads a queue and
 * reads back engine calls, database rows and stored keys. Seeding has to come first where the
 * notifier reads the value while it is being built or while it loads. The second suite takes the
 * same player from a provider container and checks which callbacks of the media handler it answers
 * beside the facade.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecryptedAudioSourceFactory } from '../../../../core/audio/decrypted_audio_source_factory.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { PlaybackHistoryRepository } from '../../../../core/data/playback_history_repository.ts';
import { StatisticsLocalDataSource } from '../../../../core/data/statistics_local_data_source.ts';
import { StatisticsRepository } from '../../../../core/data/statistics_repository.ts';
import { PlaybackHistoryModel } from '../../../../core/models/playback_history_model.ts';
import { AudioEncryptionService } from '../../../../core/services/audio_encryption_service.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_engine.ts';
import { InProcessAudioFileDecryptor } from '../../../../platform/audio_decryption/node.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { EncryptedAudioRepository } from '../../../encryption/data/encrypted_audio_repository.ts';
import { PlaylistLocalDataSource } from '../../../playlist/data/playlist_local_data_source.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { PlaylistRepository } from '../../../playlist/data/playlist_repository.ts';
import { AudioPlayerNotifier, AudioPlayerPrefs } from './audio_player_notifier.ts';
import { PlaybackState } from '../../domain/audio_player_state.ts';
import { audioPlayerProvider } from './audio_player_provider.ts';
import type { MediaRepeatMode, MediaShuffleMode } from '../../domain/tarnelo_audio_handler.ts';
import { createPlayerRig, type PlayerRig } from '../../../../test_support/player_test_rig.ts';

/**
 * One fixed instant for every model, so the stored copy of a queue can be compared exactly. It is
 * built in local time, but the expectation calls toISOString() on the same object, so the result
 * holds in any time zone.
 */
const created = new Date(2026, 0, 1);

/**
 * The overrides are spread last and so win over the defaults. The default path is a web address
 * ending in the id, which is why loaded sources show up in the engine with kind 'url' and can be
 * matched by file name.
 */
function audio(id: string, fields: Partial<ConstructorParameters<typeof AudioModel>[0]> = {}): AudioModel {
  return new AudioModel({ id, title: `音频 ${id}`, filePath: `https://media.example.com/${id}.mp3`, createdAt: created, ...fields });
}

/**
 * The id matters beyond identity: the tests expect a queue named 'temp_123' to be copied into
 * preferences, 'p1' not to be, and 'ladder_new' to be reordered.
 */
function playlist(id: string, fields: Partial<ConstructorParameters<typeof PlaylistModel>[0]> = {}): PlaylistModel {
  return new PlaylistModel({ id, name: `听单 ${id}`, createdAt: created, updatedAt: created, ...fields });
}

/** Lets the promise chains the notifier started without waiting run out. */
async function settle(): Promise<void> {
  // Each setImmediate turn also drains the promise callbacks queued before it. Twenty turns is a
  // fixed allowance, not a wait for a signal: a chain that needs more turns would still be running
  // when the assertions start.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('AudioPlayerNotifier', () => {
  let helper: DatabaseHelper;
  let engine: FakeAudioEngine;
  let preferences: MemoryPreferences;
  let history: PlaybackHistoryRepository;
  let clock: number;
  let ids: number;
  let notifier: AudioPlayerNotifier;

  // Called by each test rather than by beforeEach, so that a test can first fill the history,
  // preferences or engine this notifier will share. The media handler, audio session, lifecycle
  // and error monitor are null, so these tests run without them.
  const make = async () => {
    const files = await NodeFileStore.create();
    const encryption = new AudioEncryptionService({
      secureStorage: new MemorySecureStorage(),
      files,
      decryptor: new InProcessAudioFileDecryptor(files),
    });
    notifier = new AudioPlayerNotifier({
      engine,
      statisticsRepository: new StatisticsRepository(new StatisticsLocalDataSource(helper)),
      historyRepository: history,
      encryptedAudioRepository: new EncryptedAudioRepository(helper, encryption),
      decryptedSourceFactory: new DecryptedAudioSourceFactory(encryption),
      playlistRepository: new PlaylistRepository(new PlaylistLocalDataSource(helper)),
      mediaHandler: null,
      preferences,
      files,
      audioSession: null,
      lifecycle: null,
      errorMonitor: null,
      // Read through a closure, so a test that changes clock after the build moves the notifier's
      // time as well, in milliseconds and without waiting.
      now: () => clock,
      // The counter is raised before use, so the first id is row-1. Statistics and history rows
      // draw from the same sequence, and the history tests rely on that numbering.
      newId: () => `row-${++ids}`,
    });
    // The stored speed and volume are applied during this wait; assertions made earlier could
    // still see the engine's initial values.
    await notifier.ready;
    return notifier;
  };

  // Reads the table directly, so the stored units are visible: the column holds seconds while the
  // models and the engine use milliseconds. A reported 5000 comes back as 5, and is_completed as 0
  // or 1.
  const historyRows = async () => {
    const db = await helper.database;
    return (await db.rawQuery('SELECT id, audio_id, last_position_seconds, is_completed FROM playback_history ORDER BY id')) as {
      id: string;
      audio_id: string;
      last_position_seconds: number;
      is_completed: number;
    }[];
  };

  // One entry per setAudioSource call, in call order, so the length of the list also proves how
  // many loads took place.
  const startPositions = () =>
    engine.calls.filter((call) => call.method === 'setAudioSource').map((call) => (call.args[1] as { initialPosition?: number }).initialPosition);

  beforeEach(() => {
    helper = createTestDatabaseHelper();
    engine = new FakeAudioEngine();
    preferences = new MemoryPreferences();
    history = new PlaybackHistoryRepository(helper);
    clock = 1_000_000;
    ids = 0;
  });

  // The optional call covers a test that fails before any notifier has been assigned.
  afterEach(() => notifier?.dispose());

  describe('remembers the last queue', () => {
    it('stores id, name and start index, and a copy of a temporary queue', async () => {
      await make();
      const queue = [audio('a1', { artist: '朗读者', duration: 75, sourceType: 'download', sourceId: 'b1' }), audio('a2')];
      await notifier.loadPlaylist(playlist('temp_123', { lastPlayedIndex: 1, playMode: PlaylistPlayMode.shuffle }), queue);

      expect(preferences.getString(AudioPlayerPrefs.lastPlaylistId)).toBe('temp_123');
      expect(preferences.getString(AudioPlayerPrefs.lastPlaylistName)).toBe('听单 temp_123');
      expect(preferences.getInt(AudioPlayerPrefs.lastIndex)).toBe(1);
      // Parsed before comparing, so key order in the JSON does not matter. The nulls do: toEqual
      // rejects a missing key where null is expected, so absent fields must be written out.
      expect(JSON.parse(preferences.getString(AudioPlayerPrefs.tempPlaylistInfo)!)).toEqual({
        id: 'temp_123',
        name: '听单 temp_123',
        description: null,
        coverUrl: null,
        playMode: 'shuffle',
        createdAt: created.toISOString(),
      });
      expect(JSON.parse(preferences.getString(AudioPlayerPrefs.tempPlaylistAudios)!)).toEqual([
        { id: 'a1', title: '音频 a1', artist: '朗读者', filePath: queue[0]!.filePath, duration: 75, coverUrl: null, sourceType: 'download', sourceId: 'b1' },
        { id: 'a2', title: '音频 a2', artist: null, filePath: queue[1]!.filePath, duration: null, coverUrl: null, sourceType: null, sourceId: null },
      ]);
      expect(notifier.state.currentIndex).toBe(1);
      // Loading alone does not start playback; tests that need sound call play() afterwards.
      expect(notifier.state.playbackState).toBe(PlaybackState.paused);
    });

    it('keeps no copy of a stored playlist, and starts at 0 when the remembered index lies outside the queue', async () => {
      await make();
      // Five entries allow indexes 0 to 4. The remembered 7 falls back to 0 and is not clamped to
      // 4, and the 0 is also what gets stored.
      await notifier.loadPlaylist(playlist('p1', { lastPlayedIndex: 7 }), [audio('a1'), audio('a2'), audio('a3'), audio('a4'), audio('a5')]);
      expect(preferences.getString(AudioPlayerPrefs.lastPlaylistId)).toBe('p1');
      expect(preferences.getInt(AudioPlayerPrefs.lastIndex)).toBe(0);
      expect(preferences.containsKey(AudioPlayerPrefs.tempPlaylistInfo)).toBe(false);
      expect(preferences.containsKey(AudioPlayerPrefs.tempPlaylistAudios)).toBe(false);
      expect(notifier.state.currentAudio?.id).toBe('a1');
    });

    it('orders a ladder queue by book, then by the kind its title names', async () => {
      await make();
      await notifier.loadPlaylist(playlist('ladder_new'), [
        audio('x2', { title: '小熊 - 核心句型精听-2', sourceId: 'b1' }),
        audio('y1', { title: '其他 - 绘本英文歌谣', sourceId: 'b2' }),
        audio('x0', { title: '小熊 - 双语逐页精讲', sourceId: 'b1' }),
        audio('x1', { title: '小熊 - 核心句型精听-1', sourceId: 'b1' }),
      ]);
      // y1 was second in the input but belongs to b2, so it follows all of b1. Within b1 the
      // 双语逐页精讲 title comes first, then 核心句型精听 by its trailing number, 1 before 2.
      expect(notifier.state.playlist.map((entry) => entry.id)).toEqual(['x0', 'x1', 'x2', 'y1']);
    });
  });

  describe('resumes from the history', () => {
    const stored = (lastPosition: number, isCompleted: boolean) =>
      history.addHistory(
        new PlaybackHistoryModel({ id: 'h-old', audioId: 'a1', playlistId: 'p1', playTime: new Date(2026, 0, 2), lastPosition, isCompleted }),
      );

    it.each([
      ['an unfinished row', false, 95_000],
      ['a finished row', true, 0],
    ])('%s: the load starts at its position or at 0', async (_name, isCompleted, expected) => {
      await stored(95_000, isCompleted);
      await make();
      await notifier.loadPlaylist(playlist('p1'), [audio('a1'), audio('a2')]);
      expect(startPositions()).toEqual([expected]);
      expect(notifier.state.position).toBe(expected);
      // A finished row gives null here, not 0; the load is what turns "nothing to resume" into a
      // start at 0.
      expect(await notifier.getLastPlaybackPosition('a1')).toBe(isCompleted ? null : 95_000);
    });

    it('next and previous always start at 0', async () => {
      await stored(95_000, false);
      await history.addHistory(
        new PlaybackHistoryModel({ id: 'h-a2', audioId: 'a2', playlistId: 'p1', playTime: new Date(2026, 0, 2), lastPosition: 30_000, isCompleted: false }),
      );
      await make();
      await notifier.loadPlaylist(playlist('p1', { lastPlayedIndex: 1 }), [audio('a1'), audio('a2')]);
      await notifier.playPrevious();
      await notifier.playNext();
      // Only the initial load of a2 uses its stored 30 s. Going back to a1 ignores its 95 s, and
      // returning to a2 ignores the 30 s too.
      expect(startPositions()).toEqual([30_000, 0, 0]);
    });
  });

  describe('completions', () => {
    // The gap is measured on the injected clock. At 300 ms the second report counts as a repeat of
    // the first, so a2 is the last load; at 1200 ms it counts as a new completion and a3 follows.
    it.each([
      ['0.3 s apart advance the queue once', 300, ['a1', 'a2']],
      ['1.2 s apart advance it twice', 1200, ['a1', 'a2', 'a3']],
    ])('two completions of the same audio %s', async (_name, gap, loaded) => {
      await make();
      await notifier.loadPlaylist(playlist('p1'), [audio('a1'), audio('a2'), audio('a3')]);
      await notifier.play();
      // The engine reports the end of the same audio twice, the second before the queue has moved on.
      engine.complete();
      // Nothing is awaited between the two reports, so the second arrives while the first advance
      // is still pending.
      clock += gap;
      engine.complete();
      await settle();
      expect(engine.sources.map((source) => (source.kind === 'url' ? source.url.split('/').pop() : source.kind))).toEqual(
        loaded.map((id) => `${id}.mp3`),
      );
    });
  });

  describe('restores speed and volume when built', () => {
    it.each([
      [1.3, 1.0, true],
      [1.251, 1.251, false],
      [3.0, 1.0, false],
      [null, 1.0, false],
    ])('a stored speed of %s plays at %s (warning: %s)', async (stored, expected, warned) => {
      const lines: string[] = [];
      // The sink has to be in place before make(), because the warning is logged while the
      // notifier restores its speed. It is shared static state, hence the reset to null
      // afterwards.
      AppLogger.setSink((line) => lines.push(line));
      if (stored !== null) await preferences.setDouble(AudioPlayerPrefs.playbackSpeed, stored);
      await make();
      AppLogger.setSink(null);
      expect(notifier.state.playbackSpeed).toBe(expected);
      expect(engine.speed).toBe(expected);
      // The fallback is written back: stored values of 1.3 and 3.0 are replaced by 1.0, and 1.0 is
      // saved even when nothing was stored. An accepted 1.251 stays as it was.
      expect(preferences.getDouble(AudioPlayerPrefs.playbackSpeed)).toBe(expected === 1.0 ? 1.0 : stored);
      expect(lines.some((line) => line.includes('检测到非标准速度值'))).toBe(warned);
    });

    it('ignores a saved volume below 0.1 and lifts a silent engine to full volume', async () => {
      await preferences.setDouble(AudioPlayerPrefs.savedVolume, 0.05);
      // Starting from silence separates the outcomes: 0 would mean the engine was left alone, 0.05
      // that the saved value was used, and 1.0 that the fallback applied.
      await engine.setVolume(0);
      await make();
      expect(engine.volume).toBe(1.0);
    });
  });

  describe('history rows', () => {
    it('opens the row when playback starts, keeps it over a pause, and never marks an audio of unknown length completed', async () => {
      // Without a duration there is no end to compare a position with, so the row must stay at
      // is_completed 0 however far playback gets.
      engine.durationOf = () => null;
      await make();
      await notifier.loadPlaylist(playlist('p1'), [audio('a1')]);
      await notifier.play();
      await settle();
      // Playing (row-1 is the statistics row): the history row is there now, not once the play request completes at the next pause.
      expect(await historyRows()).toEqual([{ id: 'row-2', audio_id: 'a1', last_position_seconds: 0, is_completed: 0 }]);

      engine.reportPosition(5000);
      // The second play() must reuse the open row. A new one would show up as an extra entry with
      // a later row number.
      await notifier.pause();
      await notifier.play();
      await notifier.pause();
      await settle();
      // Still the one row; at 5 s of a length not known it is not finished.
      expect(await historyRows()).toEqual([{ id: 'row-2', audio_id: 'a1', last_position_seconds: 5, is_completed: 0 }]);
    });

    it('writes history but no statistics row for ladder audio', async () => {
      await make();
      await notifier.loadPlaylist(playlist('ladder_new'), [audio('a1', { sourceType: 'ladder_input', sourceId: 'b1' })]);
      await notifier.play();
      await settle();
      const db = await helper.database;
      expect(await db.rawQuery('SELECT id FROM playback_statistics')).toEqual([]);
      expect((await historyRows()).map((row) => row.audio_id)).toEqual(['a1']);
    });
  });
});

describe('audioPlayerProvider', () => {
  let rig: PlayerRig;
  afterEach(() => rig.dispose());

  it('builds the older player over the shared engine; it alone answers the repeat and shuffle requests', async () => {
    rig = await createPlayerRig();
    // Reading the notifier is what builds the older player, so it has to happen before the facade
    // is requested for the order under test to hold.
    const older = rig.container.read(audioPlayerProvider.notifier);
    await older.ready;
    // The facade, built later, takes the transport controls; the repeat and shuffle slots stay the older player's.
    rig.facade();
    expect(rig.handler!.onPlay).not.toBeNull();
    const cases: [MediaRepeatMode | MediaShuffleMode, 'repeat' | 'shuffle', PlaylistPlayMode][] = [
      ['one', 'repeat', PlaylistPlayMode.singleLoop],
      ['none', 'repeat', PlaylistPlayMode.singlePlay],
      ['all', 'shuffle', PlaylistPlayMode.shuffle],
      ['group', 'repeat', PlaylistPlayMode.listLoop],
    ];
    for (const [mode, kind, expected] of cases) {
      if (kind === 'repeat') rig.handler!.onRepeatModeChanged!(mode as MediaRepeatMode);
      else rig.handler!.onShuffleModeChanged!(mode as MediaShuffleMode);
      // Checked straight after the callback with no await, so the mode must change synchronously.
      // Each case expects a different mode from the one before it, so a request that was ignored
      // would fail here.
      expect(older.state.playMode).toBe(expected);
    }
    // The facade's state is not touched.
    expect(rig.facade().state.playMode).toBe(PlaylistPlayMode.listLoop);
    await older.loadPlaylist(playlist('p1'), [audio('a1')]);
    // The load went through the older player, yet its source appears on the rig's engine, which
    // shows that the player works on that instance and not on one of its own.
    expect(rig.engine.sources.at(-1)).toEqual({ kind: 'url', url: 'https://media.example.com/a1.mp3' });
  });
});
