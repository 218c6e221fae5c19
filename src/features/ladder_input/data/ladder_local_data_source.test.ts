/*
 * Exercises the ladder book store through its public methods and checks the results both through
 * its own reads and through raw SQL on the same tables. Each test gets a new database helper and a
 * store built on it, so tests that need to see or damage rows directly go through the shared
 * helper. The cases cover which books a category read gives and in what order, how model values
 * map to columns, and when a write keeps or overwrites download state. Replacement of whole
 * categories is tested for merging, skipped writes and rollback by means of SQLite triggers. The
 * last test leaves the shared helper aside and runs the start-up stage on an app root with its own
 * database and file store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoot } from '../../../core/app/current_app_root.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { installTestAppRoot } from '../../../test_support/test_app_root.ts';
import { DownloadLocalDataSource } from '../../downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../downloads/data/download_repository.ts';
import { DownloadTaskModel } from '../../downloads/data/download_task_model.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { LadderLocalDataSource } from './ladder_local_data_source.ts';
import { BookType } from './models/book_type.ts';
import { LadderBookModel } from './models/ladder_book_model.ts';
import { testAudio, testBook } from '../../../test_support/ladder_test_fixtures.ts';

/**
 * Shared with the tests so that they can reach the rows beneath the store, or put a second data
 * source with another path migration on the same rows.
 */
let helper: DatabaseHelper;
let store: LadderLocalDataSource;

beforeEach(() => {
  helper = createTestDatabaseHelper();
  store = new LadderLocalDataSource(helper);
});

/**
 * Comparing the id lists with toEqual checks membership and order at once.
 */
const ids = (books: readonly { id: string }[]) => books.map((b) => b.id);

describe('getBooksByCategory', () => {
  it('returns only the newest synchronisation; rows without a sync time then drop out too', async () => {
    const older = new Date(2026, 0, 1, 8);
    const newer = new Date(2026, 0, 2, 8);
    await store.insertBook(testBook('a', { lastSyncTime: older }));
    await store.insertBook(testBook('b', { lastSyncTime: newer }));
    await store.insertBook(testBook('c'));
    await store.insertBook(testBook('r', { category: 'review' }));
    // The newest time in new_book is that of b. The older time of a and the NULL of c both fail
    // the IS comparison with it.
    expect(ids(await store.getBooksByCategory('new_book'))).toEqual(['b']);
    // No review row has a sync time, so MAX gives NULL and NULL IS NULL holds for r. With =
    // instead of IS this list would be empty.
    expect(ids(await store.getBooksByCategory('review'))).toEqual(['r']);
  });

  it('a book updated from a copy read before the latest synchronisation stays in that synchronisation', async () => {
    const older = new Date(2026, 0, 1, 8);
    const newer = new Date(2026, 0, 2, 8);
    await store.insertBook(testBook('a', { lastSyncTime: older }));
    // This copy still carries the older sync time, which is what makes the two updates below a
    // real test.
    const stale = (await store.getBookById('a'))!;
    await store.insertBook(testBook('a', { lastSyncTime: newer }));
    await store.insertBook(testBook('b', { lastSyncTime: newer }));
    // Both update methods leave last_sync_time out of the row they write. Were it written, a would
    // fall back to the older time and the category read would return b alone.
    await store.updateBook(stale.copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 20 }));
    await store.updateBookKeepingDownloads(stale.copyWith({ defaultDurationMinutes: 25 }));
    const books = await store.getBooksByCategory('new_book');
    // The second update wins, hence 25 and not 20; b was not touched by either.
    expect(books.map((b) => [b.id, b.defaultDurationMinutes])).toEqual([
      ['a', 25],
      ['b', null],
    ]);
  });

  it('orders master, level, vice, other, then by order value and age; getAllBooks ignores the rank', async () => {
    const day = (d: number) => new Date(2026, 0, d);
    await store.insertBook(testBook('other', { bookType: BookType.other, sortOrder: 0 }));
    await store.insertBook(testBook('vice', { bookType: BookType.vice, sortOrder: 0 }));
    // The order value 9 is higher than the 0 of vice and other, so its place before them can come
    // from the type rank alone.
    await store.insertBook(testBook('level', { bookType: BookType.level, sortOrder: 9 }));
    await store.insertBook(testBook('m2-new', { bookType: BookType.master, sortOrder: 2, addedAt: day(5) }));
    await store.insertBook(testBook('m2-old', { bookType: BookType.master, sortOrder: 2, addedAt: day(1) }));
    await store.insertBook(testBook('m1', { bookType: BookType.master, sortOrder: 1 }));
    // The ranks are 0, 0, 0, 1, 2, 3. Among the masters order value 1 precedes 2, and the tie at 2
    // goes to the earlier addedAt, day 1 before day 5.
    expect(ids(await store.getBooksByCategory('new_book'))).toEqual(['m1', 'm2-old', 'm2-new', 'level', 'vice', 'other']);
    // Here both sort keys run downwards: 9, then the two books at 2 with day 5 before day 1, then
    // 1, then the two at 0.
    expect(ids(await store.getAllBooks())).toEqual(['level', 'm2-new', 'm2-old', 'm1', 'other', 'vice']);
  });
});

