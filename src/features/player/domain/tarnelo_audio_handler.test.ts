/*
 * Tests the handler between a fake audio engine and an in-memory media session, in both
 * directions. Queue, item and engine changes must show up in the session, and button presses on
 * the session must reach either the engine or the callbacks of whoever claimed them. Each test
 * gets fresh objects from the setup and reads the outcome from the handler, the session or the
 * engine's list of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackLogger } from '../../../core/services/playback_logger.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { FakeAudioEngine } from '../../../platform/audio/fake_audio_engine.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { MemoryMediaSession } from '../../../platform/media_session/memory.ts';
import { playerAudio } from '../../../test_support/player_test_rig.ts';
import { TarneloAudioHandler } from './tarnelo_audio_handler.ts';

let engine: FakeAudioEngine;
let session: MemoryMediaSession;
let handler: TarneloAudioHandler;
let files: NodeFileStore;

beforeEach(async () => {
  files = await NodeFileStore.create();
  engine = new FakeAudioEngine();
  session = new MemoryMediaSession();
  const logger = new PlaybackLogger({
    files,
    // Device details always fail here, so no test can come to depend on them.
    deviceInfo: async () => {
      throw new Error('no device');
    },
  });
  handler = new TarneloAudioHandler(engine, session, logger);
  AppLogger.setSink(() => {});
});

afterEach(async () => {
  // Disposed before the file store, which the handler's logger was given.
  await handler.dispose();
  AppLogger.setSink(null);
  await files.dispose();
});

/**
 * A function and not a value, so each call reads the controls as they are at that moment.
 */
const labels = () => handler.playbackState.controls.map((control) => control.label);

