/*
 * Runs the shared store contract on NodeFileStore, with a new temporary folder per test.
 */
import { NodeFileStore } from './node.ts';
import { describeFileStore } from './file_store_contract.ts';

describeFileStore('NodeFileStore', async () => {
  const store = await NodeFileStore.create();
  return { store, dispose: () => store.dispose() };
});
