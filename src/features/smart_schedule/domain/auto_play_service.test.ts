/*
 * Checks which exact-alarm calls AutoPlayService sends for a set of stored blocks at a chosen
 * moment, and how it re-sends them as blocks, time or its running state change. A test sets the
 * fake clock, stores blocks in a test database, drives the service and compares the calls recorded
 * by the fake native host as short texts. The database, host, log lines and running mark are
 * module variables, so the hooks rebuild them around each test. The clock has to be set before a
 * service starts, because both the start times and the next re-arm are computed from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { FakeNativeHost } from '../../../platform/channels/fake_native_host.ts';
import { setNativeHost } from '../../../platform/channels/index.ts';
import { EXACT_ALARM_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { BackgroundScheduleService } from '../data/background_schedule_service.ts';
import { RepeatRule, RepeatType, type ScheduleBlockModel } from '../data/schedule_block_model.ts';
import { ScheduleRepository } from '../data/schedule_repository.ts';
import { ScheduleRepositoryWithBackground } from '../data/schedule_repository_with_background.ts';
import { ScheduleBlocksNotifier } from '../presentation/providers/schedule_blocks_notifier.ts';
import { testBlock } from '../test_support/schedule_fixtures.ts';
import { AutoPlayService, type RunningMark } from './auto_play_service.ts';

/**
 * Built anew before each test; a test that makes several services gives them the same repository,
 * host and mark.
 */
let helper: DatabaseHelper;
let repository: ScheduleRepository;
let host: FakeNativeHost;
let lines: string[];
/**
 * The extra value field lets a test look at what was last written, without going through the
 * service.
 */
let mark: RunningMark & { value: boolean };
/**
 * Holds what service() made, so that afterEach can dispose it.
 */
const services: AutoPlayService[] = [];

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Thu 17 08:00" for a moment in the test's zone. */
function when(millis: number): string {
  // The local getters match the local Date constructor behind wed and fri, so the expected texts
  // need no UTC offset.
  const date = new Date(millis);
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][date.getDay()];
  return `${day} ${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The alarm calls as short texts, in order. */
function alarmCalls(): string[] {
  return host.callsOf(EXACT_ALARM_CHANNEL).map(({ method, args }) => {
    const map = (args ?? {}) as { blockId?: string; triggerTimeMillis?: number; urls?: string[] };
    // This has to return first: a cancel is not tied to a block or a trigger time, which the text
    // below needs.
    if (method === 'cancelAllAlarms') return 'cancel';
    const kind = method === 'schedulePlayAlarm' ? 'play' : 'stop';
    return `${kind} ${map.blockId} ${when(map.triggerTimeMillis!)}`;
  });
}

function audioOf(block: ScheduleBlockModel): AudioModel[] {
  // The block's id is part of the path, so a url found in an alarm shows whose content was loaded.
  return [new AudioModel({ id: `${block.id}-1`, title: '一', filePath: `https://media.example/${block.id}/1.mp3`, createdAt: new Date(0) })];
}

function service(loadContent: (block: ScheduleBlockModel) => Promise<AudioModel[]> = async (block) => audioOf(block)): AutoPlayService {
  // No now option is passed, so the service falls back to new Date(), which reads the fake clock.
  const made = new AutoPlayService({ repository, loadContent, runningMark: mark });
  services.push(made);
  return made;
}

async function store(...blocks: ScheduleBlockModel[]): Promise<void> {
  for (const block of blocks) await repository.createBlock(block);
}

function setNow(date: Date): void {
  // Sets the clock without firing timers; a test that wants a planned re-arm to run advances the
  // timers instead.
  vi.setSystemTime(date);
}

