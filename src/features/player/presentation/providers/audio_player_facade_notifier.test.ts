/*
 * Drives the player facade against a test rig and checks what a listener, the lock screen and the
 * engine would each see. Tests build a queue, call the facade or make the engine report something,
 * then compare the merged state, the media handler, the engine's recorded calls and the captured
 * log lines. Much of it concerns overlap: a load is held open, a second request is made, and the
 * load is released to see which request wins. The rig and the log lines are shared variables that
 * are renewed before each test, so helpers must read them at call time. Where faked timers are
 * used, they have to be installed before the step whose waits they are to control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { joinPath } from '../../../../platform/files/index.ts';
import { createPlayerRig, playbackOf, playerAudio, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import { EncryptedAudioModel } from '../../../encryption/data/encrypted_audio_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { WebAudioFileDecryptor } from '../../../../platform/audio_decryption/web.ts';
import { isNetworkOrOfflineError } from './audio_player_facade_notifier.ts';
import { PlaybackStatus } from '../../domain/playback_status.ts';
import { abLoopProviderV2, audioPlayerFacadeProviderV2, statisticsProviderV2 } from './player_providers.ts';

/**
 * Reassigned before each test, and once more inside the silent-worker test, so a helper must not
 * keep a copy of an earlier rig.
 */
let rig: PlayerRig;
/**
 * Log lines captured since the test began. Several outcomes, such as a refused index or a guard
 * time-out, are checked through the text logged here.
 */
let lines: string[];

// The sink is set before the rig is built, so that lines logged during construction are captured
// as well.
beforeEach(async () => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  rig = await createPlayerRig();
});

// Real timers come back before the rig is disposed, because a teardown that waited on a faked
// setTimeout would hang. The sink is removed last, so lines logged by the disposal still land in
// the array.
afterEach(async () => {
  vi.useRealTimers();
  await rig.dispose();
  AppLogger.setSink(null);
});

/**
 * Ids follow the index, so audios(3) gives a0, a1 and a2, and an expected index can be read
 * straight off an expected id. The url flag is handed on for tests that need entries played from
 * the network.
 */
const audios = (count: number, fields: { url?: boolean } = {}) =>
  Array.from({ length: count }, (_, i) => playerAudio(`a${i}`, { ...fields, artist: `作者 ${i}` }));

/** Encrypts a small file for the audio and stores its row, as a ladder download does. */
async function storeEncrypted(audioId: string): Promise<void> {
  // Uses the rig that is current at the call, so a test that replaces its rig has to call this
  // afterwards, or the file and the row end up in the disposed one.
  const documents = await rig.files.directory('documents');
  const source = joinPath(documents, 'ladder_audios', 'b1', `${audioId}.mp3`);
  // Seven bytes, matching the originalFileSize of 7 in the row below.
  await rig.files.write(source, new Uint8Array([82, 73, 70, 70, 1, 2, 3]));
  const encryptedPath = await rig.root.audioEncryptionService.encryptAudioFile(source);
  const db = await rig.root.databaseHelper.database;
  await db.insert(
    'encrypted_audios',
    new EncryptedAudioModel({
      id: `${audioId}_enc`, audioId, encryptedFilePath: encryptedPath, originalFilePath: source,
      encryptionAlgorithm: 'AES-256-CBC', keyId: 'default', encryptedAt: new Date(), originalFileSize: 7, encryptedFileSize: 16,
    }).toMap(),
    { conflictAlgorithm: 'replace' },
  );
}

/**
 * Counts the engine calls that hand over a source, whichever of the three ways is used. Compared
 * before and after a step, an unchanged count shows that nothing was loaded.
 */
const loadedFiles = () =>
  rig.engine.calls.filter((call) => call.method === 'setFilePath' || call.method === 'setUrl' || call.method === 'setAudioSource').length;

