import { NodeDatabaseFactory } from '../../platform/sqlite/node';
import { DatabaseHelper } from './database_helper';

/** For tests: a DatabaseHelper over a fresh in-memory file, with the real engine and the full schema. */
export function createTestDatabaseHelper(factory: NodeDatabaseFactory = new NodeDatabaseFactory()): DatabaseHelper {
  return new DatabaseHelper(factory);
}
