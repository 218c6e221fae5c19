/*
 * Runs BulkBookDownloadRun against the real download service, notifier, database and file store,
 * with audio served by a local test server. Only the user's answers, the clock and a few notifier
 * hooks are replaced. beforeEach rebuilds the shared variables, storeBooks fills the store and the
 * server, and makeRun joins both to a run whose dialogs recordingUi answers and records. Tests
 * then compare the recorded calls with the rows, files and saved lists left behind, so storeBooks
 * has to come before makeRun.
 */
import { holdBodyAfter, type HeldFetch } from '../../../../../tests/held_fetch.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../../server/testing.ts';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import { testAudio, testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { DownloadLocalDataSource } from '../../../downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../../downloads/data/download_repository.ts';
import { DownloadStatus } from '../../../downloads/data/download_status.ts';
import { DownloadTaskModel } from '../../../downloads/data/download_task_model.ts';
import { DownloadType } from '../../../downloads/data/download_type.ts';
import { DownloadPlaylistSnapshotService } from '../../../downloads/data/services/download_playlist_snapshot_service.ts';
import { PlaylistDownloadGroupService } from '../../../downloads/data/services/playlist_download_group_service.ts';
import { EncryptedAudioRepository } from '../../../encryption/data/encrypted_audio_repository.ts';
import { LadderDownloadService, type DownloadTimers } from '../../data/ladder_download_service.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { DownloadStateNotifier } from '../providers/download_state_notifier.ts';
import { BulkBookDownloadRun, type BulkBookDownloadUi, type BulkPassCounts } from './bulk_book_download_run.ts';

/** Waits pass at once and move the clock on. */
class DrivenTimers implements DownloadTimers {
  /**
   * Month 11 is December. The saved list's id is expected to carry this very instant, so no wait
   * may move the clock before the run makes that id.
   */
  time = new Date(2026, 11, 21, 9, 0, 0).getTime();
  now(): number {
    return this.time;
  }
  async delay(ms: number): Promise<void> {
    this.time += ms;
  }
}

let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let store: LadderLocalDataSource;
let tasks: DownloadRepository;
let snapshots: DownloadPlaylistSnapshotService;
let timers: DrivenTimers;
/** When set, the media request for a2 waits on it. */
let a2Gate: { reached: () => void; gate: Promise<void> } | null;
/** When set, the answer for a3 stops after a few bytes until released (an abort ends it as fetch would). */
let a3Body: HeldFetch | null;
let service: LadderDownloadService;
let notifier: DownloadStateNotifier;
/**
 * Log output of the current test, gathered by the sink set in beforeEach; some tests look for
 * messages in it.
 */
let lines: string[];
/** The book ids handed to a download, in order. */
let started: string[];

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  lines = [];
  started = [];
  AppLogger.setSink((line) => lines.push(line));
  // The server lives through the whole file, so its state is reset before each test: one test
  // posts faults and another reads the request log.
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  files = await NodeFileStore.create();
  root = installTestAppRoot({ files, connectivity: new MemoryConnectivity() });
  store = new LadderLocalDataSource(root.databaseHelper);
  tasks = new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper));
  snapshots = new DownloadPlaylistSnapshotService(root.databaseHelper);
  // The cache is set up from the same store and task repository that the service and notifier use,
  // so its answers and the rows checked later speak of the same data.
  await root.downloadedBooksCache.init(store, tasks);
  timers = new DrivenTimers();
  a2Gate = null;
  a3Body = null;
  service = new LadderDownloadService({
    encryptionService: root.audioEncryptionService,
    ladderStore: store,
    downloadRepository: tasks,
    encryptedAudioRepository: new EncryptedAudioRepository(root.databaseHelper, root.audioEncryptionService),
    databaseHelper: root.databaseHelper,
    downloadedBooksCache: root.downloadedBooksCache,
    files,
    connectivity: new MemoryConnectivity(),
    mediaRelayBase: `${server.url}/relay/media`,
    // Sits between the service and the network so that a single audio can be held back. The URL
    // may arrive as a string, a URL or a Request, and it is decoded before matching because a
    // relay address can carry the media path in escaped form. Audio that is not held goes to the
    // real fetch.
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (a3Body && decodeURIComponent(url).includes('f_a3.wav')) return a3Body.fetch(input, init);
      if (a2Gate && decodeURIComponent(url).includes('f_a2.wav')) {
        const held = a2Gate;
        a2Gate = null;
  a3Body = null;
        held.reached();
        await held.gate;
      }
      return fetch(input, init);
    },
    timers,
  });
  // Works on the same service, store and task rows as the tests, so an assertion can read directly
  // what a run wrote through the notifier.
  notifier = new DownloadStateNotifier({
    service,
    // The content service has no newer audio list: the stored one is downloaded.
    repository: { getBookAudios: async () => [] },
    ladderStore: store,
    downloadRepository: tasks,
    downloadedBooksCache: root.downloadedBooksCache,
    // The refresh hooks do nothing here, as no screen is listening.
    raiseRefreshCounter: () => {},
    invalidateBookDownloaded: () => {},
    // Takes the callback, never calls it and returns an empty canceller, so delayed work of the
    // notifier cannot fire in the middle of a test.
    schedule: () => () => {},
  });
});

