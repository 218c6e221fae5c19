/*
 * Checks what setting, running out and cancelling a sleep timer do to the volume and to playback.
 * Each test begins with one audio already playing, and the timer's two callbacks lead back into
 * that same playback object. The tests then move the clock on second by second and read the volume
 * and the playing flag from the engine.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { DecryptedAudioSourceFactory } from '../../../core/audio/decrypted_audio_source_factory.ts';
import type { AppRoot } from '../../../core/app/app_root.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { FakeAudioEngine } from '../../../platform/audio/fake_audio_engine.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { createTestAppRoot } from '../../../test_support/test_app_root.ts';
import { EncryptedAudioRepository } from '../../encryption/data/encrypted_audio_repository.ts';
import { LadderLocalDataSource } from '../../ladder_input/data/ladder_local_data_source.ts';
import { audioPlaybackEnvironmentOf } from './audio_playback_environment.ts';
import { AudioPlaybackNotifier } from '../presentation/providers/audio_playback_notifier.ts';
import { PlaybackStatus } from './playback_status.ts';
import { SleepTimerNotifier } from '../presentation/providers/sleep_timer_notifier.ts';
import {
  cancelSleepTimer,
  pauseForSleepTimer,
  setSleepTimer,
  startSleepTimerFade,
  type SleepTimerPlayback,
} from './sleep_timer_playback.ts';

// The sleep timer over the real playback engine notifier; only the audio device is the fake engine.
describe('sleep timer driving the playback engine', () => {
  let files: NodeFileStore;
  let root: AppRoot;
  let engine: FakeAudioEngine;
  let playback: AudioPlaybackNotifier;
  let timer: SleepTimerNotifier;

  beforeEach(async () => {
    files = await NodeFileStore.create();
    root = createTestAppRoot({ files });
    engine = root.facilities.audioEngine as FakeAudioEngine;
    const helper = root.databaseHelper;
    // Awaited here so that opening the database belongs to the setup and not to the first query.
    await helper.database;
    AppLogger.setSink(() => {});
    playback = new AudioPlaybackNotifier(
      engine,
      new EncryptedAudioRepository(helper, root.audioEncryptionService),
      new DecryptedAudioSourceFactory(root.audioEncryptionService),
      new LadderLocalDataSource(helper),
      { ...audioPlaybackEnvironmentOf(root), wakeLock: { acquire: async () => {}, release: async () => {} } },
    );
    const path = await files.directory('documents');
    await playback.loadAudio(new AudioModel({ id: 'a', title: '晚安故事', filePath: `${path}/a.mp3`, createdAt: new Date() }));
    await playback.play();
    expect(playback.state.status).toBe(PlaybackStatus.playing);
    // Installed only once loading and playing are done, so the real file and database work above
    // runs on the real clock. The timer is built afterwards and therefore counts on the fake one.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    timer = new SleepTimerNotifier({
      onFadeOutStart: (seconds) => startSleepTimerFade(playback, seconds),
      // The callback does not wait for the pause; the awaited clock steps in the tests give it
      // time to finish.
      onExpired: () => void pauseForSleepTimer(playback),
    });
  });

  afterEach(async () => {
    // The timer goes first so that it cannot call into a disposed player. The real clock returns
    // only after both, so whatever they clear still belongs to the fake one.
    timer.dispose();
    playback.dispose();
    vi.useRealTimers();
    AppLogger.setSink(null);
    await files.dispose();
  });

  // Awaited steps of one second let the promise work started by one tick settle before the next.
  const seconds = async (n: number) => {
    for (let i = 0; i < n; i += 1) await vi.advanceTimersByTimeAsync(1000);
  };

  it('is what the engine notifier offers', () => {
    // A check for the type checker alone; it exercises nothing at run time.
    expectTypeOf<AudioPlaybackNotifier>().toExtend<SleepTimerPlayback>();
  });

  it('1 minute with a 600 s fade: the volume falls to about nine tenths, then playback pauses and the volume is back', async () => {
    // The timer ends long before the fade could: 60 of 600 seconds take away a tenth, so the
    // volume goes from 1 to about 0.9 and never near 0.
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 600 });
    await seconds(60);
    expect(engine.volume).toBeCloseTo(0.9, 1);
    expect(engine.playing).toBe(true);
    await seconds(1);
    expect(engine.playing).toBe(false);
    expect(engine.volume).toBe(1);
    expect(playback.isFading).toBe(false);
    // Half a minute more shows that no leftover fade step lowers the restored volume.
    await seconds(30);
    expect(engine.volume).toBe(1);
  });

  it('a timer set while the fade runs plays on at the volume the fade started from', async () => {
    // A volume other than 1 tells restoring the saved volume apart from resetting to full.
    await engine.setVolume(0.8);
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 600 });
    await seconds(31);
    // About 30 of 600 seconds have faded, a twentieth, which leaves roughly 0.76.
    expect(engine.volume).toBeCloseTo(0.8 * 0.95, 2);
    // Because the fade is running, `setSleepTimer` restores instead of saving; saving now would
    // make the part-faded 0.76 the new original.
    setSleepTimer(timer, playback, { durationMinutes: 30, enableFadeOut: true, fadeOutDuration: 600 });
    expect(engine.volume).toBe(0.8);
    // A fade of 10 minutes at the end of 30 is not due yet after 2, so the volume must hold.
    await seconds(120);
    expect([engine.volume, playback.originalVolume, engine.playing]).toEqual([0.8, 0.8, true]);
    cancelSleepTimer(timer, playback);
    // The full 30 minutes, so a timer that outlived the cancel would have paused playback by now.
    await seconds(1800);
    expect([engine.volume, engine.playing]).toEqual([0.8, true]);
  });
});
