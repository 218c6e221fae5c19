import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_engine.ts';
import type { AppAudioSession } from '../../../../platform/audio_session/index.ts';
import { setNativeHost } from '../../../../platform/channels/index.ts';
import { ChannelRegistryHost } from '../../../../platform/channels/web.ts';
import { MemoryAlarmStorage, registerScheduleNativeHosts, type ScheduleNativeHosts } from '../../../../platform/native_host/index.ts';
import { MemoryNotifications } from '../../../../platform/notifications/memory.ts';
import { createPlayerRig, playerAudio, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import { asLogged, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { customPlaylistLocalDatasourceProvider, tulvoLadderRepositoryProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { CustomPlaylistModel } from '../../../ladder_input/data/models/custom_playlist_model.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { servicePlaybackStateProvider, unifiedPlayerStateProvider } from '../../../player/presentation/providers/player_providers.ts';
import { PlaylistAudioModel } from '../../../playlist/data/playlist_audio_model.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { appRootOverrides, audioRepositoryProvider } from '../../../../core/app/providers.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { ContentSourceType, RepeatType } from '../../data/schedule_block_model.ts';
import { testBlock } from '../../test_support/schedule_fixtures.ts';
import { playbackStateProvider } from './playback_state_providers.ts';
import {
  AUTO_PLAY_RUNNING_KEY,
  autoPlayServiceProvider,
  autoPlayServiceRunningProvider,
  executionLogsProvider,
  scheduleBlocksProvider,
  scheduleRepositoryProvider,
} from './schedule_providers.ts';

let standIn: TulvoStandIn;
let rig: PlayerRig;
let hosts: ScheduleNativeHosts;
/**
 * The engine of the scheduled playback, apart from the rig's app player, so a test can tell which
 * of the two was given a source.
 */
let serviceEngine: FakeAudioEngine;
let lines: string[];

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  rig = await createPlayerRig({
    facilities: { apiConfig: standIn.config },
    // As start-up does: the summary reads timed auto-play's state.
    overrides: [servicePlaybackStateProvider.overrideWith((ref) => ref.watch(playbackStateProvider))],
  });
  serviceEngine = new FakeAudioEngine();
  const registry = new ChannelRegistryHost();
  // The hosts share the rig's audio session with the app player but play on their own engine;
  // alarms and notifications stay in memory.
  hosts = registerScheduleNativeHosts({
    registry,
    engine: serviceEngine,
    audioSession: rig.root.facilities.audioSession as AppAudioSession,
    notifications: new MemoryNotifications(),
    storage: new MemoryAlarmStorage(),
  });
  // The native host is global, so the bridges used in a test reach this registry until afterEach
  // sets it back to null.
  setNativeHost(registry);
});

afterEach(async () => {
  hosts.unregister();
  await rig.dispose();
  setNativeHost(null);
  AppLogger.setSink(null);
  // The tests on a faked clock do not restore it themselves; doing it here covers a failed test
  // too.
  vi.useRealTimers();
});

describe('schedule providers', () => {
  it('load the block list (loading, then data), and show a failed read as the error with one line', async () => {
    const { container } = rig;
    // Stored through the repository before the provider is first read, so the first load already
    // finds the block.
    await container.read(scheduleRepositoryProvider).createBlock(testBlock('a', '08:00-09:00'));
    const seen: string[] = [];
    // fireImmediately also reports the state present at subscription; without it the initial
    // loading could be missing from the list.
    container.listen(scheduleBlocksProvider, (_, next) => seen.push(next.kind), { fireImmediately: true });
    await vi.waitFor(() => expect(seen).toEqual(['loading', 'data']));
    expect(container.read(scheduleBlocksProvider).value?.map((block) => block.id)).toEqual(['a']);

    const db = await rig.root.databaseHelper.database;
    // Written straight to the table, past the repository, with a creation time that cannot be read
    // back, so one bad row makes the whole load fail.
    await db.insert('schedule_blocks', { ...testBlock('bad', '10:00-11:00').toMap(), created_at: 'never' });
    await container.read(scheduleBlocksProvider.notifier).loadBlocks();
    expect(container.read(scheduleBlocksProvider).kind).toBe('error');
    expect(lines.filter((line) => line.includes('加载计划块失败'))).toHaveLength(1);
  });

  it('raise a failed create to the caller, log it and keep the list; refuse a block that can never run', async () => {
    const { container } = rig;
    const notifier = container.read(scheduleBlocksProvider.notifier);
    await notifier.createBlock(testBlock('a', '08:00-09:00'));
    const before = container.read(scheduleBlocksProvider);
    // The second block reuses the id 'a', so it is the store's write that fails, not the check
    // before it.
    await expect(notifier.createBlock(testBlock('a', '10:00-11:00'))).rejects.toThrow();
    // Two spaces follow the tag because the notifier's failure line itself begins with one.
    expect(lines.some((line) => line.startsWith('❌ [ERROR]  创建计划块失败: '))).toBe(true);
    // Identity, not equality: a failed write is rethrown before the reload, so the state object
    // was never replaced.
    expect(container.read(scheduleBlocksProvider)).toBe(before);
    // A custom repeat without a chosen day is refused before the repository is called, which the
    // null read below confirms.
    await expect(notifier.createBlock(testBlock('c', '10:00-11:00', { repeat: RepeatType.custom }))).rejects.toThrow('自定义重复需要至少选择一天');
    expect(await container.read(scheduleRepositoryProvider).getBlock('c')).toBeNull();
  });

  it('share one records notifier per instant', () => {
    const { container } = rig;
    const moment = new Date(2026, 11, 16, 9, 0);
    // The family compares dates by their time value: a copy of the Date finds the same notifier,
    // while one a single millisecond later gets its own, even on the same day.
    expect(container.read(executionLogsProvider(moment).notifier)).toBe(container.read(executionLogsProvider(new Date(moment.getTime())).notifier));
    expect(container.read(executionLogsProvider(new Date(moment.getTime() + 1)).notifier)).not.toBe(container.read(executionLogsProvider(moment).notifier));
  });

  it("start the running flag from the kept mark, which the service keeps", async () => {
    const { container } = rig;
    expect(container.read(autoPlayServiceRunningProvider)).toBe(false);
    // Only the service is called here, not the running flag's notifier, so the mark in the
    // preferences must come from the service itself.
    await container.read(autoPlayServiceProvider).start();
    expect(container.read(sharedPreferencesProvider).getBool(AUTO_PLAY_RUNNING_KEY)).toBe(true);
    await container.read(autoPlayServiceProvider).stop();
    expect(container.read(sharedPreferencesProvider).getBool(AUTO_PLAY_RUNNING_KEY)).toBe(false);
  });
});

describe('timed auto-play end to end over the browser hosts', () => {
  it("arms each content source's audio: the content service's queues, a custom book list, a user playlist", async () => {
    const { container, root } = rig;
    await signInThrough(root.authService, standIn);
    const books = await container.read(tulvoLadderRepositoryProvider).getUserBooks();
    const now = new Date();
    await container
      .read(customPlaylistLocalDatasourceProvider)
      .createPlaylist(new CustomPlaylistModel({ id: 'list-1', name: '我的书单', bookIds: [books.newBooks[0].id], createdAt: now, updatedAt: now }));
    const audio = playerAudio('u1', { url: true });
    await container.read(audioRepositoryProvider).createAudio(audio);
    await container.read(playlistRepositoryProvider).createPlaylist(testPlaylist('pl-1'));
    await container.read(playlistRepositoryProvider).addAudioToPlaylist(new PlaylistAudioModel('m1', 'pl-1', 'u1', 0));

    // The hour so many hours ahead, minutes dropped: at 14:37, later(2) gives "16:00" and range(2)
    // "16:00-17:00". Dropping the minutes takes off less than an hour, so starting at 2 keeps each
    // start ahead of now, and the one-hour ranges touch without overlapping.
    const later = (hours: number) => {
      const moment = new Date(now.getTime() + hours * 3_600_000);
      return `${String(moment.getHours()).padStart(2, '0')}:00`;
    };
    const range = (hours: number) => `${later(hours)}-${later(hours + 1)}`;
    const repository = container.read(scheduleRepositoryProvider);
    await repository.createBlock(testBlock('new', range(2), { sourceType: ContentSourceType.newBook }));
    await repository.createBlock(testBlock('review', range(3), { sourceType: ContentSourceType.reviewBook, sourceId: 'review_book_all' }));
    await repository.createBlock(testBlock('mixed', range(4), { sourceType: ContentSourceType.mixedPlaylist, sourceId: 'mixed_all' }));
    await repository.createBlock(testBlock('custom', range(5), { sourceType: ContentSourceType.customPlaylist, sourceId: 'list-1' }));
    // Same source type as the block before it; only the id tells a user playlist from a custom
    // book list.
    await repository.createBlock(testBlock('user', range(6), { sourceType: ContentSourceType.customPlaylist, sourceId: 'pl-1' }));
    await repository.createBlock(testBlock('none', range(7), { sourceType: ContentSourceType.customPlaylist, sourceId: 'nowhere' }));

    // The block whose source does not exist counts as armed too, hence six and no failure.
    expect(await container.read(autoPlayServiceProvider).start()).toEqual({ armed: 6, failed: 0, skipped: 0 });
    // An id without an alarm also reads as an empty list here, so the count above is what shows
    // that 'none' was armed.
    const urls = (id: string) => hosts.exactAlarm.urlsOf(id) ?? [];
    for (const id of ['new', 'review', 'mixed', 'custom']) {
      // Checked first because every() is true for an empty list and would prove nothing.
      expect(urls(id).length, id).toBeGreaterThan(0);
      expect(urls(id).every((url) => url.startsWith(standIn.url)), id).toBe(true);
    }
    expect(urls('user')).toEqual([audio.filePath]);
    expect(urls('none')).toEqual([]);
  });

  it('plays a block due in a few seconds on its own engine: the app player pauses, the state runs buffering, ready, playing, and the stop alarm ends it', async () => {
    // Five seconds before the block starts. Just the timers and Date are faked; other scheduling,
    // such as microtasks, stays real.
    vi.useFakeTimers({ now: new Date(2026, 11, 16, 7, 59, 55), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { container } = rig;
    const audio = playerAudio('u1', { url: true });
    await container.read(audioRepositoryProvider).createAudio(audio);
    await container.read(playlistRepositoryProvider).createPlaylist(testPlaylist('pl-1'));
    await container.read(playlistRepositoryProvider).addAudioToPlaylist(new PlaylistAudioModel('m1', 'pl-1', 'u1', 0));
    await container.read(scheduleRepositoryProvider).createBlock(testBlock('b', '08:00-08:30', { sourceType: ContentSourceType.customPlaylist, sourceId: 'pl-1' }));

    // The app's player plays something else.
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('main'), [playerAudio('m0', { url: true })], { forceFromStart: true });
    void adapter.play();
    // On a faked clock vi.waitFor moves the time on between its checks, so a little of the five
    // seconds may already be gone afterwards.
    await vi.waitFor(() => expect(adapter.state.playbackState).toBe(PlaybackState.playing));

    const states: string[] = [];
    container.listen(playbackStateProvider, (_, next) => states.push(next?.state ?? 'none'));
    // The streams are followed only once ready settles; starting earlier could lose the first
    // states of the run.
    await container.read(playbackStateProvider.notifier).ready;
    container.listen(unifiedPlayerStateProvider, () => undefined);
    await container.read(autoPlayServiceProvider).start();
    // Starting the service only arms the alarms; nothing is loaded before the block's time.
    expect(serviceEngine.sources).toEqual([]);

    // From 07:59:55 this reaches 08:00, when the play alarm is due.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(serviceEngine.sources).toEqual([{ kind: 'url', url: audio.filePath }]);
    expect(adapter.state.playbackState).toBe(PlaybackState.paused);
    expect(states).toEqual(['buffering', 'ready', 'playing']);
    expect(container.read(unifiedPlayerStateProvider)).toMatchObject({ isPlaying: true, source: 'smart_schedule', playlistName: '计划b' });

    // Half an hour takes the clock from 08:00 to the block's end at 08:30.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(states.at(-1)).toBe('idle');
    expect(serviceEngine.callNames.at(-1)).toBe('stop');
    expect(container.read(unifiedPlayerStateProvider).isPlaying).toBe(false);
    // Just after the end the daily block is armed again for the next morning.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hosts.exactAlarm.alarms.map((alarm) => `${alarm.kind} ${new Date(alarm.triggerTimeMillis).getDate()}`)).toEqual(['play 17', 'stop 17']);
  });
  it('stops a block past midnight at 01:00 of the morning it reaches, though the midnight re-arm finds it playing', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 16, 22, 59, 55), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { container } = rig;
    const audio = playerAudio('u1', { url: true });
    await container.read(audioRepositoryProvider).createAudio(audio);
    await container.read(playlistRepositoryProvider).createPlaylist(testPlaylist('pl-1'));
    await container.read(playlistRepositoryProvider).addAudioToPlaylist(new PlaylistAudioModel('m1', 'pl-1', 'u1', 0));
    // An end earlier than the start means the next morning: this run goes from 23:00 on the 16th
    // to 01:00 on the 17th.
    await container.read(scheduleRepositoryProvider).createBlock(testBlock('night', '23:00-01:00', { sourceType: ContentSourceType.customPlaylist, sourceId: 'pl-1' }));
    await container.read(autoPlayServiceProvider).start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hosts.playback.currentBlockId).toBe('night');

    // Just after midnight everything is armed afresh while the block plays.
    await vi.advanceTimersByTimeAsync(new Date(2026, 11, 17, 0, 0, 1).getTime() - Date.now());
    // Arming afresh must leave the running block alone, neither stopping it nor losing its end.
    expect(hosts.playback.currentBlockId).toBe('night');

    // Date.now is faked as well, so the difference is what is left on the test's clock: 59 minutes
    // 59 seconds from 00:00:01.
    await vi.advanceTimersByTimeAsync(new Date(2026, 11, 17, 1, 0).getTime() - Date.now());
    expect(hosts.playback.currentBlockId).toBeNull();
    expect(serviceEngine.callNames.at(-1)).toBe('stop');
    // Tonight's run is armed, with its own end the next morning.
    expect(hosts.exactAlarm.alarms.map((alarm) => `${alarm.kind} ${new Date(alarm.triggerTimeMillis).getDate()}`)).toContain('play 17');
  });
});