describe('loading and the merged state', () => {
  it('loadPlaylist loads the chosen entry paused at 0, publishes queue and item, and starts nothing', async () => {
    const facade = rig.facade();
    // With null as the start index, the entry comes from the playlist's lastPlayedIndex: 2 here,
    // so a2 is the entry to expect.
    await facade.loadPlaylist(testPlaylist('p1', { lastPlayedIndex: 2 }), audios(3), null);
    expect(facade.state.status).toBe(PlaybackStatus.paused);
    expect([facade.state.currentIndex, facade.state.currentAudio?.id, facade.state.position]).toEqual([2, 'a2', 0]);
    expect(rig.engine.callNames).not.toContain('play');
    expect(rig.handler!.queue.map((item) => item.id)).toEqual(['a0', 'a1', 'a2']);
    expect(rig.mediaSession.metadata?.title).toBe('音频 a2');
  });

  it('unload stops, empties engine, queue and lock screen, and ends the statistics of the audio', async () => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(2), 0);
    // Playing first matters: it opens the statistics tracking whose end is checked after the
    // unload.
    await facade.play();
    expect(rig.container.read(statisticsProviderV2).isTracking).toBe(true);
    await facade.unloadPlaylist();
    expect(facade.state.currentAudio).toBeNull();
    expect([facade.state.playlist.length, facade.state.status, facade.state.playMode]).toEqual([0, PlaybackStatus.idle, PlaylistPlayMode.listLoop]);
    expect([rig.handler!.queue, rig.handler!.mediaItem, rig.mediaSession.metadata]).toEqual([[], null, null]);
    expect(rig.container.read(statisticsProviderV2).isTracking).toBe(false);
  });

  it('a start opens statistics and history and decrypts the entry after it ahead of time, wrapping in list loop', async () => {
    // Just a0 gets an encrypted file. Playback starts at index 1 of 2, and in list loop the entry
    // after it is (1 + 1) % 2 = 0, so a0 is the one to be decrypted early.
    await storeEncrypted('a0');
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(2), 1);
    await facade.play();
    expect([facade.state.isTracking, facade.state.isRecordingHistory]).toEqual([true, true]);
    // The facade starts the early decryption without awaiting it, so play() can return before the
    // id appears; hence the polling.
    await vi.waitFor(() => expect(playbackOf(rig).preDecryptedAudioIds).toEqual(['a0']));
  });

  it('stop ends the statistics tracking (a stop is no pause to come back from)', async () => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(1), 0);
    await facade.play();
    await facade.stop();
    expect(facade.state.status).toBe(PlaybackStatus.stopped);
    expect(facade.state.isTracking).toBe(false);
  });

  it('an empty list is refused without stopping what plays or emptying the lock screen', async () => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(2), 1);
    await facade.play();
    // Marks where the recorded calls stand, so that the slice below holds just what the refused
    // load caused, which must be nothing.
    const before = rig.engine.calls.length;
    await facade.loadPlaylist(testPlaylist('p2'), [], 0);
    expect(rig.engine.callNames.slice(before)).toEqual([]);
    // The queue's error text shows in the merged state while status and current audio stay those
    // of the running playback.
    expect([facade.state.status, facade.state.currentAudio?.id, facade.state.errorMessage]).toEqual([PlaybackStatus.playing, 'a1', '播放列表为空']);
    expect(rig.handler!.queue.map((item) => item.id)).toEqual(['a0', 'a1']);
  });

  it('of two loads at once the later one is what the lock screen shows, even when the earlier finishes last', async () => {
    const facade = rig.facade();
    const release = rig.engine.holdNextLoad();
    const first = facade.loadPlaylist(testPlaylist('p1'), [playerAudio('old')], 0);
    // The hold must be taken by the first load. Without this wait the second load could reach the
    // engine first and be the one that is held.
    await vi.waitFor(() => expect(rig.engine.processingState).toBe('loading'));
    await facade.loadPlaylist(testPlaylist('p2'), [playerAudio('new')], 0);
    // The earlier load ends after the later one has published. Its generation is out of date by
    // then, so it must leave the lock screen alone.
    release();
    await first;
    expect(facade.state.currentAudio?.id).toBe('new');
    expect(rig.handler!.queue.map((item) => item.id)).toEqual(['new']);
    expect(rig.mediaSession.metadata?.title).toBe('音频 new');
  });

  // The second row adds up from a position of 0: +10 s gives 10,000, +10 s gives 20,000, and -10 s
  // gives 10,000 again. Each press has to build on the target asked for before it, since the
  // engine cannot move while the load is held.
  it.each([
    ['the slider', (adapter: ReturnType<PlayerRig['adapter']>) => adapter.seek(30_000), 30_000],
    ['"+10 s" twice and "-10 s" once: the last one asked for', async (adapter: ReturnType<PlayerRig['adapter']>) => {
      await adapter.seekForward();
      await adapter.seekForward();
      await adapter.seekBackward();
    }, 10_000],
  ] as [string, (adapter: ReturnType<PlayerRig['adapter']>) => Promise<void>, number][])('a seek by %s during a load is applied when the load ends', async (_name, seek, target) => {
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('p1'), audios(2), { startIndex: 0 });
    // Placed after loadPlaylist, so the held load is that of the next entry and not of the first
    // one.
    const release = rig.engine.holdNextLoad();
    const next = adapter.playNext();
    await vi.waitFor(() => expect(rig.facade().state.status).toBe(PlaybackStatus.loading));
    await seek(adapter);
    // The target shows at once, while the load is still held; the engine itself takes it over
    // after the release.
    expect(adapter.state.position).toBe(target);
    release();
    await next;
    expect([rig.engine.position, rig.facade().state.position, rig.facade().state.status]).toEqual([target, target, PlaybackStatus.playing]);
  });

  it('a rebuilt facade (a notifier replaced) takes the slots, and the old one drops only its own', async () => {
    const first = rig.facade();
    const handler = rig.handler!;
    expect(handler.onPlay).not.toBeNull();
    // Replacing one of the notifiers the facade is built from forces a new facade. The claims of
    // the new one and the release by the old one then meet on the same handler.
    rig.container.invalidate(abLoopProviderV2);
    const second = rig.container.read(audioPlayerFacadeProviderV2.notifier);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    // The new facade's callbacks survived the old one's disposal.
    expect(handler.onPlay).not.toBeNull();

    // Another player took the slots after the facade: the facade's disposal leaves them.
    const other = { name: 'older player' };
    const onPlay = vi.fn();
    handler.claimSlots(other, { onPlay, onPause: vi.fn(), onStop: vi.fn(), onSkipToNext: vi.fn(), onSkipToPrevious: vi.fn(), onSeek: vi.fn() });
    // Disposal releases the slots under the facade's own identity. The slots now belong to the
    // other owner, so its onPlay has to remain.
    second.dispose();
    expect(handler.onPlay).toBe(onPlay);
    handler.releaseSlots(other);
    expect(handler.onPlay).toBeNull();
  });
});

