/*
 * Drives the alarm, permission and playback bridges and the playback state providers against a
 * fake native host, so no device is needed. A test scripts a one-time reply or failure for a
 * channel method, calls the bridge, then checks the result, the recorded calls and the captured
 * log lines. Playback events travel the other way: the host emits a raw value, the bridge turns it
 * into streams, and the providers derive texts and progress from them. Host and sinks are
 * installed once for the process, while calls and lines are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { FakeNativeHost } from '../../../platform/channels/fake_native_host.ts';
import { PlatformException, setNativeHost } from '../../../platform/channels/index.ts';
import {
  EXACT_ALARM_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  PLAYBACK_SERVICE_CHANNEL,
  SCHEDULE_PERMISSIONS_CHANNEL,
} from '../../../platform/native_host/schedule_channel_names.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { setDebugPrintSink } from '../domain/debug_print.ts';
import {
  currentPlayingBlockIdProvider,
  isPlayingProvider,
  playbackDurationTextProvider,
  playbackPositionTextProvider,
  playbackProgressProvider,
  playbackStateProvider,
} from '../presentation/providers/playback_state_providers.ts';
import { AndroidScheduleService } from './android_schedule_service.ts';
import { ExactAlarmBridge } from './exact_alarm_bridge.ts';
import { PlaybackServiceBridge } from './playback_service_bridge.ts';
import { PlaybackStateData } from './playback_state_data.ts';

// The event stream is shared for the process, so one native side serves the whole file.
let host: FakeNativeHost;
/**
 * Filled by both the logger and the debug print sink, so the index of a line is its order across
 * the two outputs.
 */
let lines: string[];

beforeAll(() => {
  host = new FakeNativeHost().serveEvents(PLAYBACK_EVENTS_CHANNEL);
  setNativeHost(host);
  AppLogger.setSink((line) => lines.push(line));
  setDebugPrintSink((line) => lines.push(line));
});

// The host and both sinks are process-wide settings, so they are taken back once the last test has
// run.
afterAll(() => {
  setNativeHost(null);
  AppLogger.setSink(null);
  setDebugPrintSink(null);
});

// The sinks read the variable at each call, so they write to the new array after the reassignment.
// Checks such as `lines[0]` and the first entry of `callsOf` count on this empty start.
beforeEach(() => {
  lines = [];
  host.calls.length = 0;
});

/**
 * Resolves on a timer turn, which comes after the promise callbacks already queued.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A complete, valid state event. The extra fields are spread last, so a test can replace a single
 * field with a bad value and keep the rest valid.
 */
const stateEvent = (state: string, extra: Record<string, unknown> = {}) => ({
  type: 'playbackState',
  state,
  position: 1000,
  duration: 60_000,
  blockId: 'b1',
  blockName: '晨读',
  sourceName: '新书开启',
  timestamp: 1_700_000_000_000,
  ...extra,
});

