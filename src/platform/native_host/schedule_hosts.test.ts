/*
 * Runs the browser hosts for timed auto-play against a fake audio engine, in-memory storage and a
 * faked clock. A test arms alarms or starts playback through method channels, which reach
 * whichever registry was last handed to setNativeHost. Time then moves by running timers, or by
 * changing the clock and firing a wake signal, and the hosts load sources into the engine and send
 * states back over the events channel. A page reload is played by unregistering one rig and
 * building another over the same storage objects. The fake clock must be installed before a rig is
 * built, because the alarms are judged against Date and fired by timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioEngineError } from '../audio/index.ts';
import { FakeAudioEngine } from '../audio/fake_audio_engine.ts';
import { AppAudioSession, type AudioInterruptionEvent } from '../audio_session/index.ts';
import { MethodChannel, PlatformException, setNativeHost, type ChannelValue } from '../channels/index.ts';
import { ChannelRegistryHost } from '../channels/web.ts';
import { DEFAULT_SNACK_BAR_MS, SnackBarQueue } from '../feedback/index.ts';
import { MemoryNotifications } from '../notifications/memory.ts';
import { MemoryAlarmStorage, type PageWakeSignals } from './exact_alarm_host.ts';
import type { TapPrompt, UserGestureSignal } from './playback_service_host.ts';
import type { ExecutionRecordSink, HostExecutionRecord } from './execution_records.ts';
import { EXACT_ALARM_CHANNEL, PLAYBACK_EVENTS_CHANNEL, PLAYBACK_SERVICE_CHANNEL, SCHEDULE_PERMISSIONS_CHANNEL } from './schedule_channel_names.ts';
import { registerScheduleNativeHosts, type ScheduleNativeHosts } from './schedule_hosts.ts';
import { browserTapPrompt, tapPromptText } from './tap_prompt.ts';

/**
 * Months count from zero, so this is 16 December at 07:59:50 local time, ten seconds before the
 * 08:00 start that many tests arm.
 */
const T0 = new Date(2026, 11, 16, 7, 59, 50).getTime();
const at = (hour: number, minute: number, second = 0) => new Date(2026, 11, 16, hour, minute, second).getTime();

/**
 * Serves as both the wake source and the gesture source; each rig makes a separate instance for
 * each role, so firing one never sets off the other, and waking one tab leaves another asleep.
 */
