/*
 * Tests the custom list notifier with its real repository and data sources over a test database,
 * so results can be checked both in its state and in the stored rows. Each test starts with two
 * stored books, b1 with one audio and b2 with none, and a notifier whose first load has finished.
 * The cases cover creating, changing and deleting lists, ids that are not stored, simultaneous
 * removals, loosely written rows and a failing load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { testAudio, testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { createTestDatabaseHelper, FailingDatabaseFactory } from '../../../../test_support/test_database_helper.ts';
import { captureLog } from '../../../../test_support/tulvo_test_harness.ts';
import { CustomPlaylistLocalDatasource } from '../../data/custom_playlist_local_datasource.ts';
import { CustomPlaylistRepository } from '../../data/custom_playlist_repository.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import { CoverType, CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';
import { CustomPlaylistsNotifier } from './custom_playlists_notifier.ts';

/**
 * Kept at file level so that tests can read and insert rows directly, past the notifier.
 */
let helper: DatabaseHelper;
let datasource: CustomPlaylistLocalDatasource;
let notifier: CustomPlaylistsNotifier;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  helper = createTestDatabaseHelper();
  const ladder = new LadderLocalDataSource(helper);
  await ladder.insertBook(testBook('b1', { audios: [testAudio('a1', 'b1')] }));
  await ladder.insertBook(testBook('b2'));
  datasource = new CustomPlaylistLocalDatasource(helper);
  notifier = new CustomPlaylistsNotifier(new CustomPlaylistRepository(datasource, ladder));
  // The notifier loads by itself once constructed. Waiting here keeps that first load from
  // finishing in the middle of a test's own changes.
  await expect.poll(() => notifier.state.kind).toBe('data');
});
afterEach(() => log.stop());

const row = async (id: string) => (await (await helper.database).query('custom_playlists', { where: 'id = ?', whereArgs: [id] }))[0];

describe('custom book lists', () => {
  it('a new list comes first among lists of order 0 and loads its books, skipping ids the store lacks', async () => {
    const older = (await notifier.createPlaylist({ name: '旧的' }))!;
    // The short pause keeps the creation times of the two lists apart, as both have sortOrder 0.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const list = (await notifier.createPlaylist({ name: '睡前', coverType: CoverType.emoji, coverEmoji: '🌙' }))!;
    expect([list.books, list.bookIds, list.sortOrder]).toEqual([[], [], 0]);
    expect(await notifier.updatePlaylist(list.copyWith({ bookIds: ['b2', 'gone', 'b1', 'b2'] }))).toBe(true);
    const lists = notifier.state.value!;
    expect(lists.map((l) => l.id)).toEqual([list.id, older.id]);
    // bookIds keeps order, repeats and the missing id, while books holds only what the store has.
    // Four ids give three books, so positions differ: b1 is at index 2 in bookIds but at index 1
    // in books.
    expect(lists[0].bookIds).toEqual(['b2', 'gone', 'b1', 'b2']);
    expect(lists[0].books!.map((b) => [b.id, b.audios.length])).toEqual([['b2', 0], ['b1', 1], ['b2', 0]]);
    // A missing book costs a warning, not the load of the whole list.
    expect(log.lines).toContain('⚠️ [WARN]  CustomPlaylistRepository: 图书不存在: gone');
    expect(await row(list.id)).toMatchObject({ book_ids: 'b2,gone,b1,b2', cover_type: 'emoji', cover_emoji: '🌙' });
  });

  it('removing a book drops every occurrence; a list id that is not stored fails and the notifier answers false', async () => {
    const list = (await notifier.createPlaylist({ name: '列表' }))!;
    await notifier.updatePlaylist(list.copyWith({ bookIds: ['b1', 'b2', 'b1'] }));
    expect(await notifier.removeBookFromPlaylist(list.id, 'b1')).toBe(true);
    expect(notifier.state.value![0].bookIds).toEqual(['b2']);

    const before = notifier.state;
    // The attempts are wrapped in functions so that each one starts only after the previous has
    // been awaited.
    for (const attempt of [
      () => notifier.removeBookFromPlaylist('nope', 'b1'),
      () => notifier.updatePlaylist(new CustomPlaylistModel({ ...list, id: 'nope' })),
      () => notifier.deletePlaylist('nope'),
    ]) {
      expect(await attempt()).toBe(false);
    }
    // toBe compares identity, so a failed change must leave the very same state object in place,
    // not an equal copy.
    expect(notifier.state).toBe(before);
    // At least one line per attempt is expected; the test leaves room for more than one.
    expect(log.lines.filter((line) => line.includes('听单不存在: nope')).length).toBeGreaterThanOrEqual(3);
    expect(await notifier.deletePlaylist(list.id)).toBe(true);
    expect(notifier.state.value).toEqual([]);
  });

  it('two books removed from one list at once are both gone', async () => {
    const list = (await notifier.createPlaylist({ name: '睡前' }))!;
    expect(await notifier.updatePlaylist(list.copyWith({ bookIds: ['b1', 'b2', 'b3'] }))).toBe(true);
    // Both removals start before either has finished. If each read b1,b2,b3 and wrote back its own
    // result, the later write would bring a book back, leaving b2,b3 or b1,b2 instead of b2.
    expect(await Promise.all([notifier.removeBookFromPlaylist(list.id, 'b1'), notifier.removeBookFromPlaylist(list.id, 'b3')])).toEqual([true, true]);
    expect((await row(list.id)).book_ids).toBe('b2');
  });

  it('reads stored rows loosely: empty pieces of the ids dropped, an unknown cover type is an image', async () => {
    const db = await helper.database;
    // Written straight to the table to get values the notifier would not produce. Splitting
    // "b1,,b2," at the commas gives four pieces, two of them empty, and only b1 and b2 remain.
    await db.insert('custom_playlists', {
      id: 'x',
      name: '手写',
      book_ids: 'b1,,b2,',
      created_at: '2026-01-01T08:00:00.000',
      updated_at: '2026-01-01T08:00:00.000',
      cover_type: 'video',
    });
    // A null cover type falls back to image just as the unknown "video" does.
    await db.insert('custom_playlists', { id: 'y', name: '空', book_ids: '', created_at: '2026-01-01T08:00:00.000', updated_at: '2026-01-01T08:00:00.000', cover_type: null });
    const lists = await datasource.getAllPlaylists();
    expect(lists.map((l) => [l.id, l.bookIds, l.coverType])).toEqual([
      ['x', ['b1', 'b2'], CoverType.image],
      ['y', [], CoverType.image],
    ]);
    expect(lists[0].copyWith({ coverEmoji: null }).coverEmoji).toBeNull();
    expect(lists[0].toString()).toBe('CustomPlaylistModel(id: x, name: 手写, bookCount: 2)');
  });

  it('a failing load becomes the error state', async () => {
    // Only the list store sits on the failing database. The book source keeps the working helper,
    // so the error must come from reading the lists.
    const broken = new CustomPlaylistsNotifier(
      new CustomPlaylistRepository(new CustomPlaylistLocalDatasource(new DatabaseHelper(new FailingDatabaseFactory())), new LadderLocalDataSource(helper)),
    );
    // The load runs on after the constructor returns, so the error state has to be polled for.
    await expect.poll(() => broken.state.kind).toBe('error');
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  CustomPlaylistsNotifier: 加载失败: '))).toBe(true);
  });
});
