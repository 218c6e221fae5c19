/*
 * Runs the offline list service against a real test database, a file store on disk and the ladder
 * downloader, with a local test server supplying the audio. Lists are set up by really downloading
 * their books, so the deletion tests can look at files, task rows, cache marks and stored books
 * together. Some tests rename a table to make one particular query fail, which shows how the
 * service answers a failed read or delete. Every test gets a new file store and app root, while
 * the server is shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../server/testing.ts';
import type { AppRoot } from '../../../core/app/app_root.ts';
import { installAppRoot } from '../../../core/app/current_app_root.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { testLadderDownloadService } from '../../../test_support/ladder_download_fixture.ts';
import { installTestAppRoot } from '../../../test_support/test_app_root.ts';
import { testAudio, testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { LadderDownloadService } from '../../ladder_input/data/ladder_download_service.ts';
import { LadderLocalDataSource } from '../../ladder_input/data/ladder_local_data_source.ts';
import { DownloadLocalDataSource } from '../data/download_local_data_source.ts';
import { DownloadRepository } from '../data/download_repository.ts';
import { DownloadPlaylistSnapshotService } from '../data/services/download_playlist_snapshot_service.ts';
import { PlaylistDownloadGroupService } from '../data/services/playlist_download_group_service.ts';
import { DownloadedFilesCheck } from '../../ladder_input/data/download_recovery.ts';
import { OfflinePlaylistService, deletionMessage } from './offline_playlist_service.ts';

/**
 * The server lives for the whole suite; the others are assigned anew before each test.
 */
let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let store: LadderLocalDataSource;
let tasks: DownloadRepository;
let ladder: LadderDownloadService;
let snapshots: DownloadPlaylistSnapshotService;
let documents: string;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Swallows log output, as several tests provoke logged failures on purpose.
  AppLogger.setSink(() => undefined);
  // The server outlives a test, so its state is reset here to keep audio set by one test out of
  // the next.
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  files = await NodeFileStore.create();
  const connectivity = new MemoryConnectivity();
  root = installTestAppRoot({ files, connectivity, secureStorage: new MemorySecureStorage() });
  store = new LadderLocalDataSource(root.databaseHelper);
  tasks = new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper));
  // The cache is filled from the same store and task repository that the downloader gets below, so
  // its marks can be compared with the rows.
  await root.downloadedBooksCache.init(store, tasks);
  ladder = testLadderDownloadService(root, { files, connectivity, mediaRelayBase: `${server.url}/relay/media`, store, tasks });
  snapshots = new DownloadPlaylistSnapshotService(root.databaseHelper);
  documents = await files.directory('documents');
});

// The log sink and the app root are global, so both are put back before the next test installs its
// own.
afterEach(async () => {
  AppLogger.setSink(null);
  installAppRoot(null);
  await files.dispose();
});

/**
 * Takes the snapshot service as a parameter so that a test can pass one with a failing method.
 */
function makeService(snapshotService = snapshots): OfflinePlaylistService {
  return new OfflinePlaylistService({
    databaseHelper: root.databaseHelper,
    snapshots: snapshotService,
    grouping: new PlaylistDownloadGroupService(),
    readTasks: () => tasks.getAllDownloadTasks(),
    // A book that is not stored gives an empty list, so there is nothing to delete for it.
    storedAudioIds: async (bookId) => (await store.getBookById(bookId))?.audios.map((audio) => audio.id) ?? [],
    deleteAudioCompletely: (audioId, bookId) => ladder.deleteAudioCompletely(audioId, bookId),
    // Uses the file store the downloader writes to, so the check sees the files that the downloads
    // left.
    checkFiles: (list) => new DownloadedFilesCheck(root.databaseHelper, files).inspect(list),
    freeSpace: () => files.freeSpace(),
  });
}

/** Downloads one-audio books into the list through the ladder downloader, then saves the list. */
async function downloadList(playlistId: string, bookIds: string[]): Promise<void> {
  // The digits after the first letter of the id become the minute: L1 is created at 9:01 and L2 at
  // 9:02, which makes L2 the newer list. An id therefore needs a number after its letter.
  const playlist = { playlistId, playlistName: '新书开启', playlistCategory: 'new_book', playlistMode: '一档 · 全面解码', playlistCreatedAt: new Date(2026, 11, 20, 9, Number(playlistId.slice(1))) };
  await snapshots.createPlaylistSnapshot({
    playlistId,
    books: bookIds.map((bookId, sortOrder) => ({ bookId, bookTitle: `书${bookId}`, sortOrder })),
    category: 'new_book',
    createdAt: playlist.playlistCreatedAt,
    modeLabel: playlist.playlistMode,
    name: playlist.playlistName,
  });
  for (const bookId of bookIds) {
    const stored = await store.getBookById(bookId);
    // 400 bytes that count 0 to 255 and then 0 to 143.
    const url = server.standIn!.setAudioFile(`f_${bookId}`, Uint8Array.from({ length: 400 }, (_, i) => i % 256));
    // A book already stored by an earlier list is reused and not inserted again, which is how two
    // lists come to share B2.
    const book = stored ?? testBook(bookId, { audios: [testAudio(`a_${bookId}`, bookId, { audioUrl: url, duration: 60 })] });
    if (!stored) await store.insertBook(book);
    // Each book has one audio, so one success means the whole book, also when the book was
    // downloaded before.
    expect((await ladder.downloadBook(book, null, playlist)).success).toBe(1);
  }
}

