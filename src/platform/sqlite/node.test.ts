/*
 * Drives the database API end to end on the real WebAssembly SQLite engine, with files that are
 * byte images held by the factory. A new factory and an empty test.db with two tables are set up
 * before each test, so no rows carry over between tests. Calls go from a handle through its queue
 * and channel to the statement runner, and the cases check what returns: results, error classes
 * and the rows left behind. Timing cases hold a transaction open with a promise to see who waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabaseClosedError,
  SqliteError,
  TransactionEndedError,
  isCorruptDatabaseError,
  type Database,
  type Row,
} from './index';
import { NodeDatabaseFactory } from './node';

let factory: NodeDatabaseFactory;
/**
 * Tests that close the file put the reopened handle back in this variable; the hook and names()
 * read it when they run, so they follow the current handle.
 */
let db: Database;

beforeEach(async () => {
  factory = new NodeDatabaseFactory();
  db = await factory.open('test.db');
  await db.execute(`
    CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT NOT NULL, n INTEGER DEFAULT 0);
    CREATE TABLE logs (id TEXT PRIMARY KEY, "current_time" REAL NOT NULL);
  `);
});

afterEach(async () => {
  // A second close on the same handle returns the promise of the first, so a test that failed
  // between closing and reopening still gets through this hook.
  await db.close();
});

/**
 * The order is by id, not by name: ids a and b holding "Z" and "A" give ["Z", "A"]. The read goes
 * through db's queue, so it also waits for work queued before it.
 */
async function names(): Promise<string[]> {
  return (await db.query('items', { columns: ['name'], orderBy: 'id' })).map((row) => row.name as string);
}

