/**
 * The browser's side of the timed auto-play channels: exact alarms, the playback service with its events, and
 * the two permissions. Start-up registers them once on the app's native host.
 */
import type { AudioEngine } from '../audio/index.ts';
import { webNativeHost, type ChannelRegistryHost } from '../channels/web.ts';
import type { Notifications } from '../notifications/index.ts';
import { ExactAlarmHost, type AlarmStorage, type AlarmTimers, type ArmedAlarm, type PageWakeSignals } from './exact_alarm_host.ts';
import { PlaybackServiceHost, type InterruptibleAudioSession, type TapPrompt, type UserGestureSignal } from './playback_service_host.ts';
import {
  EXACT_ALARM_CHANNEL,
  PLAYBACK_EVENTS_CHANNEL,
  PLAYBACK_SERVICE_CHANNEL,
  SCHEDULE_PERMISSIONS_CHANNEL,
} from './schedule_channel_names.ts';
import { SchedulePermissionsHost } from './schedule_permissions_host.ts';
import { ExecutionRecorder, type ExecutionRecordSink } from './execution_records.ts';

export interface ScheduleNativeHosts {
  exactAlarm: ExactAlarmHost;
  playback: PlaybackServiceHost;
  permissions: SchedulePermissionsHost;
  unregister(): void;
}

export interface ScheduleNativeHostOptions {
  registry?: ChannelRegistryHost;
  /** The playback service's own engine (a second audio element in the browser). */
  engine: AudioEngine;
  /** The app's audio session, interrupted when a block starts. */
  audioSession: InterruptibleAudioSession | null;
  notifications: Notifications;
  storage: AlarmStorage;
  timers?: AlarmTimers;
  wake?: PageWakeSignals | null;
  gestures?: UserGestureSignal | null;
  /** When this page begins to fire the alarms (one tab of the app at a time); default at once. */
  leadership?: (begin: () => void) => void;
  log?: (line: string) => void;
  /** Where the execution records of the blocks' starts go; none: they are not kept. */
  executionRecords?: ExecutionRecordSink | null;
  /** Where the block being played is kept, so that the next page takes it up; none: it is not kept. */
  runStorage?: AlarmStorage | null;
  /** Shown while the browser waits for a tap before a block's sound starts. */
  tapPrompt?: TapPrompt | null;
}

/** 32-bit id of a block's notification; the tag (the block id) is what replaces an earlier one. */
function notificationId(blockId: string): number {
  let hash = 0;
  for (let index = 0; index < blockId.length; index += 1) hash = (Math.imul(hash, 31) + blockId.charCodeAt(index)) | 0;
  return hash >>> 1;
}

export function registerScheduleNativeHosts(options: ScheduleNativeHostOptions): ScheduleNativeHosts {
  const registry = options.registry ?? webNativeHost;
  let exactAlarm: ExactAlarmHost | null = null;
  const now = options.timers?.now ?? (() => Date.now());
  const recorder = new ExecutionRecorder(options.executionRecords ?? null, now, options.log);
  const playback = new PlaybackServiceHost({
    onBlockEnd: (end) => recorder.ended(end),
    engine: options.engine,
    audioSession: options.audioSession,
    urlsOf: (blockId) => exactAlarm?.urlsOf(blockId) ?? null,
    gestures: options.gestures,
    now,
    runStorage: options.runStorage,
    tapPrompt: options.tapPrompt,
    log: options.log,
  });
  // A block an earlier page was playing plays on while its end is armed: auto-play runs. Its end may be armed
  // only after this page began (the app re-arms at its start), so each armed end is looked at too.
  const resumeKeptWhileArmed = (stop: ArmedAlarm | undefined) => {
    if (stop && stop.kind === 'stop' && stop.blockId === playback.keptBlockId && stop.triggerTimeMillis > now()) {
      void playback.resumeKept(stop.triggerTimeMillis);
    }
  };
  const remind = (alarm: ArmedAlarm) => {
    void options.notifications
      .show({
        id: notificationId(alarm.blockId),
        tag: alarm.blockId,
        title: 'Tarnelo时间到了',
        body: `${alarm.blockName ?? ''} - ${alarm.sourceName ?? ''}`,
        payload: alarm.blockId,
        channelId: 'schedule_playback',
      })
      .catch(() => undefined);
  };
  exactAlarm = new ExactAlarmHost({
    storage: options.storage,
    player: { start: (request) => playback.start(request), stop: (blockId) => playback.stop(blockId) },
    timers: options.timers,
    wake: options.wake,
    onPlayAlarm: (alarm) => {
      recorder.started(alarm);
      remind(alarm);
    },
    onMissedAlarm: (alarm) => recorder.missed(alarm),
    onArmed: resumeKeptWhileArmed,
    log: options.log,
  });
  const permissions = new SchedulePermissionsHost(options.notifications);
  const removals = [
    registry.registerChannelHandler(EXACT_ALARM_CHANNEL, exactAlarm.handler),
    registry.registerChannelHandler(PLAYBACK_SERVICE_CHANNEL, playback.methodHandler),
    registry.registerChannelHandler(PLAYBACK_EVENTS_CHANNEL, playback.eventHandler),
    registry.registerChannelHandler(SCHEDULE_PERMISSIONS_CHANNEL, permissions.handler),
  ];
  const alarms = exactAlarm;
  let unregistered = false;
  (options.leadership ?? ((begin: () => void) => begin()))(() => {
    if (unregistered) return;
    playback.restore();
    // After the first check, which ends a kept block whose stop came due while no page was open.
    void alarms.start().then(
      () => {
        if (unregistered) return;
        const kept = playback.keptBlockId;
        resumeKeptWhileArmed(alarms.alarms.find((alarm) => alarm.kind === 'stop' && alarm.blockId === kept && alarm.triggerTimeMillis > now()));
      },
      () => undefined,
    );
  });
  return {
    exactAlarm: alarms,
    playback,
    permissions,
    unregister: () => {
      unregistered = true;
      removals.forEach((remove) => remove());
      alarms.dispose();
      playback.dispose();
    },
  };
}