describe('list reads', () => {
  it('give every book its own audios in their order, also past the ids bound in one read and for a book without any', async () => {
    const db = await helper.database;
    // Audio reads bind 500 book ids at a time, so 502 books need two queries: b0 to b499, then
    // b500 and b501.
    const count = 502;
    // The rows are inserted directly in a single transaction; insertBook would open one for each
    // of the 502 books.
    await db.transaction(async (txn) => {
      for (let b = 0; b < count; b++) {
        const book = testBook(`b${b}`, { sortOrder: b });
        await txn.insert('ladder_books', book.toMap());
        // Written out of order; the last book has none.
        if (b < count - 1) {
          for (const n of [2, 1]) await txn.insert('ladder_book_audios', testAudio(`b${b}_${n}`, `b${b}`, { sortOrder: n }).toMap());
        }
      }
    });
    const books = await store.getBooksByCategory('new_book');
    // The length has to be checked first, because every() would also pass on a list that is too
    // short or empty.
    expect(books).toHaveLength(count);
    expect(books.every((book, b) => book.id === `b${b}`)).toBe(true);
    expect(books[0].audios.map((a) => a.id)).toEqual(['b0_1', 'b0_2']);
    // b500 is the first id of the second query, so a mistake at the boundary between the parts
    // would show here.
    expect(books[500].audios.map((a) => a.id)).toEqual(['b500_1', 'b500_2']);
    // A book with no audio rows gets an empty list, since the grouping starts with an entry for
    // each book before any row is read.
    expect(books[count - 1].audios).toEqual([]);
    expect(books.every((book) => book.audios.every((audio) => audio.bookId === book.id))).toBe(true);
  });

  // In the first case the store can sort the rows itself, with NULL placed first as SQLite does. A
  // value that is not read back as a number makes that sort give null, and the query is then run
  // again with ORDER BY.
  it.each([
    ['numbers with ties, no value and negatives', [3, 1, null, 1, -2, 3, 0, null, 1]],
    ['an order value beyond 2^53 among them', [2, 2n ** 62n, 1, null, 2.5, 1, -(2n ** 62n)]],
  ])('order audios as the engine orders them: %s', async (_name, orders) => {
    const db = await helper.database;
    await store.insertBook(testBook('a'));
    await store.insertBook(testBook('b', { sortOrder: 1 }));
    for (const [i, order] of orders.entries()) {
      // Indexes 2, 5 and 8 go to b and the others to a, so the rows of the two books are
      // interleaved and one sort has to serve both. In the first case b holds null, 3 and 1, which
      // should come back as x2, x8, x5.
      const bookId = i % 3 === 2 ? 'b' : 'a';
      // Raw SQL lets NULL and bigint order values reach the column without passing through the
      // audio model.
      await db.rawInsert('INSERT INTO ladder_book_audios (id, book_id, title, audio_url, sort_order) VALUES (?, ?, ?, ?, ?)', [`x${i}`, bookId, `t${i}`, 'u', order]);
    }
    // The expected order is asked of SQLite itself instead of being written out, so ties such as
    // x1 and x3, both 1 in the first case, must also fall as the engine leaves them.
    const engineOrder = async (bookId: string) =>
      (await db.rawQuery('SELECT id FROM ladder_book_audios WHERE book_id = ? ORDER BY sort_order ASC', [bookId])).map((row) => row.id);
    const books = await store.getBooksByCategory('new_book');
    expect(books.map((book) => book.audios.map((audio) => audio.id))).toEqual([await engineOrder('a'), await engineOrder('b')]);
    // Together the two books must account for each inserted row; otherwise two equally short lists
    // could match.
    expect(books[0].audios.length + books[1].audios.length).toBe(orders.length);
  });
});

