import { AppLogger } from '../../foundation/app_logger.ts';
import { SecureStorageError, type SecureStorage } from './index.ts';

export const SECURE_DB_NAME = 'tarnelo_secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const KEY_LOCK = 'tarnelo.secure_storage.key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return promised(request);
}

/** A stored entry that does not open under the key (as opposed to the key being unavailable). */
class UnopenableValue extends SecureStorageError {
  constructor(key: string, cause: unknown) {
    super(`Secure value of "${key}" cannot be opened`, cause);
  }
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).iv.byteLength === 12 &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Secure storage in IndexedDB. Values are sealed with AES-GCM (a fresh 12-byte IV each write,
 * the entry's name as additional data, so a sealed value moved to another name does not open)
 * under one non-extractable AES key that only this origin's WebCrypto can use.
 *
 * The key is made on first use under a Web Lock, so two tabs (or two calls) starting together
 * create exactly one key.
 *
 * Calls are carried out one after another in the order they were made: encryption is
 * asynchronous, so a write made before a delete would otherwise land after it (a sign-out that
 * overlaps a sign-in's writes could leave a token behind).
 *
 * A stored value that cannot be opened (its key was lost, the entry is damaged) counts as
 * absent: it is deleted with a warning that names only its key, and `readAll` goes on without it.
 */
export class WebSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every call made before it, whatever their outcome. */
  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  constructor(private readonly dbName: string = SECURE_DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= openDatabase(this.dbName).catch((error) => {
      this.dbPromise = null;
      throw new SecureStorageError(`Cannot open secure storage: ${String(error)}`, error);
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error) => {
      this.keyPromise = null;
      throw error instanceof SecureStorageError ? error : new SecureStorageError(`Secure storage key unavailable: ${String(error)}`, error);
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    // Anything but a usable AES-GCM key under the name is damage: replaced like a lost key (the
    // values sealed under the old one then read as absent).
    const readKey = async (): Promise<{ key: CryptoKey | null; damaged: boolean }> => {
      const tx = db.transaction(KEY_STORE, 'readonly');
      const stored: unknown = await promised(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID));
      if (stored === undefined) return { key: null, damaged: false };
      return isUsableKey(stored) ? { key: stored, damaged: false } : { key: null, damaged: true };
    };
    const existing = await readKey();
    if (existing.key) return existing.key;
    const create = async (): Promise<CryptoKey> => {
      // Another tab may have made it while we waited for the lock.
      const again = await readKey();
      if (again.key) return again.key;
      if (again.damaged) AppLogger.w('Secure storage key is damaged; a new key is made', { tag: 'SecureStorage' });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // Add, not put, unless replacing damage: a key made meanwhile elsewhere is never overwritten.
      if (again.damaged) tx.objectStore(KEY_STORE).put(key, MASTER_KEY_ID);
      else tx.objectStore(KEY_STORE).add(key, MASTER_KEY_ID);
      await finished(tx);
      return key;
    };
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(`${KEY_LOCK}.${this.dbName}`, create);
    }
    return create();
  }

  read(key: string): Promise<string | null> {
    return this.inOrder(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Secure value of "${key}" must be a text`));
    return this.inOrder(async () => {
      const cryptoKey = await this.key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await this.db();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
      await finished(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.inOrder(() => this.deleteNow(key));
  }

  containsKey(key: string): Promise<boolean> {
    // A value that cannot be opened is not there.
    return this.inOrder(async () => (await this.readNow(key)) !== null);
  }

  readAll(): Promise<Record<string, string>> {
    return this.inOrder(async () => {
      const db = await this.db();
      const tx = db.transaction(VALUE_STORE, 'readonly');
      const store = tx.objectStore(VALUE_STORE);
      const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
      const out: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const name = String(keys[i]);
        const value = await this.openOrDrop(name, values[i]);
        if (value !== null) out[name] = value;
      }
      return out;
    });
  }

  deleteAll(): Promise<void> {
    return this.inOrder(async () => {
      const db = await this.db();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).clear();
      await finished(tx);
    });
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const sealed = await promised(tx.objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    return this.openOrDrop(key, sealed);
  }

  private async deleteNow(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await finished(tx);
  }

  /** The value, or null (and the entry deleted) when it cannot be opened. A missing key still fails. */
  private async openOrDrop(key: string, sealed: unknown): Promise<string | null> {
    try {
      return await this.open(key, sealed);
    } catch (error) {
      if (!(error instanceof UnopenableValue)) throw error;
      AppLogger.w(`Secure value "${key}" cannot be opened (lost key or damaged entry); it is deleted`, { tag: 'SecureStorage' });
      await this.deleteNow(key).catch((failure) => AppLogger.w(`Secure value "${key}" could not be deleted: ${String(failure)}`, { tag: 'SecureStorage' }));
      return null;
    }
  }

  /** Closes the database connection (tests that delete the database need it closed). */
  close(): Promise<void> {
    return this.inOrder(async () => {
      const db = await this.dbPromise?.catch(() => null);
      db?.close();
      this.dbPromise = null;
      this.keyPromise = null;
    });
  }

  private async open(key: string, sealed: unknown): Promise<string> {
    const cryptoKey = await this.key();
    if (!isSealed(sealed)) throw new UnopenableValue(key, new TypeError('not a sealed value'));
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch (error) {
      throw new UnopenableValue(key, error);
    }
  }
}
