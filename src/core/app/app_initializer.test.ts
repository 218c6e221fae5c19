/*
 * Checks the start-up stages and the background run against real services set over in-memory and
 * Node platforms, with stubs where a step has to fail. The log is part of what is checked: a sink
 * gathers each line the code under test writes, and the tests compare those lines with the exact
 * text. Counters and an order array show which steps ran and how often. The sink, the app root and
 * the native host are process-wide, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { MemoryDevicePlatform } from '../../platform/device/memory.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { NodeDatabaseFactory } from '../../platform/sqlite/node.ts';
import { FailingDatabaseFactory } from '../../test_support/test_database_helper.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { setNativeHost } from '../../platform/channels/index.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AppPreferences } from '../services/app_preferences.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { LogSettingsService, PlaybackLogger } from '../services/playback_logger.ts';
import { SCREEN_STATE_METHOD_CHANNEL, ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { AppInitializer, StateError, type AppInitializerDependencies } from './app_initializer.ts';
import { AppBackgroundInitializer, diagnosticLogEnabled, type AppBackgroundDependencies } from './app_background_initializer.ts';
import { holdPreferences } from './app_root.ts';
import { installAppRoot } from './current_app_root.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';
import type { Preferences } from '../../platform/preferences/index.ts';

/**
 * Loopback hosts, so a request made by a service under test stays on this machine.
 */
const CONFIG = { accountBaseUrl: 'http://127.0.0.1:9/account', contentBaseUrl: 'http://127.0.0.1:9/content', clientId: 'x' };

/**
 * Filled by the log sink. Tests empty it between two calls so that the second call's output can be
 * compared alone.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

// These three are process-wide; left in place, one test's root or native host would answer in the
// next.
afterEach(() => {
  AppLogger.setSink(null);
  installAppRoot(null);
  setNativeHost(null);
});

/**
 * With the default storage the service finds no stored sign-in; a test that needs one passes
 * storage it has already filled.
 */
function authServiceOver(storage = new MemorySecureStorage()): TulvoAuthService {
  return new TulvoAuthService({ storage, config: CONFIG });
}

/** An initializer over the given stages; the others open memory preferences and a Node database. */
function initializerWith(deps: Partial<AppInitializerDependencies> & { openPreferences?: () => Promise<Preferences> }): AppInitializer {
  // The opener is taken out because AppInitializer expects a holder, not a function. The remaining
  // stages are spread last, so a given one replaces its default.
  const { openPreferences = async () => new MemoryPreferences(), ...rest } = deps;
  return new AppInitializer({
    preferences: holdPreferences(openPreferences),
    databaseHelper: new DatabaseHelper(new NodeDatabaseFactory()),
    initDownloadedBooksCache: null,
    authService: authServiceOver(),
    ...rest,
  });
}