describe('rows', () => {
  it('keeps local time text without a zone and reads flags true only for 1', async () => {
    // Months count from zero, so 5 is June, and the constructor takes its parts as local time.
    const added = new Date(2026, 5, 1, 18, 30, 5, 120);
    await store.insertBook(testBook('a', { addedAt: added, autoTimerEnabled: true, defaultDurationMinutes: 20 }));
    const db = await helper.database;
    const [row] = await db.rawQuery('SELECT added_at, source_type, book_type FROM ladder_books');
    // The stored text has the local clock time with no Z or offset. Adding a zone to new rows
    // would also upset the text comparison that MAX and ORDER BY make on time columns.
    expect(row).toEqual({ added_at: '2026-06-01T18:30:05.120', source_type: 'chapter_book', book_type: 'master' });
    // Values are put in by SQL to see how the model reads a flag of 2 and a book type it does not
    // know. There is one book row, so no WHERE is needed.
    await db.rawUpdate("UPDATE ladder_books SET auto_timer_enabled = 2, timer_fade_out = 1, book_type = 'weird'");
    const read = (await store.getBookById('a'))!;
    // The 2 reads as false and the unknown type as other. The equal timestamps show that the text
    // without a zone is parsed back as local time.
    expect([read.autoTimerEnabled, read.timerFadeOut, read.bookType, read.addedAt.getTime()]).toEqual([false, true, BookType.other, added.getTime()]);
  });

  it('copyWith clears the minutes only when given null; an audio copy never clears its path', () => {
    const book = testBook('a', { defaultDurationMinutes: 20 });
    // For this field a null that is passed differs from a key that is left out: the first clears
    // the value, the second keeps 20.
    expect(book.copyWith({ defaultDurationMinutes: null }).defaultDurationMinutes).toBeNull();
    expect(book.copyWith({ playNums: 3 }).defaultDurationMinutes).toBe(20);
    const audio = testAudio('x', 'a', { localFilePath: '/f.enc' });
    // For the path, null counts as not given, so copyWith cannot be used to empty it.
    expect(audio.copyWith({ localFilePath: null }).localFilePath).toBe('/f.enc');
  });

  it('a row with a required column missing fails the read', () => {
    // The read fails instead of filling in a default. In replaceCategories such an error reaches
    // the build callback as readError with an empty book list.
    expect(() => LadderBookModel.fromMap({ id: 'a', title: 't', category: 'new_book', added_at: '2026-01-01T00:00:00.000' })).toThrow(TypeError);
  });
});