describe('the next-track step', () => {
  // One tap or hold applied to a facade, so that the tables below can run different requests
  // through the same scenario.
  type Step = (facade: ReturnType<PlayerRig['facade']>) => Promise<void>;
  it.each([
    ['"next" goes one entry further', (facade: ReturnType<PlayerRig['facade']>) => facade.playNext(), 2],
    ['"previous" goes back', (facade: ReturnType<PlayerRig['facade']>) => facade.playPrevious(), 0],
    ['a queue tap goes to the entry', (facade: ReturnType<PlayerRig['facade']>) => facade.playAtIndex(2), 2],
  ] as [string, Step, number][])('a media host that never answers: %s at once, without waiting for the time-out', async (_name, tap, index) => {
    // Only the timeout functions are faked; promises and the clock go on as usual. Installed
    // before the facade acts, so its guard wait runs on faked time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    rig.engine.holdNextLoad(); // never released: the host does not answer
    const first = facade.playNext();
    // Waits until the first step has moved the queue to 1 and is stuck in its load. The second tap
    // is counted from there: next gives 2, previous gives 0.
    await vi.waitFor(() => expect([facade.state.currentIndex, facade.state.status]).toEqual([1, PlaybackStatus.loading]));
    const second = tap(facade);
    // One guard wait of 100 ms is enough: the second "next" abandons the stuck load, the first
    // step returns and frees the guard, and the waiting tap finds it free on its next look. The
    // other two taps do not pass through the guard.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    // The guard's time-out warning would mean that the tap was dropped after ten waits instead of
    // being carried out.
    expect(lines.some((line) => line.includes('等待超时'))).toBe(false);
    expect([facade.state.currentIndex, facade.state.currentAudio?.id, facade.state.status]).toEqual([index, `a${index}`, PlaybackStatus.playing]);
    expect(rig.handler!.mediaItem?.id).toBe(`a${index}`);
  });

  it.each([
    ['a pause', (facade: ReturnType<PlayerRig['facade']>) => facade.pause(), PlaybackStatus.paused],
    ['a stop', (facade: ReturnType<PlayerRig['facade']>) => facade.stop(), PlaybackStatus.stopped],
  ] as [string, Step, PlaybackStatus][])('%s during a load that never ends takes effect at once; play then loads the entry again', async (_name, hold, status) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    // The release function is not kept, so this load can end only by being abandoned.
    rig.engine.holdNextLoad();
    const step = facade.playNext();
    await vi.waitFor(() => expect(facade.state.status).toBe(PlaybackStatus.loading));
    await hold(facade);
    // Resolves although the load was not released, which shows that the hold freed the step as
    // well as changing the status.
    await step;
    // The engine still reports on the load it was given: that changes nothing.
    rig.engine.reportBuffering();
    expect([facade.state.currentAudio?.id, facade.state.status, facade.isProcessingPlayNext]).toEqual(['a1', status, false]);
    await facade.play();
    // Three sources: a0 from loadPlaylist, a1 from the held load, and a1 again, because play has
    // to load anew what was abandoned.
    expect(rig.engine.sources.length).toBe(3);
    expect([facade.state.currentAudio?.id, facade.state.status]).toEqual(['a1', PlaybackStatus.playing]);
  });

  it('a decryption worker that never answers ends at the load time-out, and the step moves on to the next track', async () => {
    // Faked before the new rig is built, so that time-outs set by the worker or the load run on
    // the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The rig from beforeEach is closed first, since the variable is about to point at another one
    // and afterEach disposes just the one it finds there.
    await rig.dispose();
    // Accepts messages and does not reply. Its terminate records the call, so the test can see
    // that the stuck worker was ended and not left running.
    const silent = { onmessage: null, onerror: null, postMessage: () => {}, terminated: false, terminate() { this.terminated = true; } };
    rig = await createPlayerRig({ facilities: { audioFileDecryptor: new WebAudioFileDecryptor({ createWorker: () => silent }) } });
    await storeEncrypted('a1');
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    const step = facade.playNext();
    await vi.waitFor(() => expect(facade.state.currentAudio?.id).toBe('a1'));
    // Far enough to pass the load time-out. The error text contains "timeout", which counts as a
    // network failure, so the step goes on to the next entry without the 200 ms retry pause.
    await vi.advanceTimersByTimeAsync(20_000);
    await step;
    expect(silent.terminated).toBe(true);
    expect(lines.some((line) => line.includes('❌ [AudioPlayerFacade] 加载失败: 音频加载失败: ') && line.includes('Decryption timeout'))).toBe(true);
    // The step goes from 0 to 1, fails there, and ends playing 2.
    expect([facade.state.currentIndex, facade.state.status]).toEqual([2, PlaybackStatus.playing]);
  });

  it.each([
    ['a chosen entry', (facade: ReturnType<PlayerRig['facade']>) => facade.playAtIndex(0)],
    ['another queue', (facade: ReturnType<PlayerRig['facade']>) => facade.loadPlaylist(testPlaylist('p2'), [playerAudio('b0'), playerAudio('b1')], 1)],
  ])('%s taken during the pause after a failed load stays: the step does not move on past it', async (_name, takeOver) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    // This error matches no network piece, so the step takes its retry pause. That pause is the
    // window in which the other request arrives.
    rig.engine.failNextLoad(new Error('解码失败'));
    const step = facade.playNext();
    // The failure is logged just before the pause begins, so seeing the line means the step is
    // about to wait or already waiting.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('❌ [AudioPlayerFacade] 加载失败: '))).toBe(true));
    await takeOver(facade);
    // Taken right after the takeover and compared once the step is over. A step that went on would
    // have moved the queue again, for example from the chosen 0 to 1.
    const chosen = [facade.state.currentIndex, facade.state.currentAudio?.id];
    // Longer than the 200 ms pause, so the step has woken and decided by the time it is awaited.
    await vi.advanceTimersByTimeAsync(1000);
    await step;
    expect([facade.state.currentIndex, facade.state.currentAudio?.id]).toEqual(chosen);
    expect(rig.handler!.mediaItem?.id).toBe(chosen[1]);
  });

  it('a player torn down while the next entry loads starts nothing on the shared engine once the load ends', async () => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    const release = rig.engine.holdNextLoad();
    const step = facade.playNext();
    await vi.waitFor(() => expect(facade.isProcessingPlayNext).toBe(true));
    // Disposes the container and not the whole rig, because the engine must live on to finish the
    // held load and to show whether anything was started on it.
    rig.container.dispose();
    const callsBefore = rig.engine.calls.length;
    release();
    await step;
    expect(rig.engine.callNames.slice(callsBefore)).not.toContain('play');
    expect(rig.engine.playing).toBe(false);
  });

  it.each([
    ['the next entry', (facade: ReturnType<PlayerRig['facade']>) => facade.playNext()],
    ['a queue', (facade: ReturnType<PlayerRig['facade']>) => facade.loadPlaylist(testPlaylist('p2'), audios(2), 1)],
  ])('unloading while %s loads leaves the player empty and silent once that load ends', async (_name, start) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    const release = rig.engine.holdNextLoad();
    const loading = start(facade);
    await vi.waitFor(() => expect(facade.state.status).toBe(PlaybackStatus.loading));
    // Unloading raises the load generation, so whichever load was under way finds itself out of
    // date when it ends and neither plays nor publishes.
    await facade.unloadPlaylist();
    release();
    await loading;
    expect([facade.state.currentAudio, facade.state.playlist.length, rig.engine.playing]).toEqual([null, 0, false]);
    expect([rig.handler!.queue, rig.handler!.mediaItem]).toEqual([[], null]);
  });

  type Facade = ReturnType<PlayerRig['facade']>;
  // The pause goes to the playback notifier directly, past the facade, so the facade can learn of
  // it only through the hold count it compares after the load.
  it.each([
    ['a pause (the sleep timer\'s end, unplugged headphones)', 'the next entry', (facade: Facade) => facade.playNext(), () => playbackOf(rig).pause()],
    ['a stop', 'the next entry', (facade: Facade) => facade.playNext(), () => rig.facade().stop()],
    ['a pause', 'a chosen entry', (facade: Facade) => facade.playAtIndex(1), () => playbackOf(rig).pause()],
  ])('%s while %s loads wins: the entry is loaded and shown but does not start', async (_hold, _load, start, hold) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(3), 0);
    await facade.play();
    const release = rig.engine.holdNextLoad();
    const step = start(facade);
    await vi.waitFor(() => expect(facade.state.status).toBe(PlaybackStatus.loading));
    await hold();
    release();
    await step;
    // A stop also ends as paused here: the load is allowed to finish, which leaves a1 loaded and
    // waiting. When the load does not end, as in the earlier test, the status stays stopped.
    expect([facade.state.currentAudio?.id, facade.state.status, rig.engine.playing]).toEqual(['a1', PlaybackStatus.paused, false]);
    expect(rig.handler!.mediaItem?.id).toBe('a1');
  });

  it('offline in list loop, one playNext tries all four URL audios without using retries and is back at its start', async () => {
    const facade = rig.facade();
    // Set before the first load, so even the opening entry fails and the step starts from an error
    // state.
    rig.connectivity.set(['none']);
    await facade.loadPlaylist(testPlaylist('p1'), audios(4, { url: true }), 0);
    expect(facade.state.status).toBe(PlaybackStatus.error);
    await facade.playNext();
    // From index 0 the tries are a1, a2, a3 and a0. Four attempts equal the length of the queue,
    // so the step ends where it began.
    expect(facade.state.currentIndex).toBe(0);
    // Four lines for the four attempts. The failure of the opening load is not among them, because
    // loadPlaylist does not run the step's failure handling.
    expect(lines.filter((line) => line.includes('📵 [AudioPlayerFacade] 检测到离线/网络错误，尝试下一首'))).toHaveLength(4);
    expect(lines.some((line) => line.includes('❌ [AudioPlayerFacade] 播放下一首失败（重试: 0/3, 尝试: 4/4）'))).toBe(true);
    expect(facade.isProcessingPlayNext).toBe(false);
  });

  it('three corrupt encrypted files end the step after 3 retries, 200 ms apart, before trying every entry', async () => {
    const list = audios(4);
    const documents = await rig.files.directory('documents');
    const db = await rig.root.databaseHelper.database;
    for (const audio of list) {
      const path = joinPath(documents, 'ladder_audios', 'b1', `${audio.id}.mp3.enc`);
      // Seven bytes are less than one 16-byte AES block, so CBC decryption cannot succeed on them.
      await rig.files.write(path, new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
      await db.insert(
        'encrypted_audios',
        new EncryptedAudioModel({
          id: `${audio.id}_enc`, audioId: audio.id, encryptedFilePath: path, originalFilePath: path,
          encryptionAlgorithm: 'AES-256-CBC', keyId: 'default', encryptedAt: new Date(), originalFileSize: 7, encryptedFileSize: 7,
        }).toMap(),
        { conflictAlgorithm: 'replace' },
      );
    }
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), list, 0);
    expect(facade.state.status).toBe(PlaybackStatus.error);
    // Makes sure that the failure counts as a retry. If the text matched a network piece, the step
    // would skip without pauses and try all four entries.
    expect(isNetworkOrOfflineError(facade.state.errorMessage)).toBe(false);

    // The spy still runs the real setTimeout, so the calls can be counted by their delay and the
    // elapsed time measured as well.
    const pauses = vi.spyOn(globalThis, 'setTimeout');
    const started = performance.now();
    await facade.playNext();
    const elapsed = performance.now() - started;
    expect(pauses.mock.calls.filter(([, ms]) => ms === 200)).toHaveLength(3);
    // Three pauses of 200 ms (a timer may fire a fraction of a millisecond early).
    expect(elapsed).toBeGreaterThanOrEqual(597);
    expect(lines.filter((line) => line.includes('❌ [AudioPlayerFacade] 加载失败: '))).toHaveLength(3);
    expect(lines.some((line) => line.includes('❌ [AudioPlayerFacade] 播放下一首失败（重试: 3/3, 尝试: 3/4）'))).toBe(true);
    // Three retries from index 0 reach index 3. The fourth attempt, which would wrap round to a0,
    // is not made.
    expect(facade.state.currentIndex).toBe(3);
  });

  // All rows start on the last of two entries: singlePlay has no next one and warns, singleLoop
  // stays on 1, and listLoop wraps to 0.
  it.each([
    ['singlePlay', PlaylistPlayMode.singlePlay, 0, '⚠️ [AudioPlayerFacade] 没有下一首'],
    ['singleLoop', PlaylistPlayMode.singleLoop, 1, null],
    ['listLoop on the last entry', PlaylistPlayMode.listLoop, 0, null],
  ])('%s', async (_name, mode, expectedIndex, warning) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1', { playMode: mode }), audios(2), 1);
    const loadsBefore = loadedFiles();
    await facade.playNext();
    if (warning) {
      expect(lines.some((line) => line.includes(warning))).toBe(true);
      // With no next entry the step must end before touching the engine, so the number of loads
      // stays as it was.
      expect(loadedFiles()).toBe(loadsBefore);
      return;
    }
    expect(facade.state.currentIndex).toBe(expectedIndex);
    expect(facade.state.status).toBe(PlaybackStatus.playing);
    expect(rig.mediaSession.metadata?.title).toBe(`音频 a${expectedIndex}`);
  });

  it('playAtIndex out of range and playPrevious on an empty queue leave playback alone', async () => {
    const facade = rig.facade();
    await facade.playPrevious();
    expect(lines.some((line) => line.includes('⚠️ [AudioPlayerFacade] 没有上一首'))).toBe(true);
    await facade.loadPlaylist(testPlaylist('p1'), audios(2), 0);
    // Both values lie just outside the valid range 0 to 1 of a queue of two, one on either side.
    for (const index of [-1, 2]) await facade.playAtIndex(index);
    expect(lines.filter((line) => line.includes('❌ [AudioPlayerFacade] 索引越界: '))).toHaveLength(2);
    expect(rig.engine.callNames).not.toContain('play');
    await facade.playAtIndex(1);
    expect([facade.state.currentIndex, facade.state.status]).toEqual([1, PlaybackStatus.playing]);
  });
});

