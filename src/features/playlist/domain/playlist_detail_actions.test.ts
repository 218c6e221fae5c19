/*
 * Exercises the playlist detail actions and the cover play with a real repository and player
 * adapter over a controllable engine. A test stores a playlist, usually starts it with playFrom,
 * performs an action, then compares the player's queue, the stored rows and the engine's recorded
 * calls. The rig, the list of refreshed ids and the actions object are shared variables, rebuilt
 * before each test. The engine can hold or fail a load, which makes the orderings around a slow
 * load repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { audioRepositoryProvider } from '../../../core/app/providers.ts';
import { createPlayerRig, playerAudio, testPlaylist, type PlayerRig } from '../../../test_support/player_test_rig.ts';
import { audioPlayerProvider } from '../../player/presentation/providers/audio_player_provider.ts';
import { AudioPlayerPrefs } from '../../player/presentation/providers/audio_player_notifier.ts';
import { PlaybackState } from '../../player/domain/audio_player_state.ts';
import { PlaylistAudioModel } from '../data/playlist_audio_model.ts';
import { PlaylistPlayMode } from '../data/playlist_play_mode.ts';
import type { PlaylistModel } from '../data/playlist_model.ts';
import { playlistRepositoryProvider } from '../presentation/providers/playlist_providers.ts';
import { playFromCover } from './playlist_cover_play.ts';
import { PlaylistDetailActions } from './playlist_detail_actions.ts';

let rig: PlayerRig;
let refreshed: string[];
let actions: PlaylistDetailActions;

const repository = () => rig.container.read(playlistRepositoryProvider);
const player = () => rig.adapter();

// The rig must exist before the actions are built, because repository() reads from its container.
// refresh just records the ids, so a test can check which playlists were announced as changed.
beforeEach(async () => {
  AppLogger.setSink(() => undefined);
  rig = await createPlayerRig();
  refreshed = [];
  actions = new PlaylistDetailActions({ repository: repository(), player, refresh: (id) => refreshed.push(id) });
});

// The rig goes first, so log output during its disposal still meets the silent sink; after that
// the sink is reset.
afterEach(async () => {
  await rig.dispose();
  AppLogger.setSink(null);
});

/** A stored playlist with stored audios a0…a(n-1), in that order. */
async function storedPlaylist(id: string, count: number, fields: Parameters<typeof testPlaylist>[1] = {}) {
  const playlist = testPlaylist(id, fields);
  await repository().createPlaylist(playlist);
  const audios = Array.from({ length: count }, (_, i) => playerAudio(`${id}-a${i}`));
  for (const [i, audio] of audios.entries()) {
    await rig.container.read(audioRepositoryProvider).createAudio(audio);
    await repository().addAudioToPlaylist(new PlaylistAudioModel(`m-${id}-${i}`, id, audio.id, i));
  }
  return { playlist, audios };
}

const queueIds = () => player().state.playlist.map((audio) => audio.id);