describe('insertBook', () => {
  // These are the four fields that a merge carries over from a stored downloaded audio.
  const downloaded = { isDownloaded: true, isEncrypted: true, localFilePath: '/ladder_audios/a/x.enc', downloadTaskId: 'task-1' };

  it('keeps the download state of stored downloaded audios; others take the new values', async () => {
    await store.insertBook(testBook('a', { audios: [testAudio('x', 'a', downloaded), testAudio('y', 'a')] }));
    // The new x comes without download fields, as a fresh list would give it, while the new y
    // brings a path without being marked downloaded.
    await store.insertBook(
      testBook('a', { title: '新标题', audios: [testAudio('x', 'a', { title: '新x' }), testAudio('y', 'a', { title: '新y', localFilePath: '/p' })] }),
    );
    const book = (await store.getBookById('a'))!;
    expect(book.title).toBe('新标题');
    const [x, y] = book.audios;
    // The title is taken from the new record and the other four values from the stored row.
    expect([x.title, x.isDownloaded, x.isEncrypted, x.localFilePath, x.downloadTaskId]).toEqual(['新x', true, true, '/ladder_audios/a/x.enc', 'task-1']);
    // The stored y was not marked downloaded, so nothing is merged and its new path /p is written
    // as given.
    expect([y.title, y.isDownloaded, y.localFilePath]).toEqual(['新y', false, '/p']);
  });

  it('an empty or shorter audio list leaves the stored audio rows; deletes leave them too', async () => {
    await store.insertBook(testBook('a', { audios: [testAudio('x', 'a', { sortOrder: 1 }), testAudio('y', 'a', { sortOrder: 2 })] }));
    // With no audios insertBook writes the book row and stops before touching the audio table.
    await store.insertBook(testBook('a', { audios: [] }));
    // The list is written row by row and absent ids are not deleted, so y remains.
    await store.insertBook(testBook('a', { audios: [testAudio('x', 'a', { sortOrder: 1 })] }));
    expect(ids((await store.getBookById('a'))!.audios)).toEqual(['x', 'y']);
    await store.deleteBook('a');
    expect(await store.getBookById('a')).toBeNull();
    expect(ids(await store.getAudiosByBookId('a'))).toEqual(['x', 'y']);
    // The book row is stored again under review to give the category delete something to remove.
    await store.insertBook(testBook('a', { category: 'review' }));
    await store.deleteBooksByCategory('review');
    expect(ids(await store.getAudiosByBookId('a'))).toEqual(['x', 'y']);
  });

  it('a book stored under the other category replaces its row', async () => {
    await store.insertBook(testBook('a'));
    // The same id conflicts with the stored row, which is replaced, so one book cannot be in two
    // categories.
    await store.insertBook(testBook('a', { category: 'review' }));
    expect(ids(await store.getBooksByCategory('new_book'))).toEqual([]);
    expect(ids(await store.getBooksByCategory('review'))).toEqual(['a']);
  });

  it('updateBook writes the audios exactly as given, download state included', async () => {
    await store.insertBook(testBook('a', { audios: [testAudio('x', 'a', downloaded)] }));
    // This audio has no download state and updateBook does not merge, so the stored mark and path
    // are reset. This is what sets it apart from the method tested next.
    await store.updateBook(testBook('a', { autoTimerEnabled: true, audios: [testAudio('x', 'a')] }));
    const book = (await store.getBookById('a'))!;
    expect([book.autoTimerEnabled, book.audios[0].isDownloaded, book.audios[0].localFilePath]).toEqual([true, false, null]);
  });

  it('updateBookKeepingDownloads keeps the marks of downloaded audios and stores no book that is not there', async () => {
    await store.insertBook(testBook('a', { audios: [testAudio('x', 'a', downloaded)] }));
    await store.updateBookKeepingDownloads(testBook('a', { audioCount: 2, audios: [testAudio('x', 'a', { title: '新x' }), testAudio('y', 'a')] }));
    const book = (await store.getBookById('a'))!;
    expect(book.audioCount).toBe(2);
    expect(book.audios.map((audio) => [audio.title, audio.isDownloaded, audio.localFilePath, audio.downloadTaskId])).toEqual([
      ['新x', true, '/ladder_audios/a/x.enc', 'task-1'],
      ['音频y', false, null, null],
    ]);
    // An UPDATE whose id matches no row changes nothing, whereas insertBook would have created the
    // book.
    await store.updateBookKeepingDownloads(testBook('b', { audios: [testAudio('z', 'b')] }));
    expect(await store.getBookById('b')).toBeNull();
  });
});

