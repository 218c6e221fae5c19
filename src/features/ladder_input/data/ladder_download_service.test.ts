import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../server/testing.ts';
import type { AppRoot } from '../../../core/app/app_root.ts';
import { installAppRoot } from '../../../core/app/current_app_root.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { aesCbcDecrypt } from '../../../platform/audio_decryption/index.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import { base64Decode } from '../../../platform/encoding/index.ts';
import { FileSystemError } from '../../../platform/files/index.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { installTestAppRoot } from '../../../test_support/test_app_root.ts';
import { testLadderDownloadService } from '../../../test_support/ladder_download_fixture.ts';
import { testAudio, testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { startScriptedMediaHost } from '../../../test_support/scripted_media_host.ts';
import { DownloadLocalDataSource } from '../../downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../downloads/data/download_repository.ts';
import { DownloadTaskModel } from '../../downloads/data/download_task_model.ts';
import { EncryptedAudioRepository } from '../../encryption/data/encrypted_audio_repository.ts';
import { DAMAGED_FILE_TEXT, DownloadedFilesCheck } from './download_recovery.ts';
import { LadderDownloadService, STORAGE_FULL_TEXT, StorageFullError, taskFileIsWhole, type DownloadTimers } from './ladder_download_service.ts';
import { LadderLocalDataSource } from './ladder_local_data_source.ts';
import type { LadderBookModel } from './models/ladder_book_model.ts';

/** A clock the service waits on: every wait is recorded and passes at once, moving the time on. */
class DrivenTimers implements DownloadTimers {
  /**
   * Months count from 0, so this is 21 December 2026, 09:00 local time. Assertions compare against
   * `now()` or differences of it, so the start itself can be changed freely.
   */
  time = new Date(2026, 11, 21, 9, 0, 0).getTime();
  readonly waits: number[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Moving the clock by the full wait is what lets request times prove the spacing of retries,
   * while the test takes no real time. A wait of 2000 puts the next request 2000 later on this
   * clock.
   */
  async delay(ms: number): Promise<void> {
    this.waits.push(ms);
    this.time += ms;
  }
}

/**
 * The two fields of a log entry that the assertions read; the answer is cast to this shape without
 * being checked.
 */
interface LoggedRequest {
  path: string;
  status: number;
}

/**
 * Given to the service as the playlist of a download and spread into the expected task row
 * afterwards, so its keys must be the task's own property names and a field lost on the way fails
 * the test.
 */
const PLAYLIST = {
  playlistId: 'playlist_1',
  playlistCategory: 'new_book',
  playlistMode: '一档 · 全面解码',
  playlistCreatedAt: new Date(2026, 11, 21, 8, 59),
  playlistName: '新书开启',
};

/**
 * Shared by all suites below. The server lives for the whole run; the others are replaced in
 * `beforeEach`, so a test must not keep one of them beyond its own end.
 */
let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let connectivity: MemoryConnectivity;
let secureStorage: MemorySecureStorage;
let store: LadderLocalDataSource;
let tasks: DownloadRepository;
let timers: DrivenTimers;
/** The service's clock time at each request it sent. */
let requestTimes: number[];
let lines: string[];
let documents: string;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  // The server outlives each test, and several tests count logged requests from zero or expect no
  // fault to be set, so what the previous test left has to go before anything is downloaded.
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  files = await NodeFileStore.create();
  connectivity = new MemoryConnectivity();
  secureStorage = new MemorySecureStorage();
  // The root must exist before the next lines, because the store and the task repository are built
  // on its database helper, and `makeService` later takes its encryption service and cache.
  root = installTestAppRoot({ files, connectivity, secureStorage });
  store = new LadderLocalDataSource(root.databaseHelper);
  tasks = new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper));
  // The cache is bound to the same store and repository the test uses; otherwise its answer about
  // a book would not follow the rows the service writes.
  await root.downloadedBooksCache.init(store, tasks);
  timers = new DrivenTimers();
  requestTimes = [];
  documents = await files.directory('documents');
});

afterEach(async () => {
  // The log sink and the app root are global, so both are released here; lines logged later would
  // otherwise still land in this test's array.
  AppLogger.setSink(null);
  installAppRoot(null);
  await files.dispose();
});

/**
 * Builds a new service over the current test's stores at each call. Calling it twice in a test
 * therefore shows what survives in files and rows, without anything the first instance held in
 * memory. Passing a repository lets a test hold back or alter task writes.
 */
function makeService(repository: DownloadRepository = tasks): LadderDownloadService {
  return new LadderDownloadService({
    encryptionService: root.audioEncryptionService,
    ladderStore: store,
    downloadRepository: repository,
    encryptedAudioRepository: new EncryptedAudioRepository(root.databaseHelper, root.audioEncryptionService),
    databaseHelper: root.databaseHelper,
    downloadedBooksCache: root.downloadedBooksCache,
    files,
    connectivity,
    mediaRelayBase: `${server.url}/relay/media`,
    // Only the service's own requests pass through here. The helpers that set faults or read the
    // log call the global fetch, so an empty `requestTimes` means the service sent nothing at all.
    fetch: (input, init) => {
      requestTimes.push(timers.now());
      return fetch(input, init);
    },
    timers,
  });
}

/**
 * Counts what reached the media server behind the relay, which differs from `requestTimes`: that
 * one counts what the service sent to the relay.
 */
async function standInLog(path: string): Promise<LoggedRequest[]> {
  const log = (await (await fetch(`${server.url}/stand-in/_control/log`)).json()) as LoggedRequest[];
  return log.filter((entry) => entry.path === path);
}

async function addFault(fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${server.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(fault) });
  // A fault that was not accepted would leave the audio downloadable, and the test would then fail
  // somewhere misleading, so it is caught here.
  expect(answer.status).toBe(200);
}

/** A stored one-audio book whose audio is served by the stand-in with these bytes. */
async function storedBook(bytes: Uint8Array, bookId = 'b1', audioId = 'a1', fileId = `f_${audioId}`): Promise<LadderBookModel> {
  // The file id becomes part of the served path: audio "bad" gets file id "f_bad" and appears in
  // the log as /media/audio/f_bad.wav, which is the path faults and log lookups must use.
  const url = server.standIn!.setAudioFile(fileId, bytes);
  const book = testBook(bookId, { audios: [testAudio(audioId, bookId, { audioUrl: url, duration: 185 })] });
  await store.insertBook(book);
  return book;
}

