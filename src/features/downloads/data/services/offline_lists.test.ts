/*
 * Exercises the offline list store against a test database, then the grouping service and the
 * group model on tasks built in memory. The helper, the store and the captured log lines are
 * module variables, set up again before every test, so a test must not keep them beyond its own
 * run. The store tests write through the service or straight into its tables and read back through
 * the service. The grouping and model tests touch no table and depend only on the fields of their
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { DownloadTaskModel, type DownloadTaskFields } from '../download_task_model.ts';
import { PlaylistDownloadGroup } from '../models/playlist_download_group.ts';
import { DownloadPlaylistSnapshotService } from './download_playlist_snapshot_service.ts';
import { PlaylistDownloadGroupService } from './playlist_download_group_service.ts';

let helper: DatabaseHelper;
let service: DownloadPlaylistSnapshotService;
let lines: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  helper = createTestDatabaseHelper();
  service = new DownloadPlaylistSnapshotService(helper);
});
afterEach(() => AppLogger.setSink(null));

/**
 * Sort orders come from the position in the id array, so a repeated id gets two different orders.
 * Month 11 is December, in local time.
 */
const snapshot = (playlistId: string, bookIds: string[], createdAt = new Date(2026, 11, 20, 9, 0)) => ({
  playlistId,
  books: bookIds.map((bookId, sortOrder) => ({ bookId, bookTitle: `书${bookId}`, sortOrder })),
  category: 'new_book',
  createdAt,
  modeLabel: '二档 · 沉浸巩固',
  name: '新书开启',
});

/**
 * The overrides are spread last and win over the defaults. Two tasks share audio `a1` unless one
 * names another, and a task has no book or list unless given one.
 */
function task(fields: Partial<DownloadTaskFields> & { id: string }): DownloadTaskModel {
  return new DownloadTaskModel({
    audioId: 'a1',
    audioTitle: '音频',
    audioUrl: 'https://media.example/a.mp3',
    savePath: '/docs/a.mp3',
    status: 'completed',
    createdAt: new Date(2026, 11, 20, 9, 0),
    downloadType: 'ladderBook',
    ...fields,
  });
}