describe('the end of a track', () => {
  // The limit is 500 ms. At 300 ms the second report is dropped and the queue stands at 1; at 600
  // ms it counts as another end and the queue reaches 2.
  it.each([
    ['300 ms apart: the second is the same end, the queue moves once', 300, 1],
    ['600 ms apart: two ends, the queue moves twice', 600, 2],
  ])('two completion reports of the same audio %s', async (_name, gap, moves) => {
    // Just the clock is faked, since the two reports are told apart by their time; timers and
    // promises run for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(4), 0);
    await facade.play();
    const playback = playbackOf(rig);
    // The signal handler looks the method up on the instance when its microtask runs, so the spy
    // sees those calls and still runs the real method.
    const reactions = vi.spyOn(facade, 'onPlaybackCompleted');
    // Both reports arrive before the reaction to the first has moved the engine on.
    playback.onCompleted!();
    vi.setSystemTime(Date.now() + gap);
    playback.onCompleted!();
    // The reactions were queued as microtasks before this one, so they have been called once this
    // await returns, though they may not have finished.
    await Promise.resolve();
    expect(reactions).toHaveBeenCalledTimes(moves);
    // The reactions are not awaited by the code that starts them. Waiting on the promises recorded
    // by the spy lets the queue settle before it is read.
    await Promise.all(reactions.mock.results.map((result) => result.value));
    expect(facade.state.currentIndex).toBe(moves);
    expect(facade.state.status).toBe(PlaybackStatus.playing);
  });

  it.each([
    ['singleLoop seeks to 0 and plays without reloading', PlaylistPlayMode.singleLoop, ['seek', 'play'], 0],
    ['singlePlay stops', PlaylistPlayMode.singlePlay, ['stop'], 0],
    ['listLoop plays the next entry', PlaylistPlayMode.listLoop, ['stop', 'setAudioSource', 'play'], 1],
  ])('%s', async (_name, mode, calls, index) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1', { playMode: mode }), audios(2), 0);
    await facade.play();
    const before = rig.engine.calls.length;
    rig.engine.complete();
    // arrayContaining asks that the calls are present, not that they come in this order or alone.
    // The checks on missing calls follow once the step has finished.
    await vi.waitFor(() => expect(rig.engine.callNames.slice(before)).toEqual(expect.arrayContaining(calls)));
    await vi.waitFor(() => expect(facade.isProcessingPlayNext).toBe(false));
    const names = rig.engine.callNames.slice(before);
    if (mode === PlaylistPlayMode.singleLoop) expect(names).not.toContain('setAudioSource');
    if (mode === PlaylistPlayMode.singlePlay) expect(names).not.toContain('play');
    expect(facade.state.currentIndex).toBe(index);
  });
});