/**
 * Reads raw rows, past the repositories, so column names and stored values are checked as they are
 * in the database.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  const db = await root.databaseHelper.database;
  return db.query(table);
}

/**
 * The bytes run 11, 48, 85 and so on; since 37 is odd, no value returns within 256 steps, so a
 * shifted or repeated chunk cannot compare equal. The length 300 is no multiple of 16, which makes
 * the encrypted size differ from the plain one.
 */
const plainAudio = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 256);

describe('LadderDownloadService.downloadBook', () => {
  it('downloads a 300-byte file through the relay, encrypts it to 304 bytes and records it everywhere; a second run sends nothing', async () => {
    const book = await storedBook(plainAudio);
    const service = makeService();
    const progress: [number, number][] = [];

    const counts = await service.downloadBook(book, (index, total) => progress.push([index, total]), PLAYLIST);

    expect(counts).toEqual({ success: 1, failed: 0, total: 1 });
    expect(progress.length).toBeGreaterThan(0);
    // The index passed to the callback counts from 0, so a book with one audio reports 0 of 1
    // throughout.
    expect(progress.every(([index, total]) => index === 0 && total === 1)).toBe(true);

    const encryptedPath = `${documents}/encrypted_audios/a1.enc`;
    const plainPath = `${documents}/ladder_audios/b1/a1.mp3`;
    // AES works in blocks of 16 bytes and padding fills the last one: 300 bytes need 19 blocks,
    // and 19 × 16 = 304. There is no room for an IV in the file, which is why it has to come from
    // secure storage below.
    expect(await files.size(encryptedPath)).toBe(304);
    expect(await files.exists(plainPath)).toBe(false);

    const [encryptedRow] = await rows('encrypted_audios');
    expect(encryptedRow).toMatchObject({
      id: 'a1_enc',
      audio_id: 'a1',
      encrypted_file_path: encryptedPath,
      original_file_path: plainPath,
      encryption_algorithm: 'AES-256-CBC',
      key_id: 'default',
      original_file_size: 300,
      encrypted_file_size: 304,
    });

    // The row keeps the plain size of 300 although `savePath` names the 304-byte encrypted file.
    // Whoever compares the file with the row has to allow for the padding.
    const [task] = await tasks.getAllDownloadTasks();
    expect(task).toMatchObject({
      status: 'completed',
      downloadType: 'ladderBook',
      savePath: encryptedPath,
      totalBytes: 300,
      downloadedBytes: 300,
      audioId: 'a1',
      audioTitle: '音频a1',
      bookId: 'b1',
      bookTitle: '书b1',
      retryCount: 0,
      maxRetries: 3,
      duration: 185,
      ...PLAYLIST,
    });
    // The finishing time comes from the injected timers, so it can be compared exactly.
    expect(task.completedAt).toEqual(new Date(timers.now()));

    const [audio] = (await store.getBookById('b1'))!.audios;
    expect([audio.isDownloaded, audio.isEncrypted, audio.localFilePath]).toEqual([true, true, encryptedPath]);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(true);

    // The stored key and IV open the file again.
    const key = base64Decode((await secureStorage.read('audio_encryption_key'))!);
    const iv = base64Decode((await secureStorage.read('audio_encryption_iv'))!);
    expect(await aesCbcDecrypt(await files.read(encryptedPath), key, iv)).toEqual(plainAudio);

    // The second run is given the same book object as the first. It must find the audio through
    // what was stored, count it as a success, send no request and still report progress once, so
    // that a caller's display also moves over audios that are already there.
    const sent = requestTimes.length;
    const again: [number, number][] = [];
    expect(await service.downloadBook(book, (index, total) => again.push([index, total]), PLAYLIST)).toEqual({ success: 1, failed: 0, total: 1 });
    expect(requestTimes.length).toBe(sent);
    expect(again).toEqual([[0, 1]]);
    expect(await standInLog('/media/audio/f_a1.wav')).toHaveLength(1);
  });

  it('tries an audio that always answers 500 three times, 2 s and 4 s apart, and fails its task with retry count 3', async () => {
    const book = await storedBook(plainAudio, 'b1', 'bad');
    await addFault({ path: '/media/audio/f_bad.wav', status: 500 });

    const counts = await makeService().downloadBook(book, null, PLAYLIST);

    expect(counts).toEqual({ success: 0, failed: 1, total: 1 });
    expect((await standInLog('/media/audio/f_bad.wav')).map((entry) => entry.status)).toEqual([500, 500, 500]);
    // A wait follows the first and the second failure, and none follows the third because no try
    // is left. Requests therefore go out at 0, 2000 and 2000 + 4000 = 6000 on the driven clock.
    expect(timers.waits).toEqual([2000, 4000]);
    expect(requestTimes.map((time) => time - requestTimes[0])).toEqual([0, 2000, 6000]);
    const [task] = await tasks.getAllDownloadTasks();
    expect([task.status, task.retryCount, task.errorMessage]).toEqual(['failed', 3, expect.stringContaining('500')]);
    // Only a failure with a try still to come is logged as a retry, so three failures give two
    // such lines and one final line.
    expect(lines.filter((line) => line.includes(' 下载失败，准备重试: '))).toHaveLength(2);
    expect(lines.some((line) => line.includes(' 下载失败（已重试3次）: '))).toBe(true);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(false);
  });

  it('without any network waits 30 s before each of the three tries, then tries regardless', async () => {
    const book = await storedBook(plainAudio, 'b1', 'bad');
    await addFault({ path: '/media/audio/f_bad.wav', status: 503 });
    connectivity.set(['none']);

    expect(await makeService().downloadBook(book)).toEqual({ success: 0, failed: 1, total: 1 });

    const seconds = Array<number>(30).fill(1000);
    // The wait for the network polls once a second, 30 times at most. It comes before the retry
    // pause, so the order is 30 polls, try, 30 polls, 2 s, try, 30 polls, 4 s, try: 96 seconds on
    // the driven clock without a real delay.
    expect(timers.waits).toEqual([...seconds, ...seconds, 2000, ...seconds, 4000]);
    expect(lines.filter((line) => line.includes('📡 当前无网络，等待恢复后重试: 音频bad'))).toHaveLength(3);
    expect((await tasks.getAllDownloadTasks())[0]).toMatchObject({ status: 'failed', retryCount: 3 });
  });

  it('goes on as soon as the network is back', async () => {
    const book = await storedBook(plainAudio);
    connectivity.set(['none']);
    let polls = 0;
    const original = timers.delay.bind(timers);
    timers.delay = async (ms) => {
      // The network returns during the third poll, so the service sees it right after that wait
      // and starts. Exactly three waits of 1000 show that it neither sits out the 30 seconds nor
      // adds a pause before a first try.
      if (++polls === 3) connectivity.set(['wifi']);
      await original(ms);
    };
    expect(await makeService().downloadBook(book)).toEqual({ success: 1, failed: 0, total: 1 });
    expect(timers.waits).toEqual([1000, 1000, 1000]);
  });

  it('counts a file shorter than its Content-Length as a failure, never as a completed task', async () => {
    // An upstream that announces 600 bytes and closes after 300.
    const short: Server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '600' });
      response.write(Buffer.from(plainAudio));
      // Destroying the socket on a later turn lets the 300 bytes go out first. The client then
      // sees a transfer that started well and broke off, not a refused connection.
      setImmediate(() => response.socket?.destroy());
    });
    // Port 0 asks the system for any free port; the real number is known only once listening has
    // begun, so it is read afterwards.
    await new Promise<void>((resolve) => short.listen(0, '127.0.0.1', resolve));
    const port = (short.address() as AddressInfo).port;
    // The relay takes its allowed media hosts when it starts, and this upstream's port did not
    // exist when the shared server was started, so the test needs a relay of its own.
    const relay = await startAppServer({ MEDIA_HOSTS: `127.0.0.1:${port}` });
    try {
      const book = testBook('b1', { audios: [testAudio('a1', 'b1', { audioUrl: `http://127.0.0.1:${port}/a1.mp3` })] });
      await store.insertBook(book);
      // Built by hand because `makeService` points at the shared server's relay. It has no
      // recording fetch, so `requestTimes` says nothing in this test.
      const service = new LadderDownloadService({
        encryptionService: root.audioEncryptionService,
        ladderStore: store,
        downloadRepository: tasks,
        encryptedAudioRepository: new EncryptedAudioRepository(root.databaseHelper, root.audioEncryptionService),
        databaseHelper: root.databaseHelper,
        downloadedBooksCache: root.downloadedBooksCache,
        files,
        connectivity,
        mediaRelayBase: `${relay.url}/relay/media`,
        timers,
      });
      expect(await service.downloadBook(book)).toEqual({ success: 0, failed: 1, total: 1 });
      const [task] = await tasks.getAllDownloadTasks();
      expect([task.status, task.retryCount]).toEqual(['failed', 3]);
      expect(await rows('encrypted_audios')).toEqual([]);
      expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    } finally {
      // Both servers are closed even when an assertion fails, so that no open port outlives the
      // test.
      await relay.close();
      await new Promise<void>((resolve) => short.close(() => resolve()));
    }
  });

  it('counts an empty answer as a failure: no audio is marked downloaded with a file of no sound', async () => {
    // An empty body has exactly the length it announces, so comparing lengths would let it
    // through; it has to be refused for being empty.
    const book = await storedBook(new Uint8Array(0));
    expect(await makeService().downloadBook(book)).toEqual({ success: 0, failed: 1, total: 1 });
    const [task] = await tasks.getAllDownloadTasks();
    expect(task.status).toBe('failed');
    expect(await rows('encrypted_audios')).toEqual([]);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(false);
  });

  it('keeps the plain file when encryption fails: not encrypted, no encrypted row, the task pointing at the ".mp3"', async () => {
    // A damaged stored key is never replaced, so every encryption fails.
    await secureStorage.write('audio_encryption_key', 'AAAA');
    const book = await storedBook(plainAudio);

    // A failed encryption does not fail the download: the audio is there and playable as a plain
    // file, so it counts as a success and is marked downloaded but not encrypted.
    expect(await makeService().downloadBook(book)).toEqual({ success: 1, failed: 0, total: 1 });

    const plainPath = `${documents}/ladder_audios/b1/a1.mp3`;
    expect(await files.read(plainPath)).toEqual(plainAudio);
    const [audio] = (await store.getBookById('b1'))!.audios;
    expect([audio.isDownloaded, audio.isEncrypted, audio.localFilePath]).toEqual([true, false, plainPath]);
    expect(await rows('encrypted_audios')).toEqual([]);
    // For an ".mp3" the stored 300 is the file's exact size, with no padding to allow for.
    expect((await tasks.getAllDownloadTasks())[0]).toMatchObject({ status: 'completed', savePath: plainPath, totalBytes: 300 });
    expect(lines.some((line) => line.includes(' 加密失败: '))).toBe(true);
  });

  it('marks the book in the cache when its last missing audio finishes, not before', async () => {
    const first = server.standIn!.setAudioFile('f_a1', plainAudio);
    const second = server.standIn!.setAudioFile('f_a2', plainAudio);
    const book = testBook('b1', { audios: [testAudio('a1', 'b1', { audioUrl: first }), testAudio('a2', 'b1', { audioUrl: second })] });
    await store.insertBook(book);
    const service = makeService();
    // Audios are fetched singly here, so the state of the book has to be judged after each one and
    // not at the end of a book download.
    expect(await service.downloadAudio(book.audios[0], book)).toBe(true);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(false);
    expect(await service.downloadAudio(book.audios[1], book)).toBe(true);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(true);
  });
});

