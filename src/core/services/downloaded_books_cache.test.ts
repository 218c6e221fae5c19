/*
 * Checks the cache against real ladder and download-task tables of a test database, with the
 * preferences held in memory. Before each test a new database helper, repository, preferences
 * object and cache are built, and the logger's output is collected in `lines`, so a test can
 * compare the exact warnings. The tests fill tables and stored ids first and then call `init`,
 * because the cache compares the two there and nowhere else. The first group covers that
 * comparison, the second the marks made afterwards and how they are saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabaseHelper } from '../../test_support/test_database_helper.ts';
import { DownloadLocalDataSource } from '../../features/downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../features/downloads/data/download_repository.ts';
import { DownloadTaskModel } from '../../features/downloads/data/download_task_model.ts';
import type { DownloadStatus } from '../../features/downloads/data/download_status.ts';
import type { Database } from '../../platform/sqlite/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { DOWNLOADED_BOOKS_CACHE_KEY, DownloadedBooksCache, type DownloadedBooksLadderSource } from './downloaded_books_cache.ts';

/**
 * The message itself starts with three spaces; together with the logger's one after the level they
 * make the four seen here.
 */
const WARNING = '⚠️ [WARN]    ⚠️ 缓存与数据库不一致，以数据库为准';

let db: Database;
let repository: DownloadRepository;
let preferences: MemoryPreferences;
let cache: DownloadedBooksCache;
let lines: string[];

/** Reads ladder_books with their ladder_book_audios, as the ladder store's getAllBooks does. */
const ladderStore: DownloadedBooksLadderSource = {
  // Reads `db` at call time, so this module-level object works with whichever database
  // `beforeEach` opened last.
  async getAllBooks() {
    const books = await db.rawQuery('SELECT id FROM ladder_books ORDER BY sort_order DESC, added_at DESC');
    // A book without audio rows stays in the result with an empty `audios`, which the test table
    // below relies on for b2.
    return Promise.all(
      books.map(async (book) => ({
        id: String(book.id),
        audios: (await db.rawQuery('SELECT id FROM ladder_book_audios WHERE book_id = ? ORDER BY sort_order', [book.id])).map(
          (row) => ({ id: String(row.id) }),
        ),
      })),
    );
  },
};

/**
 * Inserts the book row and one audio row per id, with `sort_order` following the array. The cache
 * judges by the audio rows and does not look at `audio_count`.
 */
async function addBook(id: string, audioIds: string[]): Promise<void> {
  await db.insert('ladder_books', {
    id,
    title: `Book ${id}`,
    audio_count: audioIds.length,
    total_duration: 0,
    source_type: 'chapter_book',
    category: 'new_book',
    added_at: '2026-12-21T09:00:00.000',
  });
  for (const [index, audioId] of audioIds.entries()) {
    await db.insert('ladder_book_audios', {
      id: audioId,
      book_id: id,
      title: `Audio ${audioId}`,
      audio_url: `https://media.example/${audioId}.mp3`,
      sort_order: index,
    });
  }
}

/**
 * The task id comes from the audio id alone, so within one test each audio should get a single
 * task, whichever book it is filed under.
 */
async function addTask(audioId: string, bookId: string, status: DownloadStatus): Promise<void> {
  await repository.createDownloadTask(
    new DownloadTaskModel({
      id: `t_${audioId}`,
      audioId,
      audioTitle: audioId,
      audioUrl: `https://media.example/${audioId}.mp3`,
      savePath: `/documents/ladder_audios/${bookId}/${audioId}.mp3`,
      status,
      createdAt: new Date(2026, 11, 21, 9, 0),
      downloadType: 'ladderBook',
      bookId,
    }),
  );
}

/**
 * Replaces both the preferences and the cache, since a cache that has run `init` ignores a second
 * call. Call it before `init`. With null the key is absent, as on a first start, and the cache
 * begins from an empty set.
 */
function store(ids: string[] | null): void {
  preferences = new MemoryPreferences(ids === null ? {} : { [DOWNLOADED_BOOKS_CACHE_KEY]: { kind: 'stringList', value: ids } });
  cache = new DownloadedBooksCache(async () => preferences);
}

beforeEach(async () => {
  const helper = createTestDatabaseHelper();
  db = await helper.database;
  repository = new DownloadRepository(new DownloadLocalDataSource(helper));
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  // The default is nothing stored; a test that needs stored ids calls `store` again and drops this
  // pair.
  store(null);
});

// The sink belongs to the logger, not to a test, so it would otherwise keep filling this test's
// array.
afterEach(() => {
  AppLogger.setSink(null);
});

