/*
 * Runs the schedule's background entry points directly, as the platform would, and checks what
 * they send, print and notify. The alarm callbacks are observed through a fake native host, the
 * work dispatcher through in-memory notifications and a test database. Debug prints and log lines
 * go into one list, so tests can check their order by index. Failures are expected to end as
 * printed lines, not as rejected promises.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { backgroundEntryPoint, PageWorkScheduler } from '../../../platform/alarm_manager/index.ts';
import { FakeNativeHost } from '../../../platform/channels/fake_native_host.ts';
import { setNativeHost } from '../../../platform/channels/index.ts';
import { PLAYBACK_SERVICE_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';
import { MemoryNotifications } from '../../../platform/notifications/memory.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { ScheduleRepository } from '../data/schedule_repository.ts';
import { testBlock } from '../test_support/schedule_fixtures.ts';
import {
  _checkAndNotify,
  _playAlarmCallback,
  _stopAlarmCallback,
  callbackDispatcher,
  registerScheduleEntryPoints,
  reminderNotificationId,
} from './background_entry_points.ts';
import { setDebugPrintSink } from './debug_print.ts';

let host: FakeNativeHost;
let printed: string[];

beforeEach(() => {
  // Only startPlayback is given a reply, which the failed stop below relies on.
  host = new FakeNativeHost().reply(PLAYBACK_SERVICE_CHANNEL, 'startPlayback', null);
  setNativeHost(host);
  printed = [];
  setDebugPrintSink((line) => printed.push(line));
  AppLogger.setSink((line) => printed.push(line));
});

// The host and both sinks are set module-wide, so they are taken back after each test.
afterEach(() => {
  setNativeHost(null);
  setDebugPrintSink(null);
  AppLogger.setSink(null);
});

describe('the alarm callbacks', () => {
  it('start the service for the named block, with the fallback names', async () => {
    await _playAlarmCallback(7, { blockId: 'b1' });
    expect(printed[0]).toBe('🔔 开播闹钟触发: ID=7, params={"blockId":"b1"}');
    expect(host.callsOf(PLAYBACK_SERVICE_CHANNEL)[0].args).toEqual({ blockId: 'b1', blockName: '未命名计划', sourceName: '未知内容', urls: null });
  });

  // A missing id ends in an early return, whereas the number 5 makes the parameter check throw and
  // the callback catch it. Neither reaches the host.
  it.each([
    ['no block id', { blockName: 'x' }, '❌ 缺少 blockId 参数'],
    ['a block id of the wrong kind', { blockId: 5 }, '❌ 开播闹钟回调失败: '],
  ])('start nothing for %s and return normally', async (_name, params, line) => {
    await _playAlarmCallback(1, params);
    expect(host.callsOf(PLAYBACK_SERVICE_CHANNEL)).toEqual([]);
    // Index 0 is the trigger line, printed before the parameters are checked.
    expect(printed[1].startsWith(line)).toBe(true);
  });

  // The host has no reply for stopping, so the call fails with MissingPluginException. The bridge
  // prints it and passes it on, then the callback prints the message and the stack, giving indexes
  // 1 to 3 after the trigger line.
  it('print a failed stop with its stack and return normally', async () => {
    await _stopAlarmCallback(2, { blockId: 'b1', blockName: '晨读' });
    expect(printed[1]).toMatch(/^❌ \[PlaybackServiceBridge\] 停止播放服务失败: MissingPluginException/);
    expect(printed[2]).toMatch(/^❌ 停播闹钟回调失败: MissingPluginException/);
    expect(printed[3].startsWith('   堆栈: ')).toBe(true);
  });

  it('stay reachable under their names', () => {
    registerScheduleEntryPoints();
    // toBe compares identity: the name must give back the very function, not a wrapper.
    expect(backgroundEntryPoint('_playAlarmCallback')).toBe(_playAlarmCallback);
    expect(backgroundEntryPoint('callbackDispatcher')).toBe(callbackDispatcher);
  });
});

describe('the work dispatcher', () => {
  it('reminds of the block that covers the moment, one notification per block, and succeeds for every task', async () => {
    const helper = createTestDatabaseHelper();
    await new ScheduleRepository(helper).createBlock(testBlock('b1', '08:00-09:00', { name: '晨读' }));
    const notifications = new MemoryNotifications();
    // The dispatcher reads this through a closure on each run, so assigning a new date later moves
    // its clock.
    let now = new Date(2026, 11, 16, 8, 15);
    const scheduler = new PageWorkScheduler();
    callbackDispatcher(scheduler, { notifications, databaseHelper: () => helper, now: () => now });

    expect(await scheduler.runTask('any', { x: 1 })).toBe(true);
    expect(await scheduler.runTask('other')).toBe(true);
    expect([...notifications.shown.values()]).toEqual([
      { id: reminderNotificationId('b1'), tag: 'b1', title: 'Tarnelo时间到了', body: '晨读 - 点击开始播放', payload: 'b1', channelId: 'schedule_playback' },
    ]);
    // Both runs showed a reminder, but with the same id and tag, so the second replaced the first:
    // one is visible while the history counts two.
    expect(notifications.history).toHaveLength(2);

    // At 09:00 the block from 08:00 to 09:00 no longer covers the moment, since the end is not
    // part of the range; the history stays at two.
    now = new Date(2026, 11, 16, 9, 0);
    await scheduler.runTask('later');
    expect(notifications.history).toHaveLength(2);
  });

  it('logs a failed check and never raises', async () => {
    // The helper factory is called inside the check's try block, so its error becomes a log line.
    await _checkAndNotify({ notifications: new MemoryNotifications(), databaseHelper: () => { throw new Error('no database'); } });
    expect(printed).toEqual(['❌ [ERROR]  检查计划块失败: no database']);
  });

  it('gives each block a stable non-negative 32-bit id', () => {
    expect(reminderNotificationId('b1')).toBe(reminderNotificationId('b1'));
    // The random id varies the input between runs; the range has to hold for whatever text comes
    // in, because the hash is masked to 31 bits.
    for (const id of ['', 'b1', crypto.randomUUID()]) {
      expect(reminderNotificationId(id)).toBeGreaterThanOrEqual(0);
      expect(reminderNotificationId(id)).toBeLessThan(2 ** 31);
    }
  });
});
