// @vitest-environment happy-dom
import { waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDevicePlatform } from '../../platform/device/memory.ts';
import { createMemoryImageCache } from '../../platform/images/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { NodeDatabaseFactory } from '../../platform/sqlite/node.ts';
import { FailingDatabaseFactory } from '../data/test_database_helper.ts';
import { setNativeHost } from '../../platform/channels/index.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { ALARM_MANAGER_CHANNEL } from '../../platform/alarm_manager/index.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AppPreferences } from '../services/app_preferences.ts';
import { MemoryManager } from '../services/memory_manager.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppBackgroundInitializer } from './app_background_initializer.ts';
import { AppInitializer } from './app_initializer.ts';
import { AppPlatform } from './app_platform.ts';
import { IMAGE_CACHE_LIMITS, startApp } from './start_app.tsx';

// The app renders its own root here, as in the browser, outside the testing library's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const imageCache = createMemoryImageCache();
MemoryManager.configure(() => ({ residentMemoryBytes: async () => null, imageCache: () => imageCache }));

let lines: string[];
let root: HTMLElement;
let shown: Root | null;
let host: FakeNativeHost;
let started: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  AppInitializer.reset();
  AppBackgroundInitializer.reset();
  AppPlatform.configure({ device: new MemoryDevicePlatform() });
  host = new FakeNativeHost();
  setNativeHost(host);
  started = [];
  // The background services are not the subject here: note that they were asked to start.
  AppBackgroundInitializer.configure({
    networkMonitor: () => ({ startMonitoring: () => void started.push('network') }),
    errorMonitor: () => ({ initialize: async () => void started.push('errors') }),
    diagnosticLogEnabled: async () => false,
  });
  AppInitializer.configure({ authService: () => ({ initialize: async () => void started.push('account') }) as never });
  shown = null;
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  shown?.unmount();
  root.remove();
  setNativeHost(null);
  AppPlatform.reset();
  AppPreferences.setInstance(null);
  AppLogger.setSink(null);
});

describe('startApp', () => {
  it('a database that cannot be opened leaves a plain error page instead of the app, and the error leaves start-up', async () => {
    AppInitializer.configure({ openPreferences: async () => new MemoryPreferences(), databaseHelper: () => new DatabaseHelper(new FailingDatabaseFactory()) });
    await expect(startApp(root, { imageCache })).rejects.toThrow('disk I/O error');
    await waitFor(() => expect(root.querySelector('[role="alert"] h1')?.textContent).toBe('应用启动失败'));
    expect(root.textContent).toContain('disk I/O error');
    expect(lines).toContain('❌ [ERROR]  关键初始化失败: Error: disk I/O error');
    expect(host.callsOf(ALARM_MANAGER_CHANNEL)).toEqual([]);
    expect(started).toEqual([]);
  });

  it.each([
    { consented: false, expected: [] },
    { consented: true, expected: ['account', 'network', 'errors'] },
  ])('with earlier consent $consented the background start-up runs from here: $expected', async ({ consented, expected }) => {
    const preferences = new MemoryPreferences();
    if (consented) await preferences.setBool('privacy_consent_accepted', true);
    AppInitializer.configure({ openPreferences: async () => preferences, databaseHelper: () => new DatabaseHelper(new NodeDatabaseFactory()) });
    host.reply(ALARM_MANAGER_CHANNEL, 'initialize', true);
    shown = await startApp(root, { imageCache });
    expect(imageCache.limits).toEqual(IMAGE_CACHE_LIMITS);
    expect(host.callsOf(ALARM_MANAGER_CHANNEL).map((call) => call.method)).toEqual(['initialize']);
    expect(started).toEqual(expected);
    expect(AppBackgroundInitializer.hasStarted).toBe(consented);
    await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
  });

  it('an alarm manager that fails to initialise is logged and start-up goes on', async () => {
    AppInitializer.configure({ openPreferences: async () => new MemoryPreferences(), databaseHelper: () => new DatabaseHelper(new NodeDatabaseFactory()) });
    // No native answer for the channel at all.
    shown = await startApp(root, { imageCache });
    expect(lines.some((line) => line.startsWith('❌ [ERROR]  闹钟管理器初始化失败: MissingPluginException'))).toBe(true);
    await waitFor(() => expect(root.querySelector('[data-navigator-host]')).not.toBeNull());
  });
});
