/**
 * Secure key-value storage of texts (tokens, the account, the audio key).
 *
 * Browser (web.ts): each value is encrypted with AES-GCM under one non-extractable WebCrypto key
 * kept in IndexedDB; nothing readable in the clear lands in localStorage or IndexedDB. Tests use
 * MemorySecureStorage (memory.ts).
 *
 * Calls take effect in the order they are made. A stored value that cannot be opened (a lost
 * key, a damaged entry) reads as absent and is deleted; the other values stay readable.
 */
export interface SecureStorage {
  /** The value, or null when absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is fine. */
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  constructor(message: string, readonly cause?: unknown) {
    super(message);
  }
}
