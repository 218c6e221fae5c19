import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoot } from '../../../core/app/app_root.ts';
import { installAppRoot } from '../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../core/app/providers.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import { MemoryDevicePlatform } from '../../../platform/device/memory.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import type { Database } from '../../../platform/sqlite/index.ts';
import { ProviderContainer, stateProvider } from '../../../platform/state/index.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { installTestAppRoot } from '../../../test_support/test_app_root.ts';
import { asLogged, captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { LISTENING_LOGS_TABLE } from '../data/ladder_listening_log_service.ts';
import {
  ladderListeningLogServiceProvider,
  ladderPlaybackTrackerProvider,
  ladderStatsProvider,
  ladderTrackedPlayerStateProvider,
} from '../presentation/providers/ladder_providers.ts';
import type { TrackedPlaybackState, TrackedPlayerState } from './ladder_playback_tracker.ts';

const UPLOAD = '/content/v3/chooseBook/uoloadChooseBookLog';
const USER_DATA = '/content/v3/chooseBook/getUserData';
/**
 * Nine in the morning leaves room on both sides: neither the advances nor the one-hour step back
 * in these tests crosses midnight, which would change what counts as today.
 */
const start = new Date(2026, 11, 21, 9, 0, 0);

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let root: AppRoot;
let device: MemoryDevicePlatform;
let connectivity: MemoryConnectivity;
let container: ProviderContainer;
let db: Database;

/** What the player adapter would publish, set by hand. */
const playerState = stateProvider<TrackedPlayerState | null>(() => null, { name: 'testPlayerState' });

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  device = new MemoryDevicePlatform();
  connectivity = new MemoryConnectivity(['wifi']);
  const preferences = new MemoryPreferences();
  root = installTestAppRoot({ apiConfig: standIn.config, device, connectivity, openPreferences: async () => preferences });
  // As start-up does: the stored sign-in is read (none), then the user signs in.
  await root.authService.initialize();
  // Sign-in and the opening of the database come before the fake timers are installed, so timers
  // they may use still run on real time.
  await signInThrough(root.authService, standIn);
  db = await root.databaseHelper.database;
  // The tracked player state is replaced by the hand-set provider above, so no player adapter is
  // needed.
  container = new ProviderContainer({
    overrides: [...appRootOverrides(root, preferences), ladderTrackedPlayerStateProvider.overrideWith((ref) => ref.watch(playerState))],
  });
  log = captureLog();
  // setImmediate is left real on purpose: the waiting helpers use it to let I/O finish while the
  // fake clock stands still. Date must be faked too, as the tracker's cool-down compares
  // Date.now() values.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
});

afterEach(() => {
  // The container goes first, while the app root and the fake timers are still in place for
  // whatever its disposal runs.
  container.dispose();
  installAppRoot(null);
  vi.useRealTimers();
  log.stop();
});

/**
 * The default source type counts as ladder audio. An explicit null stays null, since default
 * parameters replace only undefined; the user playlist case relies on that.
 */
const audio = (id: string, sourceType: string | null = 'ladder_input', sourceId: string | null = 'book1') =>
  new AudioModel({ id, title: id, filePath: `https://media.example/${id}.mp3`, createdAt: start, sourceType, sourceId });

/**
 * Takes seconds and publishes milliseconds, so 10.9 becomes 10900. A fresh object is assigned on
 * each call, so a repeated position is still a new state.
 */
function publish(current: AudioModel | null, playbackState: TrackedPlaybackState, seconds: number, durationSeconds = 120): void {
  container.read(playerState.notifier).state = { currentAudio: current, playbackState, position: seconds * 1000, duration: durationSeconds * 1000 };
}

/** Plays from one second to another, one published state per second. */
function play(current: AudioModel, from: number, to: number): void {
  // Both ends are included, and the fake clock does not move between the states: only the position
  // tells the tracker how far playback got.
  for (let s = from; s <= to; s++) publish(current, 'playing', s);
}

/**
 * Rows saved while the fake clock stands still can share created_at; rowid then keeps them in
 * insertion order.
 */
