import type { Database as EngineDb, PreparedStatement, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseClosedError, DatabaseLockedError, SqliteError, TransactionEndedError, type Row, type SqlResultValue } from './index';
import type { Statement } from './sql_builder';

/** A request to the engine: one statement, or a batch run as one unit. */
export type EngineRequest =
  | { type: 'statement'; statement: Statement }
  | { type: 'batch'; statements: Statement[]; continueOnError: boolean };

/** An error as it crosses from the Worker to the page. */
export interface WireError {
  name: string;
  message: string;
  resultCode: number | null;
}

export type EngineValue = Row[] | number | null;
export type EngineBatchEntry = { ok: true; value: EngineValue } | { ok: false; error: WireError };
export type EngineResult = EngineValue | EngineBatchEntry[];

/**
 * The engine prints every failed step to the console before it throws; the error reaches the caller, who
 * decides whether it is worth a log line, so that echo is dropped.
 */
export function quietFailedSteps(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...parts: unknown[]) => {
    if (typeof parts[0] === 'string' && parts[0].startsWith('sqlite3_step() rc=')) return;
    warn(...parts);
  };
}

/** The generic SQLite error code, for engine failures that name no code of their own. */
const SQLITE_ERROR = 1;

/** Turns whatever the engine threw into an error that can be posted and rebuilt on the other side. */
export function toWireError(error: unknown): WireError {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, resultCode: error.resultCode };
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      resultCode: typeof code === 'number' ? code : error.name === 'SQLite3Error' ? SQLITE_ERROR : null,
    };
  }
  return { name: 'Error', message: String(error), resultCode: null };
}

/** Rebuilds the app's error classes from their wire form. */
export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case 'DatabaseLockedError':
      return new DatabaseLockedError();
    case 'DatabaseClosedError': {
      const error = new DatabaseClosedError();
      error.message = wire.message;
      return error;
    }
    case 'TransactionEndedError':
      return new TransactionEndedError();
  }
  if (wire.resultCode !== null) return new SqliteError(wire.message, wire.resultCode);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

/** The engine's own errors become SqliteError; everything else passes unchanged. */
export function asSqliteError(error: unknown): unknown {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error && error.name === 'SQLite3Error') {
    const wire = toWireError(error);
    return new SqliteError(wire.message, wire.resultCode ?? SQLITE_ERROR);
  }
  return error;
}

/**
 * The rows of a stepped query. Column names are read once per statement, not once per row: the engine's own
 * row-to-object step asks the engine for every name of every row, which costs as much as the values.
 */
function readRows(stmt: PreparedStatement): Row[] {
  const rows: Row[] = [];
  if (!stmt.step()) return rows;
  const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
  const values: SqlValue[] = [];
  do {
    stmt.get(values);
    const row: Row = {};
    // A later column of the same name wins, as in a plain object built column by column.
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlResultValue;
    rows.push(row);
  } while (stmt.step());
  return rows;
}

/**
 * Runs requests on one open engine connection, synchronously. Node calls it directly; the Worker calls it
 * for each message. Errors thrown are SqliteError (or the original error when the engine was not involved).
 */
export class StatementRunner {
  constructor(
    private readonly db: EngineDb,
    private readonly lastInsertRowId: () => number,
  ) {}

  run(request: EngineRequest): EngineResult {
    try {
      return request.type === 'batch'
        ? this.runBatch(request.statements, request.continueOnError)
        : this.runOne(request.statement);
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  /**
   * One statement. Within a batch, `prepared` keeps each SQL text's statement for the next operation of the
   * same text (a batch of a thousand row writes is one text a thousand times); it is reset and unbound after
   * every use, and finalised by the batch.
   */
  private runOne(statement: Statement, prepared?: Map<string, PreparedStatement>): EngineValue {
    if (statement.kind === 'execute' && statement.args.length === 0) {
      this.db.exec(statement.sql);
      return null;
    }
    let stmt = prepared?.get(statement.sql);
    if (!stmt) {
      stmt = this.db.prepare(statement.sql);
      prepared?.set(statement.sql, stmt);
    }
    try {
      if (statement.args.length > 0) stmt.bind(statement.args);
      if (statement.kind === 'query') return readRows(stmt);
      while (stmt.step()) {
        // A write that also returns rows (RETURNING): run it to the end.
      }
    } finally {
      if (!prepared) stmt.finalize();
      else {
        try {
          stmt.reset(true);
        } catch {
          // reset repeats a failed step's error, which is already on its way to the caller; a statement that
          // cannot be reset is not used again.
          prepared.delete(statement.sql);
          stmt.finalize();
        }
      }
    }
    switch (statement.kind) {
      case 'execute':
        return null;
      case 'insert':
        return Number(this.db.changes()) > 0 ? this.lastInsertRowId() : 0;
      default:
        return Number(this.db.changes());
    }
  }

  private runBatch(statements: Statement[], continueOnError: boolean): EngineBatchEntry[] {
    // A savepoint makes the batch one unit both on its own and inside a caller's transaction.
    this.db.exec('SAVEPOINT tarnelo_batch');
    const entries: EngineBatchEntry[] = [];
    const prepared = new Map<string, PreparedStatement>();
    try {
      for (const statement of statements) {
        try {
          entries.push({ ok: true, value: this.runOne(statement, prepared) });
        } catch (error) {
          if (!continueOnError) throw error;
          entries.push({ ok: false, error: toWireError(asSqliteError(error)) });
        }
      }
      this.db.exec('RELEASE tarnelo_batch');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK TO tarnelo_batch');
        this.db.exec('RELEASE tarnelo_batch');
      } catch {
        // The failure that got us here is the one worth reporting.
      }
      throw error;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
    return entries;
  }
}