afterEach(async () => {
  // Disposed before the file store is removed, so the notifier is gone first. The log sink and app
  // root are global and are cleared too, or the next user would inherit this test's objects.
  notifier.dispose();
  AppLogger.setSink(null);
  installAppRoot(null);
  await files.dispose();
});

/** Books b1 {a1}, b2 {a2, a3}, b3 {a4}, stored, each audio served by the stand-in. */
async function storeBooks(): Promise<LadderBookModel[]> {
  // b2 is the only book with two audios, which makes it the one that can end up partly downloaded.
  // The order of the rows is also the order the saved list and the downloads are checked against.
  const layout: [string, string[]][] = [
    ['b1', ['a1']],
    ['b2', ['a2', 'a3']],
    ['b3', ['a4']],
  ];
  const books: LadderBookModel[] = [];
  for (const [bookId, audioIds] of layout) {
    // Each file is 300 bytes of the character code of the id's digit, so a1 is filled with 49 and
    // a2 with 50 and no two audios have the same content. The address returned for the file
    // becomes the audio's URL.
    const audios = audioIds.map((id) => testAudio(id, bookId, { audioUrl: server.standIn!.setAudioFile(`f_${id}`, new Uint8Array(300).fill(id.charCodeAt(1))) }));
    const book = testBook(bookId, { category: 'new_book', audios });
    await store.insertBook(book);
    books.push(book);
  }
  return books;
}

