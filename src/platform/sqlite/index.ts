/**
 * The app's SQLite database, asynchronous on every platform: in the browser the engine runs in a dedicated
 * Worker (web.ts), in Node tests in memory (node.ts). Both run the same WebAssembly build of SQLite.
 *
 * Values are always bound, never spliced into SQL text. Table and column names given to insert, update and
 * query are quoted, so keyword names such as `current_time` are safe there; a `where`, `orderBy` or
 * `groupBy` fragment is SQL text and must quote such a name itself ("current_time").
 */

/** A value that can be bound to a statement; a boolean binds as 1 or 0, undefined as NULL. */
export type SqlValue = string | number | bigint | boolean | Uint8Array | null | undefined;

/** A value read back from a row. */
export type SqlResultValue = string | number | bigint | Uint8Array | null;

/** One result row as a plain object, keyed by column name (or alias). */
export type Row = Record<string, SqlResultValue>;

/** What an insert or update does when it meets a constraint conflict (SQLite's "OR ..." clause). */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export const ConflictAlgorithm = {
  rollback: 'rollback',
  abort: 'abort',
  fail: 'fail',
  ignore: 'ignore',
  replace: 'replace',
} as const satisfies Record<ConflictAlgorithm, ConflictAlgorithm>;

export interface QueryOptions {
  distinct?: boolean;
  /** Column names (quoted for you) or expressions such as "COUNT(*) AS count" (used as written). */
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface InsertOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** One operation of a batch. */
export type BatchOperation =
  | { type: 'execute'; sql: string; args?: readonly SqlValue[] }
  | { type: 'rawQuery'; sql: string; args?: readonly SqlValue[] }
  | { type: 'rawInsert'; sql: string; args?: readonly SqlValue[] }
  | { type: 'rawUpdate'; sql: string; args?: readonly SqlValue[] }
  | { type: 'rawDelete'; sql: string; args?: readonly SqlValue[] }
  | ({ type: 'query'; table: string } & QueryOptions)
  | { type: 'insert'; table: string; values: Readonly<Record<string, SqlValue>>; conflictAlgorithm?: ConflictAlgorithm }
  | ({ type: 'update'; table: string; values: Readonly<Record<string, SqlValue>> } & UpdateOptions)
  | ({ type: 'delete'; table: string } & DeleteOptions);

export interface BatchOptions {
  /** Record a failing operation's error as its result and go on, instead of undoing the whole batch. */
  continueOnError?: boolean;
}

/**
 * The result of one batch operation, as the single operation would give it: rows for queries, the row id
 * for inserts, the number of changed rows for updates and deletes, null for execute, or the error of a
 * failed operation when the batch continues on errors.
 */
export type BatchResult = Row[] | number | null | SqliteError;

/** The statements available on the database and inside a transaction. */
export interface DatabaseExecutor {
  /** Runs SQL without a result; without arguments the text may hold several statements. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** The row id of the inserted row, 0 when nothing was inserted. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** The number of rows deleted. */
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** The row id of the inserted row, 0 when a conflict rule skipped it. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number>;
  /** The number of rows changed. */
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number>;
  /** The number of rows deleted. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
  /**
   * Runs the operations as one unit: all or none (unless continueOnError). On the database, other callers'
   * statements wait until the batch ends; inside a transaction it is part of that transaction.
   */
  batch(operations: readonly BatchOperation[], options?: BatchOptions): Promise<BatchResult[]>;
}

/** Statements run in a transaction, reached only through the executor handed to its callback. */
export type Transaction = DatabaseExecutor;

export interface Database extends DatabaseExecutor {
  /** The file name the database was opened with. */
  readonly path: string;
  /** False once closed, or once the engine behind the connection has gone away. */
  readonly isOpen: boolean;
  /**
   * Runs `action` in one transaction. Statements of other callers wait until it ends; when `action` throws
   * (or a statement fails and `action` lets the error escape), everything is rolled back and the error
   * is rethrown. Use only the executor handed to `action` inside it: a statement on the database itself
   * would wait for the transaction to end and so never run.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T>;
  /** Closes the connection; later calls fail with DatabaseClosedError. */
  close(): Promise<void>;
}

/** Opens databases by file name and manages the files themselves. */
export interface DatabaseFactory {
  /** Opens the named database file, creating an empty one when it does not exist. */
  open(name: string): Promise<Database>;
  exists(name: string): Promise<boolean>;
  /** Deletes the named file; a missing file is no error. The file must not be open. */
  delete(name: string): Promise<void>;
  /**
   * Moves the named file out of the way under `asideName`, where it is kept but never opened by the app
   * again (the way a damaged file is kept for later inspection). The file must not be open.
   */
  setAside(name: string, asideName: string): Promise<void>;
}

/** An error reported by the SQLite engine, with its (extended) result code. */
export class SqliteError extends Error {
  /** The extended result code; `resultCode & 0xff` is the primary code. */
  readonly resultCode: number;

  constructor(message: string, resultCode: number) {
    super(message);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
  }

  get primaryResultCode(): number {
    return this.resultCode & 0xff;
  }
}

export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;

/** True when the engine says the file is damaged or is not a database at all. */
export function isCorruptDatabaseError(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  const primary = error.primaryResultCode;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** A statement on a closed connection. The text carries "database_closed", which callers look for. */
export class DatabaseClosedError extends Error {
  constructor(detail = '数据库连接已关闭') {
    super(`database_closed: ${detail}`);
    this.name = 'DatabaseClosedError';
  }
}

/** Another tab (or window) of the app owns the database; this one must not open it. */
export class DatabaseLockedError extends Error {
  static readonly userMessage = '应用已在另一个标签页中打开，请关闭其他标签页后刷新本页';

  constructor() {
    super(DatabaseLockedError.userMessage);
    this.name = 'DatabaseLockedError';
  }
}

/** A statement sent through a transaction's executor after the transaction ended. */
export class TransactionEndedError extends Error {
  constructor() {
    super('事务已结束，不能再执行语句');
    this.name = 'TransactionEndedError';
  }
}