/**
 * The file name comes from the audio id, which downloadList builds as a_ plus the book id.
 */
const encrypted = (bookId: string) => files.exists(`${documents}/encrypted_audios/a_${bookId}.enc`);

describe('OfflinePlaylistService', () => {
  it('deleting L1{B1,B2} beside L2{B2,B3} removes only B1 files, rows and marks, and names the shared book', async () => {
    await downloadList('L1', ['B1', 'B2']);
    await downloadList('L2', ['B2', 'B3']);
    const service = makeService();
    const lists = (await service.loadLists())!;
    // Newest list first, so L1 is at index 1. The book ids are sorted because task order is not
    // under test.
    expect(lists.map((list) => [list.playlistId, list.tasks.map((task) => task.bookId).sort()])).toEqual([
      ['L2', ['B2', 'B3']],
      ['L1', ['B1', 'B2']],
    ]);

    const result = await service.deleteList(lists[1]);

    // Once L1 is gone, B1 has no list left and is deleted, while B2 still has L2 and is counted as
    // the one shared book.
    expect(deletionMessage(result)).toEqual({ text: '听单删除成功（已保留共享图书1本）', warning: false });
    expect([await encrypted('B1'), await encrypted('B2'), await encrypted('B3')]).toEqual([false, true, true]);
    expect((await tasks.getAllDownloadTasks()).map((task) => task.bookId).sort()).toEqual(['B2', 'B3']);
    // The cache and the stored book carry separate download marks, and both must be cleared for
    // B1.
    expect(['B1', 'B2', 'B3'].map((id) => root.downloadedBooksCache.isDownloaded(id))).toEqual([false, true, true]);
    expect((await store.getBookById('B1'))!.audios[0].isDownloaded).toBe(false);

    // The second list now holds B2 alone: deleting it removes both books.
    const [last] = (await service.loadLists())!;
    // No list refers to B2 or B3 any more, so the shared count is 0 and the message has no suffix.
    expect(deletionMessage(await service.deleteList(last)).text).toBe('听单删除成功');
    expect(await tasks.getAllDownloadTasks()).toEqual([]);
  });

  it('keeps a book whose lists cannot be counted, and stops with an error when the list itself cannot be deleted', async () => {
    await downloadList('L1', ['B1']);
    const db = await root.databaseHelper.database;
    // Inherits everything from the real service, so only the method replaced below behaves
    // differently.
    const failingCount = Object.create(snapshots) as DownloadPlaylistSnapshotService;
    failingCount.deletePlaylistSnapshot = async (id) => {
      const deleted = await snapshots.deletePlaylistSnapshot(id);
      // The rename comes after the real delete: the list is removed successfully, and the
      // reference count that follows is what fails.
      await db.execute('ALTER TABLE download_playlist_books RENAME TO moved_books');
      return deleted;
    };
    // Loaded while the table still has its name; the list object is used for both deletions below.
    const [list] = (await makeService().loadLists())!;

    // A count of null is treated like a shared book, so nothing is deleted and B1 is reported as
    // kept.
    expect(await makeService(failingCount).deleteList(list)).toEqual({ kind: 'done', successes: 0, failures: 0, sharedBooks: 1 });
    expect(await encrypted('B1')).toBe(true);

    // With the books table gone the snapshot delete fails: nothing else is touched and the text says so.
    await snapshots.createPlaylistSnapshot({ playlistId: 'L9', books: [], category: 'new_book', createdAt: new Date(), modeLabel: 'x', name: 'x' });
    const result = await makeService().deleteList(list);
    expect(deletionMessage(result)).toEqual({ text: '听单删除失败，请稍后重试', warning: true });
    // The task row of B1 survives both attempts.
    expect(await tasks.getAllDownloadTasks()).toHaveLength(1);
  });

  it('answers null, not an empty list, when the lists cannot be read', async () => {
    await downloadList('L1', ['B1']);
    const db = await root.databaseHelper.database;
    // The task rows stay readable; only the read of the saved lists fails, and that alone must
    // give null.
    await db.execute('ALTER TABLE download_playlists RENAME TO moved_lists');
    expect(await makeService().loadLists()).toBeNull();
  });

  it('saves and reads a list custom counts, a missing waijiao as 0', async () => {
    const service = makeService();
    expect(await service.loadCustomConfig('L1')).toBeNull();
    await service.saveCustomConfig('L1', { zhuye: 2, geyao: 0, tarn: 3, jingting: 1, gushi: 5 });
    // geyao stays 0 because the defaults replace only missing counts, not zeros.
    expect(await service.loadCustomConfig('L1')).toEqual({ zhuye: 2, geyao: 0, tarn: 3, jingting: 1, waijiao: 0, gushi: 5 });
  });
});