describe('statements', () => {
  it.each([
    ['replace overwrites', 'replace' as const, ['second'], 1],
    ['ignore keeps the first row', 'ignore' as const, ['first'], 0],
  ])('insert with conflict rule: %s', async (_name, rule, expected, secondResult) => {
    // The id column is text, so the table has a separate integer row id; the first row gets 1, and
    // that is the number insert returns.
    expect(await db.insert('items', { id: 'a', name: 'first' })).toBe(1);
    const result = await db.insert('items', { id: 'a', name: 'second' }, { conflictAlgorithm: rule });
    // Compares just zero against non-zero: an ignored insert gives 0, while replace writes a new
    // row whose exact row id is not fixed here.
    expect(result === 0).toBe(secondResult === 0);
    expect(await names()).toEqual(expected);
  });

  it('insert without a conflict rule (or with abort) fails on a duplicate key', async () => {
    await db.insert('items', { id: 'a', name: 'x' });
    await expect(db.insert('items', { id: 'a', name: 'y' })).rejects.toBeInstanceOf(SqliteError);
    // Abort is SQLite's default conflict action, so naming it must fail just as leaving the rule
    // out does.
    await expect(db.insert('items', { id: 'a', name: 'y' }, { conflictAlgorithm: 'abort' })).rejects.toThrow(/UNIQUE/);
  });

  // Over the rows a=1, b=2, c=2: descending ids are c, b, a, and skipping one leaves b, a.
  // SQLite's grammar takes OFFSET only after LIMIT, so "offset alone" checks that such a query
  // still becomes a valid statement.
  it.each<[string, Parameters<Database['query']>[1], unknown[]]>([
    ['where with args', { where: 'n >= ?', whereArgs: [2], orderBy: 'id' }, ['b', 'c']],
    ['limit and offset', { orderBy: 'id DESC', limit: 2, offset: 1 }, ['b', 'a']],
    ['offset alone', { orderBy: 'id', offset: 2 }, ['c']],
    ['distinct column', { distinct: true, columns: ['n'], orderBy: 'n' }, [1, 2]],
  ])('query: %s', async (_name, options, expected) => {
    await db.insert('items', { id: 'a', name: 'A', n: 1 });
    await db.insert('items', { id: 'b', name: 'B', n: 2 });
    await db.insert('items', { id: 'c', name: 'C', n: 2 });
    const rows = await db.query('items', options);
    // Compares the first requested column, or id when no columns are named; the distinct case thus
    // compares n, where 1, 2, 2 becomes 1, 2.
    const key = options?.columns?.[0] ?? 'id';
    expect(rows.map((row) => row[key])).toEqual(expected);
  });

  it('query with an expression column and groupBy gives plain row objects', async () => {
    await db.batch([
      { type: 'insert', table: 'items', values: { id: 'a', name: 'A', n: 1 } },
      { type: 'insert', table: 'items', values: { id: 'b', name: 'B', n: 1 } },
      { type: 'insert', table: 'items', values: { id: 'c', name: 'C', n: 5 } },
    ]);
    const rows = await db.query('items', { columns: ['n', 'COUNT(*) AS count'], groupBy: 'n', orderBy: 'n' });
    // toStrictEqual also compares constructors, so a row object without the ordinary Object
    // prototype would fail here though toEqual would accept it.
    expect(rows).toStrictEqual([
      { n: 1, count: 2 },
      { n: 5, count: 1 },
    ]);
  });

  it('raw insert, update and delete report row id and counts', async () => {
    expect(await db.rawInsert('INSERT INTO items (id, name) VALUES (?, ?)', ['a', 'A'])).toBe(1);
    expect(await db.rawInsert('INSERT INTO items (id, name) VALUES (?, ?)', ['b', 'B'])).toBe(2);
    // The engine's last row id is still 2 after an ignored insert, so the 0 must come from
    // noticing that nothing was inserted.
    expect(await db.rawInsert('INSERT OR IGNORE INTO items (id, name) VALUES (?, ?)', ['b', 'B'])).toBe(0);
    expect(await db.rawUpdate('UPDATE items SET n = n + 1')).toBe(2);
    expect(await db.update('items', { name: 'Z' }, { where: 'id = ?', whereArgs: ['missing'] })).toBe(0);
    expect(await db.rawDelete('DELETE FROM items WHERE id = ?', ['a'])).toBe(1);
    expect(await db.delete('items')).toBe(1);
  });

  it('binds values literally, so quotes in data cannot change the statement', async () => {
    // Pasted into a quoted SQL literal, this text would end the literal and run the DROP; bound as
    // a value it is just characters.
    const hostile = "x'); DROP TABLE items; --";
    await db.insert('items', { id: hostile, name: hostile });
    expect(await db.rawQuery('SELECT name FROM items WHERE id = ?', [hostile])).toEqual([{ name: hostile }]);
    // A table name cannot be bound as a parameter, so it has to be refused by its text. query is
    // async, so even a throw while the SQL is built arrives as a rejection.
    await expect(db.query('items; DROP TABLE items')).rejects.toThrow(TypeError);
  });

  it('quotes the keyword column current_time in insert and update; the bare word is the clock', async () => {
    await db.insert('logs', { id: 'l', current_time: 12.5 });
    await db.update('logs', { current_time: 20.25 }, { where: 'id = ?', whereArgs: ['l'] });
    // One name read two ways: in quotes it is the stored column, bare it is SQLite's own
    // CURRENT_TIME, a text such as 14:03:27. 20.25 has an exact binary form, so toBe can compare
    // it.
    const [row] = await db.rawQuery('SELECT "current_time" AS quoted, current_time AS clock FROM logs');
    expect(row.quoted).toBe(20.25);
    expect(row.clock).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });
});

