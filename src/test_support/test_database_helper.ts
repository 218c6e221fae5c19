import type { Database, DatabaseFactory } from '../platform/sqlite/index.ts';
import { NodeDatabaseFactory } from '../platform/sqlite/node.ts';
import { DatabaseHelper } from '../core/data/database_helper.ts';

/** For tests: a DatabaseHelper over a fresh in-memory file, with the real engine and the full schema. */
export function createTestDatabaseHelper(factory: NodeDatabaseFactory = new NodeDatabaseFactory()): DatabaseHelper {
  return new DatabaseHelper(factory);
}

/** For tests: a database file that cannot be opened for a reason other than damage (a full or failing disk). */
export class FailingDatabaseFactory implements DatabaseFactory {
  async open(): Promise<Database> {
    throw new Error('disk I/O error');
  }
  async exists(): Promise<boolean> {
    return true;
  }
  async delete(): Promise<void> {}
  async setAside(): Promise<void> {}
}