describe('removing an audio', () => {
  // Removing entry 2 of three while it plays leaves indexes 0 and 1, so the current index has to
  // wrap to 0. Removing entry 0 while 2 plays shifts the playing audio to index 1, though it stays
  // the same audio.
  it.each([
    // [what, queue length, current index, removed index, queue after, current after]
    ['the playing one in the middle: the next takes its place', 3, 1, 1, ['p-a0', 'p-a2'], 'p-a2'],
    ['the playing last one: the first takes its place', 3, 2, 2, ['p-a0', 'p-a1'], 'p-a0'],
    ['one before the playing one: the playing one stays current', 3, 2, 0, ['p-a1', 'p-a2'], 'p-a2'],
  ])('%s', async (_what, count, current, removed, after, currentAfter) => {
    const { playlist, audios } = await storedPlaylist('p', count);
    await actions.playFrom(playlist, audios, current);
    await actions.removeAudio('p', audios[removed]!.id);
    expect(queueIds()).toEqual(after);
    const state = player().state;
    // An index left at its old value could point past the shortened queue.
    expect(state.currentIndex).toBeLessThan(state.playlist.length);
    expect(state.currentAudio?.id).toBe(currentAfter);
    expect(state.playbackState).not.toBe(PlaybackState.paused);
    // The stored order has to agree with the running queue, and one removal has to cause exactly
    // one refresh.
    expect((await repository().getPlaylistAudios('p')).map((audio) => audio.id)).toEqual(after);
    expect(refreshed).toEqual(['p']);
  });

  // The queue shrinks in both cases, but the 4 s position belongs to the audio that was playing:
  // it carries over if that audio stays and must not pass to its successor.
  it.each([
    // [what, removed index, current after, position after]
    ['another one goes: the playing audio keeps its position', 2, 'p-a1', 4_000],
    ['the playing one goes: the next one starts from 0 s, not at the removed one\'s position', 1, 'p-a2', 0],
  ])('%s', async (_what, removed, currentAfter, positionAfter) => {
    const { playlist, audios } = await storedPlaylist('p', 3);
    await actions.playFrom(playlist, audios, 1);
    rig.engine.reportPosition(4_000);
    // Starting playback may have caused seeks of its own, so those recorded up to here are cut off
    // below.
    const seeksBefore = rig.engine.calls.filter((call) => call.method === 'seek').length;
    await actions.removeAudio('p', audios[removed]!.id);
    expect(player().state.currentAudio?.id).toBe(currentAfter);
    expect(rig.engine.position).toBe(positionAfter);
    const seeks = rig.engine.calls.filter((call) => call.method === 'seek').slice(seeksBefore);
    // A kept position takes exactly one seek, to 4000. A start from 0 takes none, so a brief jump
    // to the old position would also fail the test.
    expect(seeks.map((call) => call.args[0])).toEqual(positionAfter > 0 ? [positionAfter] : []);
    expect(player().state.playbackState).toBe(PlaybackState.playing);
  });

  it('two quick removals both stick: the removed audios stay out of the queue and the player, and the next one starts from 0 s', async () => {
    const { playlist, audios } = await storedPlaylist('p', 4);
    await actions.playFrom(playlist, audios, 1);
    rig.engine.reportPosition(4_000);
    // The first removal reloads the playing audio; that load is still under way when the second removal
    // (of the playing audio) has been stored.
    const release = rig.engine.holdNextLoad();
    // Listening starts before the first removal, so the 'loading' state cannot be missed. The
    // subscription ends at the first such state, as later loads do not matter here.
    const loading = new Promise<void>((resolve) => {
      const subscription = rig.engine.playerStateStream.listen((state) => {
        if (state.processingState !== 'loading') return;
        subscription.cancel();
        resolve();
      });
    });
    // Not awaited: the held load cannot finish until release is called, so waiting here would
    // block the test.
    const first = actions.removeAudio('p', audios[0]!.id);
    // Makes sure that the second removal arrives in the middle of the first one's load, not before
    // it.
    await loading;
    const second = actions.removeAudio('p', audios[1]!.id);
    // The store answers in order: once this read is in, the second removal is stored.
    expect((await repository().getPlaylistAudios('p')).map((audio) => audio.id)).toEqual(['p-a2', 'p-a3']);
    release();
    // Both removals must settle before the checks, since the first one's late load could otherwise
    // still change the player.
    await Promise.all([first, second]);
    expect(queueIds()).toEqual(['p-a2', 'p-a3']);
    expect(player().state.currentAudio?.id).toBe('p-a2');
    expect(rig.engine.source).toEqual({ kind: 'file', path: audios[2]!.filePath });
    // The next one plays from its start, not at the removed one's position.
    expect(rig.engine.position).toBe(0);
    expect(player().state.playbackState).toBe(PlaybackState.playing);
  });

  it('an audio removed while the player is loading: playback goes on after the load', async () => {
    const { playlist, audios } = await storedPlaylist('p', 3);
    await actions.playFrom(playlist, audios, 0);
    // Puts the player in the loading state although it was started, so the removal cannot tell
    // from a 'playing' state that playback should go on.
    rig.engine.reportBuffering();
    expect(player().state.playbackState).toBe(PlaybackState.loading);
    await actions.removeAudio('p', audios[2]!.id);
    expect(queueIds()).toEqual(['p-a0', 'p-a1']);
    expect(player().state.playbackState).toBe(PlaybackState.playing);
  });

  it('the last audio of the playing playlist: the queue is let go', async () => {
    const { playlist, audios } = await storedPlaylist('p', 1);
    await actions.playFrom(playlist, audios, 0);
    await actions.removeAudio('p', audios[0]!.id);
    // With no audio left there is nothing to move on to, so both the playlist and its entries are
    // cleared.
    expect([player().state.currentPlaylist, player().state.playlist.length]).toEqual([null, 0]);
  });

  it('another queue playing is left as it was', async () => {
    // The other queue contains the same audio that is removed from 'p', so finding it by audio id
    // alone would wrongly take it out of that queue.
    const { audios } = await storedPlaylist('p', 2);
    const other = [playerAudio('x0'), audios[0]!];
    await player().loadPlaylist(testPlaylist('other'), other, { forceFromStart: true });
    await actions.removeAudio('p', audios[0]!.id);
    expect(queueIds()).toEqual(['x0', 'p-a0']);
  });
});