describe('LadderDownloadService.downloadAudio and earlier tasks', () => {
  // A finished ladder task for audio a1 of book b1, with `fields` laid over the defaults. The
  // defaults set no sizes, so such a row says nothing about how long its file should be.
  function earlierTask(id: string, fields: Partial<ConstructorParameters<typeof DownloadTaskModel>[0]> = {}): DownloadTaskModel {
    return new DownloadTaskModel({
      id,
      audioId: 'a1',
      audioTitle: '音频a1',
      audioUrl: 'unused',
      savePath: `${documents}/encrypted_audios/a1.enc`,
      status: 'completed',
      createdAt: new Date(2026, 11, 1),
      downloadType: 'ladderBook',
      bookId: 'b1',
      ...fields,
    });
  }

  it('takes over a completed task whose ".enc" file exists: marks the audio with its path and id and sends nothing', async () => {
    const book = await storedBook(plainAudio);
    // The bytes are zeros and there is no encrypted_audios row, so the take-over rests on the
    // completed task and its file being present, not on the contents being readable.
    await files.write(`${documents}/encrypted_audios/a1.enc`, new Uint8Array(304));
    await tasks.createDownloadTask(earlierTask('t-old'));

    expect(await makeService().downloadAudio(book.audios[0], book)).toBe(true);

    expect(requestTimes).toEqual([]);
    const [audio] = (await store.getBookById('b1'))!.audios;
    expect([audio.isDownloaded, audio.isEncrypted, audio.localFilePath, audio.downloadTaskId]).toEqual([
      true,
      true,
      `${documents}/encrypted_audios/a1.enc`,
      't-old',
    ]);
  });

  // Each row gives a title, the tasks already stored, the caller's playlist id, and the id and
  // creation time the finished row must end up with. The rows are built while tests are collected,
  // before `beforeEach` has set `documents`, so they cannot point at a file of the test; every
  // task in them stands for one whose file is not there. The id ' playlist_1 ' matches
  // 'playlist_1', so the comparison ignores surrounding spaces.
  it.each([
    [
      'a completed task whose file is gone is not taken over, but lends the new row its id and creation time',
      [earlierTask('t-gone', { createdAt: new Date(2026, 10, 5) })],
      null,
      ['t-gone', new Date(2026, 10, 5)],
    ],
    [
      'the task of the caller’s list wins over a better one of another list',
      [
        earlierTask('t-other', { savePath: '/missing', playlistId: 'playlist_2' }),
        earlierTask('t-mine', { status: 'failed', savePath: '/missing', playlistId: ' playlist_1 ', createdAt: new Date(2026, 10, 1) }),
      ],
      'playlist_1',
      ['t-mine', new Date(2026, 10, 1)],
    ],
    [
      'without a task of the list, the best of all: downloading over failed, then the later one',
      [
        earlierTask('t-failed', { status: 'failed', savePath: '/missing', createdAt: new Date(2026, 11, 20) }),
        earlierTask('t-dl-old', { status: 'downloading', savePath: '/missing', createdAt: new Date(2026, 11, 2) }),
        earlierTask('t-dl-new', { status: 'downloading', savePath: '/missing', createdAt: new Date(2026, 11, 3) }),
      ],
      'playlist_9',
      ['t-dl-new', new Date(2026, 11, 3)],
    ],
  ])('%s', async (_name, earlier, playlistId, [id, createdAt]) => {
    const book = await storedBook(plainAudio);
    for (const task of earlier) await tasks.createDownloadTask(task);

    expect(await makeService().downloadAudio(book.audios[0], book, null, { playlistId })).toBe(true);

    const row = (await tasks.getAllDownloadTasks()).find((task) => task.id === id)!;
    // The reused row keeps its id and creation time but takes the caller's playlist id, null
    // included.
    expect([row.status, row.createdAt, row.playlistId]).toEqual(['completed', createdAt, playlistId]);
    // The download writes into the chosen earlier row and adds none: three earlier tasks are still
    // three rows afterwards.
    expect(await tasks.getAllDownloadTasks()).toHaveLength(earlier.length);
  });

  it('two callers at once: one request, one completed row, both told the audio is there', async () => {
    const book = await storedBook(plainAudio);
    const service = makeService();
    // Both calls start before either has finished, and on one service instance. The second must
    // join the running download instead of starting another for the same file and row.
    const results = await Promise.all([service.downloadAudio(book.audios[0], book), service.downloadAudio(book.audios[0], book)]);
    expect(results).toEqual([true, true]);
    expect(await standInLog('/media/audio/f_a1.wav')).toHaveLength(1);
    const all = await tasks.getAllDownloadTasks();
    expect(all.map((task) => task.status)).toEqual(['completed']);
  });

  it('a progress write that lands late never sets the completed task back to downloading', async () => {
    const book = await storedBook(plainAudio);
    // The first progress write is held until the download has finished everything else.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set as soon as this line is done; the
    // same holds for `heldSeen` below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    let heldSeen!: () => void;
    const heldNow = new Promise<void>((resolve) => (heldSeen = resolve));
    const gated = new (class extends DownloadRepository {
      override async updateDownloadTask(task: DownloadTaskModel): Promise<void> {
        // Catches the first write that carries progress, at which point some bytes are counted but
        // the status is still 'downloading'. The `held` flag lets all later writes through, so a
        // service that did not wait for this one could overtake it and fail the test.
        if (!held && task.downloadedBytes > 0 && task.status === 'downloading') {
          held = true;
          heldSeen();
          await gate;
        }
        return super.updateDownloadTask(task);
      }
    })(new DownloadLocalDataSource(root.databaseHelper));

    const download = makeService(gated).downloadAudio(book.audios[0], book);
    // Waiting for the held write guarantees that the transfer is under way before the file system
    // is polled.
    await heldNow;
    // The file is encrypted while the progress write is still held; the mark waits for the row's last write.
    await expect.poll(() => files.exists(`${documents}/encrypted_audios/a1.enc`)).toBe(true);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    // From here the held write lands, followed by the completed row and the mark. In the opposite
    // order, the old progress would overwrite 'completed'.
    release();
    expect(await download).toBe(true);
    expect((await tasks.getAllDownloadTasks())[0]).toMatchObject({ status: 'completed', downloadedBytes: 300 });
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(true);
  });

  it('refuses an audio id that is no plain file name without writing anything', async () => {
    const url = server.standIn!.setAudioFile('f_x', plainAudio);
    const book = testBook('b1', { audios: [testAudio('../x', 'b1', { audioUrl: url })] });
    await store.insertBook(book);
    // The id would lead out of the book's folder once joined into a path. The refusal comes before
    // any request or row and is answered with false, not thrown to the caller.
    expect(await makeService().downloadAudio(book.audios[0], book)).toBe(false);
    expect(requestTimes).toEqual([]);
    expect(await tasks.getAllDownloadTasks()).toEqual([]);
  });
});

