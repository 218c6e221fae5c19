/*
 * Runs the shared contract on MemorySecureStorage, with a new instance for each test.
 */
import { MemorySecureStorage } from './memory.ts';
import { describeSecureStorage } from './secure_storage_contract.ts';

describeSecureStorage('MemorySecureStorage', async () => new MemorySecureStorage());