describe('values through the engine', () => {
  // 5000 characters of three UTF-8 bytes each: 15,000 bytes, so a mix-up of character count and
  // byte count shows.
  const long = '长'.repeat(5000);
  // Values at the edges of a conversion: a NUL cuts text read up to a terminator, -5,000,000,000
  // lies below the 32-bit minimum of -2,147,483,648, and 2^60 must return as a bigint because
  // numbers are exact only up to 2^53 - 1.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['short ASCII text', 'abc_123'],
    ['short text with CJK and emoji', '第1段 🎧'],
    ['ASCII text past the short form', 'x'.repeat(25)],
    ['long CJK text', long],
    ['text holding a NUL', 'a\u0000b'],
    ['small integer', 42],
    ['negative integer beyond 32 bits', -5_000_000_000],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['float', 0.1 + 0.2],
    ['bigint beyond the safe range', 2n ** 60n],
    ['null', null],
    ['empty blob', new Uint8Array(0)],
    ['blob', new Uint8Array([0, 1, 255, 0])],
  ])('%s is read back as it was bound', async (_name, value) => {
    const [row] = await db.rawQuery('SELECT ? AS v, typeof(?) AS t', [value as never, value as never]);
    expect(row.v).toEqual(value);
    // Texts and blobs of the same statement do not overwrite one another's bytes.
    const [pair] = await db.rawQuery('SELECT ? AS a, ? AS b, ? AS c', ['前', value as never, 'after']);
    // The value sits between two texts, so a wrong offset or length for any of the three shows up
    // in its neighbours as well.
    expect([pair.a, pair.b, pair.c]).toEqual(['前', value, 'after']);
  });

  it('a value larger than the kept binding buffer is written whole, and small ones after it still bind', async () => {
    const big = new Uint8Array(1536 * 1024);
    // 251 does not divide a power of two, so a block copied to the wrong place, say 256 bytes off,
    // differs from the expected bytes.
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    await db.execute('CREATE TABLE blobs (id TEXT PRIMARY KEY, b BLOB)');
    await db.insert('blobs', { id: 'big', b: big });
    await db.insert('blobs', { id: 'small', b: new Uint8Array([7]) });
    // "big" sorts before "small", which is why rows[0] below is the large blob.
    const rows = await db.query('blobs', { orderBy: 'id' });
    expect(rows.map((row) => [row.id, (row.b as Uint8Array).byteLength])).toEqual([
      ['big', big.byteLength],
      ['small', 1],
    ]);
    // Compared byte for byte without the matcher's element-by-element walk over 1.5 MB.
    expect(Buffer.compare(rows[0].b as Uint8Array, big)).toBe(0);
  });

  it('a bigint beyond 64 bits is refused before anything runs', async () => {
    // 2^64 cut down to its low 64 bits would be 0, so a silent wrap would store a believable n;
    // the empty table afterwards shows that no row was written.
    await expect(db.rawInsert('INSERT INTO items (id, name, n) VALUES (?, ?, ?)', ['a', 'A', 2n ** 64n])).rejects.toThrow(RangeError);
    expect(await db.query('items')).toEqual([]);
  });

  it('a kept query widens with a column added after it first ran', async () => {
    await db.insert('items', { id: 'a', name: 'A' });
    // This first run gets the query kept with three columns. The same call after ALTER TABLE must
    // take its column list afresh, and the older row reads null in the new column.
    expect(Object.keys((await db.query('items'))[0])).toEqual(['id', 'name', 'n']);
    await db.execute('ALTER TABLE items ADD COLUMN extra TEXT');
    expect((await db.query('items'))[0]).toStrictEqual({ id: 'a', name: 'A', n: 0, extra: null });
  });

  it('a statement that failed inside a rolled-back transaction runs again afterwards', async () => {
    await db.insert('items', { id: 'a', name: 'A' });
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { id: 'b', name: 'B' });
        // The duplicate id fails this insert, and the rollback takes row b with it. The insert
        // after the transaction has the same table and columns, so a statement left unreset by its
        // error would fail there.
        await txn.insert('items', { id: 'a', name: 'again' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names()).toEqual(['A']);
    expect(await db.insert('items', { id: 'b', name: 'B' })).toBeGreaterThan(0);
    expect(await names()).toEqual(['A', 'B']);
  });

  it('closing finalises the kept statements: the file is written back whole and reopens', async () => {
    await db.insert('items', { id: 'a', name: 'A' });
    await db.query('items', { where: 'id = ?', whereArgs: ['a'] });
    // Close finalises the runner's statements first, then exports the image, then closes the
    // engine. The reopen loads that image into a new engine database, so the row found comes from
    // the written bytes.
    await db.close();
    db = await factory.open('test.db');
    expect(await names()).toEqual(['A']);
  });
});