describe('A-B loop and the sleep timer through the facade', () => {
  it('a position at or past B seeks back to A', async () => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(1), 0);
    await facade.play();
    facade.setAPoint(5000);
    facade.setBPoint(9000);
    // 8000 lies between A and B, so no seek may follow; 9000 equals B and already counts as
    // reached.
    rig.engine.reportPosition(8000);
    expect(rig.engine.calls.filter((call) => call.method === 'seek')).toHaveLength(0);
    rig.engine.reportPosition(9000);
    // The facade starts the loop's seek without awaiting it, so the call is polled for.
    await vi.waitFor(() => expect(rig.engine.calls.filter((call) => call.method === 'seek').at(-1)?.args[0]).toBe(5000));
  });

  it.each([
    ['B 100 ms before the end: the end loops back to A instead of moving on', 59_900, 'loops'],
    ['no B: the end moves on', null, 'moves'],
  ])('%s', async (_name, pointB, outcome) => {
    const facade = rig.facade();
    await facade.loadPlaylist(testPlaylist('p1'), audios(2), 0);
    await facade.play();
    facade.setAPoint(5000);
    if (pointB !== null) facade.setBPoint(pointB);
    // The last position report comes before B; the end comes next.
    rig.engine.reportPosition(59_750);
    const before = rig.engine.calls.length;
    rig.engine.complete();
    // Both waits are needed: the status shows that playback goes on again, and the guard shows
    // that no next-track step is still moving the queue.
    await vi.waitFor(() => expect(facade.state.status).toBe(PlaybackStatus.playing));
    await vi.waitFor(() => expect(facade.isProcessingPlayNext).toBe(false));
    const calls = rig.engine.calls.slice(before);
    if (outcome === 'loops') {
      // No new source was set, so the track went on by seeking and not by being loaded again.
      expect([facade.state.currentIndex, calls.some((call) => call.method === 'setAudioSource')]).toEqual([0, false]);
      // The last seek is what counts, since starting again after the end may seek to zero first.
      expect(calls.filter((call) => call.method === 'seek').at(-1)?.args[0]).toBe(5000);
      expect(rig.engine.position).toBe(5000);
    } else {
      expect(facade.state.currentIndex).toBe(1);
    }
  });

  it('sleepTimerRemaining is null without a timer, and counts down once set', async () => {
    const facade = rig.facade();
    expect(facade.state.sleepTimerRemaining).toBeNull();
    facade.setSleepTimer(30 * 60_000, true, 10 * 60_000);
    expect(facade.state.sleepTimerEnabled).toBe(true);
    // A margin of one minute, because the remaining time has already begun to shrink when it is
    // read.
    expect(facade.state.sleepTimerRemaining).toBeGreaterThan(29 * 60_000);
    facade.cancelSleepTimer();
    expect([facade.state.sleepTimerEnabled, facade.state.sleepTimerRemaining]).toEqual([false, null]);
  });
});

// The fourth text is caught by "timeout", the fifth by "-1009", and the sixth has no Latin piece
// but contains the Chinese word for offline. The decode error matches nothing, so the step would
// count it as a retry.
describe('isNetworkOrOfflineError', () => {
  it.each([
    [null, false],
    ['', false],
    ['SocketException: Connection refused', true],
    ['音频加载失败: AudioEngineError(network): connection timeout', true],
    ['PlatformException(-1009, offline)', true],
    ['音频加载失败: Error: 当前离线，无法播放在线音频', true],
    ['网络不可用', true],
    ['音频加载失败: AudioEngineError(decode): not audio', false],
  ])('%s → %s', (text, expected) => {
    expect(isNetworkOrOfflineError(text)).toBe(expected);
  });
});