describe('LadderDownloadService removals', () => {
  async function downloadedBook(): Promise<LadderBookModel> {
    const first = server.standIn!.setAudioFile('f_a1', plainAudio);
    const second = server.standIn!.setAudioFile('f_a2', plainAudio.slice(0, 280));
    const book = testBook('b1', { audios: [testAudio('a1', 'b1', { audioUrl: first }), testAudio('a2', 'b1', { audioUrl: second })] });
    await store.insertBook(book);
    expect(await makeService().downloadBook(book)).toEqual({ success: 2, failed: 0, total: 2 });
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(true);
    // Read back from the store because the marks and file paths were written there; the book built
    // above was made before the download.
    return (await store.getBookById('b1'))!;
  }

  it('deleteBookDownloads clears every mark and file and the book folder; its rows stay, cancelled, and the book is no longer downloaded', async () => {
    const book = await downloadedBook();
    // No row knows this file, so it can go only with the folder as a whole. The file under b2
    // shows that the deletion stops at the one book's folder.
    await files.write(`${documents}/ladder_audios/b1/leftover.mp3`, new Uint8Array(4));
    await files.write(`${documents}/ladder_audios/b2/a9.mp3`, new Uint8Array(4));

    expect(await makeService().deleteBookDownloads(book)).toBe(true);

    const stored = (await store.getBookById('b1'))!;
    expect(stored.audios.map((audio) => [audio.isDownloaded, audio.isEncrypted])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(await files.exists(`${documents}/encrypted_audios/a1.enc`)).toBe(false);
    expect(await files.directoryExists(`${documents}/ladder_audios/b1`)).toBe(false);
    expect(await files.exists(`${documents}/ladder_audios/b2/a9.mp3`)).toBe(true);
    expect(await rows('encrypted_audios')).toEqual([]);
    // The rows stay for their ids, but none says the files are there any more.
    expect((await tasks.getAllDownloadTasks()).map((task) => task.status)).toEqual(['cancelled', 'cancelled']);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(false);
  });

  // Joined into a path, '' and '.' would name the folder of all ladder audios, while '..' and
  // 'b1/../..' would name the documents folder, so deleting the "book folder" would take other
  // books along. A backslash separates folders on some systems.
  it.each([[''], ['..'], ['.'], ['b1/../..'], ['a\\b']])('deleteBookDownloads refuses the book id %j and deletes nothing', async (id) => {
    await downloadedBook();
    const other = testBook(id);
    expect(await makeService().deleteBookDownloads(other)).toBe(false);
    expect(await files.directoryExists(`${documents}/ladder_audios/b1`)).toBe(true);
    expect(await files.exists(`${documents}/encrypted_audios/a1.enc`)).toBe(true);
  });

  it('deleteAudioCompletely removes rows, files, the encrypted row and the mark; the last one unmarks the book', async () => {
    await downloadedBook();
    const service = makeService();

    expect(await service.deleteAudioCompletely('a1', 'b1')).toBe(true);
    expect((await tasks.getAllDownloadTasks()).map((task) => task.audioId)).toEqual(['a2']);
    expect(await files.exists(`${documents}/encrypted_audios/a1.enc`)).toBe(false);
    expect((await rows('encrypted_audios')).map((row) => row.audio_id)).toEqual(['a2']);
    expect((await store.getBookById('b1'))!.audios.map((audio) => audio.isDownloaded)).toEqual([false, true]);
    // A book is marked when all its audios are there but loses the mark only with its last one:
    // with a2 still downloaded, b1 stays in the cache.
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(true);

    expect(await service.deleteAudioCompletely('a2', 'b1')).toBe(true);
    expect(root.downloadedBooksCache.isDownloaded('b1')).toBe(false);
    // Removing the same audio again is a success with a warning in the log, so a caller may repeat
    // the call without checking first.
    expect(await service.deleteAudioCompletely('a2', 'b1')).toBe(true);
    expect(lines.some((line) => line.includes('   ⚠️ 未找到 download_tasks 记录（可能已删除）: audioId=a2, bookId=b1'))).toBe(true);
  });

  it('deleteAudioCompletely with an empty book id deletes only the rows without a book and leaves the store alone', async () => {
    await downloadedBook();
    // Shares audio id a1 with the ladder download but has no book id. A removal that matched on
    // the audio id alone would take the ladder row as well.
    const general = new DownloadTaskModel({
      id: 'g1',
      audioId: 'a1',
      audioTitle: 'general',
      audioUrl: 'https://media.example/a1.mp3',
      savePath: `${documents}/downloads/a1.mp3`,
      status: 'completed',
      createdAt: new Date(2026, 11, 1),
    });
    await tasks.createDownloadTask(general);
    await files.write(general.savePath, new Uint8Array(3));

    expect(await makeService().deleteAudioCompletely('a1')).toBe(true);

    expect((await tasks.getAllDownloadTasks()).map((task) => task.id)).not.toContain('g1');
    // The two rows left are the ladder downloads of a1 and a2.
    expect(await tasks.getAllDownloadTasks()).toHaveLength(2);
    expect(await files.exists(general.savePath)).toBe(false);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(true);
  });

  it('deleteDownloadedAudio of an audio that is not downloaded changes nothing', async () => {
    const book = await downloadedBook();
    // Says "not downloaded" although the store marks a1 as downloaded. The service goes by the
    // audio it is handed, so a caller with an outdated object removes nothing and still gets true.
    const notDownloaded = testAudio('a1', 'b1');
    expect(await makeService().deleteDownloadedAudio(notDownloaded, book)).toBe(true);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(true);
  });
});

describe('LadderDownloadService on a full disk, with answers that are no audio', () => {
  it('asks for persistent storage once, before the first audio is fetched', async () => {
    const events: string[] = [];
    // Replaces the method on this test's file store and notes how many requests had been sent when
    // it was called: "persist@0" means before the first one. The single event after two books
    // shows that the same service does not ask again.
    files.requestPersistence = async () => (events.push(`persist@${requestTimes.length}`), true);
    const service = makeService();
    await service.downloadBook(await storedBook(plainAudio));
    await service.downloadBook(await storedBook(plainAudio, 'b2', 'a2'));
    expect(events).toEqual(['persist@0']);
    expect(requestTimes).toHaveLength(2);
  });

  // With room for 200 bytes the 300-byte transfer itself cannot finish. With room for 500 the
  // plain file fits, but the encrypted copy is written while the plain one still exists, and 300 +
  // 304 = 604 is too much.
  it.each([
    ['full during the transfer', 200],
    ['full when the encrypted copy is written', 500],
  ])('%s: the row fails saying so, no partial or plain file stays, nothing is marked, the book stops', async (_name, capacity) => {
    const first = server.standIn!.setAudioFile('f_a1', plainAudio);
    const second = server.standIn!.setAudioFile('f_a2', plainAudio);
    const book = testBook('b1', { audios: [testAudio('a1', 'b1', { audioUrl: first }), testAudio('a2', 'b1', { audioUrl: second })] });
    await store.insertBook(book);
    files.capacityBytes = capacity;

    // Other failures are counted in the result, but a full disk is thrown, because the remaining
    // audios would meet the same limit.
    await expect(makeService().downloadBook(book)).rejects.toBeInstanceOf(StorageFullError);

    // One try only (a full disk is not a network failure), and the second audio never starts.
    expect(await standInLog('/media/audio/f_a1.wav')).toHaveLength(1);
    expect(await standInLog('/media/audio/f_a2.wav')).toHaveLength(0);
    const [task] = await tasks.getAllDownloadTasks();
    expect([task.status, task.errorMessage]).toEqual(['failed', STORAGE_FULL_TEXT]);
    // The plain file has to go here even though it arrived whole in the second case; left behind,
    // it would take up space with no mark pointing to it.
    expect(await files.list(`${documents}/ladder_audios/b1`)).toEqual([]);
    expect(await files.exists(`${documents}/encrypted_audios/a1.enc`)).toBe(false);
    expect((await store.getBookById('b1'))!.audios.some((audio) => audio.isDownloaded)).toBe(false);
  });

  /** Where a refused answer comes from: the stand-in through the relay, unless a row names another address or relay. */
  interface RefusedSource {
    audioUrl?: string;
    relayBase?: string;
    /**
     * Shuts down the servers a row started itself; the test runs it in its `finally`.
     */
    close?: () => Promise<void>;
  }
  // The page is 442 characters long, more than the 300 bytes that pass as audio elsewhere, so its
  // size does not give it away and it has to be refused for its content type.
  const portalPage = `Please sign in to use this Wi-Fi network. ${'Terms of use apply. '.repeat(20)}`;

  // Each row gives a title, a function that prepares the bad answer, and a pattern for the error
  // the failed task must carry. The preparation has to run inside the test, because it needs the
  // server and the reset made before it.
  it.each([
    // The media relay refuses a type that is no audio before the app sees it (502); the app's own check stands behind it.
    ['a 200 with a JSON body (a portal or an error page)', async (): Promise<RefusedSource> => (await addFault({ path: '/media/audio/f_a1.wav', data: { ok: 1 } }), {}), /502|不是音频/],
    ['an audio type with a body too short to be audio', async (): Promise<RefusedSource> => (server.standIn!.setAudioFile('f_a1', new Uint8Array(100)), {}), /不是音频/],
    // A captive portal answers the app's own addresses too, the relay's among them, with its page as plain text.
    [
      'a text/plain page answered in place of the relay',
      async (): Promise<RefusedSource> => {
        const portal = await startScriptedMediaHost();
        portal.answer('/relay/media', { contentType: 'text/plain; charset=utf-8', body: new TextEncoder().encode(portalPage) });
        return { relayBase: portal.url('/relay/media'), close: () => portal.close() };
      },
      /不是音频: text\/plain/,
    ],
    // The relay passes images (covers come that way): an image where the audio should be reaches the app.
    [
      'an image',
      async (): Promise<RefusedSource> => {
        const host = await startScriptedMediaHost();
        // `slice` stops at the end of the array, so the body has 300 bytes, and being a copy it
        // can be filled without changing the shared `plainAudio`. At that length only the image
        // type can be the reason for the refusal.
        host.answer('/a1.mp3', { contentType: 'image/png', body: plainAudio.slice(0, 4000).fill(9) });
        const relay = await startAppServer({ MEDIA_HOSTS: host.hostPort });
        return { audioUrl: host.url('/a1.mp3'), relayBase: `${relay.url}/relay/media`, close: async () => (await relay.close(), await host.close()) };
      },
      /不是音频: image\/png/,
    ],
  ])('refuses %s as a failed transfer: nothing is encrypted or marked, no file stays', async (_name, arrange, error) => {
    let book = await storedBook(plainAudio);
    // Runs after `storedBook` on purpose: a row may put other bytes under the file id f_a1, which
    // the helper has just filled with good audio.
    const source = await arrange();
    try {
      if (source.audioUrl) {
        book = testBook('b1', { audios: [testAudio('a1', 'b1', { audioUrl: source.audioUrl })] });
        // Stores the book under the same id again, so that the audio's address in the store is the
        // one this row wants fetched.
        await store.insertBook(book);
      }
      // A row with its own relay gets a service pointed at it; `makeService` is fixed to the
      // shared server.
      const service = source.relayBase ? testLadderDownloadService(root, { files, mediaRelayBase: source.relayBase, connectivity, store, tasks }) : makeService();
      // The bad answer ends as a counted failure of this audio, unlike the full disk, which stops
      // the book.
      expect(await service.downloadBook(book)).toEqual({ success: 0, failed: 1, total: 1 });
      const [task] = await tasks.getAllDownloadTasks();
      expect([task.status, task.errorMessage]).toEqual(['failed', expect.stringMatching(error)]);
      expect(await rows('encrypted_audios')).toEqual([]);
      expect(await files.exists(`${documents}/ladder_audios/b1/a1.mp3`)).toBe(false);
      expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    } finally {
      await source.close?.();
    }
  });
});

describe('LadderDownloadService: the row and the mark of a finished audio', () => {
  it('writes them in one transaction: when the completed row cannot be written, the audio is not marked either', async () => {
    const book = await storedBook(plainAudio);
    const db = await root.databaseHelper.database;
    // The write of the finished row fails, as a reload at that moment would leave it unwritten.
    await db.execute(
      "CREATE TRIGGER refuse_completed BEFORE UPDATE ON download_tasks WHEN NEW.status = 'completed' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // The trigger aborts the write of the completed row, and the rollback takes the audio's mark
    // with it. Written separately, the mark would stay on an audio whose task never finished.
    expect(await makeService().downloadBook(book)).toEqual({ success: 0, failed: 1, total: 1 });
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    expect((await tasks.getAllDownloadTasks())[0].status).not.toBe('completed');
  });

  it('a book download completes the stuck row of an audio marked downloaded whose file is whole, without fetching it', async () => {
    const book = await storedBook(plainAudio);
    const service = makeService();
    await service.downloadBook(book);
    // The state a reload between the mark and the row's last write left in older builds.
    const [done] = await tasks.getAllDownloadTasks();
    // Keeps the finished row's id, path and sizes and changes only its status and completion time,
    // while the audio in the store stays marked as downloaded. Row and mark now contradict each
    // other, and the file is whole.
    await tasks.updateDownloadTask(new DownloadTaskModel({ ...done, status: 'downloading', completedAt: null }));
    const log = (await standInLog('/media/audio/f_a1.wav')).length;

    expect(await service.downloadBook((await store.getBookById('b1'))!)).toEqual({ success: 1, failed: 0, total: 1 });

    // The log is no longer than before, so the repair was made from the file on the device.
    expect(await standInLog('/media/audio/f_a1.wav')).toHaveLength(log);
    const [repaired] = await tasks.getAllDownloadTasks();
    // The same id shows that the stuck row itself was completed and no second row took its place.
    expect([repaired.id, repaired.status, repaired.savePath, repaired.totalBytes]).toEqual([done.id, 'completed', done.savePath, 300]);
  });
});

describe('LadderDownloadService with an audio two books share', () => {
  it('judges each book by its own downloads, and removing one book’s downloads keeps the file the other still uses', async () => {
    const url = server.standIn!.setAudioFile('f_x', plainAudio);
    const other = server.standIn!.setAudioFile('f_y', plainAudio);
    const first = testBook('1001', { audios: [testAudio('x', '1001', { audioUrl: url })] });
    await store.insertBook(first);
    const service = makeService();
    await service.downloadBook(first);
    expect(root.downloadedBooksCache.isDownloaded('1001')).toBe(true);

    // Book 1002's list names the audio of 1001 (its row moves to 1002) and one of its own.
    const second = testBook('1002', { audios: [testAudio('x', '1002', { audioUrl: url }), testAudio('y', '1002', { audioUrl: other })] });
    await store.insertBook(second);
    // With y failing, 1002 has nothing it downloaded itself, although its list names an audio
    // whose file is on the device.
    await addFault({ path: '/media/audio/f_y.wav', status: 500 });
    await service.downloadBook(second);
    // 1001 downloaded x, not 1002: 1002 is not complete by its own downloads.
    expect(root.downloadedBooksCache.isDownloaded('1002')).toBe(false);

    // The book is read from the store first, since the audio x moved to 1002 there and carries the
    // path of the shared file. Deleting by that path alone would break 1001, whose completed row
    // still names it.
    expect(await service.deleteBookDownloads((await store.getBookById('1002'))!)).toBe(true);

    const enc = `${documents}/encrypted_audios/x.enc`;
    expect(await files.exists(enc)).toBe(true);
    expect((await rows('encrypted_audios')).map((row) => row.audio_id)).toEqual(['x']);
    expect(root.downloadedBooksCache.isDownloaded('1001')).toBe(true);
    const firstRows = (await tasks.getAllDownloadTasks()).filter((task) => task.bookId === '1001');
    expect(firstRows.map((task) => [task.status, task.savePath])).toEqual([['completed', enc]]);

    // The downloads screen's removal of 1002's audio keeps it too.
    expect(await service.deleteAudioCompletely('x', '1002')).toBe(true);
    expect(await files.exists(enc)).toBe(true);
  });
});

describe('DownloadedFilesCheck', () => {
  it('at start pauses every row left running and fails a completed download whose file was cut short; a book download fetches it again', async () => {
    const book = await storedBook(plainAudio);
    const service = makeService();
    await service.downloadBook(book);
    const enc = `${documents}/encrypted_audios/a1.enc`;
    // Cut short by a crash mid-write elsewhere, or storage the browser trimmed.
    await files.write(enc, (await files.read(enc)).subarray(0, 100));
    // Makes a row as a closed page would leave it. The two uses differ in status and in download
    // type, because pausing goes by status alone, while the file check that follows takes only
    // completed ladder rows.
    const stuck = (id: string, status: 'downloading' | 'pending', type: 'ladderBook' | 'generalAudio') =>
      new DownloadTaskModel({ id, audioId: id, audioTitle: id, audioUrl: 'u', savePath: '/p', status, createdAt: new Date(2026, 0, 1), downloadType: type, bookId: 'b9' });
    await tasks.createDownloadTask(stuck('s1', 'downloading', 'ladderBook'));
    await tasks.createDownloadTask(stuck('s2', 'pending', 'generalAudio'));

    // Stands for the start of the app, before any transfer runs. Called during a download, it
    // would pause a row that is still being worked on.
    await new DownloadedFilesCheck(root.databaseHelper, files).recoverAtStart();

    const all = await tasks.getAllDownloadTasks();
    // Leaves out the two stuck rows, so that what remains is the book's own download.
    expect(all.filter((task) => task.id !== 's1' && task.id !== 's2').map((task) => [task.status, task.errorMessage])).toEqual([['failed', DAMAGED_FILE_TEXT]]);
    expect(all.filter((task) => task.id === 's1' || task.id === 's2').map((task) => task.status)).toEqual(['paused', 'paused']);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(false);
    expect(await files.exists(enc)).toBe(false);

    const before = (await standInLog('/media/audio/f_a1.wav')).length;
    expect(await service.downloadBook((await store.getBookById('b1'))!)).toEqual({ success: 1, failed: 0, total: 1 });
    // Exactly one more request: the failed row and the cleared mark are enough for an ordinary
    // book download to fetch the file again.
    expect(await standInLog('/media/audio/f_a1.wav')).toHaveLength(before + 1);
    expect(await files.size(enc)).toBe(304);
  });

  it('looking at each folder once, gives the answers a look at each file on its own gives', async () => {
    const enc = (name: string) => `${documents}/encrypted_audios/${name}`;
    const plain = (path: string) => `${documents}/ladder_audios/${path}`;
    await files.write(enc('right.enc'), new Uint8Array(304));
    await files.write(enc('long.enc'), new Uint8Array(320));
    await files.write(plain('b1/right.mp3'), new Uint8Array(400));
    await files.write(plain('b2/deeper/short.mp3'), new Uint8Array(399));
    await files.write(plain('b2/deeper/unsized.mp3'), new Uint8Array(7));
    // The columns are a name, the path, the stored plain length, the download type and whether the
    // task should stay completed. An encrypted file must have the padded size, so 300 asks for 304
    // and 320 is one block too many; a plain one must match exactly, so 399 is not 400. A stored
    // length of 0 means unknown, and then the file only has to exist.
    const fixture: [string, string, number, 'ladderBook' | 'generalAudio', boolean][] = [
      ['right encrypted', enc('right.enc'), 300, 'ladderBook', true],
      ['encrypted, one block too long', enc('long.enc'), 300, 'ladderBook', false],
      ['encrypted, missing', enc('gone.enc'), 300, 'ladderBook', false],
      ['plain, right', plain('b1/right.mp3'), 400, 'ladderBook', true],
      ['plain in a nested folder, a byte short', plain('b2/deeper/short.mp3'), 400, 'ladderBook', false],
      ['no stored length, the file there', plain('b2/deeper/unsized.mp3'), 0, 'ladderBook', true],
      ['a folder where the file should be', plain('b1'), 0, 'ladderBook', false],
      ['in a folder that is not there', plain('b9/x.mp3'), 400, 'ladderBook', false],
      ['no path', '', 0, 'ladderBook', false],
      ['a general download is not judged', enc('gone.enc'), 300, 'generalAudio', true],
    ];
    const completed = fixture.map(
      ([name, savePath, totalBytes, downloadType], index) =>
        new DownloadTaskModel({ id: `t${index}`, audioId: `a${index}`, audioTitle: name, audioUrl: 'u', savePath, totalBytes, downloadedBytes: totalBytes, status: 'completed', createdAt: new Date(2026, 0, 1), downloadType, bookId: 'b1' }),
    );
    // The rows are stored as well as passed in, because the check writes its verdict back to the
    // database.
    for (const task of completed) await tasks.createDownloadTask(task);
    // Must be taken before `inspect`, which deletes the damaged files it finds. General downloads
    // are set to true by hand, since the check does not fail them.
    const oneByOne = await Promise.all(completed.map((task) => (task.downloadType === 'generalAudio' ? true : taskFileIsWhole(files, task))));

    const { tasks: checked, present } = await new DownloadedFilesCheck(root.databaseHelper, files).inspect(completed);

    const answers = checked.map((task) => task.status === 'completed');
    expect(answers).toEqual(oneByOne);
    // Comparing names instead of booleans makes a failure say which row of the table went wrong.
    expect(fixture.map(([name]) => name).filter((_, index) => answers[index])).toEqual(fixture.filter((row) => row[4]).map(([name]) => name));
    // Three files, although four tasks stay completed: the general download is not failed, but its
    // file is not there, so it may not be offered for playing.
    expect([...present].sort()).toEqual([enc('right.enc'), plain('b1/right.mp3'), plain('b2/deeper/unsized.mp3')].sort());
    const stored = new Map((await tasks.getAllDownloadTasks()).map((task) => [task.id, task.status]));
    // The stored rows must agree with the returned tasks; otherwise the next look at the database
    // would bring a failed download back as completed.
    expect(completed.map((task) => stored.get(task.id) === 'completed')).toEqual(oneByOne);
  });

  it('a folder that cannot be read (a failing disk) fails none of the downloads in it and deletes nothing', async () => {
    const book = await storedBook(plainAudio);
    await makeService().downloadBook(book);
    const [whole] = await tasks.getAllDownloadTasks();
    // Inherits everything from the real store and overrides only the folder read. A deletion made
    // through it would reach the real file, so the size check at the end can notice one.
    const failing = Object.create(files) as NodeFileStore;
    failing.fileSizes = async (path) => {
      throw new FileSystemError('io', path, `File operation failed on ${path}: EIO: i/o error`);
    };
    const check = new DownloadedFilesCheck(root.databaseHelper, failing);

    // Both entry points are run over the unreadable folder, since each of them could fail rows and
    // delete files on its own.
    const { tasks: checked, present } = await check.inspect([whole]);
    await check.recoverAtStart();

    expect(checked.map((task) => task.status)).toEqual(['completed']);
    // Not known to be there either: the queue falls back to the audio's address.
    expect(present.size).toBe(0);
    expect((await tasks.getAllDownloadTasks()).map((task) => task.status)).toEqual(['completed']);
    expect(await files.size(whole.savePath)).toBe(304);
    expect((await store.getBookById('b1'))!.audios[0].isDownloaded).toBe(true);
  });

  it('before a queue is built, answers a damaged completed task as failed and leaves whole ones alone', async () => {
    const book = await storedBook(plainAudio);
    await makeService().downloadBook(book);
    const [whole] = await tasks.getAllDownloadTasks();
    const check = new DownloadedFilesCheck(root.databaseHelper, files);
    expect((await check.inspect([whole])).tasks.map((task) => task.status)).toEqual(['completed']);
    // One whole block too long: still a multiple of 16, so only a comparison with the expected 304
    // tells it from a valid encrypted file.
    await files.write(whole.savePath, new Uint8Array(304 + 16));
    // The task passed in still says 'completed'; the changed status comes from the file, and the
    // next line shows that it was stored too.
    expect((await check.inspect([whole])).tasks.map((task) => task.status)).toEqual(['failed']);
    expect((await tasks.getAllDownloadTasks())[0].status).toBe('failed');
  });
});
