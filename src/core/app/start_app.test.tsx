// @vitest-environment happy-dom
import { fireEvent, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryImageCache } from '../../platform/images/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { NodeDatabaseFactory } from '../../platform/sqlite/node.ts';
import { FailingDatabaseFactory } from '../../test_support/test_database_helper.ts';
import { setNativeHost } from '../../platform/channels/index.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { ALARM_MANAGER_CHANNEL } from '../../platform/alarm_manager/index.ts';
import type { DatabaseFactory } from '../../platform/sqlite/index.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { AppBackgroundInitializer } from './app_background_initializer.ts';
import { AppInitializer } from './app_initializer.ts';
import type { AppRoot } from './app_root.ts';
import { installAppRoot } from './current_app_root.ts';
import { IMAGE_CACHE_LIMITS, rootOverrides, startApp, startMediaService } from './start_app.tsx';
import { ProviderContainer } from '../../platform/state/index.ts';
import { MemoryMediaSession } from '../../platform/media_session/memory.ts';
import { TarneloAudioHandler } from '../../features/player/domain/tarnelo_audio_handler.ts';
import { audioPlayerAdapterProviderV2, audioPlayerInstanceProviderV2, servicePlaybackStateProvider } from '../../features/player/presentation/providers/player_providers.ts';
import { PlaybackStateData } from '../../features/smart_schedule/data/playback_state_data.ts';
import { playbackStateProvider } from '../../features/smart_schedule/presentation/providers/playback_state_providers.ts';
import { ladderTrackedPlayerStateProvider } from '../../features/ladder_input/presentation/providers/ladder_providers.ts';
import { lmNowPlayingProvider, lmPlayerAdapterProvider } from '../../features/home/presentation/providers/lm_player_providers.ts';
import { audioHandlerProvider, audioPlayerInstanceProvider, databaseHelperProvider, sharedPreferencesProvider } from './providers.ts';
import { EXACT_ALARM_CHANNEL } from '../../platform/native_host/schedule_channel_names.ts';
import { AUTO_PLAY_RUNNING_KEY } from '../../features/smart_schedule/presentation/providers/schedule_providers.ts';

// The app renders its own root here, as in the browser, outside the testing library's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * The roots built in this file share this cache. startApp sets the limits on the cache of the root
 * it receives, which lets a test read them back here.
 */
const imageCache = createMemoryImageCache();

/**
 * Holds the log lines of the current test, so that failures which start-up only logs can still be
 * checked.
 */
let lines: string[];
let root: HTMLElement;
let shown: Root | null;
let host: FakeNativeHost;
let started: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  // A fresh host for each test keeps replies and recorded calls from leaking into the next one. It
  // is installed before the test builds its root.
  host = new FakeNativeHost();
  setNativeHost(host);
  started = [];
  shown = null;
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // shown stays null when start-up fails or the test never starts the app, hence the optional
  // call. Unmounting precedes the resets below so that React's clean-up still finds the native
  // host and the app root.
  shown?.unmount();
  root.remove();
  setNativeHost(null);
  installAppRoot(null);
  AppLogger.setSink(null);
});

/**
 * The root over memory facilities with the given preferences and database. The background services
 * are not the subject here: their starts are noted instead.
 */
function rootWith(preferences: MemoryPreferences, databaseFactory: DatabaseFactory): AppRoot {
  const root = installTestAppRoot({ imageCache, openPreferences: async () => preferences, databaseFactory });
  // The initializer works on the root's own preferences and database helper, so the store and the
  // factory passed by the test are what the critical stage opens. A failing factory thus makes
  // start-up itself fail.
  const initializer = new AppInitializer({
    preferences: root.preferences,
    databaseHelper: root.databaseHelper,
    initDownloadedBooksCache: null,
    authService: { initialize: async () => void started.push('account') },
  });
  // The account start is noted through the initializer's important stage, the other two directly
  // by this object. With consent the expected order is 'account', 'network', 'errors'.
  const background = new AppBackgroundInitializer({
    initializeImportant: () => initializer.initializeImportant(),
    networkMonitor: { startMonitoring: () => void started.push('network') },
    errorMonitor: { initialize: async () => void started.push('errors') },
    diagnosticLogEnabled: async () => false,
    playbackLogger: root.playbackLogger,
    screenStateMonitor: root.screenStateMonitor,
  });
  // The spread keeps the root's other services and replaces only the two initializers. The copy
  // has to be the installed root, or code that asks currentAppRoot would reach different
  // initializers from the ones startApp is given.
  const app = { ...root, initializer, backgroundInitializer: background };
  installAppRoot(app);
  return app;
}

