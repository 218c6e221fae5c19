/*
 * Runs DatabaseHelper on real SQLite files kept by a per-test factory, and follows what an open
 * does to a new file, an older one, a damaged one and one that cannot be opened. Most tests write
 * a file directly through the factory, open it through the helper, and then compare schema, rows
 * and log lines. The log is part of the contract here: an empty list means that nothing had to be
 * repaired. Handles gathered in one shared list are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLockedError, SqliteError, type Database, type DatabaseFactory } from '../../platform/sqlite';
import { NodeDatabaseFactory } from '../../platform/sqlite/node';
import { AppLogger } from '../../foundation/app_logger';
import { DatabaseHelper } from './database_helper';
import { DatabaseSchema } from './database_schema';
import { installAppRoot } from '../app/current_app_root.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';

/**
 * Kept in SQLite's own sort order, where an underscore comes before letters
 * (download_playlist_books before download_playlists), because it is compared directly with the
 * sorted query result.
 */
const TABLES = [
  'audios',
  'custom_playlists',
  'download_playlist_books',
  'download_playlists',
  'download_tasks',
  'encrypted_audios',
  'execution_logs',
  'ladder_book_audios',
  'ladder_books',
  'ladder_listening_logs',
  'playback_history',
  'playback_statistics',
  'playlist_audios',
  'playlist_custom_configs',
  'playlist_play_history',
  'playlists',
  'schedule_blocks',
];

let lines: string[];
let factory: NodeDatabaseFactory;
const opened: Database[] = [];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  factory = new NodeDatabaseFactory();
});

afterEach(async () => {
  AppLogger.setSink(null);
  installAppRoot(null);
  // splice(0) hands over the handles and empties the list in one step, so the next test starts
  // without them.
  for (const db of opened.splice(0)) await db.close();
});

async function openWith(helper: DatabaseHelper): Promise<Database> {
  const db = await helper.database;
  opened.push(db);
  return db;
}

async function tables(db: Database): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((row) => row.name as string);
}

/**
 * SQLite itself creates the sqlite_autoindex_ entries for primary keys and unique constraints.
 * Leaving them out makes the counts cover just the indexes the schema names.
 */
async function namedIndexes(db: Database): Promise<string[]> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
  );
  return rows.map((row) => row.name as string);
}

async function columns(db: Database, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((row) => row.name as string);
}

/** Schema text and every row of the offline-list tables: what a second open must leave unchanged. */
async function snapshot(db: Database): Promise<unknown> {
  return {
    schema: await db.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY type, name'),
    lists: await db.rawQuery('SELECT * FROM download_playlists ORDER BY playlist_id'),
    books: await db.rawQuery('SELECT * FROM download_playlist_books ORDER BY playlist_id, sort_order'),
  };
}

/** A file written by an older version: same tables, but the listening log lacks two columns. */
async function writeOldFile(extra: (db: Database) => Promise<void> = async () => undefined): Promise<void> {
  const db = await factory.open(DatabaseSchema.fileName);
  for (const sql of DatabaseSchema.createStatements) {
    // replace with a string cuts the first match and leaves a statement without a match unchanged,
    // so just the listing that holds these columns gets shorter.
    await db.execute(sql.replace('session_id TEXT,', '').replace('pending_confirm INTEGER DEFAULT 0,', ''));
  }
  // A new file gets version 1 too, so the version number cannot tell this file from a complete
  // one; the gaps have to be found in the schema itself.
  await db.execute('PRAGMA user_version = 1');
  await extra(db);
  await db.close();
}

/**
 * The counter runs on through all tests, which keeps ids unique however many tasks one database
 * receives.
 */
let taskNumber = 0;
/**
 * The given values are spread last and win over the defaults. There is no default for created_at,
 * so callers pass it themselves.
 */
