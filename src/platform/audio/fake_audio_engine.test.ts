/*
 * Checks how a repeated end of audio is reported and absorbed. The first suite drives the fake
 * engine alone and compares what its state and event streams deliver. The second runs it under a
 * player rig, counts completion signals through a wrapped callback, and follows the queue to its
 * next entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerRig, playbackOf, playerAudio, testPlaylist, type PlayerRig } from '../../test_support/player_test_rig.ts';
import type { ProcessingState } from './index.ts';
import { FakeAudioEngine } from './fake_audio_engine.ts';

describe('FakeAudioEngine repeated states', () => {
  it('drops a scripted step that changes nothing, and reports a repeat when told', async () => {
    const engine = new FakeAudioEngine();
    const states: ProcessingState[] = [];
    const events: ProcessingState[] = [];
    engine.playerStateStream.listen((state) => states.push(state.processingState));
    engine.playbackEventStream.listen((event) => events.push(event.processingState));
    await engine.setUrl('https://media.example.com/a.mp3');
    // The load has already reported loading and ready, so both lists are emptied to leave only the
    // end.
    states.length = 0;
    events.length = 0;
    engine.complete();
    // Finds the state already completed and not playing, so nothing is emitted.
    engine.complete();
    expect(states).toEqual(['completed']);
    engine.repeatState();
    expect([states, events]).toEqual([['completed', 'completed'], ['completed', 'completed']]);
    expect(engine.playerState).toEqual({ playing: false, processingState: 'completed' });
  });
});

describe('the engine reporting the end of one audio twice', () => {
  let rig: PlayerRig;

  beforeEach(async () => {
    rig = await createPlayerRig({ handler: false });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await rig.dispose();
  });

  it('tells the player of the end once, so the queue moves on by one entry', async () => {
    // Only Date is faked; real timers keep vi.waitFor polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), [playerAudio('a0'), playerAudio('a1'), playerAudio('a2')], 0);
    await facade.play();
    const playback = playbackOf(rig);
    const signal = playback.onCompleted;
    let ends = 0;
    // Counts, then passes the signal on, so the player's own handling still runs.
    playback.onCompleted = () => {
      ends++;
      signal?.();
    };
    rig.engine.complete();
    // The repeat comes a while later, before the player has moved on to the next entry.
    vi.setSystemTime(Date.now() + 1500);
    rig.engine.repeatState();
    expect(ends).toBe(1);
    await vi.waitFor(() => expect(facade.state.currentIndex).toBe(1));
    await vi.waitFor(() => expect(facade.isProcessingPlayNext).toBe(false));
    expect(facade.state.currentIndex).toBe(1);
    // One load each for a0 and a1; a second advance would have loaded a2.
    expect(rig.engine.sources).toHaveLength(2);
  });
});