describe('TarneloAudioHandler', () => {
  it('publishes an audio without artist or cover as "TulvoTarnelo" without artwork; one with both as they are', () => {
    handler.updateQueueFromPlaylist(
      [playerAudio('a1', { coverUrl: '  ' }), playerAudio('a2', { artist: '作者', coverUrl: 'https://covers.example/a2.png', duration: 95 })],
      0,
    );
    // A cover of blanks counts as none, and the name standing in for the missing artist fills the
    // album too.
    expect(session.metadata).toEqual({ title: '音频 a1', artist: 'TulvoTarnelo', album: 'TulvoTarnelo', artwork: [] });
    handler.updateMediaItemFromAudio(playerAudio('a2', { artist: '作者', coverUrl: 'https://covers.example/a2.png' }));
    expect(session.metadata).toEqual({ title: '音频 a2', artist: '作者', album: '作者', artwork: [{ src: 'https://covers.example/a2.png' }] });
    // The audio gives its length in seconds and the queue item in milliseconds: 95 becomes 95000.
    expect(handler.queue[1]).toMatchObject({ duration: 95_000, artUri: 'https://covers.example/a2.png', playable: true });
  });

  it('an index equal to the queue length publishes the queue and keeps the current item', () => {
    handler.updateMediaItemFromAudio(playerAudio('keep'));
    // Two entries have the indexes 0 and 1, so 2 points at none of them: the queue is replaced
    // while the item "keep" stays.
    handler.updateQueueFromPlaylist([playerAudio('a1'), playerAudio('a2')], 2);
    expect(handler.queue.map((item) => item.id)).toEqual(['a1', 'a2']);
    expect(handler.mediaItem?.id).toBe('keep');
  });

  it('shows previous, pause, next, stop while playing and play while paused; the position only with a known length', async () => {
    // Without a length there is nothing to set a position against, so the session gets no position
    // state at all.
    engine.durationOf = () => null;
    await engine.setFilePath('/documents/a.mp3');
    expect(session.positionState).toBeNull();
    // Not awaited, so the checks below look at the handler while playback is running.
    void engine.play();
    expect(labels()).toEqual(['Previous', 'Pause', 'Next', 'Stop']);
    expect(session.playbackState).toBe('playing');
    // These are places in the list of controls: Previous, Pause and Next make the compact view,
    // and Stop at 3 is left out.
    expect(handler.playbackState.compactActionIndices).toEqual([0, 1, 2]);
    await engine.pause();
    expect(labels()).toEqual(['Previous', 'Play', 'Next', 'Stop']);
    expect(session.playbackState).toBe('paused');

    // The same engine now reports a length, so opening a file at 5000 must publish length,
    // position and rate together.
    engine.durationOf = () => 30_000;
    await engine.setFilePath('/documents/b.mp3', { initialPosition: 5000 });
    expect(session.positionState).toEqual({ duration: 30_000, position: 5000, playbackRate: 1 });
    // A jump (a seek) is told to the system; the steady advance of playback is not.
    engine.reportPosition(20_000);
    expect(session.positionState?.position).toBe(20_000);
  });

  it('without callbacks the system buttons drive the engine; stop shows idle and not playing at once', async () => {
    await engine.setFilePath('/documents/a.mp3');
    session.press('play');
    // The press is not awaited, so the test polls until the engine has started.
    await vi.waitFor(() => expect(engine.playing).toBe(true));
    session.press('seekforward');
    session.press('seekbackward', { seekOffset: 2000 });
    session.press('seekto', { seekTime: 42_000 });
    // Forward without an offset adds the default 10000 to 0, back with an offset of 2000 gives
    // 8000, and `seekto` takes its time as an absolute position.
    expect(engine.calls.filter((call) => call.method === 'seek').map((call) => call.args[0])).toEqual([10_000, 8000, 42_000]);
    await handler.setRepeatMode('group');
    await handler.setShuffleMode('all');
    // The engine has no group mode in this mapping: "group" arrives there as "all".
    expect([engine.loopMode, engine.shuffleModeEnabled]).toEqual(['all', true]);
    session.press('stop');
    await vi.waitFor(() => expect(engine.callNames).toContain('stop'));
    expect([handler.playbackState.playing, handler.playbackState.processingState]).toEqual([false, 'idle']);
  });

  it('fast-forward does not pass the end of an audio whose length is known', async () => {
    engine.durationOf = () => 15_000;
    // From 9000 the usual step of 10000 would land on 19000, past the end, so the seek is held at
    // 15000.
    await engine.setFilePath('/documents/a.mp3', { initialPosition: 9000 });
    await handler.fastForward();
    expect(engine.calls.filter((call) => call.method === 'seek').at(-1)?.args[0]).toBe(15_000);
  });

  it("with callbacks set each request goes to its owner; a former owner's release leaves the new owner's slots", async () => {
    const first = { onSkipToNext: vi.fn(), onPlay: vi.fn() };
    const second = { onSkipToNext: vi.fn(), onSeek: vi.fn() };
    const a = {};
    const b = {};
    handler.claimSlots(a, first);
    // The later claim takes over only the slots it fills: `onSkipToNext` moves to the second
    // owner, while `onPlay`, which the second does not give, stays with the first.
    handler.claimSlots(b, second);
    session.press('nexttrack');
    session.press('play');
    session.press('seekto', { seekTime: 1000 });
    expect([first.onSkipToNext.mock.calls.length, second.onSkipToNext.mock.calls.length, first.onPlay.mock.calls.length]).toEqual([0, 1, 1]);
    expect(second.onSeek).toHaveBeenCalledWith(1000);
    // A claimed slot replaces the engine's own action; if both ran, one press would skip twice.
    expect(engine.callNames).not.toContain('seekToNext');
    handler.releaseSlots(a);
    // Releasing the first owner empties `onPlay`, which it still held, but not `onSkipToNext`,
    // which it had lost to the second.
    expect([handler.onPlay, handler.onSkipToNext]).toEqual([null, second.onSkipToNext]);
    handler.releaseSlots(b);
    // With the last owner gone, the same button falls back to the engine.
    session.press('nexttrack');
    await vi.waitFor(() => expect(engine.callNames).toContain('seekToNext'));
  });

  it('an empty queue and no item clear what the lock screen shows', () => {
    // Something is published first, so the nulls below prove a clearing and not just the initial
    // state.
    handler.updateQueueFromPlaylist([playerAudio('a1')], 0);
    handler.publishQueue([]);
    handler.publishMediaItem(null);
    expect([session.metadata, session.positionState, session.playbackState]).toEqual([null, null, 'none']);
  });
});
