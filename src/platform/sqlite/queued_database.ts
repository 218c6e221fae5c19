import {
  DatabaseClosedError,
  SqliteError,
  TransactionEndedError,
  type BatchOperation,
  type BatchOptions,
  type BatchResult,
  type Database,
  type DatabaseExecutor,
  type DeleteOptions,
  type InsertOptions,
  type QueryOptions,
  type Row,
  type SqlValue,
  type Transaction,
  type UpdateOptions,
} from './index';
import {
  batchStatement,
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  rawStatement,
  type Statement,
} from './sql_builder';
import { fromWireError, type EngineBatchEntry, type EngineRequest, type EngineResult } from './statement_runner';

/** The road to one open engine connection: in-process in Node, a Worker's message port in the browser. */
export interface EngineChannel {
  send(request: EngineRequest): Promise<EngineResult>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** The statement methods, built once over whatever sends a request. */
abstract class ExecutorBase implements DatabaseExecutor {
  protected abstract send(request: EngineRequest): Promise<EngineResult>;

  private run(statement: Statement): Promise<EngineResult> {
    return this.send({ type: 'statement', statement });
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.run(rawStatement('execute', sql, args));
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.run(rawStatement('query', sql, args))) as Row[];
  }

  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run(rawStatement('insert', sql, args))) as number;
  }

  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run(rawStatement('change', sql, args))) as number;
  }

  async rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run(rawStatement('change', sql, args))) as number;
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    return (await this.run(buildQuery(table, options))) as Row[];
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: InsertOptions): Promise<number> {
    return (await this.run(buildInsert(table, values, options?.conflictAlgorithm))) as number;
  }

  async update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number> {
    return (await this.run(buildUpdate(table, values, options))) as number;
  }

  async delete(table: string, options?: DeleteOptions): Promise<number> {
    return (await this.run(buildDelete(table, options))) as number;
  }

  async batch(operations: readonly BatchOperation[], options?: BatchOptions): Promise<BatchResult[]> {
    // Build every statement first: a malformed operation fails the batch before anything runs.
    const statements = operations.map(batchStatement);
    const entries = (await this.send({
      type: 'batch',
      statements,
      continueOnError: options?.continueOnError === true,
    })) as EngineBatchEntry[];
    return entries.map((entry) => {
      if (entry.ok) return entry.value;
      const error = fromWireError(entry.error);
      return error instanceof SqliteError ? error : new SqliteError(error.message, 1);
    });
  }
}

class TransactionExecutor extends ExecutorBase {
  active = true;

  constructor(private readonly channel: EngineChannel) {
    super();
  }

  protected send(request: EngineRequest): Promise<EngineResult> {
    if (!this.active) return Promise.reject(new TransactionEndedError());
    return this.channel.send(request);
  }
}

const BEGIN = rawStatement('execute', 'BEGIN IMMEDIATE');
const COMMIT = rawStatement('execute', 'COMMIT');
const ROLLBACK = rawStatement('execute', 'ROLLBACK');

/** The turn-taking of one engine connection: each piece of work starts when the one before has ended. */
export class StatementQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * A Database over one engine channel. Every statement, batch and transaction takes its turn in one queue,
 * so a transaction or batch runs as one unit: other callers' statements wait until it ends. Handles that
 * share a connection share its queue.
 */
export class QueuedDatabase extends ExecutorBase implements Database {
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly channel: EngineChannel,
    private readonly queue: StatementQueue = new StatementQueue(),
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed && this.channel.isOpen;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (!this.isOpen) throw new DatabaseClosedError();
      return work();
    });
  }

  protected send(request: EngineRequest): Promise<EngineResult> {
    return this.exclusive(() => this.channel.send(request));
  }

  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.channel.send({ type: 'statement', statement: BEGIN });
      const txn = new TransactionExecutor(this.channel);
      try {
        const value = await action(txn);
        txn.active = false;
        await this.channel.send({ type: 'statement', statement: COMMIT });
        return value;
      } catch (error) {
        txn.active = false;
        try {
          await this.channel.send({ type: 'statement', statement: ROLLBACK });
        } catch {
          // Nothing left to undo (a failed COMMIT may already have ended the transaction).
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    // Queued work finishes first; whatever comes later fails as closed.
    this.closing ??= this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.channel.close();
    });
    return this.closing;
  }
}

/**
 * One engine connection to a file, shared by every handle the factory opens on that file (as a second
 * owner of the same file would open it again): the handles take turns in one queue, and the last handle
 * to close closes the connection.
 */
export class SharedConnection {
  private handles = 0;
  private readonly queue = new StatementQueue();

  constructor(
    private readonly channel: EngineChannel,
    private readonly onLastClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this.channel.isOpen;
  }

  openHandle(path: string): Database {
    this.handles += 1;
    let closed = false;
    const shared = this.channel;
    const handle: EngineChannel = {
      send: (request) => shared.send(request),
      get isOpen() {
        return !closed && shared.isOpen;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.handles -= 1;
        if (this.handles > 0) return;
        this.onLastClose();
        await shared.close();
      },
    };
    return new QueuedDatabase(path, handle, this.queue);
  }
}