describe('batch', () => {
  it('returns each operation result in order', async () => {
    const results = await db.batch([
      { type: 'insert', table: 'items', values: { id: 'a', name: 'A' } },
      { type: 'rawInsert', sql: 'INSERT INTO items (id, name) VALUES (?, ?)', args: ['b', 'B'] },
      { type: 'update', table: 'items', values: { n: 7 } },
      { type: 'query', table: 'items', columns: ['id'], orderBy: 'id' },
      { type: 'execute', sql: 'CREATE INDEX IF NOT EXISTS idx_items_n ON items(n)' },
      { type: 'delete', table: 'items', where: 'id = ?', whereArgs: ['a'] },
    ]);
    // Row ids 1 and 2 for the inserts, 2 rows changed by the update without a where, the two ids
    // read, null for execute, and 1 row deleted.
    expect(results).toEqual([1, 2, 2, [{ id: 'a' }, { id: 'b' }], null, 1]);
  });

  it('is all or none: a failing operation undoes the ones before it', async () => {
    await expect(
      db.batch([
        { type: 'insert', table: 'items', values: { id: 'a', name: 'A' } },
        { type: 'insert', table: 'items', values: { id: 'b', name: null } },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // Row a was valid by itself; its absence shows that the whole batch was undone.
    expect(await names()).toEqual([]);
  });

  it('with continueOnError keeps the good operations and reports the failure as a result', async () => {
    const results = await db.batch(
      [
        { type: 'insert', table: 'items', values: { id: 'a', name: 'A' } },
        { type: 'insert', table: 'items', values: { id: 'b', name: null } },
        { type: 'insert', table: 'items', values: { id: 'c', name: 'C' } },
      ],
      { continueOnError: true },
    );
    // Results keep the positions of their operations, so the failure stands at index 1 as an error
    // object instead of rejecting the batch.
    expect(results[1]).toBeInstanceOf(SqliteError);
    expect(await names()).toEqual(['A', 'C']);
  });

  it('repeats of one statement text get their own values: none left bound from the one before, rows read afresh', async () => {
    // Shared constants keep the texts identical, so the repeats can meet the same prepared
    // statement. The last read matches no row and must give an empty list, not the row of the read
    // before it.
    const insert = 'INSERT INTO items (id, name) VALUES (?, ?)';
    const read = 'SELECT id, name AS id, n FROM items WHERE id = ?';
    const results = await db.batch(
      [
        { type: 'rawInsert', sql: insert, args: ['a', 'A'] },
        // Without its second value the name is NULL, never the "A" bound before.
        { type: 'rawInsert', sql: insert, args: ['b'] },
        { type: 'rawInsert', sql: insert, args: ['c', 'C'] },
        { type: 'rawQuery', sql: read, args: ['a'] },
        { type: 'rawQuery', sql: read, args: ['c'] },
        { type: 'rawQuery', sql: read, args: ['zz'] },
      ],
      { continueOnError: true },
    );
    expect(results[1]).toBeInstanceOf(SqliteError);
    // A later column of the same name wins.
    expect(results.slice(3)).toEqual([[{ id: 'A', n: 0 }], [{ id: 'C', n: 0 }], []]);
    expect(await names()).toEqual(['A', 'C']);
  });

  it('inside a transaction it is part of that transaction', async () => {
    await expect(
      db.transaction(async (txn) => {
        // The transaction's executor sends straight to the channel. Awaiting db.batch here instead
        // would wait in the queue for this very transaction to end, and neither would finish.
        await txn.batch([{ type: 'insert', table: 'items', values: { id: 'a', name: 'A' } }]);
        throw new Error('later failure');
      }),
    ).rejects.toThrow('later failure');
    expect(await names()).toEqual([]);
  });
});

describe('transaction', () => {
  it('commits and returns the callback value', async () => {
    const value = await db.transaction(async (txn) => {
      await txn.insert('items', { id: 'a', name: 'A' });
      // Read before the commit: a transaction sees its own uncommitted row, so the count is 1.
      return (await txn.rawQuery('SELECT COUNT(*) AS c FROM items'))[0].c;
    });
    expect(value).toBe(1);
    expect(await names()).toEqual(['A']);
  });

  // In the first case tail rejects, so the second insert is not reached; in the second case tail
  // passes and the null name fails. Both leave row a to be undone.
  it.each([
    ['the callback throws', async () => Promise.reject(new Error('boom')), 'boom'],
    ['a statement fails', async () => undefined, /NOT NULL/],
  ])('rolls back everything when %s', async (_name, tail, message) => {
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { id: 'a', name: 'A' });
        await tail();
        await txn.insert('items', { id: 'b', name: null });
      }),
    ).rejects.toThrow(message);
    expect(await names()).toEqual([]);
  });

  it('makes statements of other callers wait until it ends', async () => {
    const seen: Row[][] = [];
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before the transaction
    // starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.insert('items', { id: 'a', name: 'A' });
      await gate;
      seen.push(await t.query('items', { columns: ['id'] }));
      await t.insert('items', { id: 'c', name: 'C' });
    });
    // Called while the transaction has its turn, so it is queued behind it. It must not be awaited
    // before release(), or the test would hang.
    const outside = db.insert('items', { id: 'b', name: 'B' }).then(() => 'outside done');
    const order: string[] = [];
    void outside.then((v) => order.push(v));
    // Gives the outside insert time to finish if nothing held it back; the empty order list then
    // shows it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    await txn;
    expect(await outside).toBe('outside done');
    // The transaction read only its own row a, so b did not slip in between its statements.
    expect(seen).toEqual([[{ id: 'a' }]]);
    expect(await names()).toEqual(['A', 'B', 'C']);
  });

  it('refuses statements through its executor after it ended', async () => {
    // Takes the executor's type from the signature of transaction: the first parameter of its
    // callback.
    let kept!: Parameters<Parameters<Database['transaction']>[0]>[0];
    await db.transaction(async (txn) => {
      kept = txn;
    });
    // The executor is switched off before COMMIT is sent, so a leaked one rejects without reaching
    // the channel, where it would bypass the queue.
    await expect(kept.insert('items', { id: 'x', name: 'X' })).rejects.toBeInstanceOf(TransactionEndedError);
  });

  it('a failed transaction leaves the queue usable', async () => {
    await expect(db.transaction(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // The queue chains on a copy of the result whose rejection is swallowed; without that, one
    // failed transaction would make later work fail too.
    await db.insert('items', { id: 'a', name: 'A' });
    expect(await names()).toEqual(['A']);
  });
});