beforeEach(() => {
  // The service's re-arm timer and its clock are faked together, so advancing one moves the other.
  // What is not listed, such as setImmediate and queueMicrotask, stays real, so asynchronous work
  // needs no advancing to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  helper = createTestDatabaseHelper();
  repository = new ScheduleRepository(helper);
  // By default the host accepts both kinds of alarm; a test that needs a refusal queues a one-time
  // reply on top.
  host = new FakeNativeHost()
    .reply(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', true)
    .reply(EXACT_ALARM_CHANNEL, 'scheduleStopAlarm', true)
    .reply(EXACT_ALARM_CHANNEL, 'cancelAllAlarms', null);
  setNativeHost(host);
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  // An in-memory mark that outlives a single service, so a second service in the same test finds
  // what the first one left.
  mark = {
    value: false,
    // Reads through this, so it works only when called as a method of the mark, as the service
    // does.
    read() {
      return this.value;
    },
    async write(running) {
      this.value = running;
    },
  };
});

// Disposing comes before the real timers return: dispose clears the pending re-arm with
// clearTimeout, which must still be the fake one that knows the timer. splice(0) also empties the
// list for the next test.
afterEach(() => {
  services.splice(0).forEach((made) => made.dispose());
  setNativeHost(null);
  AppLogger.setSink(null);
  vi.useRealTimers();
});

// Wednesday 16 December 2026, Asia/Shanghai.
const wed = (hour: number, minute: number, second = 0) => new Date(2026, 11, 16, hour, minute, second);
/**
 * The day after this Friday is a Saturday, which is where weekday rules stop and weekend rules
 * begin.
 */
const fri = (hour: number, minute: number) => new Date(2026, 11, 18, hour, minute);

describe('AutoPlayService.start arms the next start and stop of every block of today and tomorrow', () => {
  // Rows hold a name, the current time, the stored blocks and the expected calls. A daily block is
  // in both today's and tomorrow's list, and both passes compute its next start from now, so its
  // pair appears twice with equal times: Wed 08:00 when it is 07:00, Thu 08:00 when it is 09:00.
  // At 08:00:30 the 08:00 start is no longer ahead, so it also moves to Thursday. An end before
  // the start falls on the next day, while an end equal to the start stays on the same day.
  const cases: [string, Date, ScheduleBlockModel[], string[]][] = [
    ['a daily block before its start, in both day lists', wed(7, 0), [testBlock('d', '08:00-08:30')], ['play d Wed 16 08:00', 'stop d Wed 16 08:30', 'play d Wed 16 08:00', 'stop d Wed 16 08:30']],
    ['a daily block after its start', wed(9, 0), [testBlock('d', '08:00-08:30')], ['play d Thu 17 08:00', 'stop d Thu 17 08:30', 'play d Thu 17 08:00', 'stop d Thu 17 08:30']],
    ['a weekday block on a Friday after its start', fri(10, 0), [testBlock('w', '08:00-09:00', { repeat: RepeatType.weekdays })], []],
    ['a weekend block on a Friday', fri(10, 0), [testBlock('e', '08:00-09:00', { repeat: RepeatType.weekends })], ['play e Sat 19 08:00', 'stop e Sat 19 09:00']],
    [
      'a one-off of today whose start passed',
      wed(10, 0),
      [testBlock('o', '08:00-09:00', { repeatRule: new RepeatRule({ type: RepeatType.once, startDate: wed(0, 0) }) })],
      [],
    ],
    ['a range past midnight', wed(22, 0), [testBlock('n', '23:00-01:00')], ['play n Wed 16 23:00', 'stop n Thu 17 01:00', 'play n Wed 16 23:00', 'stop n Thu 17 01:00']],
    ['a start in the current minute with seconds past', wed(8, 0, 30), [testBlock('d', '08:00-08:30')], ['play d Thu 17 08:00', 'stop d Thu 17 08:30', 'play d Thu 17 08:00', 'stop d Thu 17 08:30']],
    ['a block whose end equals its start', wed(7, 0), [testBlock('z', '08:00-08:00', { repeat: RepeatType.once, repeatRule: new RepeatRule({ type: RepeatType.once, startDate: wed(0, 0) }) })], ['play z Wed 16 08:00', 'stop z Wed 16 08:00']],
    [
      'blocks in start order, a disabled one left out',
      wed(6, 0),
      [testBlock('late', '19:00-20:00'), testBlock('off', '07:00-07:30', { isEnabled: false }), testBlock('early', '07:00-07:30', { repeat: RepeatType.weekends })],
      ['play late Wed 16 19:00', 'stop late Wed 16 20:00', 'play late Wed 16 19:00', 'stop late Wed 16 20:00'],
    ],
  ];

  // The clock is set before the blocks are stored and the service starts, so the whole arming sees
  // the row's moment.
  it.each(cases)('%s', async (_name, now, blocks, expected) => {
    setNow(now);
    await store(...blocks);
    await service().start();
    expect(alarmCalls()).toEqual(expected);
  });

  // Comparing entries rather than objects makes key order count, since toEqual ignores it between
  // objects. The UTC values pin the zone: 08:00 in Shanghai is 00:00 UTC.
  it('sends the argument maps in their key order, with the audio list and the exact milliseconds', async () => {
    setNow(wed(7, 0));
    // Weekday 3 is Wednesday, so the block is in today's list but not in tomorrow's and is armed
    // once instead of twice.
    await store(testBlock('d', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    const summary = await service().start();
    const [play, stop] = host.callsOf(EXACT_ALARM_CHANNEL);
    expect(Object.entries(play.args as object)).toEqual([
      ['blockId', 'd'],
      ['blockName', '计划d'],
      ['sourceName', '内容d'],
      ['urls', ['https://media.example/d/1.mp3']],
      ['triggerTimeMillis', Date.UTC(2026, 11, 16, 0, 0)],
    ]);
    expect(Object.entries(stop.args as object)).toEqual([
      ['blockId', 'd'],
      ['triggerTimeMillis', Date.UTC(2026, 11, 16, 0, 30)],
    ]);
    expect(summary).toEqual({ armed: 1, failed: 0, skipped: 0 });
  });

  // Weekday 5 is the Friday being tested. The block "gone" started at 08:00 and does not run on
  // Saturday, so it has no next start.
  it('warns for a block without a next start and reports what it armed, what failed and what it skipped', async () => {
    setNow(fri(10, 0));
    await store(
      testBlock('ok', '11:00-12:00', { repeat: RepeatType.custom, weekdays: [5] }),
      testBlock('refused', '12:00-13:00', { repeat: RepeatType.custom, weekdays: [5] }),
      testBlock('gone', '08:00-09:00', { repeat: RepeatType.weekdays }),
    );
    // The replies are used in call order: "ok" at 11:00 gets true and "refused" at 12:00 gets
    // false. "gone" is skipped before any call and uses up neither.
    host.replyOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', true).replyOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', false);
    expect(await service().start()).toEqual({ armed: 1, failed: 1, skipped: 1 });
    expect(lines).toContain('⚠️ [WARN]  无法计算下次开播时间: 计划gone');
    expect(lines).toContain('❌ [ERROR]  开播闹钟注册失败: 计划refused');
    // The stop alarm is sent whatever the play alarm gave.
    expect(alarmCalls()).toContain('stop refused Fri 18 13:00');
  });

  // A failed load is caught inside the arming of the block and leaves the url list empty, so the
  // play alarm still goes out.
  it('arms with an empty list when the content cannot be had', async () => {
    setNow(wed(7, 0));
    await store(testBlock('d', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    await service(async () => {
      throw new Error('connection error');
    }).start();
    expect(lines).toContain('⚠️ [WARN]  预加载内容源失败: Error: connection error');
    expect((host.callsOf(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm')[0].args as { urls: string[] }).urls).toEqual([]);
  });

  // The first start is deliberately not awaited. It sets the running flag before its first await,
  // so the second call already finds it set and returns null with a warning.
  it('arms once when started twice', async () => {
    setNow(wed(7, 0));
    await store(testBlock('d', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    const auto = service();
    const first = auto.start();
    expect(await auto.start()).toBeNull();
    await first;
    expect(alarmCalls()).toEqual(['play d Wed 16 08:00', 'stop d Wed 16 08:30']);
    expect(lines.filter((line) => line.includes('自动播放服务已在运行'))).toHaveLength(1);
  });

  it("keeps a stale start from arming after a pause (the run's generation)", async () => {
    setNow(wed(7, 0));
    await store(testBlock('d', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    // Holds the content load open, so that the pause lands between computing the start and sending
    // the play alarm.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const auto = service(async (block) => {
      await held;
      return audioOf(block);
    });
    const starting = auto.start();
    // Gives the pending start a turn to go as far as it can, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // stop raises the generation, so when the load is released the older run finds its number
    // outdated and gives up with null. The cancel is then the one call sent.
    await auto.stop();
    release();
    expect(await starting).toBeNull();
    expect(alarmCalls()).toEqual(['cancel']);
    expect(auto.isRunning).toBe(false);
    expect(mark.value).toBe(false);
  });

  it('computes tomorrow on the calendar across a daylight-saving change', async () => {
    const zone = process.env.TZ;
    // Dates made after this line are read in New York time, so the zone must change before the
    // clock is set.
    process.env.TZ = 'America/New_York';
    try {
      // 23:30 on 7 March 2026; the clocks go forward at 02:00 on the 8th, so 24 hours later is already the 9th.
      setNow(new Date(2026, 2, 7, 23, 30));
      await store(testBlock('d', '08:00-08:30'));
      await service().start();
      const triggers = host.callsOf(EXACT_ALARM_CHANNEL).map((call) => (call.args as { triggerTimeMillis: number }).triggerTimeMillis);
      // On the 8th New York is already four hours behind UTC, so 08:00 is 12:00 UTC; a day earlier
      // it would have been 13:00.
      const eightOnTheEighth = [Date.UTC(2026, 2, 8, 12, 0), Date.UTC(2026, 2, 8, 12, 30)];
      expect(triggers).toEqual([...eightOnTheEighth, ...eightOnTheEighth]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('AutoPlayService keeps the alarms in step while it runs', () => {
  // Wires the notifier as a change of blocks would reach the service: its callback is rearm, whose
  // summary comes back from updateBlock.
  function blocksNotifier(auto: AutoPlayService): ScheduleBlocksNotifier {
    return new ScheduleBlocksNotifier(new ScheduleRepositoryWithBackground(repository, new BackgroundScheduleService()), () => auto.rearm());
  }

  it('re-arms after an edit, a switch and a deletion: cancel, then arm the blocks as they now are', async () => {
    setNow(wed(7, 0));
    const early = testBlock('a', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] });
    await store(early, testBlock('b', '09:00-09:30', { repeat: RepeatType.custom, weekdays: [3] }));
    const auto = service();
    const notifier = blocksNotifier(auto);
    await auto.start();
    // Emptying the record leaves just the calls of the next step to compare.
    host.calls.length = 0;

    expect(await notifier.updateBlock(early.copyWith({ startTime: { hour: 8, minute: 15 } }))).toEqual({ armed: 2, failed: 0, skipped: 0 });
    // Moving the start to 08:15 leaves the end at 08:30. Nothing plays at 07:00, so no stop alarm
    // comes before the play alarms.
    expect(alarmCalls()).toEqual(['cancel', 'play a Wed 16 08:15', 'stop a Wed 16 08:30', 'play b Wed 16 09:00', 'stop b Wed 16 09:30']);

    host.calls.length = 0;
    await notifier.deleteBlock('b');
    expect(alarmCalls()).toEqual(['cancel', 'play a Wed 16 08:15', 'stop a Wed 16 08:30']);

    host.calls.length = 0;
    await notifier.toggleEnabled('a');
    // With "b" deleted and "a" switched off no enabled block is left, but the old alarms must
    // still be cancelled.
    expect(alarmCalls()).toEqual(['cancel']);
  });

  // Both calls raise the generation and send their cancel before either resumes. The first then
  // finds a newer run and returns null, which is why both cancels come before the single play and
  // stop.
  it('lets the newer of two overlapping re-arms arm, once', async () => {
    setNow(wed(7, 0));
    await store(testBlock('a', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    const auto = service();
    await auto.start();
    host.calls.length = 0;
    const [first, second] = await Promise.all([auto.rearm(), auto.rearm()]);
    expect(first).toBeNull();
    expect(second).toEqual({ armed: 1, failed: 0, skipped: 0 });
    expect(alarmCalls()).toEqual(['cancel', 'cancel', 'play a Wed 16 08:00', 'stop a Wed 16 08:30']);
  });

  // rearm returns before its cancel when the service is not running, so not even a cancel is sent.
  it('arms nothing for a change while auto-play is paused', async () => {
    setNow(wed(7, 0));
    const auto = service();
    await blocksNotifier(auto).createBlock(testBlock('a', '08:00-08:30'));
    expect(alarmCalls()).toEqual([]);
  });

  it("re-arms after a block's end, so a daily block plays again the next day; the end of a playing block is armed again first", async () => {
    setNow(wed(7, 0));
    await store(testBlock('d', '08:00-08:30'), testBlock('long', '07:30-12:00', { repeat: RepeatType.custom, weekdays: [3] }));
    await service().start();
    host.calls.length = 0;
    // The planned re-arm is one second after the earliest end: of 08:30 and 12:00 that is
    // 08:30:01, the moment the clock is advanced to.
    await vi.advanceTimersByTimeAsync(wed(8, 30, 1).getTime() - Date.now());
    expect(alarmCalls()).toEqual([
      'cancel',
      // "long" plays now: its end stays armed through the re-arm.
      'stop long Wed 16 12:00',
      'play d Thu 17 08:00',
      'stop d Thu 17 08:30',
      'play d Thu 17 08:00',
      'stop d Thu 17 08:30',
    ]);
  });

  // On Thursday a weekend block is in neither day list, so no end is armed and the timer falls
  // back to one second past midnight. On Friday at 00:00:01 tomorrow is Saturday, and the block is
  // armed.
  it('re-arms after local midnight, reaching blocks further ahead', async () => {
    setNow(new Date(2026, 11, 17, 10, 0)); // Thursday
    await store(testBlock('e', '08:00-09:00', { repeat: RepeatType.weekends }));
    await service().start();
    expect(alarmCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(new Date(2026, 11, 18, 0, 0, 1).getTime() - Date.now());
    expect(alarmCalls()).toEqual(['cancel', 'play e Sat 19 08:00', 'stop e Sat 19 09:00']);
  });

  it('runs on after a restart of the app when it was left running, and not when it was paused', async () => {
    setNow(wed(7, 0));
    await store(testBlock('d', '08:00-08:30', { repeat: RepeatType.custom, weekdays: [3] }));
    // The mark still holds its initial false, so resuming does nothing.
    expect(await service().resumeAfterAppStart()).toBeNull();
    expect(alarmCalls()).toEqual([]);

    await service().start();
    host.calls.length = 0;
    // A new service stands for the restarted app: its own running flag is false, but the shared
    // mark was set to true by the start above. Resuming goes through rearm, hence the cancel
    // before the alarms.
    const afterRestart = service();
    expect(afterRestart.isRunning).toBe(false);
    expect(await afterRestart.resumeAfterAppStart()).toEqual({ armed: 1, failed: 0, skipped: 0 });
    expect(afterRestart.isRunning).toBe(true);
    expect(alarmCalls()).toEqual(['cancel', 'play d Wed 16 08:00', 'stop d Wed 16 08:30']);
  });
});