describe('DownloadPlaylistSnapshotService', () => {
  it('saves, replaces, counts, references and deletes lists with their books and custom counts', async () => {
    // An id that trims to nothing is refused before the database is opened.
    expect(await service.createPlaylistSnapshot(snapshot('   ', ['b1']))).toBe(false);
    await service.createPlaylistSnapshot(snapshot(' L1 ', ['b1', 'b2']));
    // Replaces the list saved above, whose id was trimmed to `L1`. The books get orders 0, 1 and
    // 2; the second `b2` replaces the first, leaving `b1` at 1 and `b2` at 2, hence the order read
    // back below.
    await service.createPlaylistSnapshot(snapshot('L1', ['b2', 'b1', 'b2'], new Date(2026, 11, 20, 10, 0)));
    await service.createPlaylistSnapshot(snapshot('L2', ['b2', 'b3'], new Date(2026, 11, 21, 9, 0)));
    const db = await helper.database;
    // Saving a snapshot writes no row here, so one is put in by hand to show that deleting the
    // list takes it along.
    await db.insert('playlist_custom_configs', { playlist_id: 'L1', created_at: 'x', updated_at: 'x' });

    const lists = await service.getAllPlaylists();
    expect(lists.map((l) => [l.playlistId, l.bookIds])).toEqual([
      ['L2', ['b2', 'b3']],
      ['L1', ['b1', 'b2']],
    ]);
    expect(await service.getPlaylistCount()).toBe(2);
    expect([await service.getBookReferenceCount('b2'), await service.getBookReferenceCount('b1'), await service.getBookReferenceCount(' ')]).toEqual([2, 1, 0]);

    expect(await service.deletePlaylistSnapshot('L1')).toBe(true);
    expect(await service.getBookReferenceCount('b2')).toBe(1);
    expect(await db.query('playlist_custom_configs')).toEqual([]);
    expect(await service.getPlaylistCount()).toBe(1);
  });

  it('reads a bad creation time as now in UTC, blank titles as the book id, and skips rows without ids', async () => {
    const db = await helper.database;
    // The padded id is trimmed before the books are looked up, so the rows stored under `P` are
    // found. The empty mode stays empty, because the default replaces only null.
    await db.insert('download_playlists', { playlist_id: ' P ', playlist_name: '复习巩固', playlist_category: 'review', playlist_mode: '', playlist_created_at: 'soon' });
    await db.insert('download_playlists', { playlist_id: '  ', playlist_name: 'x', playlist_category: 'x', playlist_mode: 'x', playlist_created_at: 'x' });
    await db.insert('download_playlist_books', { playlist_id: 'P', book_id: 'b9', book_title: '  ', sort_order: 1 });
    await db.insert('download_playlist_books', { playlist_id: 'P', book_id: ' ', book_title: 'gone', sort_order: 0 });
    // Taken before the read, since an unparsable time falls back to the moment of reading.
    const before = Date.now();
    const [list, ...others] = await service.getAllPlaylists();
    expect(others).toEqual([]);
    expect([list.playlistId, list.playlistMode, list.categoryName, list.bookTitles]).toEqual(['P', '', '复习巩固', ['b9']]);
    expect(list.playlistCreatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('answers null from the try forms and the neutral values otherwise when the tables cannot be read', async () => {
    const db = await helper.database;
    // One list must exist: the book table is queried once per list, so without any the read would
    // succeed with an empty answer.
    await service.createPlaylistSnapshot(snapshot('L1', ['b1']));
    // Only the book table goes missing; the list table stays readable, which the count at the end
    // relies on.
    await db.execute('ALTER TABLE download_playlist_books RENAME TO broken_books');
    expect(await service.tryGetBookReferenceCount('b1')).toBeNull();
    expect(await service.getBookReferenceCount('b1')).toBe(0);
    expect(await service.tryGetAllPlaylists()).toBeNull();
    expect(await service.deletePlaylistSnapshot('L1')).toBe(false);
    // The failed delete left the list row in place.
    expect(await service.getPlaylistCount()).toBe(1);
    expect(lines.some((line) => line.includes('⚠️ 删除听单快照失败: '))).toBe(true);
  });
});

describe('PlaylistDownloadGroupService', () => {
  const grouping = new PlaylistDownloadGroupService();
  const listFields = { playlistName: '新书开启', playlistCategory: 'new_book', playlistMode: '一档 · 全面解码' };

  it('keeps the best task per book and audio: status first, then the later time', () => {
    const failedLater = task({ id: 'f', status: 'failed', bookId: 'b1', createdAt: new Date(2026, 11, 21) });
    const completedEarlier = task({ id: 'c', bookId: 'b1', completedAt: new Date(2026, 11, 20) });
    const completedLast = task({ id: 'c2', bookId: 'b1', completedAt: new Date(2026, 11, 22) });
    const noBook = task({ id: 'n', audioId: 'a9' });
    // Both `b1` tasks are for audio `a1`, and completed beats failed although the failed one is
    // later. The task without a book is kept.
    expect(grouping.dedupeTasksByBookAndAudio([failedLater, completedEarlier, noBook]).map((t) => t.id)).toEqual(['c', 'n']);
    expect(grouping.dedupeTasksByBookAndAudio([completedEarlier, completedLast]).map((t) => t.id)).toEqual(['c2']);
  });

  it('groups rows into lists, newest first, dropping lists without their fields and rows without a list', () => {
    // Row 2 lacks the list fields but row 3 of the same list supplies them, so both stay. List
    // `bare` has no row that does, and row 5 names no list.
    const rows = [
      task({ id: '1', playlistId: 'old', bookId: 'b1', ...listFields, playlistCreatedAt: new Date(2026, 11, 1) }),
      task({ id: '2', playlistId: 'new', bookId: 'b2', audioId: 'a2', playlistCreatedAt: new Date(2026, 11, 5) }),
      task({ id: '3', playlistId: 'new', bookId: 'b2', audioId: 'a3', ...listFields, playlistCreatedAt: new Date(2026, 11, 5) }),
      task({ id: '4', playlistId: 'bare', bookId: 'b3' }),
      task({ id: '5', bookId: 'b4' }),
    ];
    const lists = grouping.groupByPlaylist(rows);
    expect(lists.map((l) => [l.playlistId, l.tasks.map((t) => t.id)])).toEqual([
      ['new', ['2', '3']],
      ['old', ['1']],
    ]);
    expect(grouping.getPlaylistCount(rows)).toBe(2);
    expect(lines).toContain('⚠️ [WARN]    跳过缺少听单信息的分组: bare');
  });
});

describe('PlaylistDownloadGroup', () => {
  const list = (createdAt: Date, tasks: DownloadTaskModel[] = []) =>
    new PlaylistDownloadGroup({ playlistId: 'p', playlistName: '新书开启', playlistCategory: 'new_book', playlistMode: 'mode1', playlistCreatedAt: createdAt, tasks });

  // Days are counted by calendar date, not elapsed hours: 23:00 to 00:30 is 90 minutes yet reads
  // as yesterday, and the third case is two days at under 48 hours. Seven dates apart shows the
  // full date.
  it.each([
    [new Date(2026, 11, 21, 9, 5), new Date(2026, 11, 21, 23, 0), '今天 09:05'],
    [new Date(2026, 11, 20, 23, 0), new Date(2026, 11, 21, 0, 30), '昨天 23:00'],
    [new Date(2026, 11, 19, 9, 5), new Date(2026, 11, 21, 8, 0), '2天前'],
    [new Date(2026, 11, 14, 9, 5), new Date(2026, 11, 21, 8, 0), '2026年12月14日'],
  ])('a list made %s shows at %s as %s', (created, now, text) => {
    expect(list(created).formatCreatedAt(now)).toBe(text);
  });

  it('sums sizes and counts its tasks by status', () => {
    // The pending task alone makes the group count as downloading.
    const group = list(new Date(), [
      task({ id: '1', totalBytes: 1000, downloadedBytes: 1000 }),
      task({ id: '2', status: 'failed', totalBytes: 536, downloadedBytes: 0 }),
      task({ id: '3', status: 'pending', totalBytes: 1_073_741_824 }),
    ]);
    expect([group.totalAudios, group.completedAudios, group.failedAudios, group.isDownloading]).toEqual([3, 1, 1, true]);
    // Units step by 1024: 1536 / 1024 = 1.5 KB, while 1000 stays in bytes. The group total is 1000
    // + 536 + 1,073,741,824 bytes, which rounds to 1.00 GB.
    expect([list(new Date(), [task({ id: 'x', totalBytes: 1536 })]).formattedSize, group.formattedDownloadedSize, group.formattedSize]).toEqual([
      '1.5 KB',
      '1000 B',
      '1.00 GB',
    ]);
  });
});
