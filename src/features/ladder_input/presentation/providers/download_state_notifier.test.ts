/*
 * Exercises the per-book download state against a real download service, database helper and
 * temporary file store, with audio fetched from a local server. Each test gets a new container,
 * clock and request log, while the server is shared by the whole run and reset in between. The
 * clock moves by hand, so the three-second removal of a failed entry is checked without waiting.
 * One group logs in and uses the seeded book; the other feeds hand-written answers for audio lists
 * with repeats or no audio at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../../server/testing.ts';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import type { TulvoApiConfig } from '../../../../core/config/api_config.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { startContentFixtureServer, type ContentFixtureServer } from '../../../../test_support/content_fixture_server.ts';
import { testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { DownloadLocalDataSource } from '../../../downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../../downloads/data/download_repository.ts';
import { EncryptedAudioRepository } from '../../../encryption/data/encrypted_audio_repository.ts';
import { LadderDownloadService, type DownloadTimers } from '../../data/ladder_download_service.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import type { BookDownloadState, ScheduleTimer } from './download_state_notifier.ts';
import {
  bookAudioCountProvider,
  bookDownloadProgressProvider,
  createDownloadStateNotifier,
  downloadStateProvider,
  downloadStatusRefreshTriggerProvider,
  isBookDownloadedProvider,
  ladderDownloadServiceProvider,
} from './download_state_providers.ts';

/** Timers the test moves on by hand. */
class DrivenTimers implements DownloadTimers {
  /**
   * A fixed local start time, so runs do not depend on the real clock. Months count from 0, so 11
   * is December.
   */
  time = new Date(2026, 11, 21, 9, 0, 0).getTime();
  private pending: { at: number; callback: () => void }[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Resolves without real waiting but still moves the clock. It fires no pending callback: a timer
   * that falls due during a delay runs at the next advance.
   */
  async delay(ms: number): Promise<void> {
    this.time += ms;
  }
  /**
   * An arrow property and not a method, because it is handed over detached as `timers.schedule`
   * and must keep its `this`. The returned function cancels by object identity, so two timers due
   * at the same time stay distinct, and cancelling one that already fired does nothing.
   */
  schedule: ScheduleTimer = (ms, callback) => {
    const timer = { at: this.time + ms, callback };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((entry) => entry !== timer);
    };
  };
  /**
   * A timer is due once the clock reaches its time exactly: one set for 3000 ms survives an
   * advance of 2999 and fires after 1 more. Due callbacks run in the order they were scheduled,
   * not by due time.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this.pending.filter((entry) => entry.at <= this.time);
    // The due timers leave the list before their callbacks run, so a callback that schedules or
    // cancels works on the updated list and cannot fire twice.
    this.pending = this.pending.filter((entry) => entry.at > this.time);
    for (const entry of due) entry.callback();
  }
  get pendingCount(): number {
    return this.pending.length;
  }
}

const BOOK_ID = '1001';
/**
 * The audio ids of the seeded book in list order. The order matters, because tests slice this
 * array to choose which audios fail.
 */
const SEED_AUDIOS = ['100101', '100102', '100103', '100104', '100105', '100106'];
const PLAYLIST = { playlistId: 'playlist_1', playlistCategory: 'new_book', playlistMode: '一档', playlistName: '新书开启' };

let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let container: ProviderContainer;
let timers: DrivenTimers;
/**
 * Each map published after setUp subscribes, in order; the notifier replaces its map on every
 * change, so earlier elements keep their old values.
 */
let states: ReadonlyMap<string, BookDownloadState>[];
let lines: string[];
/** When set, the next media request waits for it. */
let gate: Promise<void> | null;
let mediaRequests: string[];

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

/**
 * Needs `timers`, `gate` and `mediaRequests` in place, which the outer beforeEach provides before
 * the one of a describe block runs. The cache and the download service get separate data source
 * objects over the same database helper, so they see the same rows.
 */
async function setUp(apiConfig: TulvoApiConfig): Promise<void> {
  files = await NodeFileStore.create();
  root = installTestAppRoot({ files, connectivity: new MemoryConnectivity(), apiConfig });
  const preferences = await root.preferences.get();
  await root.downloadedBooksCache.init(new LadderLocalDataSource(root.databaseHelper), new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper)));
  container = new ProviderContainer({
    overrides: [
      ...appRootOverrides(root, preferences),
      ladderDownloadServiceProvider.overrideWith(
        () =>
          new LadderDownloadService({
            encryptionService: root.audioEncryptionService,
            ladderStore: new LadderLocalDataSource(root.databaseHelper),
            downloadRepository: new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper)),
            encryptedAudioRepository: new EncryptedAudioRepository(root.databaseHelper, root.audioEncryptionService),
            databaseHelper: root.databaseHelper,
            downloadedBooksCache: root.downloadedBooksCache,
            files,
            connectivity: root.facilities.connectivity,
            mediaRelayBase: `${server.url}/relay/media`,
            timers,
            // The address is recorded before the wait, so a test can see that a held request has
            // arrived. The gate is taken and cleared first, which makes it hold a single request
            // and lets later ones pass.
            fetch: async (input, init) => {
              mediaRequests.push(String(input));
              const held = gate;
              gate = null;
              if (held) await held;
              return fetch(input, init);
            },
          }),
      ),
      downloadStateProvider.overrideWith((ref) => createDownloadStateNotifier(ref, timers.schedule)),
    ],
  });
  states = [];
  container.listen(downloadStateProvider, (_previous, next) => states.push(next));
}

