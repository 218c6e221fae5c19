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
import { FailingDatabaseFactory } from '../data/test_database_helper.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { setNativeHost } from '../../platform/channels/index.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AppPreferences } from '../services/app_preferences.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { LogSettingsService, PlaybackLogger } from '../services/playback_logger.ts';
import { SCREEN_STATE_METHOD_CHANNEL, ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppInitializer, StateError } from './app_initializer.ts';
import { AppBackgroundInitializer } from './app_background_initializer.ts';

const CONFIG = { accountBaseUrl: 'http://127.0.0.1:9/account', contentBaseUrl: 'http://127.0.0.1:9/content', clientId: 'x' };

let lines: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  AppInitializer.reset();
  AppBackgroundInitializer.reset();
  LogSettingsService.reset();
});

afterEach(() => {
  AppLogger.setSink(null);
  AppPreferences.setInstance(null);
  setNativeHost(null);
});

function authServiceOver(storage = new MemorySecureStorage()): TulvoAuthService {
  return new TulvoAuthService({ storage, config: CONFIG });
}

describe('AppInitializer.initializeCritical', () => {
  it('opens preferences and database, shares the preferences, and a second call only says so', async () => {
    const preferences = new MemoryPreferences();
    const factory = new NodeDatabaseFactory();
    const helper = new DatabaseHelper(factory);
    let cacheBuilt = 0;
    AppInitializer.configure({
      openPreferences: async () => preferences,
      databaseHelper: () => helper,
      initDownloadedBooksCache: async () => {
        cacheBuilt += 1;
        // Built only once both are open.
        expect((await helper.database).isOpen).toBe(true);
        expect(AppInitializer.sharedPreferences).toBe(preferences);
      },
    });
    expect(() => AppInitializer.sharedPreferences).toThrow(StateError);
    expect(() => AppInitializer.sharedPreferences).toThrow('SharedPreferences 尚未初始化，请先调用 AppInitializer.initializeCritical()');

    await AppInitializer.initializeCritical();
    expect(AppInitializer.sharedPreferences).toBe(preferences);
    expect(await AppPreferences.getInstance()).toBe(preferences);
    expect(factory.openCount).toBe(1);
    expect(lines).toEqual([]);

    await AppInitializer.initializeCritical();
    expect(lines).toEqual(['⚠️ [WARN]  关键服务已初始化，跳过']);
    expect([factory.openCount, cacheBuilt]).toEqual([1, 1]);
  });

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
    AppInitializer.configure({
      openPreferences,
      databaseHelper: () => new DatabaseHelper(factory),
      initDownloadedBooksCache: async () => {
        cacheBuilt += 1;
      },
    });
    await expect(AppInitializer.initializeCritical()).rejects.toThrow();
    expect(lines.filter((line) => !line.includes('Stack trace') && !line.startsWith('❌ [ERROR] ❌'))).toEqual(expected);
    expect(cacheBuilt).toBe(0);

    lines.length = 0;
    await expect(AppInitializer.initializeCritical()).rejects.toThrow();
    expect(lines).not.toContain('⚠️ [WARN]  关键服务已初始化，跳过');
  });

  it('a failing downloaded-books cache is logged and the stage still succeeds', async () => {
    AppInitializer.configure({
      openPreferences: async () => new MemoryPreferences(),
      databaseHelper: () => new DatabaseHelper(new NodeDatabaseFactory()),
      initDownloadedBooksCache: async () => {
        throw new Error('no ladder table');
      },
    });
    await AppInitializer.initializeCritical();
    expect(lines).toEqual(['❌ [ERROR]  下载缓存初始化失败: Error: no ladder table']);
    lines.length = 0;
    await AppInitializer.initializeCritical();
    expect(lines).toEqual(['⚠️ [WARN]  关键服务已初始化，跳过']);
  });
});

describe('AppInitializer.initializeImportant', () => {
  it('loads the stored sign-in once; a second call only says so', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(TulvoAuthKeys.accessToken, 'token');
    await storage.write(TulvoAuthKeys.uid, '7');
    const service = authServiceOver(storage);
    AppInitializer.configure({ authService: () => service });

    expect(AppInitializer.isImportantInitialized).toBe(false);
    await AppInitializer.initializeImportant();
    expect(AppInitializer.isImportantInitialized).toBe(true);
    expect([service.isLoggedIn, service.uid]).toEqual([true, 7]);

    lines.length = 0;
    await AppInitializer.initializeImportant();
    expect(lines).toEqual(['⚠️ [WARN]  重要服务已初始化，跳过']);
  });

  it('a failure escaping the account service is logged and the step still counts as done', async () => {
    AppInitializer.configure({
      authService: () => ({ initialize: async () => Promise.reject(new Error('keystore gone')) }) as unknown as TulvoAuthService,
    });
    await AppInitializer.initializeImportant();
    expect(lines).toEqual(['❌ [ERROR]  Tulvo认证服务初始化失败: Error: keystore gone']);
    expect(AppInitializer.isImportantInitialized).toBe(true);
  });
});