function task(values: Record<string, string | null>): Record<string, string | null> {
  taskNumber += 1;
  return {
    id: `task-${taskNumber}`,
    audio_id: `audio-${taskNumber}`,
    audio_title: `Audio ${taskNumber}`,
    audio_url: `https://media.example/${taskNumber}.mp3`,
    save_path: `/docs/ladder_audios/${taskNumber}.mp3`,
    status: 'completed',
    download_type: 'ladderBook',
    ...values,
  };
}

/**
 * The spaces around the name are deliberate: the offline list must come out with the name trimmed.
 */
const listA = {
  playlist_id: 'playlist_1000',
  playlist_name: ' 新书开启 ',
  playlist_category: 'new_book',
  playlist_mode: '一档 · 全面解码',
  playlist_created_at: '2026-12-20T09:00:00.000',
};
const listB = { ...listA, playlist_id: 'playlist_2000', playlist_name: '复习巩固', playlist_category: 'review' };
/**
 * A mode of blanks only disqualifies the list: neither playlist_3000 nor its book c1 may reach the
 * offline tables.
 */
const listC = { ...listA, playlist_id: 'playlist_3000', playlist_mode: '   ' };

/**
 * Covers the cases the backfill must sort out: a book with two tasks, book ids that are blank,
 * empty or null, a title with spaces, a list without a usable book, a list with a blank mode, and
 * a task that belongs to no list. The rows are not in time order, so insertion order cannot pass
 * for created_at order.
 */
async function insertTasksOfThreeLists(db: Database): Promise<void> {
  const rows = [
    task({ ...listA, book_id: 'b1', book_title: 'Apple', created_at: '2026-12-20T10:02:00.000' }),
    task({ ...listA, book_id: 'b2', book_title: 'Bee', created_at: '2026-12-20T10:01:00.000' }),
    task({ ...listA, book_id: 'b1', book_title: 'Banana', created_at: '2026-12-20T10:05:00.000' }),
    task({ ...listA, book_id: '  ', book_title: 'Blank id', created_at: '2026-12-20T10:00:00.000' }),
    task({ ...listA, book_id: 'b3', book_title: ' Cat ', created_at: '2026-12-20T10:03:00.000' }),
    task({ ...listB, book_id: null, book_title: null, created_at: '2026-12-20T11:00:00.000' }),
    task({ ...listB, book_id: '', book_title: null, created_at: '2026-12-20T11:01:00.000' }),
    task({ ...listC, book_id: 'c1', book_title: 'Dog', created_at: '2026-12-20T12:00:00.000' }),
    task({ book_id: null, created_at: '2026-12-20T13:00:00.000', download_type: 'generalAudio' }),
  ];
  for (const row of rows) await db.insert('download_tasks', row);
}

describe('a new file', () => {
  it('gets 17 tables, 25 named indexes, version 1 and waijiao as the last column of playlist_custom_configs', async () => {
    const db = await openWith(new DatabaseHelper(factory));
    expect(await tables(db)).toEqual(TABLES);
    const indexes = await namedIndexes(db);
    expect(indexes).toHaveLength(25);
    // The session index comes with the upgrade that adds session_id to an old log. A new file
    // therefore stays at 25 named indexes, while an upgraded one reaches 26.
    expect(indexes).not.toContain('idx_ladder_listening_logs_session_id');
    expect((await columns(db, 'playlist_custom_configs')).at(-1)).toBe('waijiao');
    expect(await columns(db, 'ladder_listening_logs')).toContain('current_time');
    expect((await db.rawQuery('PRAGMA user_version'))[0].user_version).toBe(1);
    expect(lines).toEqual([]);
  });

  it('does not enforce foreign keys: deleting a playlist leaves its memberships, statistics and history', async () => {
    const db = await openWith(new DatabaseHelper(factory));
    const at = '2026-12-21T08:00:00.000';
    await db.insert('playlists', { id: 'p', name: 'P', created_at: at, updated_at: at });
    // No audio has the id 'nowhere', so an enforced foreign key on audio_id would refuse these
    // inserts even before the playlist is deleted.
    await db.insert('playlist_audios', { id: 'm', playlist_id: 'p', audio_id: 'nowhere', sort_order: 0 });
    await db.insert('playback_statistics', { id: 's', audio_id: 'nowhere', playlist_id: 'p', start_time: at });
    await db.insert('playback_history', { id: 'h', audio_id: 'nowhere', playlist_id: 'p', play_time: at });
    await db.delete('playlists', { where: 'id = ?', whereArgs: ['p'] });
    for (const table of ['playlist_audios', 'playback_statistics', 'playback_history']) {
      expect(await db.query(table)).toHaveLength(1);
    }
  });
});