describe('the loop mode', () => {
  it("changes the running queue only when it is this playlist's", async () => {
    const { playlist, audios } = await storedPlaylist('p', 2);
    // A queue of another playlist is running, so the change for 'p' must reach storage and leave
    // the player in list loop.
    await player().loadPlaylist(testPlaylist('other'), [playerAudio('x0')], { forceFromStart: true });
    await actions.changePlayMode('p', PlaylistPlayMode.shuffle);
    expect(player().state.playMode).toBe(PlaylistPlayMode.listLoop);
    expect((await repository().getPlaylistById('p'))?.playMode).toBe(PlaylistPlayMode.shuffle);

    // Now the running queue belongs to 'p', so the same action has to reach the player as well.
    await actions.playFrom(playlist, audios, 0);
    await actions.changePlayMode('p', PlaylistPlayMode.singleLoop);
    expect(player().state.playMode).toBe(PlaylistPlayMode.singleLoop);
  });
});

describe('playing', () => {
  // The last value is both what playFrom should return and the sign of a sleep timer: null means
  // that none was set. The switch and the minutes are each missing once, to show that both are
  // needed.
  it.each([
    ['a timer with minutes sets the sleep timer', { autoTimerEnabled: true, defaultDurationMinutes: 30, timerFadeOut: true }, 30],
    ['a timer without minutes sets none', { autoTimerEnabled: true, defaultDurationMinutes: null }, null],
    ['minutes with the timer off set none', { autoTimerEnabled: false, defaultDurationMinutes: 15 }, null],
  ])('%s', async (_what, fields, minutes) => {
    const { playlist, audios } = await storedPlaylist('p', 2, fields);
    expect(await actions.playFrom(playlist, audios, 1)).toBe(minutes);
    expect(player().state.currentAudio?.id).toBe('p-a1');
    expect(player().state.hasSleepTimer).toBe(minutes !== null);
  });

  it('a failed load stops the flow before the timer', async () => {
    // The timer is on with 30 minutes, so a successful start would set one; its absence below
    // shows that the failure came first.
    const { playlist, audios } = await storedPlaylist('p', 1, { autoTimerEnabled: true, defaultDurationMinutes: 30 });
    rig.engine.failNextLoad(new Error('boom'));
    await expect(actions.playFrom(playlist, audios, 0)).rejects.toThrow();
    expect(player().state.hasSleepTimer).toBe(false);
  });
});

describe('storing the timer settings', () => {
  it('keeps what the player stored meanwhile, and fails for a playlist that is gone', async () => {
    const { playlist } = await storedPlaylist('p', 2);
    // Stores index 1 after the playlist object was made, so the object edited below no longer
    // matches the row in its play position.
    await repository().updatePlaylistPlayPosition('p', 'p-a1', 1);
    const edited: PlaylistModel = playlist.copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 45, timerFadeOut: true });
    await actions.saveTimerSettings(edited);
    const stored = (await repository().getPlaylistById('p'))!;
    // The timer values come from the edited model, but the index stays 1: saving must not write
    // the edited model's older position over it.
    expect([stored.autoTimerEnabled, stored.defaultDurationMinutes, stored.timerFadeOut, stored.lastPlayedIndex]).toEqual([true, 45, true, 1]);
    await expect(actions.saveTimerSettings(testPlaylist('gone'))).rejects.toThrow('听单不存在');
  });
});

describe('the cover play', () => {
  // The players are passed as functions, so building the dependencies does not create the older
  // player.
  const deps = () => ({ repository: repository(), player, olderPlayer: () => rig.container.read(audioPlayerProvider.notifier) });

  it('plays through the older player from the remembered entry, after the current player let its queue go', async () => {
    const { playlist, audios } = await storedPlaylist('p', 3, { lastPlayedIndex: 2 });
    await actions.playFrom(playlist, audios, 0);
    // playFromCover hands this model on instead of reading the row again, so index 2 decides the
    // start even though playFrom has just begun at 0.
    expect(await playFromCover(deps(), playlist)).toBe(true);
    const older = rig.container.read(audioPlayerProvider.notifier);
    expect([older.state.currentAudio?.id, older.state.currentPlaylist?.id]).toEqual(['p-a2', 'p']);
    // Both players follow one engine, so the current one must have given up its queue by now.
    expect(player().state.currentPlaylist).toBeNull();
    expect((await rig.root.preferences.get()).getString(AudioPlayerPrefs.lastPlaylistId)).toBe('p');
  });

  it('a playlist without audio touches no player', async () => {
    const { playlist } = await storedPlaylist('empty', 0);
    await player().loadPlaylist(testPlaylist('other'), [playerAudio('x0')], { forceFromStart: true });
    expect(await playFromCover(deps(), playlist)).toBe(false);
    expect(queueIds()).toEqual(['x0']);
    // The function returns before asking for the older player, so its provider was not even
    // created.
    expect(rig.container.exists(audioPlayerProvider)).toBe(false);
  });
});
