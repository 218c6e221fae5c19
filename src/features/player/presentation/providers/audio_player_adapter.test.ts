/*
 * These tests drive the adapter through a rig with a controllable engine and check both what the
 * adapter's state shows and what reached the engine. Each test gets its own rig. Seek behaviour is
 * read from the engine's recorded calls, the rest from `adapter.state`. Positions the engine
 * reports reach that state without an adapter call in between, which the skip and A-B cases rely
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { createPlayerRig, playerAudio, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { PlaybackState } from '../../domain/audio_player_state.ts';

let rig: PlayerRig;
let lines: string[];

// The sink is in place before the rig is built, so lines logged during its creation are collected
// too. The callback reads `lines` when it runs, so it writes to the array of the current test.
beforeEach(async () => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  rig = await createPlayerRig();
});

// The sink is set on AppLogger, not on the rig, so it is taken back separately, and only after
// `dispose` has finished logging.
afterEach(async () => {
  await rig.dispose();
  AppLogger.setSink(null);
});

/**
 * A function rather than a constant, so each test loads its own array.
 */
const three = () => [playerAudio('a0'), playerAudio('a1'), playerAudio('a2')];
/**
 * First arguments of the engine's seek calls, oldest first; `at(-1)` is therefore the latest
 * target.
 */
const seeks = () => rig.engine.calls.filter((call) => call.method === 'seek').map((call) => call.args[0]);

describe('AudioPlayerAdapter', () => {
  // Columns: name, load options, remembered index, expected index. The list holds three audios, so
  // 7 lies outside it.
  it.each([
    ['forceFromStart starts at 0 whatever the playlist remembers', { forceFromStart: true }, 2, 0],
    ['no index takes the remembered one', {}, 2, 2],
    ['a remembered index outside the list gives 0', {}, 7, 0],
    ['a given index wins over forceFromStart', { startIndex: 1, forceFromStart: true }, 2, 1],
  ])('loadPlaylist: %s', async (_name, options, remembered, expected) => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1', { lastPlayedIndex: remembered }), three(), options);
    expect([adapter.state.currentIndex, adapter.state.playbackState]).toEqual([expected, PlaybackState.paused]);
  });

  it.each([
    ['5 s before the end: to the end', 55_000, 60_000, 60_000],
    ['in the middle: 10 s on', 20_000, 60_000, 30_000],
    // Clamping to an unknown (0) length would jump back to the start.
    ['the length not known yet: 10 s on, not back to 0', 3_000, 0, 13_000],
  ])('seekForward %s', async (_name, position, duration, target) => {
    // A table value of 0 becomes null here, which is how the engine says that the length is
    // unknown.
    rig.engine.durationOf = () => duration || null;
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), three());
    rig.engine.reportPosition(position);
    // Checks the starting point of the skip: an unknown length must show as 0 in the state, the
    // value `seekForward` tests for.
    expect([adapter.state.position, adapter.state.duration]).toEqual([position, duration]);
    await adapter.seekForward();
    expect(seeks().at(-1)).toBe(target);
  });

  it('seekBackward stops at 0; seekToLoopPointA without A does nothing', async () => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), three());
    await adapter.seek(4000);
    await adapter.seekBackward();
    // From 4000 a full step back would be -6000, so the target is held at 0.
    expect(seeks()).toEqual([4000, 0]);
    adapter.seekToLoopPointA();
    // The unchanged list proves that no third seek was sent.
    expect(seeks()).toEqual([4000, 0]);
  });

  it('togglePlayMode cycles through the four modes back to the first, storing each on the queue', async () => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), three());
    const seen: PlaylistPlayMode[] = [];
    for (let i = 0; i < 4; i++) {
      await adapter.togglePlayMode();
      seen.push(adapter.state.playMode);
    }
    // The first entry is singleLoop because the queue starts in listLoop; the fourth step wraps
    // round to it.
    expect(seen).toEqual([PlaylistPlayMode.singleLoop, PlaylistPlayMode.shuffle, PlaylistPlayMode.singlePlay, PlaylistPlayMode.listLoop]);
  });

  it('setSleepTimer(30, true) runs a timer of 30 minutes; cancel ends it', () => {
    const adapter = rig.adapter();
    adapter.setSleepTimer(30, true);
    expect(adapter.state.hasSleepTimer).toBe(true);
    // The remaining time shrinks as the clock runs, so the lower bound leaves 6 s of slack instead
    // of asking for exactly 30 minutes.
    expect(adapter.state.remainingSleepTime).toBeGreaterThan(29.9 * 60_000);
    expect(adapter.state.remainingSleepTime).toBeLessThanOrEqual(30 * 60_000);
    adapter.cancelSleepTimer();
    expect([adapter.state.hasSleepTimer, adapter.state.remainingSleepTime]).toEqual([false, null]);
  });

  it('restoreLastPlaylist answers false and changes nothing; unload empties the state', async () => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), three());
    const before = adapter.state;
    expect(await adapter.restoreLastPlaylist()).toBe(false);
    // `toBe` compares identity. Every sync builds a new state object, so even a sync with equal
    // values would fail here.
    expect(adapter.state).toBe(before);
    expect(lines.some((line) => line.includes('🔌 [AudioPlayerAdapter] restoreLastPlaylist() 暂未实现'))).toBe(true);
    await adapter.unloadPlaylist();
    expect([adapter.state.currentAudio, adapter.state.playlist.length, adapter.state.playbackState]).toEqual([null, 0, PlaybackState.idle]);
  });

  it('A-B points from the position, and the loop switch', async () => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), three());
    await adapter.seek(2000);
    // `setLoopPointA` takes the position from the state, so the engine has to report it first.
    rig.engine.reportPosition(2000);
    adapter.setLoopPointA();
    rig.engine.reportPosition(6000);
    adapter.setLoopPointB();
    expect([adapter.state.loopPointA, adapter.state.loopPointB, adapter.state.abLoopEnabled]).toEqual([2000, 6000, true]);
    adapter.toggleAbLoop();
    expect(adapter.state.abLoopEnabled).toBe(false);
    adapter.seekToLoopPointA();
    expect(seeks().at(-1)).toBe(2000);
    adapter.clearAbLoop();
    expect([adapter.state.loopPointA, adapter.state.loopPointB]).toEqual([null, null]);
  });
});
