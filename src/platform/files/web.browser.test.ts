import { expect, it } from 'vitest';
import { WebFileStore } from './web.ts';
import { describeFileStore } from './file_store_contract.ts';

// A folder of its own, so the test runs beside other tests and the database pool.
const ROOT = `files-test-${crypto.randomUUID()}`;

async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(ROOT, { recursive: true }).catch(() => undefined);
}

describeFileStore('WebFileStore (OPFS)', async () => {
  await wipe();
  const store = new WebFileStore({ root: ROOT });
  return {
    store,
    dispose: async () => {
      store.dispose();
      await wipe();
    },
  };
});

it('keeps the bytes of a half-written download when the page goes away mid-write', async () => {
  await wipe();
  const first = new WebFileStore({ root: ROOT });
  const docs = await first.directory('documents');
  const sink = await first.openWrite(`${docs}/downloads/half.mp3`);
  await sink.write(new Uint8Array(1000).fill(7));
  await sink.write(new Uint8Array(24).fill(8));
  // The worker dies without the writer being closed, as when the tab is closed.
  first.dispose();
  const second = new WebFileStore({ root: ROOT });
  const bytes = await second.read(`${docs}/downloads/half.mp3`);
  expect(bytes.length).toBe(1024);
  expect(bytes[999]).toBe(7);
  expect(bytes[1023]).toBe(8);
  // The file is free again for a resumed download.
  await second.append(`${docs}/downloads/half.mp3`, new Uint8Array([9]));
  expect(await second.size(`${docs}/downloads/half.mp3`)).toBe(1025);
  second.dispose();
  await wipe();
});
