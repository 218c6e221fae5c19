/*
 * Drives the schedule hosts through the exact-alarm handler on a clock the test moves by hand, and
 * checks the execution records that reach the sink. The fake timer never runs its callback, so an
 * armed alarm does nothing until `moveTo` sets the clock and asks for due alarms. Each test arms a
 * start and a stop first, then steps the time forward and reads the newest record of a block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioEngine } from '../audio/fake_audio_engine.ts';
import { ChannelRegistryHost } from '../channels/web.ts';
import { MemoryNotifications } from '../notifications/memory.ts';
import { MemoryAlarmStorage } from './exact_alarm_host.ts';
import type { HostExecutionRecord } from './execution_records.ts';
import { registerScheduleNativeHosts, type ScheduleNativeHosts } from './schedule_hosts.ts';

/**
 * Months count from zero, so 11 is December. The times are local, and the expected ids use the
 * same helper, so they match in every time zone.
 */
const at = (hour: number, minute: number, second = 0) => new Date(2026, 11, 16, hour, minute, second).getTime();

/**
 * Kept outside the tests so that the hook below can unregister the hosts even when an assertion
 * throws midway.
 */
let hosts: ScheduleNativeHosts | null = null;
afterEach(() => hosts?.unregister());

/** The hosts on a clock the test moves; the records as the sink got them. */
function rig(sink?: (record: HostExecutionRecord) => void) {
  const clock = { now: at(7, 59) };
  const records: HostExecutionRecord[] = [];
  hosts = registerScheduleNativeHosts({
    registry: new ChannelRegistryHost(),
    engine: new FakeAudioEngine(),
    audioSession: null,
    notifications: new MemoryNotifications(),
    storage: new MemoryAlarmStorage(),
    timers: { now: () => clock.now, setTimeout: () => 0, clearTimeout: () => undefined },
    executionRecords: sink ?? ((record) => void records.push(record)),
    log: () => undefined,
  });
  const call = hosts.exactAlarm.handler.onMethodCall!;
  const arm = async (blockId: string, start: number, stop: number, urls: string[] = ['https://m.example/a.mp3']) => {
    await call('schedulePlayAlarm', { blockId, blockName: `计划${blockId}`, sourceName: '内容', urls, triggerTimeMillis: start });
    await call('scheduleStopAlarm', { blockId, triggerTimeMillis: stop });
  };
  const moveTo = async (time: number) => {
    clock.now = time;
    await hosts!.exactAlarm.checkDue();
  };
  // The newest record of the block, as the sink keeps each one in order of arrival; undefined when
  // there is none.
  const last = (blockId: string) => records.filter((record) => record.blockId === blockId).at(-1);
  return { hosts, clock, records, arm, moveTo, last };
}

describe('the execution records of the browser host', () => {
  it('closes a run at its stop as completed, counting only the time it played', async () => {
    const { hosts, arm, moveTo, last, records } = rig();
    await arm('a', at(8, 0), at(8, 30));
    await moveTo(at(8, 0, 5));
    // The start is found five seconds late: the id keeps the planned 8:00:00, while the actual
    // time is the clock's 8:00:05.
    expect(last('a')).toMatchObject({ id: `a_${at(8, 0)}`, status: 'executing', actualTimeMillis: at(8, 0, 5), playedSeconds: null });
    await moveTo(at(8, 10));
    await hosts.playback.pause();
    await moveTo(at(8, 20));
    await hosts.playback.resume();
    await moveTo(at(8, 30));
    // Playing from 8:00:05 to 8:10:00 gives 595 s and from 8:20 to 8:30 gives 600 s, so 1195 s;
    // the ten paused minutes are left out.
    expect(last('a')).toMatchObject({ id: `a_${at(8, 0)}`, status: 'completed', reason: null, playedSeconds: 9 * 60 + 55 + 10 * 60 });
    // One record per start: the close replaces the open one under the same id.
    expect(new Set(records.map((record) => record.id)).size).toBe(1);
  });

  it.each([
    ['a start found after its whole range is skipped', async (r: ReturnType<typeof rig>) => {
      await r.arm('a', at(8, 0), at(8, 30));
      // The clock jumps from 7:59 past both the start and the stop, so no run opens and no actual
      // time exists.
      await r.moveTo(at(9, 0));
    }, { status: 'skipped', actualTimeMillis: null, reason: '应用未打开，错过了开播时间' }],
    ['a block with nothing to play fails', async (r: ReturnType<typeof rig>) => {
      await r.arm('a', at(8, 0), at(8, 30), []);
      // An empty list ends the run as soon as it begins, so the played time is 0 rather than the
      // null of an open record.
      await r.moveTo(at(8, 0));
    }, { status: 'failed', reason: '内容源没有可播放的音频', playedSeconds: 0 }],
    ['a block cut short by the next one is interrupted', async (r: ReturnType<typeof rig>) => {
      await r.arm('a', at(8, 0), at(9, 0));
      // Starts while the first block still has thirty minutes to go; starting it closes the first
      // run at 1800 s.
      await r.arm('b', at(8, 30), at(9, 0));
      await r.moveTo(at(8, 0));
      await r.moveTo(at(8, 30));
    }, { status: 'interrupted', reason: '被其他计划块打断', playedSeconds: 30 * 60 }],
  ] as const)('%s', async (_, run, expected) => {
    const r = rig();
    await run(r);
    expect(r.last('a')).toMatchObject(expected);
  });

  it('keeps playing when the store refuses a record', async () => {
    // Throws synchronously, which the recorder catches apart from a rejected promise; without that
    // catch the error would reach the code that starts the block.
    const { hosts, arm, moveTo } = rig(() => {
      throw new Error('disk I/O error');
    });
    await arm('a', at(8, 0), at(8, 30));
    await moveTo(at(8, 0));
    expect(hosts.playback.currentBlockId).toBe('a');
  });
});