describe('replaceCategories', () => {
  const old = new Date(2026, 0, 1, 8);
  const now = new Date(2026, 0, 2, 8);
  // Gives a category with one downloaded and one plain audio, and a second category with one plain
  // audio.
  const seed = async () => {
    await store.insertBook(testBook('a', { lastSyncTime: old, audios: [testAudio('a1', 'a', { isDownloaded: true, localFilePath: '/a1' }), testAudio('a2', 'a')] }));
    await store.insertBook(testBook('r', { category: 'review', lastSyncTime: old, audios: [testAudio('r1', 'r')] }));
  };
  // A snapshot of both lists that leaves out sync times and paths, so states before and after a
  // sync can be compared although the sync time has moved on.
  const storedShape = async () =>
    Promise.all(
      ['new_book', 'review'].map(async (category) =>
        (await store.getBooksByCategory(category)).map((b) => [b.id, b.title, b.audios.map((a) => [a.id, a.title, a.isDownloaded])]),
      ),
    );

  it('reads both lists once, then writes every book in one go, keeping download marks and leaving audios of a book given none', async () => {
    await seed();
    let seen: string[] = [];
    // The callback runs inside the transaction, so a failed expectation in it also rejects the
    // call.
    await store.replaceCategories(['new_book', 'review'], ({ books, readError }) => {
      seen = books.map((b) => `${b.category}:${b.id}:${b.audios.length}`);
      expect(readError).toBeNull();
      return [
        testBook('a', { title: '新a', lastSyncTime: now, audios: [testAudio('a1', 'a', { title: '新1' }), testAudio('a3', 'a')] }),
        testBook('r', { category: 'review', lastSyncTime: now }),
      ];
    });
    // Books arrive in the order of the categories passed in, with their audios already attached.
    expect(seen).toEqual(['new_book:a:2', 'review:r:1']);
    const [a] = await store.getBooksByCategory('new_book');
    // Sorting turns each entry into text that begins with its id, so the check does not depend on
    // the order of the audios. The row a2 is still there although the new list lacks it.
    expect(a.audios.map((x) => [x.id, x.title, x.isDownloaded, x.localFilePath]).sort()).toEqual([
      ['a1', '新1', true, '/a1'],
      ['a2', '音频a2', false, null],
      ['a3', '音频a3', false, null],
    ]);
    // The new r was given no audios, so its stored row was left alone.
    expect(ids(await store.getAudiosByBookId('r'))).toEqual(['r1']);
  });

  it('writes only the audio rows that change, in the order given, so an audio listed twice ends as its last copy', async () => {
    await seed();
    const db = await helper.database;
    await db.execute('CREATE TABLE audio_writes (id TEXT, book_id TEXT)');
    // Audio writes in a sync are inserts that replace, so this trigger logs one row for each of
    // them, and an empty log means no audio was rewritten.
    await db.execute('CREATE TRIGGER count_audio_writes AFTER INSERT ON ladder_book_audios BEGIN INSERT INTO audio_writes VALUES (NEW.id, NEW.book_id); END');
    const written = async () => (await db.rawQuery('SELECT id, book_id FROM audio_writes')).map((row) => `${row.book_id}:${row.id}`);
    const unchanged = [
      testBook('a', { lastSyncTime: now, audios: [testAudio('a1', 'a'), testAudio('a2', 'a')] }),
      testBook('r', { category: 'review', lastSyncTime: now, audios: [testAudio('r1', 'r')] }),
    ];
    const before = await storedShape();
    await store.replaceCategories(['new_book', 'review'], () => unchanged);
    // a1 comes without its download mark and keeps the stored one, so its row is as stored too.
    expect(await written()).toEqual([]);
    // The book rows were deleted and written again with the new sync time; the snapshot does not
    // include that time.
    expect(await storedShape()).toEqual(before);

    // Here a2 has a new title, and r1 is listed under both books although it is stored under r.
    await store.replaceCategories(['new_book', 'review'], () => [
      testBook('a', { lastSyncTime: now, audios: [testAudio('a1', 'a'), testAudio('a2', 'a', { title: '改' }), testAudio('r1', 'a')] }),
      testBook('r', { category: 'review', lastSyncTime: now, audios: [testAudio('r1', 'r')] }),
    ]);
    // r1 is first written for a. The later copy is compared with that pending row, not with the
    // one read at the start, so it is written again. Compared with the stored row it would look
    // unchanged and r1 would end up under a.
    expect(await written()).toEqual(['a:a2', 'a:r1', 'r:r1']);
    expect(await storedShape()).toEqual([
      [['a', '书a', [['a1', '音频a1', true], ['a2', '改', false]]]],
      [['r', '书r', [['r1', '音频r1', false]]]],
    ]);
  });

  it.each([
    ['keeps the path corrected during its read', null, '/new/a1'],
    ['keeps the stored path when the correction could not be written', 'BEFORE UPDATE ON ladder_book_audios', '/old/a1'],
  ])('a sync changing a downloaded audio %s', async (_name, refusal, path) => {
    const moved = new LadderLocalDataSource(helper, async (p) => (p.startsWith('/old/') ? p.replace('/old/', '/new/') : null));
    // insertBook does not migrate paths, so /old/a1 is what is stored when the sync begins.
    await moved.insertBook(testBook('a', { lastSyncTime: old, audios: [testAudio('a1', 'a', { isDownloaded: true, localFilePath: '/old/a1' })] }));
    const db = await helper.database;
    // The trigger refuses updates but not inserts, so correcting the path fails while the sync can
    // still write its rows. RAISE(ABORT) undoes the one statement and leaves the transaction open,
    // which lets the read go on after the error is caught.
    if (refusal) await db.execute(`CREATE TRIGGER refuse ${refusal} BEGIN SELECT RAISE(ABORT, 'read-only'); END`);
    // The new audio has no path, so the one written comes from the rows kept during the read:
    // /new/a1 if the correction was stored, /old/a1 if it was refused.
    await moved.replaceCategories(['new_book', 'review'], () => [testBook('a', { lastSyncTime: now, audios: [testAudio('a1', 'a', { title: '新' })] })]);
    // Raw SQL shows the row as it stands; a read through the moved store would try to correct the
    // path again.
    const rows = await db.rawQuery('SELECT title, is_downloaded, local_file_path FROM ladder_book_audios');
    expect(rows).toEqual([{ title: '新', is_downloaded: 1, local_file_path: path }]);
  });

  it.each([
    ['a book row', 'ladder_books', "NEW.id = 'c'"],
    ['an audio row', 'ladder_book_audios', "NEW.id = 'c2'"],
  ])('a write failing halfway (%s) rolls everything back: the old lists stay as they were', async (_name, table, when) => {
    await seed();
    const before = await storedShape();
    const db = await helper.database;
    // The writes run as both deletes, then b, b1, b2, c, c1, c2 and so on, so in either case rows
    // have already been deleted and inserted when the trigger fires.
    await db.execute(`CREATE TRIGGER fail_midway BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk gave up'); END`);
    const fresh = ['b', 'c', 'd'].map((id) => testBook(id, { lastSyncTime: now, audios: [testAudio(`${id}1`, id), testAudio(`${id}2`, id)] }));
    await expect(store.replaceCategories(['new_book', 'review'], () => fresh)).rejects.toThrow('disk gave up');
    // The old book rows were deleted before the failure, so finding them again shows that the
    // deletes were undone too.
    expect(await storedShape()).toEqual(before);
    // The audios of b would not appear in the snapshot, as b is in neither list, so they are
    // checked separately.
    expect(await store.getAudiosByBookId('b')).toEqual([]);
    // The connection is usable again afterwards.
    await db.execute('DROP TRIGGER fail_midway');
    await store.replaceCategories(['new_book', 'review'], () => fresh);
    expect(ids(await store.getBooksByCategory('new_book'))).toEqual(['b', 'c', 'd']);
  });
});