describe('an older file', () => {
  it('gains the two log columns, the 26th index and the offline lists filled from its download tasks', async () => {
    await writeOldFile(insertTasksOfThreeLists);
    const db = await openWith(new DatabaseHelper(factory));

    expect(await tables(db)).toEqual(TABLES);
    const indexes = await namedIndexes(db);
    expect(indexes).toHaveLength(26);
    expect(indexes).toContain('idx_ladder_listening_logs_session_id');
    const logColumns = await db.rawQuery('PRAGMA table_info(ladder_listening_logs)');
    // SQLite reports a column default as its SQL text, hence the string '0' and not a number.
    expect(logColumns.find((c) => c.name === 'pending_confirm')?.dflt_value).toBe('0');
    expect(logColumns.map((c) => c.name)).toContain('session_id');

    // playlist_2000 is kept although neither of its tasks has a usable book id; it simply has no
    // books.
    expect(await db.rawQuery('SELECT * FROM download_playlists ORDER BY playlist_id')).toEqual([
      { ...listA, playlist_name: '新书开启' },
      listB,
    ]);
    // A book takes its place from its earliest task and its title from the later one. The b1 tasks
    // are from 10:02 and 10:05, so b1 stands between b2 (10:01) and b3 (10:03) but is called
    // Banana. The task with the blank id, though earliest at 10:00, takes no position.
    expect(await db.rawQuery('SELECT * FROM download_playlist_books ORDER BY sort_order')).toEqual([
      { playlist_id: 'playlist_1000', book_id: 'b2', book_title: 'Bee', sort_order: 0 },
      { playlist_id: 'playlist_1000', book_id: 'b1', book_title: 'Banana', sort_order: 1 },
      { playlist_id: 'playlist_1000', book_id: 'b3', book_title: 'Cat', sort_order: 2 },
    ]);
    expect(lines).toEqual([]);

    // Opening must be repeatable: with columns, index and lists in place, a second open may alter
    // neither the schema text nor a row.
    const before = await snapshot(db);
    await db.close();
    const again = await openWith(new DatabaseHelper(factory));
    expect(await snapshot(again)).toEqual(before);
  });

  it('fills the offline lists again at the next open once every list was deleted', async () => {
    await writeOldFile(insertTasksOfThreeLists);
    const db = await openWith(new DatabaseHelper(factory));
    // Only the offline tables are emptied and the download tasks stay. An empty list table thus
    // looks the same as one never filled, and the next open builds both lists and the three books
    // again.
    await db.transaction(async (txn) => {
      await txn.delete('download_playlist_books');
      await txn.delete('download_playlists');
    });
    await db.close();
    const reopened = await openWith(new DatabaseHelper(factory));
    expect(await reopened.query('download_playlists', { columns: ['playlist_id'], orderBy: 'playlist_id' })).toEqual([
      { playlist_id: 'playlist_1000' },
      { playlist_id: 'playlist_2000' },
    ]);
    expect(await reopened.query('download_playlist_books')).toHaveLength(3);
  });

  it('undoes a backfill that fails part-way, and completes it at a later open', async () => {
    await writeOldFile(async (db) => {
      await insertTasksOfThreeLists(db);
      // The tables must exist before a trigger can be attached to them, so they are created here
      // ahead of the helper's own open.
      for (const sql of DatabaseSchema.snapshotTableStatements) await db.execute(sql);
      await db.execute(`CREATE TRIGGER fail_third_book BEFORE INSERT ON download_playlist_books
        WHEN NEW.book_id = 'b3' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    });
    const db = await openWith(new DatabaseHelper(factory));
    // RAISE(ABORT) takes back just the statement that hit it. Finding the lists gone as well shows
    // that the backfill is undone as a whole; leftover lists would make the next open believe the
    // work was done.
    expect(await db.query('download_playlists')).toEqual([]);
    expect(await db.query('download_playlist_books')).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠️ \[WARN\] ⚠️ 回填 download_playlists 失败: .*disk trouble/);

    await db.execute('DROP TRIGGER fail_third_book');
    await db.close();
    const later = await openWith(new DatabaseHelper(factory));
    // The failed attempt left nothing behind, so the next open starts the backfill from the
    // beginning and gets all three books in.
    expect(await later.query('download_playlist_books')).toHaveLength(3);
  });

  it.each([
    ['lacks only pending_confirm', ['pending_confirm INTEGER DEFAULT 0,'], 25],
    ['lacks only session_id', ['session_id TEXT,'], 26],
    ['lacks only account_uid', [',\n    account_uid TEXT'], 25],
    ['lacks all three', ['session_id TEXT,', 'pending_confirm INTEGER DEFAULT 0,', ',\n    account_uid TEXT'], 26],
    ['has every column', [], 25],
  ])('a listening log that %s gains what it lacks, keeps its rows, and the session index only with its column', async (_name, dropped, indexCount) => {
    const old = await factory.open(DatabaseSchema.fileName);
    for (const sql of DatabaseSchema.createStatements) {
      const text = dropped.reduce((statement, column) => statement.replace(column, ''), sql);
      // A pattern that no longer matches the schema text would be skipped silently, and the case
      // would test a complete table. This catches a listing left entirely unchanged; the
      // account_uid pattern even depends on the line break and indentation.
      if (sql.includes('TABLE IF NOT EXISTS ladder_listening_logs') && dropped.length > 0) expect(text).not.toBe(sql);
      await old.execute(text);
    }
    // The insert names none of the three removable columns, so the same statement fits every
    // variant of the table.
    await old.execute(
      `INSERT INTO ladder_listening_logs (id, audio_url, all_time, "current_time", lesson_id, created_at, uploaded) VALUES ('old', 'u', 60, 5, '1001', '2026-12-20T10:00:00.000', 0)`,
    );
    await old.execute('PRAGMA user_version = 1');
    await old.close();
    const db = await openWith(new DatabaseHelper(factory));
    const logColumns = await db.rawQuery('PRAGMA table_info(ladder_listening_logs)');
    expect(logColumns.find((c) => c.name === 'pending_confirm')?.dflt_value).toBe('0');
    // Exactly one match means the column is present and was not added a second time where the file
    // already had it.
    expect(logColumns.filter((c) => c.name === 'session_id')).toHaveLength(1);
    expect(logColumns.filter((c) => c.name === 'account_uid')).toHaveLength(1);
    // The quotes around current_time matter: as a bare word SQLite reads it as the clock, and the
    // stored 5 would not come back.
    expect(await db.rawQuery('SELECT id, "current_time", uploaded, account_uid FROM ladder_listening_logs')).toEqual([
      { id: 'old', current_time: 5, uploaded: 0, account_uid: null },
    ]);
    expect(await namedIndexes(db)).toHaveLength(indexCount);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'a file with only the key table: the migrations that cannot run warn, the open succeeds',
      'CREATE TABLE playlists (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
      ['⚠️ [WARN] ⚠️ 更新 ladder_listening_logs 字段失败: ', '⚠️ [WARN] ⚠️ 回填 download_playlists 失败: '],
      ['playlists', 'download_playlist_books', 'download_playlists'],
    ],
    [
      'a file without the key table: the missing tables are created again, rows kept',
      "CREATE TABLE audios (id TEXT PRIMARY KEY, title TEXT NOT NULL, file_path TEXT NOT NULL, created_at TEXT NOT NULL); INSERT INTO audios VALUES ('a', 'A', '/a.mp3', '2026-12-21T08:00:00.000')",
      ['⚠️ [WARN] ⚠️ 数据库缺少关键表 playlists，正在补建缺失的表'],
      TABLES,
    ],
  ])('%s', async (_name, setup, warnings, expectedTables) => {
    const old = await factory.open(DatabaseSchema.fileName);
    // The second setup holds two statements separated by a semicolon, and both are run by this one
    // call.
    await old.execute(setup);
    await old.execute('PRAGMA user_version = 1');
    await old.close();
    const db = await openWith(new DatabaseHelper(factory));
    // Each line is cut to the length of the warning expected at its place, because the error text
    // behind it varies. A surplus line has no expected length, stays whole and makes the arrays
    // differ.
    expect(lines.map((line, i) => line.slice(0, warnings[i]?.length))).toEqual(warnings);
    expect((await tables(db)).sort()).toEqual([...expectedTables].sort());
    // Compares the array itself, not its contents, to recognise the case whose file held an audio
    // row before the missing tables were added.
    if (expectedTables === TABLES) expect(await db.query('audios')).toHaveLength(1);
  });
});

describe('recovery', () => {
  it('keeps a file of garbage bytes aside and starts an empty database, with the warning', async () => {
    // A fixed pattern (7, 138, 13, …) gives the same bytes in each run and does not begin with the
    // SQLite header, so the engine rejects the file as no database at all.
    const garbage = new Uint8Array(8192).map((_, i) => (i * 131 + 7) & 0xff);
    factory.writeFile(DatabaseSchema.fileName, garbage);
    const db = await openWith(new DatabaseHelper(factory));

    expect(await tables(db)).toEqual(TABLES);
    expect(await db.query('playlists')).toEqual([]);
    expect(lines[0]).toMatch(/^❌ \[ERROR\] ❌ 数据库初始化失败: .*not a database/);
    expect(lines[1]).toMatch(/^❌ \[ERROR\] Stack trace: /);
    expect(lines[2]).toMatch(/^⚠️ \[WARN\] 🗑️ 已将损坏的数据库文件改名保留为 tarnelo\.db\.corrupt-\d{17}，将重新创建$/);
    const aside = factory.fileNames().find((name) => name.startsWith('tarnelo.db.corrupt-'));
    expect(aside).toBeDefined();
    expect(factory.readFile(aside!)).toEqual(garbage);
  });

  /** A file written by this version with 200 download tasks, damaged by `damage` past its first page. */
  async function damagedFile(damage: (bytes: Uint8Array, pageSize: number, rootPage: (name: string) => number) => void): Promise<Uint8Array> {
    // A separate factory builds the file, so the one under test sees nothing but the damaged copy.
    const writer = new NodeDatabaseFactory();
    const db = await new DatabaseHelper(writer).database;
    await db.batch(
      Array.from({ length: 200 }, (_, i) => ({
        type: 'insert' as const,
        table: 'download_tasks',
        values: task({ book_id: `b${i}`, audio_title: 'x'.repeat(100), created_at: '2026-12-20T10:00:00.000' }),
      })),
    );
    // The root pages are read while the database is still whole; sqlite_master gives them for
    // tables and for automatic indexes alike.
    const roots = new Map((await db.rawQuery('SELECT name, rootpage FROM sqlite_master')).map((row) => [row.name, Number(row.rootpage)]));
    await db.close();
    const bytes = writer.readFile(DatabaseSchema.fileName)!;
    // The SQLite header stores the page size big-endian in bytes 16 and 17: 0x10 0x00 gives (16 <<
    // 8) | 0 = 4096.
    damage(bytes, (bytes[16] << 8) | bytes[17], (name) => roots.get(name)!);
    return bytes;
  }

  // Pages count from 1, so page n covers bytes (n - 1) * size up to n * size: with 4096-byte
  // pages, page 5 is 16384 to 20479. The index case starts 100 bytes into its page and so keeps
  // the page header.
  it.each([
    // Every open step meets SQLITE_CORRUPT, and every query after it.
    ['every page after the first overwritten', (b: Uint8Array, size: number) => b.fill(0x5a, size)],
    // Only the backfill reads this table while opening.
    ['the download tasks\' root page overwritten', (b: Uint8Array, size: number, root: (n: string) => number) =>
      b.fill(0x5a, (root('download_tasks') - 1) * size, root('download_tasks') * size)],
    // No open step reads the index: only the integrity check finds it.
    ['an index page zeroed', (b: Uint8Array, size: number, root: (n: string) => number) =>
      b.fill(0, (root('sqlite_autoindex_download_tasks_1') - 1) * size + 100, root('sqlite_autoindex_download_tasks_1') * size)],
  ])('keeps a file with %s aside and starts an empty database, once', async (_name, damage) => {
    const damaged = await damagedFile(damage);
    factory.writeFile(DatabaseSchema.fileName, damaged);
    const db = await openWith(new DatabaseHelper(factory));

    expect(await tables(db)).toEqual(TABLES);
    expect(await db.rawQuery('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(await db.query('download_tasks')).toEqual([]);
    // The first page is intact, so the file still passes for a database and the damage is reported
    // as malformed, unlike the garbage file above.
    expect(lines[0]).toMatch(/^❌ \[ERROR\] ❌ 数据库初始化失败: SqliteError: .*malformed/);
    expect(lines[2]).toMatch(/^⚠️ \[WARN\] 🗑️ 已将损坏的数据库文件改名保留为 tarnelo\.db\.corrupt-\d{17}，将重新创建$/);
    // Three lines, the error, its stack trace and the renaming, mean that the recovery ran once
    // and the new file raised no further complaint.
    expect(lines).toHaveLength(3);
    const aside = factory.fileNames().filter((name) => name.startsWith('tarnelo.db.corrupt-'));
    expect(aside).toHaveLength(1);
    // Byte for byte (a deep comparison of half a megabyte takes seconds).
    expect(Buffer.compare(factory.readFile(aside[0])!, damaged)).toBe(0);

    // The new file is sound: the next launch opens it as it is.
    await db.close();
    // This handle has just been closed here, so it leaves the cleanup list before the next open
    // adds its own.
    opened.pop();
    lines.length = 0;
    await openWith(new DatabaseHelper(factory));
    expect(lines).toEqual([]);
    expect(factory.fileNames().filter((name) => name.startsWith('tarnelo.db.corrupt-'))).toEqual(aside);
  });

  it.each([
    ['another tab owns the database', new DatabaseLockedError()],
    ['a passing I/O error', new SqliteError('disk I/O error', 10)],
    ['a full disk', new SqliteError('database or disk is full', 13)],
  ])('rethrows and keeps the file when %s', async (_name, failure) => {
    await writeOldFile();
    // Only open fails; the other operations reach the real factory. A helper that wrongly moved or
    // deleted the file would succeed in doing so, and the list of file names would show it.
    const failing: DatabaseFactory = {
      open: async () => Promise.reject(failure),
      exists: (name) => factory.exists(name),
      delete: (name) => factory.delete(name),
      setAside: (name, aside) => factory.setAside(name, aside),
    };
    // toBe asks for the very same error object, so callers can still tell a locked database from a
    // full disk.
    await expect(new DatabaseHelper(failing).database).rejects.toBe(failure);
    expect(factory.fileNames()).toEqual([DatabaseSchema.fileName]);
    expect(lines[0]).toContain('❌ 数据库初始化失败: ');
    expect(lines.some((line) => line.includes('🗑️'))).toBe(false);
  });
});

describe('a failing creation step', () => {
  it('logs both errors, fails the open with them and leaves the file as it was', async () => {
    // An object of the schema's name that cannot take an index makes the creation fail part-way.
    const old = await factory.open(DatabaseSchema.fileName);
    await old.execute('CREATE VIEW playlist_audios AS SELECT 1 AS x');
    await old.close();
    await expect(new DatabaseHelper(factory).database).rejects.toThrow(/views may not be indexed/);
    // The s flag lets the dot cross line breaks, so everything after the first colon and space
    // goes, including a multi-line stack trace. Two pairs remain: one from the creation step, one
    // from the open around it.
    expect(lines.map((line) => line.replace(/: .*/s, ': …'))).toEqual([
      '❌ [ERROR] ❌ 创建数据库表失败: …',
      '❌ [ERROR] Stack trace: …',
      '❌ [ERROR] ❌ 数据库初始化失败: …',
      '❌ [ERROR] Stack trace: …',
    ]);
    const again = await factory.open(DatabaseSchema.fileName);
    opened.push(again);
    // The tables created before the failing index are gone and the version is still 0, so the file
    // does not pass for a finished database.
    expect(await again.rawQuery("SELECT type, name FROM sqlite_master")).toEqual([{ type: 'view', name: 'playlist_audios' }]);
    expect((await again.rawQuery('PRAGMA user_version'))[0].user_version).toBe(0);
  });
});

describe('the connection', () => {
  it('is opened once for two callers that ask during the first open, through the one instance', async () => {
    installTestAppRoot({ databaseFactory: factory });
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    // Both getters run before the first open can finish, so the second caller has to share the
    // pending open; openCount would otherwise be 2.
    const [first, second] = await Promise.all([DatabaseHelper.instance.database, DatabaseHelper.instance.database]);
    opened.push(first);
    expect(second).toBe(first);
    expect(await DatabaseHelper.instance.database).toBe(first);
    expect(factory.openCount).toBe(1);
  });

  it('is opened again, with a warning, when the cached one cannot be asked whether it is open', async () => {
    let broken = false;
    // The engine cannot be made to fail this question, so the handle is wrapped to fail it.
    const asking: DatabaseFactory = {
      open: async (name) => {
        const real = await factory.open(name);
        // The real handle is recorded, not the wrapper, so the cleanup can close it whatever the
        // wrapper is set to do.
        opened.push(real);
        return new Proxy(real, {
          get(target, key) {
            if (key === 'isOpen' && broken) throw new Error('handle lost');
            const value = Reflect.get(target, key, target) as unknown;
            // Methods are bound to the real database because, called on the proxy, they would get
            // the proxy as this.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
      exists: (name) => factory.exists(name),
      delete: (name) => factory.delete(name),
      setAside: (name, aside) => factory.setAside(name, aside),
    };
    const helper = new DatabaseHelper(asking);
    const first = await helper.database;
    // The first open is over by now, so the failure meets the check of the cached handle. The flag
    // is cleared again after the second open.
    broken = true;
    const second = await helper.database;
    broken = false;
    expect(second).not.toBe(first);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ 数据库连接无效: Error: handle lost，需要重新初始化']);
  });

  it('is opened again, with a warning, when the cached one was closed', async () => {
    const helper = new DatabaseHelper(factory);
    const first = await helper.database;
    await first.insert('audios', { id: 'a', title: 'A', file_path: '/a', created_at: '2026-12-21T08:00:00.000' });
    await first.close();
    const second = await openWith(helper);
    expect(second).not.toBe(first);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ 数据库连接已关闭，需要重新初始化']);
    // The row written through the first connection is still there, so reconnecting opened the same
    // file and did not start an empty one.
    expect(await second.query('audios')).toHaveLength(1);
  });
});