describe('AppBackgroundInitializer.run', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarnelo-startup-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  /** The real services over memory platforms, each start recorded in order. */
  async function realServices(diagnosticLog: boolean) {
    const order: string[] = [];
    const preferences = new MemoryPreferences();
    if (diagnosticLog) await preferences.setBool('diagnostic_log_enabled', true);
    AppPreferences.setInstance(preferences);
    const device = new MemoryDevicePlatform();
    const host = new FakeNativeHost().reply(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring', null);
    setNativeHost(host);
    const network = new NetworkMonitorService({ connectivity: new MemoryConnectivity(['wifi']), isSignedIn: () => false });
    const errors = new ErrorMonitorService({
      deviceInfo: () => device.deviceInfo(),
      appInfo: () => device.appInfo(),
      addErrorListener: (listener) => device.addErrorListener(listener),
      addUnhandledRejectionListener: (listener) => device.addUnhandledRejectionListener(listener),
    });
    const logger = new PlaybackLogger({ files: await NodeFileStore.create(folder), deviceInfo: () => device.deviceInfo() });
    const screen = new ScreenStateMonitor({ log: async () => undefined });
    const service = authServiceOver();
    AppInitializer.configure({
      authService: () => ({ initialize: async () => { order.push('account'); await service.initialize(); } }) as unknown as TulvoAuthService,
    });
    AppBackgroundInitializer.configure({
      networkMonitor: () => ({ startMonitoring: () => { order.push('network'); network.startMonitoring(); } }),
      errorMonitor: () => ({ initialize: async () => { order.push('errors'); await errors.initialize(); } }),
      playbackLogger: () => ({ initialize: async () => { order.push('log'); await logger.initialize(); } }),
      screenStateMonitor: () => ({ startMonitoring: async () => { order.push('screen'); await screen.startMonitoring(); } }),
    });
    return { order, errors, logger, screen, host };
  }

  it.each([
    { diagnosticLog: false, expected: ['account', 'network', 'errors'] },
    { diagnosticLog: true, expected: ['account', 'network', 'errors', 'log', 'screen'] },
  ])('runs once in order; the diagnostic log and screen monitor only when switched on ($diagnosticLog)', async ({ diagnosticLog, expected }) => {
    const { order, errors, logger, screen } = await realServices(diagnosticLog);
    // A second caller during the run returns at once and starts nothing.
    const first = AppBackgroundInitializer.run();
    await AppBackgroundInitializer.run();
    await first;
    await AppBackgroundInitializer.run();
    expect(order).toEqual(expected);
    expect(AppInitializer.isImportantInitialized).toBe(true);
    expect(errors.isInitialized).toBe(true);
    expect([logger.isInitialized, screen.isStarted]).toEqual([diagnosticLog, diagnosticLog]);
  });

  it('a network monitor that cannot start is logged and the rest still runs', async () => {
    const { order, errors } = await realServices(false);
    // Never configured: starting it fails by itself.
    AppBackgroundInitializer.configure({ networkMonitor: () => new NetworkMonitorService() });
    await AppBackgroundInitializer.run();
    expect(lines).toContain('❌ [ERROR] ❌ 网络监控启动失败: Error: NetworkMonitorService is not configured');
    expect(order).toEqual(['account', 'errors']);
    expect(errors.isInitialized).toBe(true);
  });

  it('an error-monitor failure is warned, skips the remaining steps and is not tried again in this process', async () => {
    const { order } = await realServices(true);
    AppBackgroundInitializer.configure({
      errorMonitor: () => ({
        initialize: async () => {
          order.push('errors');
          throw new Error('hooks refused');
        },
      }),
    });
    await AppBackgroundInitializer.run();
    await AppBackgroundInitializer.run();
    expect(order).toEqual(['account', 'network', 'errors']);
    expect(lines).toContain('⚠️ [WARN]  后台初始化部分失败: Error: hooks refused');
    expect(AppBackgroundInitializer.hasStarted).toBe(true);
  });
});