const rows = () => db.rawQuery(`SELECT * FROM ${LISTENING_LOGS_TABLE} ORDER BY created_at, rowid`);
/** This test's requests: a late request of the test before carries that test's sign-in. */
const ours = async (path: string) =>
  (await standIn.requests(path)).filter((request) => request.headers.authorization === asLogged(root.authService.getAuthorizationHeader()));
/**
 * Attempts answered with a fault, such as the 503 below, are left out, so the count is of accepted
 * uploads.
 */
const uploads = async () => (await ours(UPLOAD)).filter((request) => request.status === 200);

/**
 * Gives pending I/O 30 turns of the event loop. Tests use it before asserting that something did
 * not happen, where there is no condition to wait for.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls without moving the fake clock, so a condition that depends on a timer cannot come true
 * here; use untilAdvancing for those. Throwing at the end makes a missed condition fail the test.
 */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Moves the fake clock in small steps, letting the real I/O run between them, until the condition holds. */
async function untilAdvancing(condition: () => Promise<boolean> | boolean, stepMs = 100): Promise<void> {
  // At the default step this covers at most 300 x 100 ms = 30 s of fake time. The condition is
  // tested before each step, so the clock stays put if it already holds.
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await flush();
  }
  throw new Error('condition never held');
}

const userDataRequests = async () => (await ours(USER_DATA)).length;