describe('AppInitializer.initializeCritical', () => {
  it('opens preferences and database, shares the preferences, and a second call only says so', async () => {
    const preferences = new MemoryPreferences();
    const factory = new NodeDatabaseFactory();
    const helper = new DatabaseHelper(factory);
    let cacheBuilt = 0;
    const root = installTestAppRoot({ openPreferences: async () => preferences, databaseFactory: factory });
    const initializer = new AppInitializer({
      preferences: root.preferences,
      databaseHelper: helper,
      authService: root.authService,
      // Called from inside initializeCritical, after both opens have settled, which is why it can
      // already read `sharedPreferences` from the initializer being tested.
      initDownloadedBooksCache: async () => {
        cacheBuilt += 1;
        // Built only once both are open.
        expect((await helper.database).isOpen).toBe(true);
        expect(initializer.sharedPreferences).toBe(preferences);
      },
    });
    // Asked twice because one `toThrow` checks the error's class and the other its message.
    expect(() => initializer.sharedPreferences).toThrow(StateError);
    expect(() => initializer.sharedPreferences).toThrow('SharedPreferences 尚未初始化，请先调用 AppInitializer.initializeCritical()');

    await initializer.initializeCritical();
    expect(initializer.sharedPreferences).toBe(preferences);
    // The initializer was given the installed root's holder, so the instance it opened must be the
    // one the rest of the app gets.
    expect(await AppPreferences.getInstance()).toBe(preferences);
    expect(factory.openCount).toBe(1);
    // An expectation failing inside the cache callback would be caught and logged by
    // initializeCritical instead of failing the test, so the empty log is what brings it to light.
    expect(lines).toEqual([]);

    await initializer.initializeCritical();
    // Two spaces follow the tag because the initializer's message itself begins with one.
    expect(lines).toEqual(['⚠️ [WARN]  关键服务已初始化，跳过']);
    expect([factory.openCount, cacheBuilt]).toEqual([1, 1]);
  });

  // Each row breaks one of the two opens and leaves the other working. Two lines are expected per
  // row: the one of the open that failed, then the one of the whole stage with the same reason.
  it.each([
    {
      what: 'the database',
      openPreferences: async () => new MemoryPreferences(),
      factory: new FailingDatabaseFactory(),
      expected: ['❌ [ERROR]  数据库初始化失败: Error: disk I/O error', '❌ [ERROR]  关键初始化失败: Error: disk I/O error'],
    },
    {
      what: 'the preferences',
      openPreferences: async () => {
        throw new Error('storage unavailable');
      },
      factory: new NodeDatabaseFactory(),
      expected: ['❌ [ERROR]  SharedPreferences 初始化失败: Error: storage unavailable', '❌ [ERROR]  关键初始化失败: Error: storage unavailable'],
    },
  ])('a failure of $what is logged, rethrown, leaves the stage undone and is tried again by the next call', async ({ openPreferences, factory, expected }) => {
    let cacheBuilt = 0;
    const initializer = initializerWith({
      openPreferences,
      databaseHelper: new DatabaseHelper(factory),
      initDownloadedBooksCache: async () => {
        cacheBuilt += 1;
      },
    });
    await expect(initializer.initializeCritical()).rejects.toThrow();
    // Drops stack traces and lines whose own message starts with a cross. The initializer's
    // messages start with a space, so they pass the filter.
    expect(lines.filter((line) => !line.includes('Stack trace') && !line.startsWith('❌ [ERROR] ❌'))).toEqual(expected);
    // The stage throws before it reaches the cache step, even though the other open succeeded.
    expect(cacheBuilt).toBe(0);

    lines.length = 0;
    // The done flag is set only at the end of a successful stage, so this call goes through the
    // opens again and fails again instead of reporting a skip.
    await expect(initializer.initializeCritical()).rejects.toThrow();
    expect(lines).not.toContain('⚠️ [WARN]  关键服务已初始化，跳过');
  });

  // Unlike the two opens, the cache has its own catch inside the stage: its error is logged, the
  // call resolves and the done flag is set, so the next call skips and does not build the cache
  // again.
  it('a failing downloaded-books cache is logged and the stage still succeeds', async () => {
    const initializer = initializerWith({
      initDownloadedBooksCache: async () => {
        throw new Error('no ladder table');
      },
    });
    await initializer.initializeCritical();
    expect(lines).toEqual(['❌ [ERROR]  下载缓存初始化失败: Error: no ladder table']);
    lines.length = 0;
    await initializer.initializeCritical();
    expect(lines).toEqual(['⚠️ [WARN]  关键服务已初始化，跳过']);
  });
});

describe('AppInitializer.initializeImportant', () => {
  it('loads the stored sign-in once; a second call only says so', async () => {
    const storage = new MemorySecureStorage();
    // Written before the service is initialized, since that is when the stored sign-in is read.
    // The uid is stored as the text '7' and comes back as the number 7.
    await storage.write(TulvoAuthKeys.accessToken, 'token');
    await storage.write(TulvoAuthKeys.uid, '7');
    const service = authServiceOver(storage);
    const initializer = initializerWith({ authService: service });

    expect(initializer.isImportantInitialized).toBe(false);
    await initializer.initializeImportant();
    expect(initializer.isImportantInitialized).toBe(true);
    expect([service.isLoggedIn, service.uid]).toEqual([true, 7]);

    lines.length = 0;
    await initializer.initializeImportant();
    expect(lines).toEqual(['⚠️ [WARN]  重要服务已初始化，跳过']);
  });

  // The done flag is set after the inner catch, so whoever waits on `isImportantInitialized` is
  // released even when the sign-in could not be loaded.
  it('a failure escaping the account service is logged and the step still counts as done', async () => {
    const initializer = initializerWith({
      authService: { initialize: async () => Promise.reject(new Error('keystore gone')) },
    });
    await initializer.initializeImportant();
    expect(lines).toEqual(['❌ [ERROR]  Tulvo认证服务初始化失败: Error: keystore gone']);
    expect(initializer.isImportantInitialized).toBe(true);
  });
});

