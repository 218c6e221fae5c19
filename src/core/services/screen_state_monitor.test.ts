/*
 * Tests how the screen monitor turns native screen events into log entries, using a fake native
 * host in place of the platform. Each test starts a monitor, emits events on the fake channel,
 * lets pending promises run and then compares what was recorded. Log calls and the file-protection
 * request are written to one shared list so that their order can be checked, while error lines are
 * caught from the application logger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, setNativeHost } from '../../platform/channels/index.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { SCREEN_STATE_EVENT_CHANNEL, SCREEN_STATE_METHOD_CHANNEL, ScreenStateMonitor } from './screen_state_monitor.ts';

let host: FakeNativeHost;
let lines: string[];
/**
 * Holds the messages and the protection requests in one sequence; `entries` keeps the messages
 * with their extras but cannot show where a protection request came.
 */
let record: string[];
let entries: [string, Record<string, unknown>][];

function monitor(): ScreenStateMonitor {
  return new ScreenStateMonitor({
    log: async (message, extra) => {
      entries.push([message, extra]);
      record.push(`log:${message}`);
    },
    ensurePlaybackFilesReadableWhenLocked: () => void record.push('protect'),
  });
}

/**
 * A zero timeout runs after the promise callbacks already waiting, which gives the event handler
 * time to finish its asynchronous steps.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  host = new FakeNativeHost().reply(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring', null).serveEvents(SCREEN_STATE_EVENT_CHANNEL);
  setNativeHost(host);
  lines = [];
  record = [];
  entries = [];
  AppLogger.setSink((line) => lines.push(line));
});

// Host and sink are set globally, so they are taken away again to keep tests apart.
afterEach(() => {
  setNativeHost(null);
  AppLogger.setSink(null);
});

describe('ScreenStateMonitor', () => {
  it('starts once: asks the native side, listens and writes the start entry', async () => {
    const m = monitor();
    await m.startMonitoring();
    // The repeated start must add no second native call, listener or start entry.
    await m.startMonitoring();
    expect(host.callsOf(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring')).toHaveLength(1);
    expect(host.listenerCount(SCREEN_STATE_EVENT_CHANNEL)).toBe(1);
    expect(entries).toEqual([['屏幕状态监听已启动', {}]]);
    expect(m.isStarted).toBe(true);
  });

  it('shares one start between overlapping calls', async () => {
    const m = monitor();
    await Promise.all([m.startMonitoring(), m.startMonitoring()]);
    expect(host.callsOf(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring')).toHaveLength(1);
    expect(host.listenerCount(SCREEN_STATE_EVENT_CHANNEL)).toBe(1);
    // One emitted event giving one entry confirms that overlapping starts did not subscribe twice.
    host.emit(SCREEN_STATE_EVENT_CHANNEL, { type: 'screen_on', timestamp: 0 });
    await flush();
    expect(entries.map(([message]) => message)).toEqual(['屏幕状态监听已启动', '🔓 屏幕已解锁（开屏）']);
  });

  // Timestamp 0 must be treated as a real time and not as missing; a missing one gives `Unknown`.
  // The expected texts are eight hours ahead of UTC, so 0 reads as 08:00 on 1 January 1970.
  it.each([
    ['screen_off at the epoch', { type: 'screen_off', timestamp: 0 }, ['🔒 屏幕已锁定（锁屏）', { timestamp: '1970-01-01 08:00:00.000', eventType: 'SCREEN_OFF' }]],
    ['screen_on', { type: 'screen_on', timestamp: 1740924903120 }, ['🔓 屏幕已解锁（开屏）', { timestamp: '2025-03-02 22:15:03.120', eventType: 'SCREEN_ON' }]],
    ['without a timestamp', { type: 'screen_on' }, ['🔓 屏幕已解锁（开屏）', { timestamp: 'Unknown', eventType: 'SCREEN_ON' }]],
  ])('writes %s', async (_name, event, entry) => {
    await monitor().startMonitoring();
    host.emit(SCREEN_STATE_EVENT_CHANNEL, event);
    await flush();
    // The first entry is the one written at the start, so it is skipped.
    expect(entries.slice(1)).toEqual([entry]);
  });

  it.each([
    ['an unknown type', { type: 'screen_dim', timestamp: 1 }],
    ['a list', ['screen_on']],
    ['a text', 'screen_on'],
  ])('ignores %s', async (_name, event) => {
    await monitor().startMonitoring();
    host.emit(SCREEN_STATE_EVENT_CHANNEL, event);
    await flush();
    // The one entry left is the start entry; events of an unknown type or shape add nothing and
    // raise no error here.
    expect(entries).toHaveLength(1);
  });

  it('writes the user-present entry before asking for the file protection', async () => {
    await monitor().startMonitoring();
    host.emit(SCREEN_STATE_EVENT_CHANNEL, { type: 'user_present', timestamp: 5 });
    await flush();
    // The order matters in this check: the entry has to be recorded before the protection is
    // requested.
    expect(record).toEqual(['log:屏幕状态监听已启动', 'log:👤 用户解锁完成（输入密码/指纹后）', 'protect']);
    expect(entries[1][1]).toEqual({ timestamp: '1970-01-01 08:00:00.005', eventType: 'USER_PRESENT' });
  });

  it('logs a stream error and keeps listening', async () => {
    await monitor().startMonitoring();
    host.emitError(SCREEN_STATE_EVENT_CHANNEL, new PlatformException('E', 'receiver gone'));
    // An ordinary event right after the error shows that the subscription survived; the two
    // entries are the start and this one.
    host.emit(SCREEN_STATE_EVENT_CHANNEL, { type: 'screen_on', timestamp: 0 });
    await flush();
    expect(lines).toEqual(['❌ [ERROR] ❌ [ScreenStateMonitor] 监听错误: PlatformException(E, receiver gone, null, null)']);
    expect(entries).toHaveLength(2);
  });

  it('stays not started when the native side fails', async () => {
    host.fail(SCREEN_STATE_METHOD_CHANNEL, 'startMonitoring', new PlatformException('E', 'no receiver'));
    const m = monitor();
    // The start resolves even though the native call fails: the failure shows up as an error line,
    // with no start entry and `isStarted` still false.
    await m.startMonitoring();
    expect(m.isStarted).toBe(false);
    expect(lines[0]).toMatch(/^❌ \[ERROR\] ❌ \[ScreenStateMonitor\] 启动失败: PlatformException/);
    expect(entries).toEqual([]);
  });
});
