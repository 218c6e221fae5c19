import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { captureLog, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import type { FakeAudioEngine } from '../../../../platform/audio/fake_audio_engine.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { PlayMode } from '../../data/models/play_mode.ts';
import { mixedPlaylistSignature } from '../../domain/mixed_playlist_service.ts';
import { queueIdHashText } from '../../domain/queue_id_hash.ts';
import { newBooksProvider, reviewBooksProvider } from './ladder_books_notifier.ts';
import { LadderMixedPlay } from './ladder_mixed_play.ts';
import { playbackToastProvider } from './ladder_providers.ts';
import { newBookPlayModeProvider, playModeSettingsProvider, reviewBookPlayModeProvider } from './play_mode_providers.ts';
import { signedInContainer } from '../../../../test_support/signed_in_container.ts';

/**
 * Requests to this path tell a new build from a pause or resume, and one test makes the path fail
 * to force the fallback.
 */
const PLAY_AUDIO = '/content/v3/chooseBook/getPlayAudio';

/**
 * These three are shared by the tests: beforeEach replaces the log and start replaces the
 * container, so a test that skipped start would work on a disposed container or on none.
 */
let standIn: TulvoStandIn;
let container: ProviderContainer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

/**
 * Stored preferences are written before anything here reads the settings they belong to. The wait
 * for both book lists matters because a tap doesn't wait for them: a list without a value counts
 * as empty, and the mix would be built without its books.
 */
async function start(stored: Record<string, string> = {}): Promise<LadderMixedPlay> {
  let preferences;
  ({ container, preferences } = await signedInContainer(standIn));
  for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
  for (const list of [newBooksProvider, reviewBooksProvider]) {
    container.listen(list, () => {});
    await vi.waitFor(() => expect(container.read(list).kind).toBe('data'));
  }
  // This host is mounted and signed in for good and has no downloaded audio, so the offline
  // fallback ends in its error toast.
  return new LadderMixedPlay(container, { isMounted: () => true, requireLogin: async () => true, createOfflinePlaylist: async () => null });
}

/**
 * A function and not a stored value: each expectation reads the player's state as it is after the
 * preceding await.
 */
const player = () => container.read(audioPlayerAdapterProviderV2);
const playAudioRequests = async () => (await standIn.requests(PLAY_AUDIO)).length;

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
});

afterEach(() => {
  container.dispose();
  installAppRoot(null);
  log.stop();
});

