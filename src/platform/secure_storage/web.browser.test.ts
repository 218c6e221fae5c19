/*
 * Runs WebSecureStorage on the browser's IndexedDB and WebCrypto, first through the shared
 * contract, then through cases that look at or damage the stored records directly. Each test
 * starts with newDatabase, which sets the shared dbName that fresh and the raw helpers open.
 * Storages made by fresh are remembered in `opened`, so that afterEach can close them before it
 * deletes the database.
 */
import { afterEach, expect, it } from 'vitest';
import { AppLogger } from '../../foundation/app_logger.ts';
import { WebSecureStorage } from './web.ts';
import { describeSecureStorage } from './secure_storage_contract.ts';

const opened: WebSecureStorage[] = [];
let dbName = '';

/**
 * A further instance on the same dbName shares no cached connection or key with earlier ones, so
 * it behaves like a reloaded page.
 */
function fresh(): WebSecureStorage {
  const storage = new WebSecureStorage(dbName);
  opened.push(storage);
  return storage;
}

async function newDatabase(): Promise<void> {
  // A random name keeps tests apart even when the deletion of an earlier database was blocked.
  dbName = `tarnelo_secure_test_${crypto.randomUUID()}`;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. An
  // open connection would block the deletion below.
  for (const storage of opened.splice(0)) await storage.close();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(dbName);
    // An error or a blocked deletion also resolves; cleanup then neither fails the test nor hangs
    // it.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
});

describeSecureStorage('WebSecureStorage', async () => {
  await newDatabase();
  return fresh();
});

/** Every byte string IndexedDB holds for the database, as text, plus localStorage. */
async function everythingStored(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const parts: string[] = [];
  const collect = (value: unknown): void => {
    // Bytes are decoded twice: latin1 gives one character per byte, so ASCII text shows even among
    // bytes that are not valid UTF-8, while the UTF-8 form would show other characters.
    if (value instanceof ArrayBuffer) parts.push(new TextDecoder('latin1').decode(value), new TextDecoder().decode(value));
    else if (ArrayBuffer.isView(value)) collect(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    else if (typeof value === 'string') parts.push(value);
    else if (value && typeof value === 'object') for (const item of Object.values(value)) collect(item);
  };
  for (const storeName of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    values.forEach(collect);
  }
  db.close();
  for (let i = 0; i < localStorage.length; i++) parts.push(localStorage.key(i) ?? '', localStorage.getItem(localStorage.key(i)!) ?? '');
  return parts.join('\n');
}

it('never keeps a value readable in the clear, and a sealed value does not open under another name', async () => {
  await newDatabase();
  const storage = fresh();
  const secret = 'access-token-7f3a9c-SECRET';
  await storage.write('tulvo_access_token', secret);
  const stored = await everythingStored();
  expect(stored).not.toContain(secret);
  // Looks for a piece of the secret too, which would reveal a value stored in fragments.
  expect(stored).not.toContain('7f3a9c');
  // A reopened storage (a new page) reads it with the key kept in IndexedDB.
  expect(await fresh().read('tulvo_access_token')).toBe(secret);

  // Move the sealed record to another name: it must not open there.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
  });
  const record = await new Promise<unknown>((resolve) => {
    const request = db.transaction('values').objectStore('values').get('tulvo_access_token');
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('values', 'readwrite');
    // The record was sealed with 'tulvo_access_token' as additional data. Reading it as
    // 'tulvo_uid' supplies a different name, so AES-GCM authentication fails although key, IV and
    // bytes are unchanged.
    tx.objectStore('values').put(record, 'tulvo_uid');
    tx.oncomplete = () => resolve();
  });
  db.close();
  // It counts as absent there, and the moved copy is dropped.
  expect(await fresh().read('tulvo_uid')).toBeNull();
  // Dropping the moved copy must leave the entry under its own name intact.
  expect(await fresh().read('tulvo_access_token')).toBe(secret);
});

async function rawDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * `work` must issue its requests synchronously, because IndexedDB commits a transaction once no
 * requests are pending. Waiting for completion means the change is committed before the test goes
 * on.
 */
async function change(store: string, work: (objects: IDBObjectStore) => void): Promise<void> {
  const db = await rawDatabase();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    work(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function storedNames(): Promise<string[]> {
  const db = await rawDatabase();
  const names = await new Promise<IDBValidKey[]>((resolve) => {
    const request = db.transaction('values').objectStore('values').getAllKeys();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return names.map(String).sort();
}

it('takes a damaged entry as absent: deleted, warned of by its name only, skipped by readAll', async () => {
  await newDatabase();
  const storage = fresh();
  await storage.write('tulvo_access_token', 'token-SECRET-1');
  await storage.write('tulvo_user_info', '{"uid":5}');
  await storage.write('tulvo_uid', '5');
  await storage.close();
  await change('values', (values) => {
    // This has the right shape, a 12-byte IV and an ArrayBuffer, so it gets as far as decryption
    // and fails there: 3 bytes are fewer than the 16-byte GCM tag. The plain string below is
    // already refused by the shape check.
    values.put({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, 'tulvo_user_info');
    values.put('not even sealed', 'tulvo_uid');
  });
  const lines: string[] = [];
  AppLogger.setSink((line) => lines.push(line));
  try {
    const reopened = fresh();
    // readAll deletes both damaged entries as it meets them. The read that follows finds nothing
    // to open, hence exactly one warning line for 'tulvo_user_info' below.
    expect(await reopened.readAll()).toEqual({ tulvo_access_token: 'token-SECRET-1' });
    expect(await reopened.read('tulvo_user_info')).toBeNull();
    expect(await reopened.containsKey('tulvo_uid')).toBe(false);
  } finally {
    AppLogger.setSink(null);
  }
  expect(await storedNames()).toEqual(['tulvo_access_token']);
  expect(lines.filter((line) => line.includes('tulvo_user_info'))).toHaveLength(1);
  expect(lines.join('\n')).not.toContain('SECRET');
});

// The two cases take different paths in loadOrCreateKey: a cleared store gives undefined and the
// new key is added, while a string under 'master' is not a usable key and is overwritten.
it.each([
  { name: 'lost', damage: (keys: IDBObjectStore) => keys.clear() },
  { name: 'damaged', damage: (keys: IDBObjectStore) => keys.put('not a key', 'master') },
])('takes every value as absent when the key was $name, and stores anew under a new key', async ({ damage }) => {
  await newDatabase();
  const storage = fresh();
  await storage.write('tulvo_access_token', 'token-1');
  await storage.close();
  await change('keys', damage);
  const reopened = fresh();
  // This read already makes the new key, fails to open the old value with it and drops the entry.
  // The write after it seals under that same new key.
  expect(await reopened.read('tulvo_access_token')).toBeNull();
  await reopened.write('tulvo_access_token', 'token-2');
  expect(await fresh().read('tulvo_access_token')).toBe('token-2');
});

it('creates exactly one key when several first uses run at once', async () => {
  await newDatabase();
  // Four instances each cache their own key promise, so only the lock and the second look at the
  // key store inside it keep them to one key.
  const stores = [fresh(), fresh(), fresh(), fresh()];
  await Promise.all(stores.map((storage, index) => storage.write(`k${index}`, `v${index}`)));
  // Each instance must open values the others wrote, which works only if all were sealed under the
  // same key.
  for (const storage of stores) expect(await storage.readAll()).toEqual({ k0: 'v0', k1: 'v1', k2: 'v2', k3: 'v3' });
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
  });
  const keys = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction('keys').objectStore('keys').getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  expect(keys).toHaveLength(1);
  expect((keys[0] as CryptoKey).extractable).toBe(false);
});