class Signal implements PageWakeSignals, UserGestureSignal {
  private listeners: (() => void)[] = [];
  onWake(listener: () => void) {
    this.listeners.push(listener);
    // Unsubscribing from wakes does nothing here, so a wake listener stays for the life of its
    // Signal. Gesture listeners can really be removed, which matters because a tap must be
    // answered once.
    return () => undefined;
  }
  onNextGesture(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
  fire() {
    // Removing a gesture listener replaces the array instead of changing it, so a listener that
    // unsubscribes while it is being called does not make this loop skip the next one. Firing
    // removes nobody by itself.
    const listeners = this.listeners;
    listeners.forEach((listener) => listener());
  }
}

/**
 * One simulated page or tab: its hosts plus the fakes they were given, kept together so a test can
 * push input in (wake, gestures, engine) and read results out (events, interruptions,
 * notifications).
 */
interface Rig {
  hosts: ScheduleNativeHosts;
  registry: ChannelRegistryHost;
  engine: FakeAudioEngine;
  session: AppAudioSession;
  interruptions: AudioInterruptionEvent[];
  events: { [key: string]: ChannelValue }[];
  notifications: MemoryNotifications;
  storage: MemoryAlarmStorage;
  wake: Signal;
  gestures: Signal;
}

/**
 * Holds the rigs built during the running test so that teardown can unregister them, including
 * second tabs and reloaded pages.
 */
const rigs: Rig[] = [];

interface RigOptions {
  runStorage?: MemoryAlarmStorage;
  tapPrompt?: TapPrompt;
  executionRecords?: ExecutionRecordSink;
}

/**
 * Passing the same storage to two rigs makes them two pages of one browser. With a leadership
 * callback, the rig receives a begin function and fires no alarms until the test calls it; without
 * one, it fires alarms by itself.
 */
function rig(storage = new MemoryAlarmStorage(), leadership?: (begin: () => void) => void, more: RigOptions = {}): Rig {
  const registry = new ChannelRegistryHost();
  const engine = new FakeAudioEngine();
  const session = new AppAudioSession();
  const interruptions: AudioInterruptionEvent[] = [];
  session.interruptionEventStream.listen((event) => interruptions.push(event));
  const notifications = new MemoryNotifications();
  const wake = new Signal();
  const gestures = new Signal();
  const hosts = registerScheduleNativeHosts({ registry, engine, audioSession: session, notifications, storage, wake, gestures, leadership, ...more });
  const events: { [key: string]: ChannelValue }[] = [];
  registry.listen(PLAYBACK_EVENTS_CHANNEL, null, {
    success: (event) => events.push(event as { [key: string]: ChannelValue }),
    error: () => undefined,
    endOfStream: () => undefined,
  });
  const made = { hosts, registry, engine, session, interruptions, events, notifications, storage, wake, gestures };
  rigs.push(made);
  return made;
}

/**
 * These channels are bound to names, not to a rig, so one pair serves the whole suite and a call
 * lands in the rig last passed to use.
 */
const alarms = new MethodChannel(EXACT_ALARM_CHANNEL);
const service = new MethodChannel(PLAYBACK_SERVICE_CHANNEL);

/**
 * With two rigs alive, the latest call decides which tab the app's channel calls go to; the
 * earlier rig keeps running but no longer receives them.
 */
function use(r: Rig): Rig {
  setNativeHost(r.registry);
  return r;
}

/**
 * Arms a block as two separate alarms, a start carrying the list and an end carrying only the
 * block id. The hosts pair them by that id, and the two together form the range in which a late
 * start still plays.
 */
async function armBlock(id: string, start: number, stop: number, urls: string[] = [`https://media.example/${id}/1.mp3`, `https://media.example/${id}/2.mp3`]) {
  await alarms.invokeMethod('schedulePlayAlarm', { blockId: id, blockName: `计划${id}`, sourceName: `内容${id}`, urls, triggerTimeMillis: start });
  await alarms.invokeMethod('scheduleStopAlarm', { blockId: id, triggerTimeMillis: stop });
}

/**
 * Leaves out progress events and shortens each state to a string such as "playing:a", so a test
 * can compare the order of states across blocks.
 */
const states = (r: Rig) => r.events.filter((event) => event.type === 'playbackState').map((event) => `${event.state}:${event.blockId}`);

beforeEach(() => {
  // The clock starts at the same moment in each test, so the distances to the armed times are
  // fixed. Only the named timer functions and Date are replaced; promises still settle on their
  // own.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents. Some tests have already
  // unregistered a rig to end its page, so unregister has to bear a second call. This runs before
  // the real timers return, while the hosts' fake timers can still be cleared.
  rigs.splice(0).forEach((r) => r.hosts.unregister());
  setNativeHost(null);
  vi.useRealTimers();
});

describe('exact alarms and the playback service in the browser', () => {
  it('starts the block at its time on its own engine, interrupts the app player, reports its states and stops at its end', async () => {
    const r = use(rig());
    await armBlock('a', at(8, 0), at(8, 30));
    expect(r.engine.sources).toEqual([]);
    // Moves from 07:59:50 to exactly 08:00:00, so the start fires on its own timer, without a
    // wake.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.engine.sources).toEqual([{ kind: 'url', url: 'https://media.example/a/1.mp3' }]);
    expect(r.interruptions).toEqual([{ begin: true, type: 'pause' }]);
    expect(states(r)).toEqual(['buffering:a', 'ready:a', 'playing:a']);
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(r.events[0])).toEqual(['type', 'state', 'position', 'duration', 'blockId', 'blockName', 'sourceName', 'timestamp']);
    expect(r.notifications.history).toEqual([expect.objectContaining({ tag: 'a', title: 'Tarnelo时间到了', body: '计划a - 内容a', payload: 'a' })]);
    expect(await service.invokeMethod('getCurrentState')).toMatchObject({ state: 'playing', blockId: 'a' });

    // The list goes round: the end of the last entry starts the first again.
    r.engine.complete();
    // Advancing by zero leaves the clock alone but lets pending promises settle, so the load of
    // the next entry has happened before the next step.
    await vi.advanceTimersByTimeAsync(0);
    r.engine.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.engine.sources.map((source) => (source as { url: string }).url.slice(-5))).toEqual(['1.mp3', '2.mp3', '1.mp3']);

    await vi.advanceTimersByTimeAsync(at(8, 30) - Date.now());
    expect(r.engine.callNames.at(-1)).toBe('stop');
    expect(states(r).at(-1)).toBe('idle:a');
    expect(await service.invokeMethod('getCurrentState')).toBeNull();
    expect(r.hosts.exactAlarm.alarms).toEqual([]);
  });

