import { AppLogger } from '../../foundation/app_logger';
import { DatabaseClosedError, type Database, type DatabaseFactory } from './index';
import { SharedConnection, type EngineChannel } from './queued_database';
import { fromWireError, unpackResult, type EngineRequest, type EngineResult } from './statement_runner';
import type { WorkerCall, WorkerNotice, WorkerReply, WorkerSettings } from './worker_protocol';

export type WebDatabaseFactoryOptions = Partial<WorkerSettings>;

const DEFAULTS: WorkerSettings = {
  lockName: 'tarnelo-database-owner',
  lockWaitMs: 2_000,
  vfsName: 'tarnelo-sahpool',
  poolDirectory: '/databases',
  asideDirectory: 'databases-aside',
};

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class WorkerChannel implements EngineChannel {
  private open = true;

  constructor(
    private readonly owner: WebDatabaseFactory,
    private readonly connection: number,
    /** The Worker the connection lives in; a connection of a Worker that failed is closed. */
    private readonly generation: number,
  ) {}

  get isOpen(): boolean {
    return this.open && this.owner.isCurrent(this.generation);
  }

  send(request: EngineRequest): Promise<EngineResult> {
    if (!this.isOpen) return Promise.reject(new DatabaseClosedError());
    return this.owner.call({ type: 'run', connection: this.connection, request }).then(unpackResult);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    if (this.owner.isCurrent(this.generation)) await this.owner.call({ type: 'close', connection: this.connection });
  }
}

/**
 * Databases of the browser: SQLite in one dedicated Worker on the OPFS SAH-pool VFS, which needs no
 * cross-origin isolation. The Worker owns the files while it holds a Web Lock; in a second tab the first
 * call fails with DatabaseLockedError, whose message the app can show as it is.
 */
export class WebDatabaseFactory implements DatabaseFactory {
  private readonly settings: WorkerSettings;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<string, SharedConnection>();
  private readonly opening = new Map<string, Promise<SharedConnection>>();
  private nextId = 1;
  private alive = true;
  /** Counts the Workers started: a failed Worker is replaced by the next call. */
  private generation = 0;

  constructor(options: WebDatabaseFactoryOptions = {}) {
    this.settings = { ...DEFAULTS, ...options };
  }

  /** False once shut down; the factory cannot be used afterwards. */
  get isAlive(): boolean {
    return this.alive;
  }

  /** True while the factory is usable and the Worker of that generation is still the one running. */
  isCurrent(generation: number): boolean {
    return this.alive && generation === this.generation;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tarnelo-sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerReply | WorkerNotice>) => {
      if ('notice' in event.data) {
        const { notice, message } = event.data;
        if (notice === 'error') AppLogger.e(message);
        else AppLogger.w(message);
        return;
      }
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(fromWireError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // Its connections report themselves closed; the next open starts a new Worker on the same files.
      this.endWorker(new DatabaseClosedError(`数据库线程出错: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    this.post(worker, { type: 'configure', settings: this.settings });
    return worker;
  }

  private post(worker: Worker, call: WorkerCall): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...call, id });
    });
  }

  /** Sends one call to the Worker and waits for its answer. */
  call(call: WorkerCall): Promise<unknown> {
    if (!this.alive) return Promise.reject(new DatabaseClosedError());
    return this.post(this.ensureWorker(), call);
  }

  private endWorker(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.generation += 1;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  /** Opening a file that is already open gives another handle on the same connection. */
  async open(name: string): Promise<Database> {
    const existing = this.connections.get(name);
    if (existing?.isOpen) return existing.openHandle(name);
    let pending = this.opening.get(name);
    if (!pending) {
      pending = (async () => {
        const generation = this.generation;
        const id = (await this.call({ type: 'open', name })) as number;
        const connection: SharedConnection = new SharedConnection(new WorkerChannel(this, id, generation), () => {
          // A handle of a failed Worker closed late must not drop the connection that replaced it.
          if (this.connections.get(name) === connection) this.connections.delete(name);
        });
        this.connections.set(name, connection);
        return connection;
      })();
      this.opening.set(name, pending);
      void pending.then(
        () => this.opening.delete(name),
        () => this.opening.delete(name),
      );
    }
    return (await pending).openHandle(name);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ type: 'exists', name })) as boolean;
  }

  async delete(name: string): Promise<void> {
    await this.call({ type: 'delete', name });
  }

  async setAside(name: string, asideName: string): Promise<void> {
    await this.call({ type: 'setAside', name, asideName });
  }

  /**
   * Closes every connection, gives the files and the lock back and ends the Worker, as leaving the page
   * does. The factory cannot be used afterwards.
   */
  async shutdown(): Promise<void> {
    if (!this.alive) return;
    if (this.worker) {
      try {
        await this.call({ type: 'shutdown' });
      } catch {
        // Ending the Worker frees everything it held.
      }
    }
    this.alive = false;
    this.endWorker(new DatabaseClosedError());
  }
}
