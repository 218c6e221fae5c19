import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseClosedError, DatabaseLockedError, SqliteError } from './index';
import { WebDatabaseFactory } from './web';

const factories: WebDatabaseFactory[] = [];

function factory(options: ConstructorParameters<typeof WebDatabaseFactory>[0] = {}): WebDatabaseFactory {
  const made = new WebDatabaseFactory(options);
  factories.push(made);
  return made;
}

afterEach(async () => {
  // One tab's worth of cleanup: drop what the test left, then give the lock back.
  for (const made of factories.splice(0)) await made.shutdown();
  const cleaner = new WebDatabaseFactory();
  for (const name of ['persist.db', 'aside.db', 'txn.db']) await cleaner.delete(name).catch(() => undefined);
  await cleaner.shutdown();
});

describe('WebDatabaseFactory (OPFS SAH pool in a Worker)', () => {
  it('keeps the data across a close and reopen of the worker, as across a reload', async () => {
    const first = factory();
    await first.delete('persist.db');
    const db = await first.open('persist.db');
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
  });

  it('replaces a Worker that failed: its handles report closed, a reopen sees the data', async () => {
    const made = factory();
    const db = await made.open('persist.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY)');
    await db.insert('t', { id: 'kept' }, { conflictAlgorithm: 'replace' });
    // An uncaught failure inside the Worker reaches the page as this event.
    (made as unknown as { worker: Worker }).worker.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(db.isOpen).toBe(false);
    await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);

    const reopened = await made.open('persist.db');
    expect(await reopened.query('t')).toEqual([{ id: 'kept' }]);
    // The dead handle closing late leaves the new connection shared and open.
    await db.close();
    const shared = await made.open('persist.db');
    await reopened.close();
    expect(shared.isOpen).toBe(true);
    expect(await shared.query('t')).toEqual([{ id: 'kept' }]);
    await shared.close();
  });

  it('tells a second owner that another tab has the app open, and lets it in once the first lets go', async () => {
    const owner = factory();
    const db = await owner.open('persist.db');
    const second = factory({ lockWaitMs: 300 });
    const error = await second.open('persist.db').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseLockedError);
    expect((error as Error).message).toBe('应用已在另一个标签页中打开，请关闭其他标签页后刷新本页');

    await db.close();
    await owner.shutdown();
    const later = await second.open('persist.db');
    expect(later.isOpen).toBe(true);
    await later.close();
  });

  it('runs transactions and batches as units in the worker', async () => {
    const made = factory();
    const db = await made.open('txn.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await db.delete('t');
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
    expect(results).toEqual([1, [{ id: 'c' }]]);
    await db.close();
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
    const head = new TextDecoder().decode((await file.arrayBuffer()).slice(0, 15));
    expect(head).toBe('SQLite format 3');
    await directory.removeEntry('aside.db.corrupt-test');
  });
});
