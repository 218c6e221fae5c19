import sqlite3InitModule, { type Database as EngineDb, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseClosedError, SqliteError, type Database, type DatabaseFactory } from './index';
import { SharedConnection, type EngineChannel } from './queued_database';
import { StatementRunner, quietFailedSteps, type EngineRequest, type EngineResult } from './statement_runner';

let engine: Promise<Sqlite3Static> | null = null;

/** The WebAssembly SQLite engine, loaded once per process. */
export function loadNodeSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietFailedSteps(sqlite3);
    return sqlite3;
  });
  return engine;
}

class NodeChannel implements EngineChannel {
  private open = true;
  private readonly runner: StatementRunner;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: EngineDb,
    private readonly onClose: (db: EngineDb) => void,
  ) {
    this.runner = new StatementRunner(sqlite3, db);
  }

  get isOpen(): boolean {
    return this.open;
  }

  async send(request: EngineRequest): Promise<EngineResult> {
    if (!this.open) throw new DatabaseClosedError();
    return this.runner.run(request);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    try {
      this.runner.close();
      this.onClose(this.db);
    } finally {
      this.db.close();
    }
  }
}

/**
 * Databases for Node (tests and tools): the real engine on in-memory files. A "file" is a byte image kept
 * by the factory: opening loads the image into the engine, closing writes the engine's image back, so a
 * reopen sees what was written and a test can plant any bytes as a file. Opening a file that is already
 * open gives another handle on the same connection.
 */
export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly files = new Map<string, Uint8Array>();
  private readonly connections = new Map<string, SharedConnection>();
  private opens = 0;

  /** How many times a file was opened through this factory. */
  get openCount(): number {
    return this.opens;
  }

  async open(name: string): Promise<Database> {
    const existing = this.connections.get(name);
    if (existing?.isOpen) return existing.openHandle(name);
    const sqlite3 = await loadNodeSqlite();
    const again = this.connections.get(name);
    if (again?.isOpen) return again.openHandle(name);
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const image = this.files.get(name);
    if (image && image.byteLength > 0) {
      try {
        this.load(sqlite3, db, image);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    if (!image) this.files.set(name, new Uint8Array(0));
    this.opens += 1;
    const channel = new NodeChannel(sqlite3, db, (closing) => {
      try {
        this.files.set(name, sqlite3.capi.sqlite3_js_db_export(closing));
      } catch {
        // An image the engine cannot serialise stays as it was on disk.
      }
    });
    const connection = new SharedConnection(channel, () => this.connections.delete(name));
    this.connections.set(name, connection);
    return connection.openHandle(name);
  }

  private load(sqlite3: Sqlite3Static, db: EngineDb, image: Uint8Array): void {
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new SqliteError(capi.sqlite3_js_rc_str(rc) ?? `SQLite error ${rc}`, rc);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async delete(name: string): Promise<void> {
    this.refuseOpen(name);
    this.files.delete(name);
  }

  async setAside(name: string, asideName: string): Promise<void> {
    this.refuseOpen(name);
    const image = this.files.get(name);
    if (!image) throw new Error(`数据库文件不存在: ${name}`);
    this.files.set(asideName, image);
    this.files.delete(name);
  }

  /** Plants a file's bytes (a fixture, or garbage). */
  writeFile(name: string, bytes: Uint8Array): void {
    this.refuseOpen(name);
    this.files.set(name, new Uint8Array(bytes));
  }

  /** A file's bytes as last written back, or null. */
  readFile(name: string): Uint8Array | null {
    const image = this.files.get(name);
    return image ? new Uint8Array(image) : null;
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  private refuseOpen(name: string): void {
    if (this.connections.get(name)?.isOpen) throw new Error(`数据库文件正在使用: ${name}`);
  }
}