describe('ExactAlarmBridge', () => {
  it('sends the play alarm with its arguments in order and the moment as milliseconds', async () => {
    host.replyOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', true);
    const start = new Date(2026, 11, 16, 8, 0);
    expect(await ExactAlarmBridge.schedulePlayAlarm('b1', '晨读', '新书', start, ['https://a/1.mp3'])).toBe(true);
    // The keys are compared as a list because `toEqual` on two objects would ignore their order.
    const [call] = host.callsOf(EXACT_ALARM_CHANNEL);
    expect(Object.keys(call.args as object)).toEqual(['blockId', 'blockName', 'sourceName', 'urls', 'triggerTimeMillis']);
    // The start is 08:00 local time and the expected moment is 00:00 UTC, so this holds only where
    // the local zone is eight hours ahead of UTC.
    expect((call.args as { triggerTimeMillis: number }).triggerTimeMillis).toBe(Date.UTC(2026, 11, 16, 0, 0));
  });

  // All three replies end in false, and the log line tells them apart: a plain false is reported
  // as a refused alarm, while null takes the same exception path as a thrown platform error.
  it.each([
    ['false', (h: FakeNativeHost) => h.replyOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', false), '❌ [ERROR]  [ExactAlarmBridge] 播放闹钟设置失败'],
    ['null', (h: FakeNativeHost) => h.replyOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', null), '❌ [ERROR]  [ExactAlarmBridge] 设置播放闹钟异常: '],
    ['a failure', (h: FakeNativeHost) => h.failOnce(EXACT_ALARM_CHANNEL, 'schedulePlayAlarm', new PlatformException('boom')), '❌ [ERROR]  [ExactAlarmBridge] 设置播放闹钟异常: '],
  ])('answers false for a %s reply without raising', async (_name, script, line) => {
    script(host);
    expect(await ExactAlarmBridge.schedulePlayAlarm('b1', 'n', 's', new Date(), [])).toBe(false);
    expect(lines[0].startsWith(line)).toBe(true);
  });

  // Neither method has a scripted reply here, so the host answers both with a missing-plugin
  // failure. The cancel resolves anyway and the stop alarm turns the failure into false, each
  // leaving one error line.
  it('swallows a failed cancel and a missing stop handler', async () => {
    await ExactAlarmBridge.cancelAllAlarms();
    expect(await ExactAlarmBridge.scheduleStopAlarm('b1', new Date())).toBe(false);
    expect(lines[0]).toMatch(/^❌ \[ERROR\]  \[ExactAlarmBridge\] 取消所有闹钟失败: MissingPluginException/);
    expect(lines[1]).toMatch(/^❌ \[ERROR\]  \[ExactAlarmBridge\] 设置停止闹钟异常: /);
  });
});

describe('AndroidScheduleService', () => {
  it('answers false for both checks without a handler, after two error lines', async () => {
    expect(await AndroidScheduleService.checkAllPermissions()).toEqual({ batteryOptimization: false, exactAlarm: false });
    // Cutting each line at "Missing" drops the exception text and leaves the prefix to compare.
    // Two lines and two recorded calls show that the first failed check does not stop the second.
    expect(lines.map((line) => line.split('Missing')[0])).toEqual(['❌ [ERROR]  检查电池优化状态失败: ', '❌ [ERROR]  检查精确闹钟权限失败: ']);
    expect(host.callsOf(SCHEDULE_PERMISSIONS_CHANNEL).map((call) => call.method)).toEqual(['isIgnoringBatteryOptimizations', 'canScheduleExactAlarms']);
  });

  it('asks for the battery exemption first, then exact alarms', async () => {
    host.replyOnce(SCHEDULE_PERMISSIONS_CHANNEL, 'requestIgnoreBatteryOptimizations', true);
    // A string is not a granted permission: 'yes' is truthy, yet the result must be false.
    host.replyOnce(SCHEDULE_PERMISSIONS_CHANNEL, 'requestScheduleExactAlarmPermission', 'yes');
    expect(await AndroidScheduleService.requestAllPermissions()).toEqual({ batteryOptimization: true, exactAlarm: false });
  });
});

describe('PlaybackServiceBridge', () => {
  // Unlike the alarm calls, a failed start reaches the caller, so a caller must handle the
  // rejection. The omitted list is still sent, as an explicit null under `urls`.
  it('rethrows a failed start after printing it, sending no list', async () => {
    host.failOnce(PLAYBACK_SERVICE_CHANNEL, 'startPlayback', new PlatformException('dead'));
    await expect(PlaybackServiceBridge.startPlayback('b1', '晨读', '新书')).rejects.toThrow(/dead/);
    expect(host.callsOf(PLAYBACK_SERVICE_CHANNEL)[0].args).toEqual({ blockId: 'b1', blockName: '晨读', sourceName: '新书', urls: null });
    expect(lines[0]).toMatch(/^❌ \[PlaybackServiceBridge\] 启动播放服务失败: /);
  });

  it('reads the current state, none when the service does not run or fails', async () => {
    host.replyOnce(PLAYBACK_SERVICE_CHANNEL, 'getCurrentState', null);
    expect(await PlaybackServiceBridge.getCurrentState()).toBeNull();
    expect(lines).toEqual(['⚠️ [PlaybackServiceBridge] 服务未运行']);
    host.replyOnce(PLAYBACK_SERVICE_CHANNEL, 'getCurrentState', { state: 'paused', position: 5 });
    // The reply holds just state and position; a missing duration becomes 0 and a missing block id
    // null.
    expect(await PlaybackServiceBridge.getCurrentState()).toMatchObject({ state: 'paused', position: 5, duration: 0, blockId: null });
    // The one-time reply is used up by now, so this call fails in the host and the failure is
    // answered with null.
    expect(await PlaybackServiceBridge.getCurrentState()).toBeNull();
  });

  it('reads event maps strictly', () => {
    // State names match by exact case, so 'PLAYING' is unknown, and a fractional position is cut,
    // not rounded: 1500.7 gives 1500.
    expect(PlaybackStateData.fromMap(stateEvent('PLAYING', { position: 1500.7 }))).toMatchObject({ state: 'unknown', position: 1500 });
    expect(PlaybackStateData.fromMap({}).state).toBe('unknown');
    expect(() => PlaybackStateData.fromMap(stateEvent('playing', { position: '1' }))).toThrow(TypeError);
    // A JavaScript date reaches at most 8,640,000,000,000,000 ms from the epoch, so one more
    // millisecond is out of range.
    expect(() => PlaybackStateData.fromMap(stateEvent('playing', { timestamp: 8_640_000_000_000_001 }))).toThrow(RangeError);
  });

  // Three Dart-style listeners on different streams must add up to one native listener. Of the
  // five events, the non-map arrives as an empty map on the raw stream, 'other' reaches neither
  // filtered stream, the text duration becomes one error, and the paused state after it still gets
  // through. The progress event has no duration and therefore reports 0.
  it('shares one subscription; other events and bad maps do not stop the filtered streams', async () => {
    const states: string[] = [];
    const errors: unknown[] = [];
    const progress: number[] = [];
    const all: unknown[] = [];
    PlaybackServiceBridge.events.listen((event) => all.push(event));
    PlaybackServiceBridge.playbackStateStream.listen((state) => states.push(state.state), { onError: (error) => errors.push(error) });
    PlaybackServiceBridge.progressStream.listen((event) => progress.push(event.duration));
    expect(host.listenerCount(PLAYBACK_EVENTS_CHANNEL)).toBe(1);
    host.emit(PLAYBACK_EVENTS_CHANNEL, 'not a map');
    host.emit(PLAYBACK_EVENTS_CHANNEL, { type: 'other' });
    host.emit(PLAYBACK_EVENTS_CHANNEL, stateEvent('playing', { duration: 'long' }));
    host.emit(PLAYBACK_EVENTS_CHANNEL, stateEvent('paused'));
    host.emit(PLAYBACK_EVENTS_CHANNEL, { type: 'progress', position: 3 });
    expect(all[0]).toEqual({});
    expect(states).toEqual(['paused']);
    expect(errors).toHaveLength(1);
    expect(progress).toEqual([0]);
  });
});

describe('playbackStateProvider', () => {
  it('starts from the current state, then follows states and progress; the texts follow', async () => {
    host.replyOnce(PLAYBACK_SERVICE_CHANNEL, 'getCurrentState', null);
    const container = new ProviderContainer();
    const seen: (string | null)[] = [];
    container.listen(playbackStateProvider, (_, next) => seen.push(next?.state ?? null));
    // Waiting for the initial read keeps its null answer from mixing with the events emitted
    // below.
    await container.read(playbackStateProvider.notifier).ready;
    // Progress carries no state or block, so without a known state it is dropped: the provider
    // stays null and the text stays at zero.
    host.emit(PLAYBACK_EVENTS_CHANNEL, { type: 'progress', position: 75_000, duration: 100_000 });
    expect(container.read(playbackStateProvider)).toBeNull();
    expect(container.read(playbackPositionTextProvider)).toBe('00:00');

    host.emit(PLAYBACK_EVENTS_CHANNEL, stateEvent('paused'));
    expect(container.read(isPlayingProvider)).toBe(false);
    expect(container.read(currentPlayingBlockIdProvider)).toBe('b1');
    // A zero duration must give progress 0 and not the result of a division by zero.
    host.emit(PLAYBACK_EVENTS_CHANNEL, stateEvent('playing', { duration: 0 }));
    expect(container.read(playbackProgressProvider)).toBe(0);
    host.emit(PLAYBACK_EVENTS_CHANNEL, { type: 'progress', position: 120_000, duration: 100_000, timestamp: 1 });
    // Progress replaces the position and keeps the state and block names of the last state event.
    // With 120,000 of 100,000 ms the ratio is 1.2, as it is not capped at 1.
    expect(container.read(playbackStateProvider)).toMatchObject({ state: 'playing', blockId: 'b1', blockName: '晨读', sourceName: '新书开启', position: 120_000 });
    expect(container.read(playbackProgressProvider)).toBe(1.2);
    host.emit(PLAYBACK_EVENTS_CHANNEL, { type: 'progress', position: 3_725_000, duration: 75_000 });
    // Minutes are not folded into hours: 3,725,000 ms is 3725 s, that is 62 minutes and 5 seconds.
    expect([container.read(playbackPositionTextProvider), container.read(playbackDurationTextProvider)]).toEqual(['62:05', '01:15']);
    // A malformed event is logged and leaves the last good state in place, so playback still
    // counts as running.
    host.emit(PLAYBACK_EVENTS_CHANNEL, stateEvent('playing', { position: 'bad' }));
    expect(lines.some((line) => line.startsWith('❌ [ERROR]  [PlaybackStateProvider] 状态流错误: '))).toBe(true);
    expect(container.read(isPlayingProvider)).toBe(true);
    // One entry per accepted change: paused, playing, then two progress updates. The early
    // progress and the malformed event add none.
    expect(seen).toEqual(['paused', 'playing', 'playing', 'playing']);
    container.dispose();
    await flush();
  });

  // No event is emitted here, so the playing state can come only from the initial read.
  it('takes the running service state first', async () => {
    host.replyOnce(PLAYBACK_SERVICE_CHANNEL, 'getCurrentState', stateEvent('playing'));
    const container = new ProviderContainer();
    await container.read(playbackStateProvider.notifier).ready;
    expect(container.read(playbackStateProvider)?.state).toBe('playing');
    container.dispose();
  });
});
