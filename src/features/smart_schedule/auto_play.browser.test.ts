/*
 * Runs the timed auto-play chain in a real browser page, from a stored block to the sound
 * stopping. A block is written to the web database, the service reads it and arms a play and a
 * stop alarm through the channel registry, and the host drives the audio element when an alarm
 * falls due. State changes travel back over the channels into the playback state provider, where
 * the test records them. The native host must be set before the bridges are used, and alarms fire
 * only when the test moves the clock and then calls checkDue.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../core/data/database_helper.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { WebAudioEngine } from '../../platform/audio/web.ts';
import { AppAudioSession, type AudioInterruptionEvent } from '../../platform/audio_session/index.ts';
import { setNativeHost } from '../../platform/channels/index.ts';
import { ChannelRegistryHost } from '../../platform/channels/web.ts';
import { MemoryAlarmStorage, registerScheduleNativeHosts, type AlarmTimers } from '../../platform/native_host/index.ts';
import { MemoryNotifications } from '../../platform/notifications/memory.ts';
import { WebDatabaseFactory } from '../../platform/sqlite/web.ts';
import { ProviderContainer } from '../../platform/state/index.ts';
import { AudioModel } from '../../shared/models/audio_model.ts';
import { ScheduleRepository } from './data/schedule_repository.ts';
import { AutoPlayService } from './domain/auto_play_service.ts';
import { playbackStateProvider } from './presentation/providers/playback_state_providers.ts';
import { testBlock } from './test_support/schedule_fixtures.ts';

const DB_NAME = 'smart-schedule-browser-test.db';
let audioUrl: string;

beforeAll(async () => {
  const unit = (await (await fetch('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: { audio_url: string }[] }[] }[];
  };
  // The non-null assertions make an empty answer fail here, in the setup, rather than later as a
  // playback timeout.
  audioUrl = unit.data[0]!.masterBook[0]!.audios[0]!.audio_url;
});

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Splicing empties the list, so no cleanup runs twice. Reversing it disposes the service first,
  // then the container, then the hosts, and the database last, so each one goes before what it was
  // built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setNativeHost(null);
  AppLogger.setSink(null);
  vi.useRealTimers();
});

/** The host's clock: the test moves it; the host's own timers never run by themselves. */
function manualTimers(): AlarmTimers {
  // Both timer functions do nothing, so an armed alarm waits until checkDue compares it with the
  // faked date.
  return { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined };
}

describe('timed auto-play in Chromium', () => {
  it("starts a block due in a few seconds on a second audio element, interrupts the app player, runs through the states and stops at the stop alarm", async () => {
    AppLogger.setSink(() => undefined);
    // Only Date is faked: media loading and polling still need real timers. Month 11 is December,
    // and the clock starts three seconds before the block's 08:00 start.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 16, 7, 59, 57) });

    const factory = new WebDatabaseFactory();
    const helper = new DatabaseHelper(factory, DB_NAME);
    cleanups.push(async () => {
      // A failed delete is swallowed so that the factory is still shut down.
      await factory.delete(DB_NAME).catch(() => undefined);
      await factory.shutdown();
    });
    const repository = new ScheduleRepository(helper);
    await repository.createBlock(testBlock('b', '08:00-08:01'));

    const registry = new ChannelRegistryHost();
    setNativeHost(registry);
    const session = new AppAudioSession();
    const interruptions: AudioInterruptionEvent[] = [];
    session.interruptionEventStream.listen((event) => interruptions.push(event));
    const element = new Audio();
    const engine = new WebAudioEngine({ element });
    const hosts = registerScheduleNativeHosts({
      registry,
      engine,
      audioSession: session,
      notifications: new MemoryNotifications(),
      storage: new MemoryAlarmStorage(),
      timers: manualTimers(),
    });
    // The element is left to the page: disposing it while the stop's pause still settles a play request would
    // report that request into closed streams.
    cleanups.push(() => hosts.unregister());

    const container = new ProviderContainer();
    cleanups.push(() => container.dispose());
    const states: string[] = [];
    container.listen(playbackStateProvider, (_, next) => states.push(next?.state ?? 'none'));
    await container.read(playbackStateProvider.notifier).ready;

    const service = new AutoPlayService({
      repository,
      loadContent: async () => [new AudioModel({ id: 'a1', title: '一', filePath: audioUrl, createdAt: new Date() })],
    });
    cleanups.push(() => service.dispose());
    // One block counts as one armed entry although it sets two alarms, play at 08:00 and stop at
    // 08:01.
    expect(await service.start()).toEqual({ armed: 1, failed: 0, skipped: 0 });
    expect(hosts.exactAlarm.alarms.map((alarm) => alarm.kind)).toEqual(['play', 'stop']);

    // Not due yet: nothing plays.
    await hosts.exactAlarm.checkDue();
    expect(element.src).toBe('');

    vi.setSystemTime(new Date(2026, 11, 16, 8, 0, 0));
    // The clock stands exactly on the trigger time, which already counts as due.
    await hosts.exactAlarm.checkDue();
    expect(interruptions).toEqual([{ begin: true, type: 'pause' }]);
    expect(element.src).toContain('/relay/media?url=');
    await vi.waitFor(() => expect(element.paused).toBe(false), { timeout: 10_000 });
    // The element stops being paused as soon as play is requested, before sound runs, so the
    // provider's state needs a wait of its own.
    await vi.waitFor(() => expect(container.read(playbackStateProvider)?.state).toBe('playing'));
    expect(states).toEqual(['buffering', 'ready', 'playing']);
    expect(container.read(playbackStateProvider)).toMatchObject({ blockId: 'b', blockName: '计划b', sourceName: '内容b' });

    vi.setSystemTime(new Date(2026, 11, 16, 8, 1, 0));
    await hosts.exactAlarm.checkDue();
    // The idle state arrives through the event channel after checkDue has returned, hence the wait
    // before the final checks.
    await vi.waitFor(() => expect(states.at(-1)).toBe('idle'));
    expect(element.paused).toBe(true);
    expect(hosts.playback.currentBlockId).toBeNull();
  });
});