describe('following the player', () => {
  it('0 to 17 s and a pause: rows at 5, 10, 15 and 17 in one recording, 12 s local; the next tick uploads them once', async () => {
    // Uploads after each save fail until the fault is cleared, so the rows wait for the timer.
    await standIn.fault({ path: UPLOAD, status: 503 });
    container.read(ladderPlaybackTrackerProvider);
    // Second 0 is skipped by the tracker's lower bound of 1; 5, 10 and 15 are saved as multiples
    // of five, and the pause at 17 writes the last row.
    play(audio('a1'), 0, 17);
    publish(audio('a1'), 'paused', 17);
    await until(async () => (await rows()).length === 4);
    const saved = await rows();
    expect(saved.map((row) => row.current_time)).toEqual([5, 10, 15, 17]);
    expect(new Set(saved.map((row) => row.session_id)).size).toBe(1);
    expect(saved[0]).toMatchObject({ audio_url: 'https://media.example/a1.mp3', lesson_id: 'book1', all_time: 120 });

    const stats = container.read(ladderStatsProvider.notifier);
    await stats.started;
    // The local figure spans the first to the last row: 17 - 5 = 12.
    expect(stats.state.localAddedTodayDuration).toBe(12);

    await standIn.clearFaults();
    await flush();
    // The rows stayed local because of the fault, so it is the log service's timer that has to
    // send them within these 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await rows()).every((row) => row.uploaded === 1));
    const sent = await uploads();
    expect(sent).toHaveLength(1);
    // The raw text is matched because parsing the JSON would turn 120.0 and 5.0 into 120 and 5 and
    // hide the required decimal form.
    expect(sent[0].bodyText).toMatch(/^\[\{"audioUrl":"https:\/\/media\.example\/a1\.mp3","allTime":120\.0,"cTime":5\.0,/);
    // Uploaded rows still await confirmation until the service's own figures are seen to grow.
    expect((await rows()).every((row) => row.pending_confirm === 1)).toBe(true);
  });

  it('a pause at 0.6 s writes nothing; a pause at 12 s after the save at 10 writes 12; states at 10.2 and 10.9 save once', async () => {
    container.read(ladderPlaybackTrackerProvider);
    publish(audio('a1'), 'playing', 0);
    // 0.6 s truncates to second 0, and stopping there must leave no row.
    publish(audio('a1'), 'paused', 0.6);
    publish(audio('a1'), 'playing', 0.6);
    // 10, 10.2 and 10.9 all truncate to second 10; the tracker remembers the last saved second, so
    // the later two are ignored. 12 is no multiple of five and gets its row from the pause that
    // follows.
    for (const s of [5, 10, 10.2, 10.9, 12]) publish(audio('a1'), 'playing', s);
    publish(audio('a1'), 'paused', 12);
    await until(async () => (await rows()).length === 3);
    await flush();
    expect((await rows()).map((row) => row.current_time)).toEqual([5, 10, 12]);
  });

  it('a change of audio while playing ends the old recording at its last position and starts the new one', async () => {
    container.read(ladderPlaybackTrackerProvider);
    play(audio('a'), 38, 42);
    // The status stays "playing" across this change, so the audio id alone must end the old
    // recording. It is closed at 42, the last position seen for a, not at b's 0.
    publish(audio('b'), 'playing', 0);
    play(audio('b'), 1, 5);
    await until(async () => (await rows()).length === 3);
    const saved = await rows();
    expect(saved.map((row) => [String(row.audio_url).slice(-5), row.current_time])).toEqual([
      ['a.mp3', 40],
      ['a.mp3', 42],
      ['b.mp3', 5],
    ]);
    expect(saved[1].session_id).toBe(saved[0].session_id);
    expect(saved[2].session_id).not.toBe(saved[0].session_id);
  });

  it('one state bringing a new audio and playing writes no row for the new audio at the old position', async () => {
    container.read(ladderPlaybackTrackerProvider);
    // Playback begins at 20, itself a multiple of five, so the first state both starts the
    // recording and saves a row.
    play(audio('a'), 20, 42);
    publish(audio('a'), 'paused', 42);
    // The tracker handles the audio change before the status change. In the reverse order b's
    // recording would start and then be stopped at a's position, leaving a b row at 42.
    publish(audio('b'), 'playing', 0);
    play(audio('b'), 1, 3);
    publish(audio('b'), 'paused', 3);
    await until(async () => (await rows()).some((row) => String(row.audio_url).endsWith('b.mp3')));
    await flush();
    const saved = await rows();
    expect(saved.map((row) => [String(row.audio_url).slice(-5), row.current_time])).toEqual([
      ['a.mp3', 20],
      ['a.mp3', 25],
      ['a.mp3', 30],
      ['a.mp3', 35],
      ['a.mp3', 40],
      ['a.mp3', 42],
      ['b.mp3', 3],
    ]);
  });

  it('a recording started before the player knows the length writes total time 0', async () => {
    container.read(ladderPlaybackTrackerProvider);
    // The length is handed over when recording starts, at second 0, where it is NaN and counts as
    // 0. The 120 s known from second 1 on do not alter that recording.
    for (let s = 0; s <= 5; s++) container.read(playerState.notifier).state = { currentAudio: audio('a'), playbackState: 'playing', position: s * 1000, duration: s === 0 ? Number.NaN : 120_000 };
    await until(async () => (await rows()).length === 1);
    expect((await rows())[0]).toMatchObject({ all_time: 0, current_time: 5 });
  });

  it.each([
    { name: 'cloud audio with a source id', sourceType: 'baidu_pan', sourceId: 'fs1' },
    { name: 'a user playlist audio', sourceType: null, sourceId: null },
  ])('$name is not ladder listening', async ({ sourceType, sourceId }) => {
    container.read(ladderPlaybackTrackerProvider);
    play(audio('x', sourceType, sourceId), 0, 12);
    publish(audio('x', sourceType, sourceId), 'paused', 12);
    // Going to the background takes a snapshot by a separate path, which has to reject non-ladder
    // audio as well.
    device.setLifecycleState('paused');
    await flush();
    expect(await rows()).toEqual([]);
  });

  it('reading the tracker twice gives one tracker over one log service; the state current at creation is not delivered', async () => {
    // Published before the tracker exists, so position 7 must not start a recording; the next
    // state, at 8, does.
    publish(audio('a'), 'playing', 7);
    const tracker = container.read(ladderPlaybackTrackerProvider);
    expect(container.read(ladderPlaybackTrackerProvider)).toBe(tracker);
    expect(container.read(ladderListeningLogServiceProvider).isRecording).toBe(false);
    publish(audio('a'), 'playing', 8);
    expect(container.read(ladderListeningLogServiceProvider).isRecording).toBe(true);
  });
});

describe('background, foreground and the network', () => {
  it('two returns to the foreground within 10 s save two snapshots and run one upload-and-sync', async () => {
    container.read(ladderPlaybackTrackerProvider);
    play(audio('a'), 0, 7);
    // The background snapshot writes 7. The foreground snapshot that follows is at the same
    // position and adds no second row.
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    // The statistics holder's own first sync, then the one after the upload.
    await untilAdvancing(async () => (await userDataRequests()) === 2);
    publish(audio('a'), 'playing', 8);
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    await until(async () => (await rows()).length === 3);
    // Longer than the 2 s the tracker waits between upload and sync, so a wrongly started second
    // report would show up as a third request. About 7 s have passed since the first report, still
    // inside the 10 s cool-down.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect((await rows()).map((row) => row.current_time)).toEqual([5, 7, 8]);
    expect(await userDataRequests()).toBe(2);
    // Past the cool-down a return reports again.
    await vi.advanceTimersByTimeAsync(5000);
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    await untilAdvancing(async () => (await userDataRequests()) === 3);
  });

  it('a clock set back after a report does not hold the next reports back until it catches up', async () => {
    container.read(ladderPlaybackTrackerProvider);
    play(audio('a'), 0, 7);
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    await untilAdvancing(async () => (await userDataRequests()) === 2);
    await vi.advanceTimersByTimeAsync(5000);
    // Some 7 s after the report the clock goes back an hour, so the elapsed time is about -3593 s.
    // A negative value ends the cool-down; otherwise reports would be held back for roughly an
    // hour.
    vi.setSystemTime(new Date(Date.now() - 60 * 60 * 1000));
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    await untilAdvancing(async () => (await userDataRequests()) === 3);
  });

  it('after the network returns, growth of the service figures is booked against the rows awaiting confirmation', async () => {
    // Monitoring starts and settles on wifi first, so that the later loss and return register as a
    // restored network.
    root.networkMonitor.startMonitoring();
    await flush();
    container.read(ladderPlaybackTrackerProvider);
    play(audio('a'), 0, 17);
    publish(audio('a'), 'paused', 17);
    await until(async () => (await rows()).length === 4 && (await rows()).every((row) => row.uploaded === 1));
    const stats = container.read(ladderStatsProvider.notifier);
    await stats.started;
    // The service has counted nothing yet, so today's figure is the 12 s of local rows alone.
    expect(stats.state.todayDuration).toBe(12);
    // The service now counts a minute today and in the total.
    await standIn.fault({ path: USER_DATA, data: { sum_time: 1, day_time_minutes: 1 }, times: 1 });
    connectivity.set(['none']);
    await flush();
    connectivity.set(['wifi']);
    // One service minute covers the 12 local seconds, so they are booked off and today shows 60,
    // not 72. The clock must advance because the sync runs 2 s after the upload.
    await untilAdvancing(() => stats.state.authoritativeTodayDuration === 60 && stats.state.localAddedTodayDuration === 0);
    expect([stats.state.todayDuration, stats.state.totalDuration]).toEqual([60, 60]);
    expect(root.facilities.device).toBe(device);
  });

  it("without growth of today's figure after the upload nothing is booked against today's rows", async () => {
    root.networkMonitor.startMonitoring();
    await flush();
    container.read(ladderPlaybackTrackerProvider);
    // Rows fall at 5 and 10; the pause at 10 adds none, as that second is already saved.
    play(audio('a'), 0, 10);
    publish(audio('a'), 'paused', 10);
    // A save during an upload waits for the next tick.
    await untilAdvancing(async () => (await rows()).length === 2 && (await rows()).every((row) => row.uploaded === 1), 1000);
    const stats = container.read(ladderStatsProvider.notifier);
    await stats.started;
    connectivity.set(['none']);
    await flush();
    connectivity.set(['wifi']);
    await untilAdvancing(async () => (await userDataRequests()) === 2);
    await flush();
    // The local 10 - 5 = 5 s must remain, since today's service figure did not grow to replace
    // them.
    expect(stats.state.localAddedTodayDuration).toBe(5);
    // The service counts the 10 s in its total, but today's figure (whole minutes) stays 0.
    expect((await root.preferences.get().then((p) => p.get('ladder_pending_adjust_today_seconds'))) ?? 0).toBe(0);
  });

  it('going to the background saves the live position and uploads', async () => {
    container.read(ladderPlaybackTrackerProvider);
    // No fifth second is reached, so the row at 3 can come only from the background snapshot.
    play(audio('a'), 0, 3);
    device.setLifecycleState('paused');
    await until(async () => (await rows()).length === 1 && (await uploads()).length >= 1);
    expect((await rows())[0].current_time).toBe(3);
  });
});
