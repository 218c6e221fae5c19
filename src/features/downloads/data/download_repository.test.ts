/*
 * Checks how download tasks are stored and read back, running the repository and its data source
 * on a test database with no mocks between them. Repository tests write through the repository and
 * compare either the models it returns or the raw rows. Model tests call the row conversion,
 * copying and formatting directly, and read the captured log lines to tell a warned fallback from
 * a silent one. The setup gives each test a new database helper and an empty list of log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../platform/sqlite';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { AppLogger } from '../../../foundation/app_logger';
import { DownloadLocalDataSource } from './download_local_data_source';
import { DownloadRepository } from './download_repository';
import { DownloadTaskModel, type DownloadTaskFields } from './download_task_model';

/**
 * Builds a small general task; overrides are spread last and so win over the defaults.
 */
function task(overrides: Partial<DownloadTaskFields> = {}): DownloadTaskModel {
  return new DownloadTaskModel({
    id: 't1',
    audioId: 'a1',
    audioTitle: '逐页精讲 1',
    audioUrl: 'https://media.example/a1.mp3',
    savePath: '/docs/ladder_audios/b1/a1.mp3',
    status: 'downloading',
    createdAt: new Date(2026, 11, 21, 9, 0),
    ...overrides,
  });
}

/**
 * Fills the optional fields with values that differ from their defaults, so a column lost on the
 * way shows up. The completion time carries 2 ms to prove that milliseconds survive. Months count
 * from 0, so 11 is December.
 */
const ladderTask = task({
  totalBytes: 2048,
  downloadedBytes: 1024,
  errorMessage: 'timeout',
  completedAt: new Date(2026, 11, 21, 9, 5, 1, 2),
  retryCount: 1,
  startTime: new Date(2026, 11, 21, 9, 1),
  downloadSpeed: 1536.5,
  downloadType: 'ladderBook',
  bookId: 'b1',
  bookTitle: 'Brown Bear',
  playlistId: 'playlist_1766278800000',
  playlistCategory: 'new_book',
  playlistMode: '一档 · 全面解码',
  playlistCreatedAt: new Date(2026, 11, 21, 8, 59),
  playlistName: '新书开启',
  duration: 185,
});

let lines: string[];
let db: Database;
let repository: DownloadRepository;

beforeEach(async () => {
  lines = [];
  // Captures the logger's output, so a test can demand an exact warning or none.
  AppLogger.setSink((line) => lines.push(line));
  const helper = createTestDatabaseHelper();
  // Kept beside the repository to read raw rows without the model's conversion.
  db = await helper.database;
  repository = new DownloadRepository(new DownloadLocalDataSource(helper));
});

// The sink is set on the logger itself and would otherwise outlive the test.
afterEach(() => AppLogger.setSink(null));

describe('DownloadRepository', () => {
  it('gives an empty list for an empty table', async () => {
    expect(await repository.getAllDownloadTasks()).toEqual([]);
  });

  it('round-trips all 24 columns', async () => {
    await repository.createDownloadTask(ladderTask);
    const [read] = await repository.getAllDownloadTasks();
    // Spreading compares the stored fields one by one; the model's own equals accepts records
    // whose titles differ.
    expect({ ...read }).toEqual({ ...ladderTask });
    // Arrays compare in order, so the table's columns must match the keys of toMap in name and
    // sequence.
    expect(Object.keys((await db.query('download_tasks'))[0])).toEqual(Object.keys(ladderTask.toMap()));
  });

  it('replaces a row with the same id whole, creation time included', async () => {
    await repository.createDownloadTask(ladderTask);
    await repository.createDownloadTask(task({ audioTitle: 'new', createdAt: new Date(2027, 0, 1) }));
    const rows = await db.query('download_tasks');
    expect(rows).toHaveLength(1);
    // The first record had book b1; null here shows that nothing of the old row was merged in. The
    // time is stored as local time without a zone.
    expect(rows[0]).toMatchObject({ audio_title: 'new', created_at: '2027-01-01T00:00:00.000', book_id: null });
  });

  it('lists newest first, also by audio and book, and deletes by id', async () => {
    const make = (id: string, audioId: string, bookId: string | null, day: number) =>
      task({ id, audioId, bookId, createdAt: new Date(2026, 11, day) });
    // Inserted as days 1, 3, 2, 4, so neither insertion order nor its reverse passes for newest
    // first.
    for (const t of [make('old', 'a1', 'b1', 1), make('new', 'a1', 'b1', 3), make('mid', 'a1', 'b2', 2), make('g', 'a1', null, 4)]) {
      await repository.createDownloadTask(t);
    }
    expect((await repository.getAllDownloadTasks()).map((t) => t.id)).toEqual(['g', 'new', 'mid', 'old']);
    // Leaves out the task of book b2 and the one without a book, though both share the audio id.
    expect((await repository.getDownloadTasksByAudioIdAndBookId('a1', 'b1')).map((t) => t.id)).toEqual(['new', 'old']);
    await repository.deleteDownloadTask('new');
    // Deleting an unknown id must resolve without an error.
    await repository.deleteDownloadTask('missing');
    expect((await repository.getAllDownloadTasks()).map((t) => t.id)).toEqual(['g', 'mid', 'old']);
  });

  it('updates every column of a stored row, and nothing without one', async () => {
    await repository.createDownloadTask(task());
    const done = task().copyWith({ status: 'completed', savePath: '/enc/a1.enc', downloadedBytes: 10, totalBytes: 10 });
    await repository.updateDownloadTask(done);
    // An update never inserts: the single row counted below is still t1.
    await repository.updateDownloadTask(task({ id: 'ghost' }));
    const all = await repository.getAllDownloadTasks();
    expect(all).toHaveLength(1);
    expect([all[0].status, all[0].savePath, all[0].progressPercent]).toEqual(['completed', '/enc/a1.enc', 100]);
  });
});