  it("stops only its own block: the next block's start is not cut by the end before it", async () => {
    const r = use(rig());
    // The later block is armed first, so the result cannot depend on the order of arming.
    await armBlock('b', at(8, 30), at(9, 0));
    await armBlock('a', at(8, 0), at(8, 30));
    // setSystemTime changes what Date reports without running timers, as when a tab is suspended;
    // the wake on the next line is what makes the host look at the clock. The start is ten minutes
    // late but inside a's range, so it still plays.
    vi.setSystemTime(at(8, 10));
    r.wake.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hosts.playback.currentBlockId).toBe('a');
    await vi.advanceTimersByTimeAsync(at(8, 30) - Date.now());
    expect(r.hosts.playback.currentBlockId).toBe('b');
    // At 08:30 the end of a and the start of b are due together. The idle state of a must come
    // before b plays; an end that stopped whatever was playing could silence b.
    expect(states(r).filter((state) => state.startsWith('idle') || state.startsWith('playing'))).toEqual(['playing:a', 'idle:a', 'playing:b']);
  });

  it('checks at least every 30 s and on waking, so a late tab fires what came due; one past its whole range is missed', async () => {
    const r = use(rig());
    await armBlock('a', at(8, 0), at(8, 30));
    await armBlock('b', at(8, 40), at(9, 0));
    // The tab slept: no timer ran, the clock moved on past a's range and into b's.
    vi.setSystemTime(at(8, 45));
    r.wake.fire();
    await vi.advanceTimersByTimeAsync(0);
    // At 08:45 the range of a (08:00 to 08:30) is over, so its start is recorded as missed and its
    // end still fires, while b (08:40 to 09:00) is in range and plays. The one loaded source is
    // b's.
    expect(r.hosts.exactAlarm.history.map((record) => `${record.kind}:${record.blockId}`)).toEqual(['missed:a', 'stop:a', 'play:b']);
    expect(r.hosts.playback.currentBlockId).toBe('b');
    expect(r.engine.sources).toHaveLength(1);
  });

  it('keeps armed alarms across a reload; the new page fires what is due and plays a block still in its range', async () => {
    const storage = new MemoryAlarmStorage();
    const first = use(rig(storage));
    await armBlock('a', at(8, 0), at(8, 30));
    await armBlock('a', at(8, 0), at(8, 30)); // the same alarm again replaces it
    // Two blocks' worth of calls leave two alarms, not four, because an alarm of the same kind for
    // the same block takes the earlier one's place.
    expect(first.hosts.exactAlarm.alarms).toHaveLength(2);
    first.hosts.unregister();

    vi.setSystemTime(at(8, 5));
    const second = use(rig(storage));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.hosts.playback.currentBlockId).toBe('a');
    // The start has fired and is gone; only the end at 08:30 remains armed.
    expect(second.hosts.exactAlarm.alarms.map((alarm) => alarm.kind)).toEqual(['stop']);
    // Started without a list of its own, the service plays the one the alarm brought.
    await service.invokeMethod('stopPlayback');
    await service.invokeMethod('startPlayback', { blockId: 'a', blockName: '计划a', sourceName: '内容a', urls: null });
    expect(second.engine.sources.at(-1)).toEqual({ kind: 'url', url: 'https://media.example/a/1.mp3' });
  });

  it('fires in one tab only: a second tab arms onto the kept alarms and plays nothing until it takes over', async () => {
    const storage = new MemoryAlarmStorage();
    const first = use(rig(storage));
    await armBlock('a', at(8, 0), at(8, 30));
    let takeOver!: () => void;
    // Keeps the begin function without calling it, which leaves this rig as the waiting second
    // tab.
    const second = use(rig(storage, (begin) => (takeOver = begin)));
    await armBlock('b', at(9, 0), at(9, 30));
    expect(first.hosts.exactAlarm.alarms).toHaveLength(2); // the first tab's own copy
    // The second tab read the two kept alarms before adding b's two, so storage holds four. Had it
    // written only its own, the alarms of a would be lost.
    expect(JSON.parse(storage.text!).alarms).toHaveLength(4);
    vi.setSystemTime(at(8, 10));
    second.wake.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.engine.sources).toEqual([]);
    first.hosts.unregister();
    takeOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.hosts.playback.currentBlockId).toBe('a');
    // On taking over at 08:10 the start of a fires, leaving a's end and both alarms of b.
    expect(second.hosts.exactAlarm.alarms.map((alarm) => alarm.blockId)).toEqual(['a', 'b', 'b']);
  });

  it('starts without alarms from a damaged record', async () => {
    const r = use(rig(new MemoryAlarmStorage('{"alarms": [')));
    expect(r.hosts.exactAlarm.alarms).toEqual([]);
    // The unreadable text is replaced by an empty record at the start, so the next page reads
    // valid JSON.
    expect(JSON.parse(r.storage.text!)).toEqual({ alarms: [], urls: {} });
  });

  it('fires what is due before cancelling all, so a re-arm never swallows a due end', async () => {
    const r = use(rig());
    // The start is already past and the end is five seconds away, so the block begins at once and
    // its end falls due before the clock is set to 08:00.
    await armBlock('a', at(7, 50), at(7, 59, 55));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hosts.playback.currentBlockId).toBe('a');
    vi.setSystemTime(at(8, 0)); // due, its timer not run yet
    await alarms.invokeMethod('cancelAllAlarms');
    expect(r.hosts.playback.currentBlockId).toBeNull();
    expect(r.hosts.exactAlarm.alarms).toEqual([]);
  });

  it('refuses arguments of the wrong shape', async () => {
    use(rig());
    // Each call breaks one rule: list entries must be strings, the block id must not be empty, and
    // the trigger time must be a number.
    await expect(alarms.invokeMethod('schedulePlayAlarm', { blockId: 'a', urls: [1], triggerTimeMillis: 1 })).rejects.toBeInstanceOf(PlatformException);
    await expect(alarms.invokeMethod('scheduleStopAlarm', { blockId: '', triggerTimeMillis: 1 })).rejects.toBeInstanceOf(PlatformException);
    await expect(alarms.invokeMethod('scheduleStopAlarm', { blockId: 'a', triggerTimeMillis: 'soon' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('skips an entry that fails and ends the block when a whole round fails', async () => {
    const r = use(rig());
    r.engine.failNextLoad(new Error('404'));
    await service.invokeMethod('startPlayback', { blockId: 'a', blockName: 'n', sourceName: 's', urls: ['https://x/1.mp3', 'https://x/2.mp3'] });
    // The engine lists a source even when its load fails, so two sources mean the first was tried
    // and the second took over.
    expect(r.engine.sources).toHaveLength(2);
    expect(r.hosts.playback.playbackState).toBe('playing');
    // One failure is queued for each entry. The end of 2.mp3 wraps round to 1.mp3, then both fail
    // in turn, and a full round without success ends the block instead of looping forever.
    r.engine.failNextLoad(new Error('404'));
    r.engine.failNextLoad(new Error('404'));
    r.engine.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(states(r).at(-1)).toBe('ended:a');
    expect(await service.invokeMethod('getCurrentState')).toBeNull();
  });

  it('pauses and resumes; a start the browser refuses waits, paused, for the next tap', async () => {
    const r = use(rig());
    await service.invokeMethod('startPlayback', { blockId: 'a', blockName: 'n', sourceName: 's', urls: ['/local/a.mp3'] });
    expect(r.engine.sources[0]).toEqual({ kind: 'file', path: '/local/a.mp3' });
    await service.invokeMethod('pausePlayback');
    await service.invokeMethod('resumePlayback');
    expect(states(r).slice(-2)).toEqual(['paused:a', 'playing:a']);

    // This error is a refusal to start without a gesture, not a broken entry, so the host pauses
    // on the same entry rather than skipping to the next.
    r.engine.reportError(new AudioEngineError('unsupported', 'Playback was not allowed: no gesture'));
    expect(r.hosts.playback.playbackState).toBe('paused');
    const plays = r.engine.callNames.filter((name) => name === 'play').length;
    r.gestures.fire();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one more play call shows that a single tap is answered once.
    expect(r.engine.callNames.filter((name) => name === 'play')).toHaveLength(plays + 1);
    expect(r.hosts.playback.playbackState).toBe('playing');
  });

  it('brings the tap prompt back once a message that took its place has gone, until the tap', async () => {
    const snackBars = new SnackBarQueue();
    const r = use(rig(undefined, undefined, { tapPrompt: browserTapPrompt(snackBars) }));
    await service.invokeMethod('startPlayback', { blockId: 'a', blockName: '计划a', sourceName: 's', urls: ['https://x/1.mp3'] });
    r.engine.reportError(new AudioEngineError('unsupported', 'Playback was not allowed: no gesture'));
    const prompt = tapPromptText('计划a');
    expect(snackBars.current?.message).toBe(prompt);

    // Another message pushes the prompt out of the queue's current place while the block still
    // waits for its tap.
    snackBars.show({ message: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(snackBars.current?.message).toBe('x');
    await vi.advanceTimersByTimeAsync(DEFAULT_SNACK_BAR_MS);
    expect(r.hosts.playback.awaitingTap).toBe(true);
    expect(snackBars.current?.message).toBe(prompt);

    // The tap takes it away for good: a later message is not followed by it.
    r.gestures.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hosts.playback.playbackState).toBe('playing');
    expect(snackBars.current).toBeNull();
    snackBars.show({ message: 'y' });
    await vi.advanceTimersByTimeAsync(DEFAULT_SNACK_BAR_MS);
    expect(snackBars.current).toBeNull();
  });

  it('reports progress at most once a second while playing', async () => {
    const r = use(rig());
    await service.invokeMethod('startPlayback', { blockId: 'a', blockName: 'n', sourceName: 's', urls: ['https://x/1.mp3'] });
    for (const position of [100, 400, 900]) {
      r.engine.reportPosition(position);
      vi.advanceTimersByTime(400);
    }
    r.engine.reportPosition(1200);
    const progress = r.events.filter((event) => event.type === 'progress');
    // The reports come at 0, 400, 800 and 1200 ms. The middle two fall within a second of the
    // first and are dropped; the last is past it and goes out.
    expect(progress.map((event) => event.position)).toEqual([100, 1200]);
    expect(Object.keys(progress[0])).toEqual(['type', 'position', 'duration', 'timestamp']);
  });

  it('grants exact alarms and stands the notification permission in for the battery exemption', async () => {
    const r = use(rig());
    const permissions = new MethodChannel(SCHEDULE_PERMISSIONS_CHANNEL);
    expect(await permissions.invokeMethod('canScheduleExactAlarms')).toBe(true);
    expect(await permissions.invokeMethod('isIgnoringBatteryOptimizations')).toBe(true);
    // With the permission undecided the exemption reads as false, and requesting the exemption
    // then turns it to granted.
    r.notifications.permissionState = 'default';
    expect(await permissions.invokeMethod('isIgnoringBatteryOptimizations')).toBe(false);
    expect(await permissions.invokeMethod('requestIgnoreBatteryOptimizations')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await permissions.invokeMethod('isIgnoringBatteryOptimizations')).toBe(true);
  });
});

describe('a block playing when its page ends', () => {
  const NOT_ALLOWED = new AudioEngineError('unsupported', 'Playback was not allowed: no gesture');

  /** The first page plays block a (08:00 to 08:30, two entries of 60 s) and ends at 08:00:40, 40 s into the first. */
  async function firstPage(options: RigOptions = {}) {
    // Alarms and the running block are kept in two separate stores, and both must be passed to the
    // next rig for it to take the block up.
    const storage = new MemoryAlarmStorage();
    const runStorage = new MemoryAlarmStorage();
    const first = rig(storage, undefined, { runStorage, ...options });
    setNativeHost(first.registry);
    await armBlock('a', at(8, 0), at(8, 30));
    await vi.advanceTimersByTimeAsync(at(8, 0) - Date.now());
    expect(first.hosts.playback.currentBlockId).toBe('a');
    vi.setSystemTime(at(8, 0, 40));
    // The position is reported after the clock has moved, so the kept run ties 40 s of the first
    // entry to 08:00:40. Later positions are reckoned from that pair.
    first.engine.reportPosition(40_000);
    first.hosts.unregister();
    return { storage, runStorage };
  }

  // The first argument of a seek is the target position in milliseconds.
  const seeks = (r: Rig) => r.engine.calls.filter((call) => call.method === 'seek').map((call) => call.args[0]);

  it.each([
    ['its end still armed', 'armed', true],
    ['its end armed again after the new page began', 'rearmed', true],
    ['auto-play paused before the reload (no end armed)', 'cancelled', false],
  ])('plays on at the position its time has reached after a reload: %s', async (_name, end, plays) => {
    const { storage, runStorage } = await firstPage();
    vi.setSystemTime(at(8, 2, 10));
    let begin!: () => void;
    const second = use(rig(storage, (start) => (begin = start), { runStorage }));
    // What the app does at its start, possibly before this page fires the alarms.
    if (end !== 'armed') await alarms.invokeMethod('cancelAllAlarms');
    begin();
    await vi.advanceTimersByTimeAsync(0);
    if (end === 'rearmed') {
      // The run is held back, not dropped: nothing plays yet, and arming the end again below
      // releases it.
      expect(second.hosts.playback.currentBlockId).toBeNull();
      await alarms.invokeMethod('scheduleStopAlarm', { blockId: 'a', triggerTimeMillis: at(8, 30) });
      await vi.advanceTimersByTimeAsync(0);
    }
    if (!plays) {
      expect(second.hosts.playback.currentBlockId).toBeNull();
      expect(second.engine.sources).toEqual([]);
      return;
    }
    // 40 s into the first entry at 08:00:40, 90 s later: 130 s into the list, 10 s into its second round.
    expect(second.hosts.playback.currentBlockId).toBe('a');
    // The first entry is passed over without a load, the second is loaded and found to be over as
    // well, and the first is loaded again for the second round. Only that last load is followed by
    // a seek.
    expect(second.engine.sources.map((source) => (source as { url: string }).url.slice(-5))).toEqual(['2.mp3', '1.mp3']);
    expect(seeks(second)).toEqual([10_000]);
    expect(second.hosts.playback.playbackState).toBe('playing');
    await vi.advanceTimersByTimeAsync(at(8, 30) - Date.now());
    expect(second.hosts.playback.currentBlockId).toBeNull();
  });

  it('records the run it took up as completed at its end, with the seconds of both pages', async () => {
    const records: HostExecutionRecord[] = [];
    const executionRecords = (record: HostExecutionRecord) => void records.push(record);
    const { storage, runStorage } = await firstPage({ executionRecords });
    vi.setSystemTime(at(8, 2, 10));
    use(rig(storage, undefined, { runStorage, executionRecords }));
    await vi.advanceTimersByTimeAsync(at(8, 30) - Date.now());
    // The id joins the block id and its start time, so both pages write to the same run. The
    // second page adds no new "executing" record.
    expect(records.map((record) => [record.id, record.status])).toEqual([
      [`a_${at(8, 0)}`, 'executing'],
      [`a_${at(8, 0)}`, 'completed'],
    ]);
    // 40 s before the reload and 08:02:10 to 08:30 after it.
    expect(records.at(-1)?.playedSeconds).toBe(40 + 27 * 60 + 50);
  });

  it('closes the run as completed when the page comes back after its end, and plays nothing', async () => {
    const records: HostExecutionRecord[] = [];
    const executionRecords = (record: HostExecutionRecord) => void records.push(record);
    const { storage, runStorage } = await firstPage({ executionRecords });
    vi.setSystemTime(at(9, 0));
    const later = use(rig(storage, undefined, { runStorage, executionRecords }));
    await vi.advanceTimersByTimeAsync(0);
    expect(later.engine.sources).toEqual([]);
    // Only the 40 s heard on the first page count, although the block's range went on to 08:30.
    expect(records.at(-1)).toMatchObject({ id: `a_${at(8, 0)}`, status: 'completed', playedSeconds: 40 });
    expect(runStorage.text).toBe('');
  });

  it('takes nothing up from a damaged record', async () => {
    const runStorage = new MemoryAlarmStorage('{"blockId": "a", "urls": [');
    const storage = new MemoryAlarmStorage();
    const first = use(rig(storage));
    await armBlock('a', at(7, 0), at(9, 0));
    first.hosts.unregister();
    vi.setSystemTime(at(8, 0));
    const r = use(rig(storage, undefined, { runStorage }));
    await vi.advanceTimersByTimeAsync(0);
    // Looks only at the run taken up from the record; the block's own alarms are a separate path
    // and are not judged here.
    expect(r.hosts.playback.keptBlockId).toBeNull();
  });

  it('when the browser refuses to play, prompts, and starts at the first tap where the time has reached by then', async () => {
    const shown: string[] = [];
    let closed = 0;
    const tapPrompt: TapPrompt = {
      show: (blockName) => {
        shown.push(blockName);
        // The host must call this returned function to take the prompt away, and the counter shows
        // that it does so once.
        return () => void (closed += 1);
      },
    };
    const { storage, runStorage } = await firstPage();
    vi.setSystemTime(at(8, 2, 10));
    const second = use(rig(storage, undefined, { runStorage, tapPrompt }));
    await vi.advanceTimersByTimeAsync(0);
    second.engine.reportError(NOT_ALLOWED);
    expect(second.hosts.playback.playbackState).toBe('paused');
    expect(second.hosts.playback.awaitingTap).toBe(true);
    expect(shown).toEqual(['计划a']);

    // The block's time runs on while it waits.
    vi.setSystemTime(at(8, 2, 40));
    second.gestures.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(1);
    // At 08:02:40 the list is 160 s in: two entries of 60 s and 40 s of the next round. That is
    // still the entry loaded at 08:02:10, so the tap moves it from 10 s to 40 s.
    expect(seeks(second)).toEqual([10_000, 40_000]);
    expect(second.hosts.playback.playbackState).toBe('playing');
  });
});