async function addFault(fault: Record<string, unknown>): Promise<void> {
  // Checking the status here makes a refused fault fail at its source; otherwise the download
  // would simply succeed and the later counts would be puzzling.
  expect((await fetch(`${server.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(fault) })).status).toBe(200);
}

/**
 * Short calls go into events in order, while the counts of the summary and of the retry have
 * arrays of their own. The place of a summary among the events is therefore not recorded.
 */
interface UiLog {
  ui: BulkBookDownloadUi;
  events: string[];
  summaries: BulkPassCounts[];
  retryResults: BulkPassCounts[];
}

/**
 * Without answers the user confirms the download and declines the retry. The sheet counts as shown
 * throughout, so a run is never told that its screen has gone.
 */
function recordingUi(answers: { confirm?: boolean; retry?: boolean } = {}): UiLog {
  const events: string[] = [];
  const summaries: BulkPassCounts[] = [];
  const retryResults: BulkPassCounts[] = [];
  const ui: BulkBookDownloadUi = {
    isShown: () => true,
    rebuild: () => {},
    setDownloading: (value) => events.push(`downloading:${value}`),
    showLimitNotice: async () => void events.push('limit'),
    // The comma expression records the call and then yields the answer; ?? keeps an explicit
    // false, which || would turn into true.
    confirmDownload: async (count) => (events.push(`confirm:${count}`), answers.confirm ?? true),
    showAllDone: async (complete) => void events.push(`allDone:${complete}`),
    showSummary: async (counts) => (summaries.push(counts), answers.retry ?? false),
    showRetryResult: async (counts) => void retryResults.push(counts),
    showCleanedUp: (count) => events.push(`cleaned:${count}`),
  };
  return { ui, events, summaries, retryResults };
}

/**
 * Connects a run to the real stores and notifier, with category 'new_book' and mode '二档' fixed.
 * onDownload is a hook for looking at the state just before a book is downloaded.
 */
function makeRun(ui: BulkBookDownloadUi, books: readonly LadderBookModel[], onDownload?: (book: LadderBookModel) => Promise<void>): BulkBookDownloadRun {
  return new BulkBookDownloadRun(
    {
      countSnapshots: () => snapshots.getPlaylistCount(),
      // Counts lists by grouping the download rows, a second source beside the saved snapshots;
      // the limit test fills one or the other.
      countTaskPlaylists: async () => new PlaylistDownloadGroupService().getPlaylistCount(await tasks.getAllDownloadTasks()),
      createSnapshot: (input) => snapshots.createPlaylistSnapshot(input),
      isBookDownloaded: (bookId) => root.downloadedBooksCache.isDownloaded(bookId),
      // A book that is not in the store gives an empty audio list and so false, and one downloaded
      // audio is enough for true.
      hasDownloadedAudio: async (bookId) => ((await store.getBookById(bookId))?.audios ?? []).some((audio) => audio.isDownloaded),
      storedBook: (bookId) => store.getBookById(bookId),
      // The id is noted before the hook and the download, so started lists attempts, including
      // those that fail. isCancelled has to be passed on, as it is how the notifier learns of a
      // give-up.
      downloadBook: async (book, playlist, isCancelled) => {
        started.push(book.id);
        await onDownload?.(book);
        return notifier.downloadBook(book, playlist, isCancelled);
      },
      deleteBookDownloads: (book) => notifier.deleteBookDownloads(book),
      refreshBookStates: () => {},
      // The run takes its time and its waits from the same driven clock as the service, which
      // keeps the list id predictable and retries instant.
      now: () => timers.now(),
      delay: (ms) => timers.delay(ms),
    },
    ui,
    books,
    'new_book',
    '二档',
  );
}

/**
 * A finished download that belongs to the given list. Everything but the ids is constant, so six
 * calls with p0 to p5 make six lists of one row each, for a book that storeBooks does not know.
 */
function taskRow(playlistId: string): DownloadTaskModel {
  return new DownloadTaskModel({
    id: `t_${playlistId}`,
    audioId: `a_${playlistId}`,
    audioTitle: '音频',
    audioUrl: 'https://media.example/a.mp3',
    savePath: '/x.enc',
    totalBytes: 1,
    downloadedBytes: 1,
    status: DownloadStatus.completed,
    createdAt: new Date(2026, 11, 1),
    downloadType: DownloadType.ladderBook,
    bookId: 'bx',
    bookTitle: '书',
    playlistId,
    playlistCategory: 'new_book',
    playlistMode: '一档',
    playlistCreatedAt: new Date(2026, 11, 1),
    playlistName: '新书开启',
  });
}

describe('BulkBookDownloadRun', () => {
  it.each([
    ['six saved lists', 'snapshots'],
    ['no saved list but download rows of six lists', 'tasks'],
  ])('with %s it shows only the limit notice and saves nothing', async (_label, source) => {
    const books = await storeBooks();
    for (let i = 0; i < 6; i++) {
      if (source === 'snapshots') {
        await snapshots.createPlaylistSnapshot({ playlistId: `p${i}`, name: '新书开启', category: 'new_book', modeLabel: '一档', createdAt: new Date(2026, 11, i + 1), books: [] });
      } else {
        await tasks.createDownloadTask(taskRow(`p${i}`));
      }
    }
    // Read after the lists are seeded, so the check at the end shows that the run added none,
    // whichever source was filled.
    const before = await snapshots.getPlaylistCount();
    const log = recordingUi();

    await makeRun(log.ui, books).run();

    // The exact match also rules out a confirmation or a downloading flag after the notice.
    expect(log.events).toEqual(['limit']);
    expect(started).toEqual([]);
    expect(await snapshots.getPlaylistCount()).toBe(before);
  });

  it('saves the list before the first book, retries the failed book before the partial one, and counts both passes', async () => {
    const books = await storeBooks();
    // Goes straight to the service and past makeRun, so b1 is on disk before the run and does not
    // show up in started.
    await service.downloadBook(books[0]);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(true);
    // a3 fails its three tries in the first pass; a4 too, so b2 is partial and b3 failed.
    await addFault({ path: '/media/audio/f_a3.wav', status: 500, times: 3 });
    // Three failures use up the tries of one pass, and the same audio succeeds when the retry asks
    // for it again.
    await addFault({ path: '/media/audio/f_a4.wav', status: 500, times: 3 });
    const seenAtFirstBook: unknown[] = [];
    const log = recordingUi({ retry: true });

    await makeRun(log.ui, books, async () => {
      // The hook runs for each attempt, but only the first look counts: the list has to be in the
      // database before any book is downloaded.
      if (seenAtFirstBook.length === 0) seenAtFirstBook.push(await snapshots.getAllPlaylists());
    }).run();

    const [lists] = seenAtFirstBook as [Awaited<ReturnType<DownloadPlaylistSnapshotService['getAllPlaylists']>>];
    expect(lists).toHaveLength(1);
    // The clock has not moved since the test began, so the id ends in the start time.
    expect(lists[0]).toMatchObject({ playlistId: `playlist_${new Date(2026, 11, 21, 9, 0, 0).getTime()}`, playlistName: '新书开启', playlistCategory: 'new_book', playlistMode: '二档' });
    expect(lists[0].bookSnapshots.map((book) => [book.bookId, book.bookTitle, book.sortOrder])).toEqual([
      ['b1', '书b1', 0],
      ['b2', '书b2', 1],
      ['b3', '书b3', 2],
    ]);
    // b1 was downloaded before the run: not downloaded again.
    expect(started).toEqual(['b2', 'b3', 'b3', 'b2']);
    // b1 counts as complete although nothing was fetched for it; b2 has a2 but not a3, and b3 has
    // nothing.
    expect(log.summaries).toEqual([{ complete: 1, partial: 1, failed: 1 }]);
    // The second count covers only the two books tried again, so it adds up to 2 and not 3.
    expect(log.retryResults).toEqual([{ complete: 2, partial: 0, failed: 0 }]);
    expect(lines.some((line) => line.includes(' ⚠️ 部分下载: 书b2 (1/2)'))).toBe(true);
    expect(lines.some((line) => line.includes(' 下载失败: 书b3 - '))).toBe(true);
    // Each pass raises and drops the flag once, and the retry asks for no second confirmation.
    expect(log.events).toEqual(['confirm:3', 'downloading:true', 'downloading:false', 'downloading:true', 'downloading:false']);
    // b1 is left out because it was downloaded before the run and does not carry this list's id.
    const rows = (await tasks.getAllDownloadTasks()).filter((task) => task.bookId !== 'b1');
    expect(rows.every((task) => task.playlistId === lists[0].playlistId && task.playlistMode === '二档')).toBe(true);
  });

  it('two calls at once make one run: one confirmation, one saved list, each book once', async () => {
    const books = await storeBooks();
    const log = recordingUi();
    const run = makeRun(log.ui, books);
    // The second call starts before the first has finished, so it meets a run already under way.
    await Promise.all([run.run(), run.run()]);
    expect(run.isRunning).toBe(false);
    expect(log.events.filter((event) => event.startsWith('confirm'))).toHaveLength(1);
    expect(started).toEqual(['b1', 'b2', 'b3']);
    expect(await snapshots.getPlaylistCount()).toBe(1);
    // With nothing partial or failed, the closing notice names all three books and is the last
    // event.
    expect(log.events.at(-1)).toBe('allDone:3');
  });

  it('a refused confirmation saves nothing and downloads nothing', async () => {
    const books = await storeBooks();
    const log = recordingUi({ confirm: false });
    await makeRun(log.ui, books).run();
    // The question is the only event: the flag is never raised, and the list is saved only after a
    // yes.
    expect(log.events).toEqual(['confirm:3']);
    expect(await snapshots.getPlaylistCount()).toBe(0);
    expect(lines.some((line) => line.includes(' 用户取消下载'))).toBe(true);
  });

  it('a give-up aborts the transfer under way at once and removes only what the run added', async () => {
    const books = await storeBooks();
    await service.downloadBook(books[0]);
    // Noted before the run, so the later check looks at the very file that existed beforehand.
    const b1File = (await store.getBookById('b1'))!.audios[0].localFilePath!;
    // b2's second audio stops after 100 bytes and is never let go: only an abort ends it.
    a3Body = holdBodyAfter(100);
    const log = recordingUi();
    const run = makeRun(log.ui, books);

    // Not awaited yet, because the run cannot finish while a3 is held.
    const running = run.run();
    // Waiting until the answer has stalled puts the give-up in the middle of a transfer, after a2
    // has been fetched and before b3 begins.
    await a3Body.reached;
    await run.cancelAndCleanup();
    // Would hang until the test times out if the give-up only set a flag and left the request
    // open.
    await running;

    const requested = (await (await fetch(`${server.url}/stand-in/_control/log`)).json()) as { path: string }[];
    const paths = requested.map((entry) => entry.path);
    expect(paths).toContain('/media/audio/f_a2.wav');
    // a4 is b3's only audio, so its absence from the log shows that the run stopped before the
    // next book.
    expect(paths).not.toContain('/media/audio/f_a4.wav');
    expect(started).toEqual(['b2']);
    const documents = await files.directory('documents');
    // The aborted transfer leaves no partial file and a paused row.
    expect(await files.exists(`${documents}/ladder_audios/b2/a3.mp3`)).toBe(false);
    expect((await tasks.getAllDownloadTasks()).find((task) => task.audioId === 'a3')?.status).toBe('paused');
    // b2's finished audio is removed again; b1, downloaded before, keeps its file and mark.
    const b2 = (await store.getBookById('b2'))!;
    expect(b2.audios.some((audio) => audio.isDownloaded)).toBe(false);
    // The mark in the store and the encrypted file are checked separately, as either could be left
    // behind without the other.
    expect(await files.exists(`${await files.directory('documents')}/encrypted_audios/a2.enc`)).toBe(false);
    const b1 = (await store.getBookById('b1'))!;
    expect(b1.audios[0].isDownloaded).toBe(true);
    expect(await files.exists(b1File)).toBe(true);
    // The flag drops before the cleanup is reported, and the count of 1 leaves out b1, which the
    // run did not add.
    expect(log.events).toEqual(['confirm:3', 'downloading:true', 'downloading:false', 'cleaned:1']);
    // A run that was given up ends without a summary, so no retry is offered.
    expect(log.summaries).toEqual([]);
    // The list saved by the run stays.
    expect(await snapshots.getPlaylistCount()).toBe(1);
  });
});