describe('DownloadedBooksCache.init', () => {
  it('replaces a stored set that disagrees with the database and warns once', async () => {
    // b9 has no row in the database. Stored {b9} and computed {b1} have the same size, so the
    // difference has to be found by membership and not by count.
    store(['b9']);
    await addBook('b1', ['a1', 'a2']);
    await addTask('a1', 'b1', 'completed');
    await addTask('a2', 'b1', 'completed');
    await cache.init(ladderStore, repository);
    expect(cache.bookIds).toEqual(['b1']);
    expect(preferences.getStringList(DOWNLOADED_BOOKS_CACHE_KEY)).toEqual(['b1']);
    expect(lines).toEqual([WARNING]);
    expect(cache.isDownloaded('b1')).toBe(true);
    expect(cache.isDownloaded('b9')).toBe(false);
  });

  // The columns are the stored ids, the tasks of b1, the expected set and whether a warning is
  // due. The warning follows the comparison, not the download state: stored {b1} against computed
  // {} warns, while {} against {} does not, although b1 is partly downloaded in both rows.
  it.each<[string, string[] | null, [string, DownloadStatus][], string[], boolean]>([
    ['a partly downloaded book is not marked', ['b1'], [['a1', 'completed'], ['a2', 'failed'], ['a3', 'downloading'], ['a4', 'pending']], [], true],
    ['a partly downloaded book stays unmarked without a warning', null, [['a1', 'completed']], [], false],
    ['a fully downloaded book is marked', null, [['a1', 'completed'], ['a2', 'completed'], ['a3', 'completed'], ['a4', 'completed']], ['b1'], true],
    ['an agreeing stored set is kept without a warning', ['b1'], [['a1', 'completed'], ['a2', 'completed'], ['a3', 'completed'], ['a4', 'completed']], ['b1'], false],
  ])('%s', async (_name, stored, tasks, expected, warned) => {
    store(stored);
    await addBook('b1', ['a1', 'a2', 'a3', 'a4']);
    // `every` is true for an empty list, so without the cache's length check b2 would count as
    // downloaded in each row.
    await addBook('b2', []);
    for (const [audioId, status] of tasks) await addTask(audioId, 'b1', status);
    await cache.init(ladderStore, repository);
    expect(cache.bookIds.sort()).toEqual(expected);
    expect(lines).toEqual(warned ? [WARNING] : []);
  });

  it('judges a book by its own downloads: another book’s completed task of a shared audio does not count', async () => {
    await addBook('b1', ['a1']);
    await addBook('b2', ['a2']);
    // The completed task is keyed by ["other","a1"], while b1 looks for ["b1","a1"], so b1 stays
    // out.
    await addTask('a1', 'other', 'completed');
    await addTask('a2', 'b2', 'completed');
    await cache.init(ladderStore, repository);
    expect(cache.bookIds).toEqual(['b2']);
  });

  it('uses the stored ids unchecked when the ladder store fails', async () => {
    store(['b7']);
    // The stored ids are read before the books are asked for, so the rejection leaves {b7} in
    // place, and `init` still ends as initialized.
    const failing: DownloadedBooksLadderSource = { getAllBooks: () => Promise.reject(new Error('no such table')) };
    await cache.init(failing, repository);
    expect(cache.isInitialized).toBe(true);
    expect(cache.isDownloaded('b7')).toBe(true);
    expect(lines).toEqual(['❌ [ERROR] ❌ 下载缓存初始化失败: Error: no such table']);
  });

  it('runs once', async () => {
    await cache.init(ladderStore, repository);
    await addBook('b1', ['a1']);
    await addTask('a1', 'b1', 'completed');
    // By now b1 is complete in the database, so an empty set shows that the second call did not
    // read it.
    await cache.init(ladderStore, repository);
    expect(cache.bookIds).toEqual([]);
  });
});

describe('DownloadedBooksCache marks', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `cache`.
  it.each([
    ['isDownloaded', () => cache.isDownloaded('b1'), '⚠️ [WARN] ⚠️ 下载缓存未初始化，返回false: b1'],
    ['markAsDownloaded', () => cache.markAsDownloaded('b1'), '⚠️ [WARN] ⚠️ 下载缓存未初始化，跳过标记: b1'],
    ['unmarkAsDownloaded', () => cache.unmarkAsDownloaded('b1'), '⚠️ [WARN] ⚠️ 下载缓存未初始化，跳过取消标记: b1'],
  ])('%s before init only warns', async (_name, call, warning) => {
    const setList = vi.spyOn(preferences, 'setStringList');
    // Awaiting fits both kinds of call: `isDownloaded` gives false directly, the other two resolve
    // to undefined.
    expect(await call()).toBeFalsy();
    expect(lines).toEqual([warning]);
    expect(setList).not.toHaveBeenCalled();
  });

  it('writes once per change and keeps the stored list equal to the set', async () => {
    await cache.init(ladderStore, repository);
    const setList = vi.spyOn(preferences, 'setStringList');
    await cache.markAsDownloaded('b1');
    await cache.markAsDownloaded('b1');
    // Both ids enter the set before either save reads it, so neither write loses the other's id.
    await Promise.all([cache.markAsDownloaded('b2'), cache.markAsDownloaded('b3')]);
    await cache.unmarkAsDownloaded('b2');
    await cache.unmarkAsDownloaded('missing');
    // Four writes: one each for b1, b2 and b3, and one for removing b2. The repeated b1 and the
    // unknown id change nothing and write nothing.
    expect(setList).toHaveBeenCalledTimes(4);
    expect(preferences.getStringList(DOWNLOADED_BOOKS_CACHE_KEY)?.sort()).toEqual(['b1', 'b3']);
  });

  it('keeps a mark in memory when saving fails', async () => {
    await cache.init(ladderStore, repository);
    // Set after `init`, so the failure hits the save made by the mark. The id is added before
    // saving and the save catches its own error, so the mark resolves and stays.
    preferences.failWrites = new Error('quota');
    await cache.markAsDownloaded('b1');
    expect(cache.isDownloaded('b1')).toBe(true);
    expect(lines).toEqual(['❌ [ERROR] ❌ 保存下载缓存失败: Error: quota']);
  });
});