describe('startApp', () => {
  it('a database that cannot be opened leaves a plain error page instead of the app, and the error leaves start-up', async () => {
    // Both outcomes count: the promise rejects with the original error, and the page is drawn as
    // well. The page is waited for because React renders on its own schedule outside act.
    await expect(startApp(root, rootWith(new MemoryPreferences(), new FailingDatabaseFactory()))).rejects.toThrow('disk I/O error');
    await waitFor(() => expect(root.querySelector('[role="alert"] h1')?.textContent).toBe('应用启动失败'));
    // Plain words first; the engine's words one tap away.
    expect(root.textContent).toContain('应用保存在本机的数据暂时打不开');
    // This has to be checked before the click below, which brings the engine's message into the
    // page.
    expect(root.textContent).not.toContain('disk I/O error');
    fireEvent.click([...root.querySelectorAll('button')].find((button) => button.textContent === '查看详细信息')!);
    await waitFor(() => expect(root.querySelector('[data-testid="startup-failure-detail"]')?.textContent).toContain('Error: disk I/O error'));
    expect(lines).toContain('❌ [ERROR]  关键初始化失败: Error: disk I/O error');
    // A failed critical stage ends start-up early: neither the alarm manager nor a background
    // service has been touched.
    expect(host.callsOf(ALARM_MANAGER_CHANNEL)).toEqual([]);
    expect(started).toEqual([]);
  });

  it.each([
    { consented: false, expected: [] },
    { consented: true, expected: ['account', 'network', 'errors'] },
  ])('with earlier consent $consented the background start-up runs from here: $expected', async ({ consented, expected }) => {
    const preferences = new MemoryPreferences();
    // The answer must be stored before startApp runs, because start-up decides from it whether the
    // background services start now.
    if (consented) await preferences.setBool('privacy_consent_accepted', true);
    const app = rootWith(preferences, new NodeDatabaseFactory());
    // Without a prepared answer the call would fail with MissingPluginException, as the alarm
    // manager test further down shows.
    host.reply(ALARM_MANAGER_CHANNEL, 'initialize', true);
    shown = await startApp(root, app);
    expect(imageCache.limits).toEqual(IMAGE_CACHE_LIMITS);
    // The alarm manager is initialised in both rows; consent only decides about the background
    // services.
    expect(host.callsOf(ALARM_MANAGER_CHANNEL).map((call) => call.method)).toEqual(['initialize']);
    // Checked without waiting, so the services have to be started by the time startApp resolves.
    expect(started).toEqual(expected);
    expect(app.backgroundInitializer.hasStarted).toBe(consented);
    await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
  });

  it.each([
    { flags: 'smart_schedule', rearmed: true },
    { flags: '', rearmed: false },
  ])('auto-play left running is armed afresh at start only with its flag ("$flags")', async ({ flags, rearmed }) => {
    // The flag is set before start-up reads it, and the finally block restores the environment
    // even when an assertion fails, so later tests do not inherit it.
    vi.stubEnv('VITE_FEATURE_FLAGS', flags);
    try {
      const preferences = new MemoryPreferences();
      // This stands for an earlier run that ended with auto-play still on. Both rows store it, so
      // the flag alone makes the difference.
      await preferences.setBool(AUTO_PLAY_RUNNING_KEY, true);
      host.reply(EXACT_ALARM_CHANNEL, 'cancelAllAlarms', null);
      shown = await startApp(root, rootWith(preferences, new NodeDatabaseFactory()));
      // Waiting for the app to appear first gives start-up time to act, which makes the check for
      // no alarm calls in the second row meaningful.
      await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
      if (rearmed) await waitFor(() => expect(host.callsOf(EXACT_ALARM_CHANNEL, 'cancelAllAlarms')).toHaveLength(1));
      else expect(host.callsOf(EXACT_ALARM_CHANNEL)).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('with the consent question of the first screen open, the root waits for the answer and the start-up screen counts from the question', async () => {
    const app = rootWith(new MemoryPreferences(), new NodeDatabaseFactory());
    host.reply(ALARM_MANAGER_CHANNEL, 'initialize', true);
    // The resolver is taken out of the promise so that the test decides when the question is
    // answered. The exclamation mark is needed because TypeScript cannot tell that the executor
    // runs at once.
    let answer!: () => void;
    const consent = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let returned = false;
    // Not awaited here: startApp waits for the consent promise, which is resolved further down, so
    // awaiting it now would never end. The flag records whether it has returned.
    const starting = startApp(root, app, { consent, checkStartedAt: 1234 }).then((shownRoot) => {
      returned = true;
      return shownRoot;
    });
    // The critical stage and the platform steps before the root run behind the question.
    await waitFor(() => expect(host.callsOf(ALARM_MANAGER_CHANNEL).map((call) => call.method)).toEqual(['initialize']));
    // Every step that follows at once has run once the pending callbacks are through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // By now the alarm manager call is done, so it is the open question that holds back the
    // return, the first render and the background services.
    expect(returned).toBe(false);
    expect(root.querySelector('[data-navigator-host]')).toBeNull();
    expect(started).toEqual([]);

    // The choice is stored before the question is resolved, so start-up already finds the consent
    // in the preferences when it goes on.
    await app.preferences.get().then((preferences) => preferences.setBool('privacy_consent_accepted', true));
    answer();
    shown = await starting;
    await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
  });

  it('an alarm manager that fails to initialise is logged and start-up goes on', async () => {
    // No native answer for the channel at all.
    shown = await startApp(root, rootWith(new MemoryPreferences(), new NodeDatabaseFactory()));
    expect(lines.some((line) => line.startsWith('❌ [ERROR]  闹钟管理器初始化失败: MissingPluginException'))).toBe(true);
    await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
  });

  it('the media service runs over the one engine, which both engine providers give; a failing one leaves none', async () => {
    const preferences = new MemoryPreferences();
    const app = rootWith(preferences, new NodeDatabaseFactory());
    // The service is started directly, without startApp, so the handler can be passed to the
    // overrides and compared by identity below.
    const handler = startMediaService(app);
    expect(handler).toBeInstanceOf(TarneloAudioHandler);
    const container = new ProviderContainer({ overrides: rootOverrides(app, preferences, handler) });
    expect(container.read(audioPlayerInstanceProvider)).toBe(app.facilities.audioEngine);
    expect(container.read(audioPlayerInstanceProviderV2)).toBe(app.facilities.audioEngine);
    expect(container.read(audioHandlerProvider)).toBe(handler);
    expect(container.read(databaseHelperProvider)).toBe(app.databaseHelper);
    expect(container.read(sharedPreferencesProvider)).toBe(preferences);
    // The ladder tracker and the learning-machine home see the player's adapter.
    const adapter = container.read(audioPlayerAdapterProviderV2.notifier);
    // Identity with the adapter's state shows that the tracker reads the player itself and not a
    // copy kept elsewhere.
    expect(container.read(ladderTrackedPlayerStateProvider)).toBe(adapter.state);
    expect(container.read(lmPlayerAdapterProvider)).toBe(adapter);
    expect(container.read(lmNowPlayingProvider)).toMatchObject({ source: 'none', isPlaying: false });
    // The summary reads timed auto-play's state.
    const scheduled = PlaybackStateData.fromMap({ state: 'playing', blockName: '晨读', sourceName: '新书', duration: 1000 });
    // Only the schedule's state changes here. The summary moves from source 'none' to
    // 'smart_schedule' and reports playing, although nothing was started on the player's adapter.
    container.read(playbackStateProvider.notifier).state = scheduled;
    expect(container.read(servicePlaybackStateProvider)).toBe(scheduled);
    expect(container.read(lmNowPlayingProvider)).toMatchObject({ source: 'smart_schedule', isPlaying: true });
    // The container is disposed before the handler, since its providers were built over that
    // handler.
    container.dispose();
    await handler!.dispose();

    const broken = new MemoryMediaSession();
    // Replacing the method on this one instance makes the media service fail while it is being set
    // up. The spread in the call below swaps only the media session and keeps the other
    // facilities.
    broken.setActionHandler = () => {
      throw new Error('no media session');
    };
    // The failure is turned into null and two kinds of log line instead of an exception. Null is a
    // value audioHandlerProvider accepts, so the app can run without a media handler.
    expect(startMediaService({ ...app, facilities: { ...app.facilities, mediaSession: broken } })).toBeNull();
    expect(lines.some((line) => line.includes(' 媒体服务初始化失败: Error: no media session'))).toBe(true);
    expect(lines.some((line) => line.includes('Stack trace: '))).toBe(true);
  });
});