describe('AppBackgroundInitializer.run', () => {
  let folder: string;

  // The playback logger gets a real file store, so each test works in a fresh temporary folder.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarnelo-startup-'));
  });
  afterEach(() => {
    // `force` keeps the clean-up from failing when the folder is already gone.
    rmSync(folder, { recursive: true, force: true });
  });

  /** The real services over memory platforms, each start recorded in order. */
  async function realServices(diagnosticLog: boolean, overrides: (order: string[]) => Partial<AppBackgroundDependencies> = () => ({})) {
    const order: string[] = [];
    const preferences = new MemoryPreferences();
    // Stored before the settings service loads the switch, because the switch is loaded once and
    // then only answered.
    if (diagnosticLog) await preferences.setBool('diagnostic_log_enabled', true);
    installTestAppRoot({ openPreferences: async () => preferences });
    const device = new MemoryDevicePlatform();
    // Gives the screen monitor's start call an answer from the native side; without a host set, no
    // reply would be prepared for it.
    const host = new FakeNativeHost().reply(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring', null);
    setNativeHost(host);
    const network = new NetworkMonitorService({ connectivity: new MemoryConnectivity(['wifi']), isSignedIn: () => false });
    const errors = new ErrorMonitorService({
      deviceInfo: () => device.deviceInfo(),
      appInfo: () => device.appInfo(),
      addErrorListener: (listener) => device.addErrorListener(listener),
      addUnhandledRejectionListener: (listener) => device.addUnhandledRejectionListener(listener),
    });
    const logSettings = new LogSettingsService(async () => preferences);
    const logger = new PlaybackLogger({ files: await NodeFileStore.create(folder), deviceInfo: () => device.deviceInfo(), logSettings });
    const screen = new ScreenStateMonitor({ log: async () => undefined });
    const service = authServiceOver();
    // Only the account step is wrapped; the initializer around it is real, so its done flag can be
    // checked after the background run.
    const initializer = initializerWith({
      authService: { initialize: async () => { order.push('account'); await service.initialize(); } },
    });
    // Each wrapper records its name before calling the real service, so a step appears in `order`
    // even if it then fails. Overrides come last and replace the whole wrapper: a replaced step is
    // recorded only if the override pushes its name itself.
    const background = new AppBackgroundInitializer({
      initializeImportant: () => initializer.initializeImportant(),
      networkMonitor: { startMonitoring: () => { order.push('network'); network.startMonitoring(); } },
      errorMonitor: { initialize: async () => { order.push('errors'); await errors.initialize(); } },
      diagnosticLogEnabled: diagnosticLogEnabled(logSettings),
      playbackLogger: { initialize: async () => { order.push('log'); await logger.initialize(); } },
      screenStateMonitor: { startMonitoring: async () => { order.push('screen'); await screen.startMonitoring(); } },
      ...overrides(order),
    });
    return { order, errors, logger, screen, host, initializer, background };
  }

  it.each([
    { diagnosticLog: false, expected: ['account', 'network', 'errors'] },
    { diagnosticLog: true, expected: ['account', 'network', 'errors', 'log', 'screen'] },
  ])('runs once in order; the diagnostic log and screen monitor only when switched on ($diagnosticLog)', async ({ diagnosticLog, expected }) => {
    const { order, errors, logger, screen, initializer, background } = await realServices(diagnosticLog);
    // A second caller during the run returns at once and starts nothing.
    const first = background.run();
    // The first run is not awaited yet, but it sets its started flag before its first wait, so
    // this call finds the flag set and returns. The third call, after the run has finished, must
    // add nothing either.
    await background.run();
    await first;
    await background.run();
    expect(order).toEqual(expected);
    expect(initializer.isImportantInitialized).toBe(true);
    expect(errors.isInitialized).toBe(true);
    // Both follow the switch: with it off, neither the logger nor the screen monitor may have been
    // started.
    expect([logger.isInitialized, screen.isStarted]).toEqual([diagnosticLog, diagnosticLog]);
  });

  it('a network monitor that cannot start is logged and the rest still runs', async () => {
    const failing = new MemoryConnectivity(['wifi']);
    // Throws during the call instead of returning a rejected promise. The background run does not
    // await `startMonitoring`, so its catch sees only what is thrown synchronously.
    failing.checkConnectivity = () => {
      throw new Error('connectivity unavailable');
    };
    const { order, errors, background } = await realServices(false, () => ({
      networkMonitor: new NetworkMonitorService({ connectivity: failing, isSignedIn: () => false }),
    }));
    await background.run();
    expect(lines).toContain('❌ [ERROR] ❌ 网络监控启动失败: Error: connectivity unavailable');
    // 'network' is absent because the override bypasses the recording wrapper; 'errors' after
    // 'account' shows that the run went on.
    expect(order).toEqual(['account', 'errors']);
    expect(errors.isInitialized).toBe(true);
  });

  it('an error-monitor failure is warned, skips the remaining steps and is not tried again in this process', async () => {
    // The switch is on, so the absence of 'log' and 'screen' from the order proves they were
    // skipped by the failure and not by the setting.
    const { order, background } = await realServices(true, (order) => ({
      errorMonitor: {
        initialize: async () => {
          order.push('errors');
          throw new Error('hooks refused');
        },
      },
    }));
    await background.run();
    // The started flag is not reset after a failure, so this call returns at once and `order`
    // keeps a single entry per step.
    await background.run();
    expect(order).toEqual(['account', 'network', 'errors']);
    expect(lines).toContain('⚠️ [WARN]  后台初始化部分失败: Error: hooks refused');
    expect(background.hasStarted).toBe(true);
  });
});
