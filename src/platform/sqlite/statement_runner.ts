import type { Database as EngineDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseClosedError, DatabaseLockedError, SqliteError, TransactionEndedError, type Row, type SqlResultValue } from './index';
import type { BindValue, Statement } from './sql_builder';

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
 * Rows as they cross from the Worker: the names once and the values row after row. Copying a thousand
 * objects of a dozen keys each between threads costs several times what copying their values does.
 */
export interface PackedRows {
  packed: true;
  names: string[];
  values: SqlResultValue[];
}

function isPacked(value: unknown): value is PackedRows {
  return typeof value === 'object' && value !== null && (value as Partial<PackedRows>).packed === true;
}

function unpackRows({ names, values }: PackedRows): Row[] {
  const rows: Row[] = [];
  const count = names.length;
  for (let at = 0; at < values.length; at += count) {
    const row: Row = {};
    // A later column of the same name wins, as in a plain object built column by column.
    for (let i = 0; i < count; i++) row[names[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
}

/** A result from the Worker with its packed rows made into row objects again. */
export function unpackResult(result: unknown): EngineResult {
  if (isPacked(result)) return unpackRows(result);
  if (Array.isArray(result)) {
    for (const entry of result as Array<EngineBatchEntry | Row>) {
      if ('ok' in entry && entry.ok === true && isPacked(entry.value)) (entry as { value: EngineValue }).value = unpackRows(entry.value);
    }
  }
  return result as EngineResult;
}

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

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Bound bytes stay in the runner's own buffer until the statement is reset, so SQLite need not copy them. */
const SQLITE_STATIC = 0;
/** A binding buffer grown past this for one large value is given back after that statement. */
const ARENA_KEPT_BYTES = 1024 * 1024;
/** Statements kept per connection; the app uses a few dozen texts, an odd query beyond that pushes out the oldest. */
const KEPT_STATEMENTS = 128;

/** The engine's C functions on raw pointers, as its WebAssembly build exports them. */
interface EngineExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Texts up to this many bytes of ASCII are built here; a decoder call costs more than the work for them. */
const SHORT_TEXT = 16;

/** A text column, decoded once from the engine's memory. */
function decodeText(heap: Uint8Array, at: number, length: number): string {
  if (length <= SHORT_TEXT) {
    let text = '';
    for (let i = at; i < at + length; i++) {
      const b = heap[i];
      if (b > 0x7f) return utf8.decode(heap.subarray(at, at + length));
      text += String.fromCharCode(b);
    }
    return text;
  }
  return utf8.decode(heap.subarray(at, at + length));
}

/**
 * Runs requests on one open engine connection, synchronously. Node calls it directly; the Worker calls it
 * for each message. Errors thrown are SqliteError (or the original error when the engine was not involved).
 *
 * Rows are read and values bound through the engine's own C functions, one call per column or value; the
 * object wrapper's per-value checks and conversions cost more than the engine's work. Each SQL text is
 * prepared once and kept for the connection (reset and unbound after every use); `close` finalises them.
 */
export class StatementRunner {
  private readonly c: EngineExports;
  private readonly dbPointer: number;
  private readonly kept = new Map<string, PreparedStatement>();
  /** Where bound texts and blobs live until the statement is reset. */
  private arena = 0;
  private arenaSize = 0;

  /** With `packRows`, query rows come as PackedRows (for the Worker, whose results cross to the page). */
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: EngineDb,
    private readonly packRows = false,
  ) {
    this.c = sqlite3.wasm.exports as EngineExports;
    this.dbPointer = db.pointer as unknown as number;
  }

  run(request: EngineRequest): EngineResult {
    try {
      return request.type === 'batch'
        ? this.runBatch(request.statements, request.continueOnError)
        : this.runOne(request.statement);
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  /** Finalises every kept statement; the connection is closed next. */
  close(): void {
    for (const stmt of this.kept.values()) {
      try {
        stmt.finalize();
      } catch {
        // The connection's close finalises what is left.
      }
    }
    this.kept.clear();
    if (this.arena !== 0) this.c.sqlite3_free(this.arena);
    this.arena = 0;
    this.arenaSize = 0;
  }

  private statementFor(sql: string): PreparedStatement {
    const stmt = this.kept.get(sql);
    if (stmt) {
      // Most recently used last, so the oldest is the first to go.
      this.kept.delete(sql);
      this.kept.set(sql, stmt);
      return stmt;
    }
    const fresh = this.db.prepare(sql);
    this.kept.set(sql, fresh);
    if (this.kept.size > KEPT_STATEMENTS) {
      const [oldestSql, oldest] = this.kept.entries().next().value as [string, PreparedStatement];
      this.kept.delete(oldestSql);
      oldest.finalize();
    }
    return fresh;
  }

  /** A statement that failed is not kept: whatever state the failure left it in goes with it. */
  private drop(sql: string, stmt: PreparedStatement): void {
    if (this.kept.get(sql) === stmt) this.kept.delete(sql);
    try {
      stmt.finalize();
    } catch {
      // Already unusable; the failure that got us here is the one reported.
    }
  }

  private failure(rc: number): SqliteError {
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_extended_errcode(this.db) || rc;
    return new SqliteError(`${capi.sqlite3_js_rc_str(rc)}: sqlite3 result code ${rc}: ${capi.sqlite3_errmsg(this.db)}`, code);
  }

  /**
   * Room for the statement's texts and blobs (an encoded text needs at most three bytes a UTF-16 unit); 0
   * when it has none. An empty text or blob still needs a real address: a null one would bind NULL.
   */
  private reserve(args: readonly BindValue[]): number {
    let bytes = 0;
    for (const value of args) {
      if (typeof value === 'string') bytes += value.length * 3 + 1;
      else if (value instanceof Uint8Array) bytes += value.byteLength + 1;
    }
    if (bytes > this.arenaSize) {
      if (this.arena !== 0) this.c.sqlite3_free(this.arena);
      const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
      this.arena = this.c.sqlite3_malloc(size);
      if (this.arena === 0) {
        this.arenaSize = 0;
        throw new SqliteError('SQLITE_NOMEM: out of memory binding values', 7);
      }
      this.arenaSize = size;
    }
    return bytes;
  }

  /** Only once nothing is bound to it any more (the statement was reset and unbound, or finalised). */
  private trimArena(): void {
    if (this.arenaSize <= ARENA_KEPT_BYTES) return;
    this.c.sqlite3_free(this.arena);
    this.arena = 0;
    this.arenaSize = 0;
  }

  private bind(stmt: number, args: readonly BindValue[]): void {
    const c = this.c;
    const room = this.reserve(args);
    // Taken after the allocation: a grown memory replaces the view.
    const heap = room > 0 ? this.sqlite3.wasm.heap8u() : null;
    let at = this.arena;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      const index = i + 1;
      let rc: number;
      if (value === null) rc = c.sqlite3_bind_null(stmt, index);
      else if (typeof value === 'string') {
        const { written } = utf8Encoder.encodeInto(value, (heap as Uint8Array).subarray(at, at + value.length * 3));
        rc = c.sqlite3_bind_text(stmt, index, at, written, SQLITE_STATIC);
        at += written;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = c.sqlite3_bind_int(stmt, index, value);
        else if (Number.isSafeInteger(value)) rc = c.sqlite3_bind_int64(stmt, index, BigInt(value));
        else rc = c.sqlite3_bind_double(stmt, index, value);
      } else if (typeof value === 'bigint') {
        if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new RangeError(`Value ${index} does not fit a 64-bit integer: ${value}`);
        rc = c.sqlite3_bind_int64(stmt, index, value);
      } else {
        (heap as Uint8Array).set(value, at);
        rc = c.sqlite3_bind_blob(stmt, index, at, value.byteLength, SQLITE_STATIC);
        at += value.byteLength;
      }
      if (rc !== 0) throw this.failure(rc);
    }
  }

  /**
   * The rows of a query. Column names are read once per run (a kept `SELECT *` may widen after a column is
   * added), values through one engine call each.
   */
  private readRows(pointer: number): Row[] | PackedRows {
    const c = this.c;
    let rc = c.sqlite3_step(pointer);
    if (rc !== SQLITE_ROW) {
      if (rc !== SQLITE_DONE) throw this.failure(rc);
      return this.packRows ? { packed: true, names: [], values: [] } : [];
    }
    const count = c.sqlite3_column_count(pointer);
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(this.sqlite3.capi.sqlite3_column_name(pointer, i) ?? '');
    const values: SqlResultValue[] = [];
    const wasm = this.sqlite3.wasm;
    do {
      const heap = wasm.heap8u();
      for (let i = 0; i < count; i++) {
        let value: SqlResultValue;
        switch (c.sqlite3_column_type(pointer, i)) {
          case SQLITE_INTEGER: {
            const number = c.sqlite3_column_double(pointer, i);
            value = Number.isSafeInteger(number) ? number : c.sqlite3_column_int64(pointer, i);
            break;
          }
          case SQLITE_FLOAT:
            value = c.sqlite3_column_double(pointer, i);
            break;
          case SQLITE_TEXT: {
            const text = c.sqlite3_column_text(pointer, i);
            value = decodeText(heap, text, c.sqlite3_column_bytes(pointer, i));
            break;
          }
          case SQLITE_BLOB: {
            const blob = c.sqlite3_column_blob(pointer, i);
            const bytes = c.sqlite3_column_bytes(pointer, i);
            value = bytes > 0 ? wasm.heap8u().slice(blob, blob + bytes) : new Uint8Array(0);
            break;
          }
          default:
            value = null;
        }
        values.push(value);
      }
      rc = c.sqlite3_step(pointer);
    } while (rc === SQLITE_ROW);
    if (rc !== SQLITE_DONE) throw this.failure(rc);
    const packed: PackedRows = { packed: true, names, values };
    return this.packRows ? packed : unpackRows(packed);
  }

  private runOne(statement: Statement): EngineValue {
    if (statement.kind === 'execute' && statement.args.length === 0 && !KEPT_CONTROL.has(statement.sql)) {
      // The text may hold several statements.
      this.db.exec(statement.sql);
      return null;
    }
    const stmt = this.statementFor(statement.sql);
    const pointer = stmt.pointer as unknown as number;
    let rows: Row[] | PackedRows | null = null;
    try {
      if (statement.args.length > 0) this.bind(pointer, statement.args);
      if (statement.kind === 'query') rows = this.readRows(pointer);
      else {
        let rc: number;
        do {
          // A write that also returns rows (RETURNING): run it to the end.
          rc = this.c.sqlite3_step(pointer);
        } while (rc === SQLITE_ROW);
        if (rc !== SQLITE_DONE) throw this.failure(rc);
      }
    } catch (error) {
      this.drop(statement.sql, stmt);
      this.trimArena();
      throw error;
    }
    this.c.sqlite3_reset(pointer);
    this.c.sqlite3_clear_bindings(pointer);
    this.trimArena();
    switch (statement.kind) {
      case 'query':
        // Packed rows are made into rows again on the page, before anyone sees them.
        return rows as Row[];
      case 'execute':
        return null;
      case 'insert':
        return this.c.sqlite3_changes(this.dbPointer) > 0 ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)) : 0;
      default:
        return this.c.sqlite3_changes(this.dbPointer);
    }
  }

  private control(sql: string): void {
    this.runOne({ kind: 'execute', sql, args: [] });
  }

  private runBatch(statements: Statement[], continueOnError: boolean): EngineBatchEntry[] {
    // A savepoint makes the batch one unit both on its own and inside a caller's transaction.
    this.control(SAVEPOINT);
    const entries: EngineBatchEntry[] = [];
    try {
      for (const statement of statements) {
        try {
          entries.push({ ok: true, value: this.runOne(statement) });
        } catch (error) {
          if (!continueOnError) throw error;
          entries.push({ ok: false, error: toWireError(asSqliteError(error)) });
        }
      }
      this.control(RELEASE);
    } catch (error) {
      try {
        this.control(ROLLBACK_TO);
        this.control(RELEASE);
      } catch {
        // The failure that got us here is the one worth reporting.
      }
      throw error;
    }
    return entries;
  }
}

const SAVEPOINT = 'SAVEPOINT tarnelo_batch';
const RELEASE = 'RELEASE tarnelo_batch';
const ROLLBACK_TO = 'ROLLBACK TO tarnelo_batch';

/** Single statements without values that run often (transactions, batches): kept prepared like any other. */
const KEPT_CONTROL = new Set(['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK', SAVEPOINT, RELEASE, ROLLBACK_TO]);