describe('files', () => {
  it('a closed database refuses statements with database_closed; a reopen sees the data', async () => {
    await db.insert('items', { id: 'a', name: 'kept' });
    await db.close();
    expect(db.isOpen).toBe(false);
    // Turns the rejection into a value, so the class and the text are checked on the same error.
    const error = await db.query('items').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseClosedError);
    expect(String(error)).toContain('database_closed');
    db = await factory.open('test.db');
    expect(await names()).toEqual(['kept']);
  });

  it('a file of garbage bytes opens and then fails as not a database', async () => {
    // The bytes start 11, 48, 85, which is not the header of a SQLite file.
    factory.writeFile('junk.db', new Uint8Array(4096).map((_, i) => (i * 37 + 11) & 0xff));
    const junk = await factory.open('junk.db');
    const error = await junk.rawQuery('PRAGMA user_version').catch((e: unknown) => e);
    await junk.close();
    expect(error).toBeInstanceOf(SqliteError);
    expect(isCorruptDatabaseError(error)).toBe(true);
    // The same words in a plain Error do not count as corruption.
    expect(isCorruptDatabaseError(new Error('file is not a database'))).toBe(false);
  });

  it('sets a file aside under another name and deletes files', async () => {
    // Setting aside and deleting both refuse a name whose connection is open, so the close has to
    // come first.
    await db.close();
    await factory.setAside('test.db', 'test.db.aside');
    expect(await factory.exists('test.db')).toBe(false);
    expect(await factory.exists('test.db.aside')).toBe(true);
    await factory.delete('test.db.aside');
    expect(factory.fileNames()).toEqual([]);
    db = await factory.open('test.db');
  });
});

describe('two handles on one file', () => {
  it('share one connection: a transaction of one makes the other wait, and the last close closes it', async () => {
    const other = await factory.open('test.db');
    // Counts engine connections, not handles: the second open found the first one in use and added
    // a handle to it.
    expect(factory.openCount).toBe(1);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.insert('items', { id: 'a', name: 'A' });
      await gate;
      throw new Error('undo');
    });
    // Run inside the transaction, this read would see the row that is rolled back.
    const waiting = other.query('items');
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await expect(txn).rejects.toThrow('undo');
    expect(await waiting).toEqual([]);
    // Two handles drop to one, so the shared connection stays open and db can go on writing.
    await other.close();
    expect(other.isOpen).toBe(false);
    expect(db.isOpen).toBe(true);
    await db.insert('items', { id: 'b', name: 'B' });
    expect(await names()).toEqual(['B']);
  });
});
