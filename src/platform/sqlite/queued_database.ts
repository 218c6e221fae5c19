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

/**
 * A Database over one engine channel. Every statement, batch and transaction takes its turn in one queue,
 * so a transaction or batch runs as one unit: other callers' statements wait until it ends.
 */
export class QueuedDatabase extends ExecutorBase implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly channel: EngineChannel,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed && this.channel.isOpen;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (!this.isOpen) throw new DatabaseClosedError();
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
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
    this.closing ??= this.tail.then(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.channel.close();
    });
    this.tail = this.closing.catch(() => undefined);
    return this.closing;
  }
}
