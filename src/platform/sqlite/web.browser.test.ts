/*
 * Runs WebDatabaseFactory against the browser's real OPFS storage, with SQLite working in its own
 * Worker. Storage outlives a test, so afterEach shuts the factories down and removes the database
 * names used here before the next test starts. Helpers go past the factory and read, damage or
 * hold slot files directly; they rely on the default folder names, and on the database being
 * closed and its factory shut down first. Log output is caught in `lines`, where tests compare it
 * with the messages expected from the Worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../foundation/app_logger';
import { DatabaseClosedError, DatabaseLockedError, SqliteError } from './index';
import { SLOT_DATA_AT, SLOT_FOLDER, SLOT_HEADER_BYTES } from './pool_slots';
import { WebDatabaseFactory } from './web';

/**
 * Factories still to be shut down; afterEach empties the list with splice(0), so none is carried
 * into the next test.
 */
const factories: WebDatabaseFactory[] = [];
let lines: string[] = [];

beforeEach(() => {
  // The sink looks up `lines` on each call, so it writes to the array assigned here, not to an
  // earlier test's.
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

/**
 * Registering the factory here means its Worker and lock are given back even when an assertion
 * throws before the test's own shutdown.
 */
function factory(options: ConstructorParameters<typeof WebDatabaseFactory>[0] = {}): WebDatabaseFactory {
  const made = new WebDatabaseFactory(options);
  factories.push(made);
  return made;
}

afterEach(async () => {
  AppLogger.setSink(null);
  // One tab's worth of cleanup: drop what the test left, then give the lock back.
  for (const made of factories.splice(0)) await made.shutdown();
  // Must follow the shutdowns above: the cleaner needs the same lock, and while another factory
  // held it the deletes would fail, unseen because of the catch below.
  const cleaner = new WebDatabaseFactory();
  // A failed delete is swallowed so that the remaining names and the aside folder are still
  // cleaned.
  for (const name of ['persist.db', 'aside.db', 'txn.db']) await cleaner.delete(name).catch(() => undefined);
  await cleaner.shutdown();
  const aside = await asideFolder();
  for (const name of await fileNames(aside)) await aside.removeEntry(name);
});

async function asideFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('databases-aside', { create: true });
}

async function slotFolder(): Promise<FileSystemDirectoryHandle> {
  // Nothing is created here, so this rejects if no factory has set up the pool yet.
  return (await (await navigator.storage.getDirectory()).getDirectoryHandle('databases')).getDirectoryHandle(SLOT_FOLDER);
}

async function fileNames(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  // Sorting makes the result independent of the directory's own iteration order.
  return names.sort();
}

/** The slot whose header names `path`, or (with null) one that holds no file. */
async function slotOf(path: string | null): Promise<string> {
  const folder = await slotFolder();
  for (const name of await fileNames(folder)) {
    const file = await (await folder.getFileHandle(name)).getFile();
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    // The path ends at the first zero byte: for `/txn.db` indexOf gives 7 and the seven bytes
    // before it are decoded. A header starting with zero gives ''.
    const named = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
    // A free slot needs an empty name and a size of exactly SLOT_DATA_AT, so a nameless slot with
    // bytes after that point is not taken for free.
    if (path === null ? named === '' && file.size === SLOT_DATA_AT : named === path) return name;
  }
  throw new Error(`no slot for ${path}`);
}

/** Another page's Worker holding one slot open, as a page that is going away does for a moment. */
async function holdSlot(slot: string): Promise<{ release(): Promise<void> }> {
  // The first message names the slot to open, the second closes it. The handler is swapped before
  // 'held' is posted, so a release cannot reach the opening code. A sync access handle is
  // exclusive, which keeps the pool from opening the same slot.
  const source = `
    self.onmessage = async (event) => {
      const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('databases')).getDirectoryHandle('${SLOT_FOLDER}');
      const handle = await (await folder.getFileHandle(event.data)).createSyncAccessHandle();
      self.onmessage = () => { handle.close(); self.postMessage('released'); };
      self.postMessage('held');
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  // Resolves on the Worker's next message. Call it before posting, so the handler is in place when
  // the answer comes.
  const answer = () => new Promise<void>((resolve) => (worker.onmessage = () => resolve()));
  const held = answer();
  worker.postMessage(slot);
  await held;
  return {
    async release() {
      const released = answer();
      worker.postMessage('release');
      await released;
      // Terminated only after 'released' has arrived, so the handle is known to be closed when
      // release() resolves.
      worker.terminate();
    },
  };
}

/** A database with one row, written by a Worker that has ended since, as before a reload. */
async function writePersistedRow(): Promise<void> {
  const first = factory();
  const db = await first.open('persist.db');
  await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
  await db.insert('t', { id: 'kept' }, { conflictAlgorithm: 'replace' });
  await db.close();
  // Ends the Worker as well, so callers can change or hold slot files that it had open.
  await first.shutdown();
}

describe('WebDatabaseFactory (OPFS SAH pool in a Worker)', () => {
  it('keeps the data across a close and reopen of the worker, as across a reload', async () => {
    const first = factory();
    // The plain CREATE TABLE below would fail on a table left from an earlier run.
    await first.delete('persist.db');
    const db = await first.open('persist.db');
    // Unquoted in an expression, current_time is SQLite's clock keyword; getting 1.5 back shows it
    // was treated as a column.
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, "current_time" REAL)');
    await db.insert('t', { id: 'a', current_time: 1.5 });
    await db.close();
    await first.shutdown();
    expect(db.isOpen).toBe(false);

    const second = factory();
    expect(await second.exists('persist.db')).toBe(true);
    const reopened = await second.open('persist.db');
    expect(await reopened.query('t')).toEqual([{ id: 'a', current_time: 1.5 }]);
    await reopened.close();
    // A sound pool is left as it is: nothing set aside, nothing to report.
    expect(lines).toEqual([]);
    expect(await fileNames(await asideFolder())).toEqual([]);
  });

  it('replaces a Worker that failed: its handles report closed, a reopen sees the data', async () => {
    const made = factory();
    const db = await made.open('persist.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
    await db.insert('t', { id: 'kept' }, { conflictAlgorithm: 'replace' });
    // An uncaught failure inside the Worker reaches the page as this event.
    (made as unknown as { worker: Worker }).worker.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    // dispatchEvent runs onerror synchronously, so the generation has already gone from 0 to 1 and
    // the connection opened under 0 counts as closed.
    expect(db.isOpen).toBe(false);
    await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);

    const reopened = await made.open('persist.db');
    expect(await reopened.query('t')).toEqual([{ id: 'kept' }]);
    // The dead handle closing late leaves the new connection shared and open.
    await db.close();
    // Had the late close dropped the new connection from the factory's map, this open would start
    // a separate one instead of sharing.
    const shared = await made.open('persist.db');
    await reopened.close();
    expect(shared.isOpen).toBe(true);
    expect(await shared.query('t')).toEqual([{ id: 'kept' }]);
    await shared.close();
  });

  it('tells a second owner that another tab has the app open, and lets it in once the first lets go', async () => {
    const owner = factory();
    const db = await owner.open('persist.db');
    // Shorter than the default 2000 ms, so the refusal comes quickly.
    const second = factory({ lockWaitMs: 300 });
    // Turns the rejection into a value so both its class and its message can be checked; a
    // successful open would yield a database and fail the instanceof check.
    const error = await second.open('persist.db').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseLockedError);
    expect((error as Error).message).toBe('应用已在另一个标签页中打开，请关闭其他标签页后刷新本页');

    await db.close();
    await owner.shutdown();
    // The same factory tries again: a failed open is removed from `opening`, so this sends a new
    // request instead of repeating the old rejection.
    const later = await second.open('persist.db');
    expect(later.isOpen).toBe(true);
    await later.close();
  });

  it('runs transactions and batches as units in the worker', async () => {
    const made = factory();
    const db = await made.open('txn.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await db.delete('t');
    // The null name breaks NOT NULL on the second insert, which must undo the first one too.
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { id: 'a', name: 'A' });
        await txn.insert('t', { id: 'b', name: null });
      }),
    ).rejects.toBeInstanceOf(SqliteError);
    const results = await db.batch([
      { type: 'insert', table: 't', values: { id: 'c', name: 'C' } },
      { type: 'query', table: 't', columns: ['id'] },
    ]);
    // Only 'c' is listed, which proves that 'a' went with the rollback.
    expect(results).toEqual([1, [{ id: 'c' }]]);
    await db.close();
  });

  it('rows come back from the worker as row objects, alone and in a batch; an empty result is an empty list', async () => {
    const db = await factory().open('txn.db');
    await db.execute('DROP TABLE IF EXISTS r');
    await db.execute('CREATE TABLE r (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
    await db.insert('r', { id: '第一', n: 1, b: new Uint8Array([1, 2]) });
    await db.insert('r', { id: 'b', n: null });
    // SQLite sorts NULL first in ascending order, so 'b' precedes the row with n = 1. Its omitted
    // blob column comes back as null.
    expect(await db.query('r', { orderBy: 'n' })).toStrictEqual([
      { id: 'b', n: null, b: null },
      { id: '第一', n: 1, b: new Uint8Array([1, 2]) },
    ]);
    const [rows, none, count] = await db.batch([
      { type: 'rawQuery', sql: 'SELECT id AS x, n AS x FROM r WHERE n = ?', args: [1] },
      { type: 'query', table: 'r', where: 'n = 99' },
      { type: 'rawUpdate', sql: 'UPDATE r SET n = n + 1' },
    ]);
    // Both selected columns are called x, so the later one, n, wins in the row object. It reads 1
    // because the update runs after it; the update counts 2 rows, as NULL + 1 still touches its
    // row.
    expect([rows, none, count]).toStrictEqual([[{ x: 1 }], [], 2]);
    await db.close();
  });

  it('keeps the journal between commits, in the default file format; deleting the file takes its journal too', async () => {
    const first = factory();
    const db = await first.open('txn.db');
    expect(await db.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'persist' }]);
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
    await db.transaction((txn) => txn.insert('t', { id: 'a' }, { conflictAlgorithm: 'replace' }).then(() => undefined));
    await db.close();
    await first.shutdown();
    const data = await (await (await slotFolder()).getFileHandle(await slotOf('/txn.db'))).getFile();
    // Bytes 18 and 19 of the database header: 1, 1 is the rollback-journal format (2, 2 would be WAL).
    expect([...new Uint8Array(await data.slice(SLOT_DATA_AT + 18, SLOT_DATA_AT + 20).arrayBuffer())]).toEqual([1, 1]);
    // No expect is needed: slotOf throws when the journal has no slot.
    await slotOf('/txn.db-journal');

    const second = factory();
    // Only the database is named here; the journal's slot has to be freed along with it.
    await second.delete('txn.db');
    await second.shutdown();
    await expect(slotOf('/txn.db-journal')).rejects.toThrow('no slot');
    const reopened = await factory().open('txn.db');
    expect(await reopened.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('sets a file aside outside the pool, keeping its bytes', async () => {
    const made = factory();
    const db = await made.open('aside.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (x INTEGER)');
    await db.close();
    await made.setAside('aside.db', 'aside.db.corrupt-test');
    expect(await made.exists('aside.db')).toBe(false);

    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle('databases-aside');
    const file = await (await directory.getFileHandle('aside.db.corrupt-test')).getFile();
    // The signature is 15 characters long. Finding it at byte 0 shows that the copy starts with
    // the database itself, without the slot's header.
    const head = new TextDecoder().decode((await file.arrayBuffer()).slice(0, 15));
    expect(head).toBe('SQLite format 3');
    await directory.removeEntry('aside.db.corrupt-test');
  });

  it.each([
    { how: 'overwritten', at: 0, bytes: new Uint8Array(SLOT_HEADER_BYTES).fill(0xa5), former: '无法读出' },
    { how: 'zeroed', at: 0, bytes: new Uint8Array(SLOT_HEADER_BYTES), former: '无法读出' },
    // The name still reads, its digest no longer matches.
    { how: 'torn in its digest', at: SLOT_HEADER_BYTES - 8, bytes: new Uint8Array(8).fill(0xa5), former: '/persist.db' },
  ])('keeps the bytes of a slot whose header was $how aside, and says the database is gone', async ({ at, bytes, former }) => {
    await writePersistedRow();
    // Looked up before the damage, since afterwards the header may no longer give the path.
    const slot = await slotOf('/persist.db');
    // Without keepExistingData the writable starts empty, and the database bytes this test expects
    // to find again would be lost.
    const writable = await (await (await slotFolder()).getFileHandle(slot)).createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: at, data: bytes });
    // The written bytes reach the slot file only on close.
    await writable.close();

    const second = factory();
    // This first call starts the Worker. Its messages arrive in order, so notices posted before
    // the answer are already in `lines`.
    expect(await second.exists('persist.db')).toBe(false);
    const [asideName] = await fileNames(await asideFolder());
    expect(asideName).toMatch(new RegExp(`^unrecognised-\\d{17}-${slot}$`));
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^⚠️ \\[WARN\\] ⚠️ 数据库存储池中有一个文件的文件头已损坏（原文件名: ${former}），其 \\d+ 字节已另存为 databases-aside/${asideName}$`),
      ),
      `❌ [ERROR] ❌ 数据库文件 persist.db 在存储池中已找不到，将新建一个空的；池中无法识别的内容已另存为 databases-aside/${asideName}`,
    ]);
    const kept = new Uint8Array(await (await (await (await asideFolder()).getFileHandle(asideName)).getFile()).arrayBuffer());
    expect(new TextDecoder().decode(kept.subarray(0, 15))).toBe('SQLite format 3');
    // latin1 turns each byte into one character, so the row's text can be searched for among
    // binary page data.
    expect(new TextDecoder('latin1').decode(kept)).toContain('kept');

    // Said once; the new file is an empty one.
    const fresh = await second.open('persist.db');
    expect(await fresh.rawQuery("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    await fresh.close();
    expect(lines).toHaveLength(2);
  });

  it('leaves the pool whole when a slot stays taken by a page that went away: the open fails, a later one finds the data', async () => {
    await writePersistedRow();
    // A free slot is held, not the database's own, so the open fails although the slot with the
    // data is available.
    const holder = await holdSlot(await slotOf(null));
    try {
      await expect(factory().open('persist.db')).rejects.toThrow();
    } finally {
      // Released in finally so that a failed assertion does not leave the slot held during
      // cleanup.
      await holder.release();
    }
    // The factory that failed is not shut down until afterEach, so this open succeeds only if that
    // one's Worker no longer holds the lock or the slots.
    const later = await factory().open('persist.db');
    expect(await later.query('t')).toEqual([{ id: 'kept' }]);
    await later.close();
  });
});