describe('mixed play', () => {
  it('builds the queue named by the selection, pauses it on the second tap and resumes it on the third without a new build', async () => {
    const mixed = await start();
    // Counted after start, so requests sent while signing in and loading the lists don't enter the
    // difference.
    const before = await playAudioRequests();
    await mixed._playMixed();
    const newIds = container.read(newBooksProvider).value!.map((book) => book.id);
    const reviewIds = container.read(reviewBooksProvider).value!.map((book) => book.id);
    const newMode = container.read(newBookPlayModeProvider);
    const reviewMode = container.read(reviewBookPlayModeProvider);
    // The custom counts are null here although the mix passes its own; the ids still agree because
    // the signature text has no part for counts under these modes.
    const signature = mixedPlaylistSignature({ newBookIds: newIds, reviewBookIds: reviewIds, selectedPlaylistIds: [], newBookMode: newMode, reviewMode, customCounts: null });
    expect(signature).toBe(`newBooks:${newIds.join(',')}|reviewBooks:${reviewIds.join(',')}|selectedPlaylists:|newMode:${newMode.name}|reviewMode:${reviewMode.name}`);
    expect(player().currentPlaylist).toMatchObject({ id: `ladder_mixed_${queueIdHashText(signature)}`, name: '混合播放' });
    expect(player().playbackState).toBe(PlaybackState.playing);
    const builds = await playAudioRequests();
    expect(builds - before).toBe(2);

    await mixed._playMixed();
    expect(player().playbackState).toBe(PlaybackState.paused);
    await mixed._playMixed();
    expect(player().playbackState).toBe(PlaybackState.playing);
    expect(await playAudioRequests()).toBe(builds);

    // Another mode for the review list is another selection: the next tap builds a new queue.
    const firstId = player().currentPlaylist!.id;
    // The review mode is part of the signature, so the expected queue id changes, the playing
    // queue no longer matches, and the tap builds instead of pausing.
    await container.read(playModeSettingsProvider.notifier).setMode('review', PlayMode.mode3);
    await mixed._playMixed();
    expect(await playAudioRequests()).toBe(builds + 2);
    expect(player().currentPlaylist!.id).not.toBe(firstId);
    expect(player().playbackState).toBe(PlaybackState.playing);
  });

  // Nothing has read the stored settings before the first tap of this run: the mix waits for them.
  it('the first mix of a run keeps the stored timer', async () => {
    const mixed = await start({ mixed_play_settings: '{"timerMinutes":45,"enableFadeOut":false,"fadeOutDurationMinutes":10}' });
    await mixed._playMixed();
    expect(player().playbackState).toBe(PlaybackState.playing);
    expect(player().hasSleepTimer).toBe(true);
    // The stored 45 minutes are 2,700,000 ms, and the bound of 2,640,000 ms leaves a minute for
    // the time that passes between setting the timer and reading it.
    expect(player().remainingSleepTime).toBeGreaterThan(44 * 60_000);
  });

  // The tap reaches the mix while it moves on to its next audio (the button still reads "暂停播放"): it pauses there
  // instead of building the mix anew from its first audio.
  it('a tap while the mix loads its next audio pauses it there', async () => {
    const mixed = await start();
    await mixed._playMixed();
    const builds = await playAudioRequests();
    const engine = container.read(appRootProvider).facilities.audioEngine as FakeAudioEngine;
    const release = engine.holdNextLoad();
    // Not awaited yet: the held load keeps this call from finishing until release is called, and
    // the tap has to arrive in between.
    const next = container.read(audioPlayerAdapterProviderV2.notifier).playNext();
    await vi.waitFor(() => expect(player().playbackState).toBe(PlaybackState.loading));
    // The state already names the next audio while it loads, so the same id after the tap shows
    // that the mix neither went back nor started over.
    const loading = player().currentAudio!.id;
    await mixed._playMixed();
    release();
    await next;
    expect(await playAudioRequests()).toBe(builds);
    expect(player().currentAudio!.id).toBe(loading);
    expect(player().playbackState).toBe(PlaybackState.paused);
  });

  it('a second tap while the first still builds its queue starts nothing: one build, one load', async () => {
    const mixed = await start();
    const loads = vi.spyOn(container.read(audioPlayerAdapterProviderV2.notifier), 'loadPlaylist');
    const before = await playAudioRequests();
    // The first call sets its running flag before its first await, so the second call, made in the
    // same turn, finds it set and returns at once.
    await Promise.all([mixed._playMixed(), mixed._playMixed()]);
    expect((await playAudioRequests()) - before).toBe(2);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(player().playbackState).toBe(PlaybackState.playing);
  });

  it('the service answering nothing and nothing downloaded: the error toast, and nothing is loaded', async () => {
    const mixed = await start();
    // Set after start, so the lists hold books. With books present, an empty or failed online mix
    // leads to the offline attempt and its longer message, not to the plain one for an empty
    // selection.
    await standIn.fault({ path: PLAY_AUDIO, status: 500 });
    await mixed._playMixed();
    expect(container.read(playbackToastProvider)).toMatchObject({ message: '未获取到可播放音频（可能是筛选设置导致），且没有已下载的音频可播放' });
    expect(player().currentPlaylist).toBeNull();
  });

  it('without the mixed-playlist service: the queue id covers the books and the new-book mode only, and a queue named "混合播放" pauses by name', async () => {
    const mixed = await start();
    // Calls the older way directly, past the feature flag and the running guard of _playMixed.
    await mixed._playMixedV1();
    const ids = [...container.read(newBooksProvider).value!, ...container.read(reviewBooksProvider).value!].map((book) => book.id);
    const newMode = container.read(newBookPlayModeProvider);
    expect(player().currentPlaylist).toMatchObject({ id: `mixed_${queueIdHashText(`${ids.join(',')}|${newMode.name}`)}`, name: '混合播放' });
    // The changed review mode would make another queue under the signature check; this way
    // compares the name alone, so the next tap still pauses.
    await container.read(playModeSettingsProvider.notifier).setMode('review', PlayMode.mode3);
    await mixed._playMixedV1();
    expect(player().playbackState).toBe(PlaybackState.paused);
  });
});