beforeEach(async () => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  timers = new DrivenTimers();
  gate = null;
  mediaRequests = [];
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
});

// Disposing the container cancels pending removal timers through the notifier. One test disposes
// it itself, so this call may be the second one. The file store goes last, after the objects that
// use it.
afterEach(async () => {
  container.dispose();
  AppLogger.setSink(null);
  installAppRoot(null);
  await files.dispose();
});

/**
 * These are functions because the container and the root are replaced for each test; a value read
 * once here would belong to none of them.
 */
const notifier = () => container.read(downloadStateProvider.notifier);
const counter = () => container.read(downloadStatusRefreshTriggerProvider);
const entry = (bookId = BOOK_ID) => container.read(downloadStateProvider).get(bookId);
const store = () => new LadderLocalDataSource(root.databaseHelper);

/**
 * The status check makes a refused set of faults fail here, rather than later as a download that
 * unexpectedly succeeds.
 */
async function addFaults(faults: Record<string, unknown>[]): Promise<void> {
  const answer = await fetch(`${server.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(faults) });
  expect(answer.status).toBe(200);
}

describe('DownloadStateNotifier with the stand-in', () => {
  beforeEach(async () => {
    await setUp({ accountBaseUrl: `${server.url}/stand-in/account`, contentBaseUrl: `${server.url}/stand-in/content`, clientId: 'tarnelo-test' });
    const phone = '13800000000';
    // Logs in through the real service: the code is requested first, then read back from the
    // server's control address for the same phone number.
    expect((await root.authService.getVerificationCode(phone)).success).toBe(true);
    const { code } = (await (await fetch(`${server.url}/stand-in/_control/sms/${phone}`)).json()) as { code: string };
    expect((await root.authService.login(phone, code)).success).toBe(true);
    // The stored copy of the book, with no audios yet: the download fetches its full list.
    await store().insertBook(testBook(BOOK_ID));
  });

  it('downloads the refreshed audio list, publishes progress, marks the book; a second run fetches no audio', async () => {
    const result = await notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);

    expect([result.success, result.failed, result.total]).toEqual([6, 0, 6]);
    expect(states[0].get(BOOK_ID)).toMatchObject({ isDownloading: true, progress: 0, currentIndex: 0, totalCount: 6 });
    const running = states.map((map) => map.get(BOOK_ID)!).filter((state) => state.isDownloading);
    // Compares the indexes with a sorted copy, so a step backwards fails the test. The default
    // sort compares as text, which is right for 0 to 6 but would place 10 before 2.
    expect(running.map((state) => state.currentIndex)).toEqual([...running.map((state) => state.currentIndex)].sort());
    // The last progress call has index 5, giving currentIndex 6 and progress 6/6 = 1 while the
    // entry still says it is downloading; the final entry is published afterwards.
    expect(running.at(-1)).toMatchObject({ currentIndex: 6, progress: 1 });
    expect(entry()).toMatchObject({ isDownloading: false, progress: 1, currentIndex: 6, totalCount: 6, error: null });
    // One raise follows the finished transfer and a second follows marking the book in the cache.
    expect(counter()).toBe(2);
    expect(container.read(isBookDownloadedProvider(BOOK_ID))).toBe(true);
    expect(await container.read(bookDownloadProgressProvider(BOOK_ID).future)).toBe(1);
    expect(await container.read(bookAudioCountProvider(BOOK_ID).future)).toBe(6);
    const stored = (await store().getBookById(BOOK_ID))!;
    expect([stored.audioCount, stored.audios.map((audio) => audio.id)]).toEqual([6, SEED_AUDIOS]);

    const fetched = mediaRequests.length;
    const again = await notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);
    // Audios that are already there count as successes, so the totals match the first run although
    // no media request was added.
    expect([again.success, again.total]).toEqual([6, 6]);
    expect(mediaRequests.length).toBe(fetched);
    expect((await store().getBookById(BOOK_ID))!.audios.every((audio) => audio.isDownloaded && audio.isEncrypted)).toBe(true);

    await notifier().deleteBookDownloads((await store().getBookById(BOOK_ID))!);
    // Two raises from the first run, two from the repeat and one from the removal make 5.
    expect(counter()).toBe(5);
    expect(await container.read(bookDownloadProgressProvider(BOOK_ID).future)).toBe(0);
    // Its files are gone: no answer may call it downloaded any more.
    expect(container.read(isBookDownloadedProvider(BOOK_ID))).toBe(false);
  });

  it('the answers follow the download rows when the store loses its marks or its audio rows', async () => {
    await notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);
    const db = await root.databaseHelper.database;
    // The SQL below bypasses the notifier, so nothing raises the refresh counter. Raising it by
    // hand before reading makes the providers answer from the changed rows.
    const figures = async () => {
      const counter = container.read(downloadStatusRefreshTriggerProvider.notifier);
      counter.state = counter.state + 1;
      return [
        container.read(isBookDownloadedProvider(BOOK_ID)),
        await container.read(bookDownloadProgressProvider(BOOK_ID).future),
        await container.read(bookAudioCountProvider(BOOK_ID).future),
      ];
    };
    // A refresh of the list rewrote the audio rows without their marks.
    await db.execute('UPDATE ladder_book_audios SET is_downloaded = 0, is_encrypted = 0');
    expect(await figures()).toEqual([true, 1, 6]);
    // The book row stands without its audio rows.
    await db.execute('DELETE FROM ladder_book_audios');
    expect(await figures()).toEqual([true, 1, 6]);
  });

  it('every audio failing: the caller gets "下载失败：0/6", the entry shows it and is gone 3 s later, the counter stays', async () => {
    await addFaults([{ path: '/media/audio/*', status: 500 }]);

    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // one containing it.
    await expect(notifier().downloadBook(testBook(BOOK_ID), PLAYLIST)).rejects.toThrow(/^下载失败：0\/6$/);

    // The notifier first publishes an entry with a bracketed text, then throws; its catch block
    // copies the thrown message over that text and keeps the total of 6.
    expect(entry()).toMatchObject({ isDownloading: false, progress: 0, currentIndex: 0, totalCount: 6, error: '下载失败：0/6' });
    // The throw for a total failure comes before the first raise, so the counter is untouched.
    expect(counter()).toBe(0);
    expect(lines.some((line) => line.includes(' 图书下载失败: '))).toBe(true);
    // The three seconds count from the failure, when the removal was scheduled, so clock time used
    // up during the download does not shorten them.
    timers.advance(2_999);
    expect(entry()).toBeDefined();
    timers.advance(1);
    expect(entry()).toBeUndefined();
  });

  it('2 of 6 audios downloaded: progress 1/3, currentIndex 2, the book not marked', async () => {
    // slice(2) makes the third to sixth audio fail and leaves the first two to succeed.
    await addFaults(SEED_AUDIOS.slice(2).map((id) => ({ path: `/media/audio/${id}.wav`, status: 404 })));

    const result = await notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);

    expect([result.success, result.failed, result.total]).toEqual([2, 4, 6]);
    // At the end currentIndex changes meaning from the audio worked on to the number of successes,
    // hence 2 although six were tried.
    expect(entry()).toMatchObject({ isDownloading: false, progress: 2 / 6, currentIndex: 2, totalCount: 6, error: null });
    expect(container.read(isBookDownloadedProvider(BOOK_ID))).toBe(false);
    expect(lines.some((line) => line.includes('   ⚠️ 图书未完全下载，不更新缓存 (2/6)'))).toBe(true);
    // The raise after the transfer happens for a partial result too; the second is skipped because
    // 2 completed tasks do not cover 6 stored audios.
    expect(counter()).toBe(1);
    expect(await container.read(bookDownloadProgressProvider(BOOK_ID).future)).toBeCloseTo(2 / 6);
  });

  it('the refresh before a download keeps the marks of an audio downloaded earlier while the download is under way', async () => {
    // Fails the first five, so the single marked audio is the last in the list and is still
    // untouched when the next run starts on the first.
    await addFaults(SEED_AUDIOS.slice(0, 5).map((id) => ({ path: `/media/audio/${id}.wav`, status: 404 })));
    await notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);
    await fetch(`${server.url}/stand-in/_control/faults`, { method: 'DELETE' });
    expect((await store().getBookById(BOOK_ID))!.audios.map((audio) => audio.isDownloaded)).toEqual([false, false, false, false, false, true]);

    let release!: () => void;
    // A Promise runs its executor at once, so `release` is assigned before the download starts.
    gate = new Promise<void>((resolve) => (release = resolve));
    const before = mediaRequests.length;
    const download = notifier().downloadBook(testBook(BOOK_ID), PLAYLIST);
    // The notifier awaits the list refresh before it calls the service, so the arrival of this
    // request proves that the refreshed rows are already written.
    await expect.poll(() => mediaRequests.length).toBe(before + 1);

    // The first audio's request is held: the last audio, downloaded before, is still marked.
    const held = (await store().getBookById(BOOK_ID))!.audios.at(-1)!;
    expect([held.isDownloaded, held.isEncrypted]).toEqual([true, true]);
    // currentIndex is still 0 because progress has not yet been reported for the held first audio.
    expect(entry()).toMatchObject({ isDownloading: true, currentIndex: 0, totalCount: 6 });

    release();
    expect((await download).success).toBe(6);
    expect(container.read(isBookDownloadedProvider(BOOK_ID))).toBe(true);
  });
});

describe('DownloadStateNotifier with answers the stand-in never gives', () => {
  let fixture: ContentFixtureServer;
  beforeEach(async () => {
    fixture = await startContentFixtureServer();
    await setUp(fixture.config);
  });
  afterEach(() => fixture.close());

  // Builds the JSON text of a content answer with one bag holding the given audios, in the given
  // order and with repeats left in.
  const bag = (audios: { id: string; url: string }[]) =>
    JSON.stringify({
      code: 200,
      data: [
        { bag_title: '音频锦囊', type: 1, bag_info: audios.map(({ id, url }) => ({ type: 'audio', id, title: `音频${id}`, audio_url: url, duration: 3 })) },
      ],
    });

  it('downloads an audio listed twice once and stores the count without the repeat', async () => {
    const first = server.standIn!.setAudioFile('dup_x', new Uint8Array(400));
    const second = server.standIn!.setAudioFile('dup_y', new Uint8Array(300));
    // Three entries with ids x, x and y: the notifier keeps the first of each id, which gives a
    // total of 2, two media requests and a stored audioCount of 2.
    fixture.answer('/v1/bag/public_bag_v3/b7', bag([{ id: 'x', url: first }, { id: 'x', url: first }, { id: 'y', url: second }]));
    await store().insertBook(testBook('b7'));

    const result = await notifier().downloadBook(testBook('b7'));

    expect([result.success, result.total]).toEqual([2, 2]);
    expect(mediaRequests).toHaveLength(2);
    const stored = (await store().getBookById('b7'))!;
    expect([stored.audioCount, stored.audios.map((audio) => audio.id)]).toEqual([2, ['x', 'y']]);
    expect(container.read(isBookDownloadedProvider('b7'))).toBe(true);
  });

  it('a book without any downloadable audio: the error reaches the caller and the entry goes after 3 s', async () => {
    fixture.answer('/v1/bag/public_bag_v3/b8', JSON.stringify({ code: 200, data: [] }));

    // The empty answer is not an error in itself. The notifier asks a second time because the book
    // has no audios of its own, and throws when that list is empty too.
    await expect(notifier().downloadBook(testBook('b8'))).rejects.toThrow('该图书没有可下载的音频');

    expect(entry('b8')).toMatchObject({ isDownloading: false, totalCount: 0, error: '该图书没有可下载的音频' });
    timers.advance(3_000);
    expect(entry('b8')).toBeUndefined();
  });

  it('a new download of the book is not removed by the timer of its earlier failure; a disposed holder starts no removal', async () => {
    fixture.answer('/v1/bag/public_bag_v3/b8', JSON.stringify({ code: 200, data: [] }));
    await expect(notifier().downloadBook(testBook('b8'))).rejects.toThrow();
    const url = server.standIn!.setAudioFile('late', new Uint8Array(300));
    fixture.answer('/v1/bag/public_bag_v3/b8', bag([{ id: 'z', url }]));
    await store().insertBook(testBook('b8'));
    // Replaces the failed entry while its removal timer is still pending.
    await notifier().downloadBook(testBook('b8'));

    // The old timer fires now, but it compares the current entry with the failed one by identity
    // and leaves the newer entry alone.
    timers.advance(3_000);
    expect(entry('b8')).toMatchObject({ isDownloading: false, currentIndex: 1, totalCount: 1 });

    fixture.answer('/v1/bag/public_bag_v3/b9', JSON.stringify({ code: 200, data: [] }));
    await expect(notifier().downloadBook(testBook('b9'))).rejects.toThrow();
    // The b8 timer has fired and left the list, so the one counted here belongs to b9.
    expect(timers.pendingCount).toBe(1);
    container.dispose();
    expect(timers.pendingCount).toBe(0);
  });

  // An unknown id must give zeros and not a rejected future.
  it('books that are not stored have progress 0 and no audios', async () => {
    expect(await container.read(bookDownloadProgressProvider('nope').future)).toBe(0);
    expect(await container.read(bookAudioCountProvider('nope').future)).toBe(0);
  });
});