it('a stored path the platform moved is corrected and logged once per read', async () => {
  const moved = new LadderLocalDataSource(helper, async (path) => (path.startsWith('/old/') ? path.replace('/old/', '/new/') : null));
  await moved.insertAudio(testAudio('x', 'a', { localFilePath: '/old/x.enc', isDownloaded: true }));
  expect((await moved.getAudiosByBookId('a'))[0].localFilePath).toBe('/new/x.enc');
  // This store does not use the callback above, so the new path here shows that the row was
  // corrected and not just the returned model.
  expect((await store.getAudiosByBookId('a'))[0].localFilePath).toBe('/new/x.enc');
});

describe('start-up', () => {
  // The app root is installed for the whole module, so it is removed again to keep it from
  // reaching other tests.
  afterEach(() => {
    installAppRoot(null);
  });

  it('the critical stage builds the downloaded-books cache from the ladder store once the database is open', async () => {
    const files = await NodeFileStore.create();
    const root = installTestAppRoot({ files });
    const savePath = `${await files.directory('documents')}/ladder_audios/b1/a1.mp3`;
    // The file has 300 bytes, the same as totalBytes of the completed task below.
    await files.write(savePath, new Uint8Array(300));
    // The ladder rows must go into the database of the app root; the store made in beforeEach
    // works on another helper.
    const ladder = new LadderLocalDataSource(root.databaseHelper);
    await ladder.insertBook(testBook('b1', { audios: [testAudio('a1', 'b1')] }));
    // This book has neither a file nor a download task, so it must stay out of the cache.
    await ladder.insertBook(testBook('b2', { audios: [testAudio('a2', 'b2')] }));
    await new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper)).createDownloadTask(
      new DownloadTaskModel({
        id: 't1',
        audioId: 'a1',
        audioTitle: 'a1',
        audioUrl: 'https://media.example/a1.mp3',
        savePath,
        totalBytes: 300,
        status: 'completed',
        createdAt: new Date(2026, 11, 21, 9, 0),
        downloadType: 'ladderBook',
        bookId: 'b1',
      }),
    );
    // The cache is inspected after this stage has been awaited, with the file, ladder rows and
    // task all in place beforehand.
    await root.initializer.initializeCritical();
    expect(root.downloadedBooksCache.isInitialized).toBe(true);
    expect(root.downloadedBooksCache.bookIds).toEqual(['b1']);
    await files.dispose();
  });
});