describe('DownloadTaskModel', () => {
  it.each([
    ['an unknown status', 'stopped', ' 无法解析状态: stopped, 使用默认值 pending'],
    ['a status in another case', 'Completed', ' 无法解析状态: Completed, 使用默认值 pending'],
    ['a missing status', undefined, ' 无法解析状态: null, 使用默认值 pending'],
  ])('reads %s as pending with a warning', (_name, status, warning) => {
    const row: Record<string, unknown> = { ...task().toMap(), status };
    // Removes the key altogether, so the row truly lacks the column; the warning then names null.
    if (status === undefined) delete row.status;
    expect(DownloadTaskModel.fromMap(row as never).status).toBe('pending');
    expect(lines).toEqual([`⚠️ [WARN] ${warning}`]);
  });

  it('reads the defaults of missing optional columns', () => {
    const row: Record<string, unknown> = { ...ladderTask.toMap() };
    for (const key of ['max_retries', 'download_type', 'download_speed', 'total_bytes', 'retry_count']) delete row[key];
    // A valid status, so the empty log checked at the end speaks for the missing columns alone.
    row.status = 'cancelled';
    const read = DownloadTaskModel.fromMap(row as never);
    expect([read.maxRetries, read.downloadType, read.downloadSpeed, read.totalBytes, read.retryCount, read.status]).toEqual([
      3,
      'generalAudio',
      0,
      0,
      0,
      'cancelled',
    ]);
    // An unknown download type falls back without a warning, unlike an unknown status.
    expect(DownloadTaskModel.fromMap({ ...ladderTask.toMap(), download_type: 'book' } as never).downloadType).toBe('generalAudio');
    expect(lines).toEqual([]);
  });

  it.each([
    ['a missing save path', { save_path: null }, TypeError],
    ['a number as title', { audio_title: 7 }, TypeError],
    ['an unparsable completion time', { completed_at: 'yesterday' }, RangeError],
    ['a text as total bytes', { total_bytes: 'many' }, TypeError],
  ])('fromMap fails on %s', (_name, change, error) => {
    // The cast lets malformed rows past the type checker. Wrong column types give a TypeError, an
    // unreadable date a RangeError.
    expect(() => DownloadTaskModel.fromMap({ ...task().toMap(), ...change } as never)).toThrow(error);
  });

  it('copyWith without fields gives an equal record with the same values; a new status keeps the rest', () => {
    expect({ ...ladderTask.copyWith() }).toEqual({ ...ladderTask });
    // Null means "keep" here, not "clear": the old error message and completion time are expected
    // to remain.
    const paused = ladderTask.copyWith({ status: 'paused', errorMessage: null, completedAt: null });
    expect([paused.status, paused.startTime, paused.completedAt, paused.errorMessage]).toEqual([
      'paused',
      ladderTask.startTime,
      ladderTask.completedAt,
      'timeout',
    ]);
    // Both have the id t1, so they are equal although title and status differ.
    expect(paused.equals(task({ audioTitle: 'other' }))).toBe(true);
    expect(paused.equals(task({ id: 't2' }))).toBe(false);
  });

  it.each([
    [0, 0, 0],
    [512, 1024, 50],
    [1, 3, 33],
    [1, 200, 1],
    [1024, 1024, 100],
  ])('progress of %s of %s bytes is %s %%', (downloaded, total, percent) => {
    // A total of 0 gives 0 instead of a division by zero. 1 of 200 is 0.5 % and gives 1, so the
    // value is rounded, not cut off.
    expect(task({ downloadedBytes: downloaded, totalBytes: total }).progressPercent).toBe(percent);
  });

  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1536, '1.5 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.0 MB/s'],
  ])('speed %s formats as %s', (speed, text) => {
    // The unit is picked before rounding: 1,048,575 is one byte short of a megabyte, stays in KB
    // and rounds up to 1024.0.
    expect(task({ downloadSpeed: speed }).formattedSpeed).toBe(text);
  });
});