describe('auto-play left running, at the next start of the app', () => {
  const ADD_BOOK = '/content/v3/chooseBook/getAddBook';

  /**
   * A new run of the app over what the last one left: the stored sign-in (when given), the kept mark, a block.
   * `sent` settles at its first request for the chosen books.
   */
  async function restarted(signedIn: boolean) {
    const secureStorage = new MemorySecureStorage();
    // A first app root signs in and leaves its session in the secure storage; the root built below
    // gets the same storage but has not read it yet.
    if (signedIn) await signInThrough(installTestAppRoot({ apiConfig: standIn.config, secureStorage }).authService, standIn);
    const preferences = new MemoryPreferences();
    await preferences.setBool(AUTO_PLAY_RUNNING_KEY, true);
    // The promise's executor runs at once, so markSent is set before any request; the "!" tells
    // the type checker so.
    let markSent!: () => void;
    const sent = new Promise<void>((resolve) => (markSent = resolve));
    const fetch: typeof globalThis.fetch = (input, init) => {
      // A Request does not turn into its address as a string, so its url is taken; strings and URL
      // objects convert directly. Later matches change nothing, as the promise is already settled.
      if (String(input instanceof Request ? input.url : input).includes(ADD_BOOK)) markSent();
      return globalThis.fetch(input, init);
    };
    const root = installTestAppRoot({ apiConfig: standIn.config, secureStorage, openPreferences: async () => preferences, fetch });
    const container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
    await container.read(scheduleRepositoryProvider).createBlock(testBlock('new', '08:00-08:30', { sourceType: ContentSourceType.newBook }));
    const before = (await standIn.requests(ADD_BOOK)).length;
    return { root, container, sent, asked: async () => (await standIn.requests(ADD_BOOK)).slice(before) };
  }

  // The statuses are compared as a whole list, so an additional request or one refused for a
  // missing authorization fails the case.
  it.each([
    ['signed in: the books are asked for once the stored sign-in is read, with its authorization', true, [200, 200]],
    ['signed out: they are not asked for at all', false, []],
  ])('%s', async (_name, signedIn, statuses) => {
    const { root, container, sent, asked } = await restarted(signedIn);
    const waitsForSignIn = new Promise<void>((resolve) => {
      // The original method is bound before the spy replaces it; calling it through authService
      // inside the mock would call the mock again.
      const listen = root.authService.addLoadListener.bind(root.authService);
      vi.spyOn(root.authService, 'addLoadListener').mockImplementation((listener) => {
        resolve();
        return listen(listener);
      });
    });
    // Not awaited yet: the arming may be waiting for the stored sign-in, which is only read by
    // initialize() below, so awaiting here could hang.
    const arming = container.read(autoPlayServiceProvider).resumeAfterAppStart();
    // The arming goes as far as it can before the stored sign-in is read: to the request, or to waiting.
    await Promise.race([sent, waitsForSignIn]);
    // What the background initialisation does at start.
    await root.authService.initialize();
    // The same answer in both cases: signed out, the block is still armed, only without audio.
    expect(await arming).toEqual({ armed: 1, failed: 0, skipped: 0 });
    const requests = await asked();
    expect(requests.map((request) => request.status)).toEqual(statuses);
    // Signed out there are no requests and this loop checks nothing; the empty status list above
    // covers that case.
    for (const request of requests) expect(request.headers.authorization).toBe(asLogged(root.authService.getAuthorizationHeader()));
    expect((hosts.exactAlarm.urlsOf('new') ?? []).length > 0).toBe(signedIn);
    // afterEach disposes the rig, not this second container.
    container.dispose();
  });
});
