import { FileSystemError, type FileStore } from '../files/index.ts';
import { decryptFileStep, type AudioFileDecryptor, type DecryptParams } from './index.ts';

/** Reads a file of the store, or null when it is missing. */
export async function readIfPresent(files: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    return await files.read(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'notFound') return null;
    throw error;
  }
}

/** The decryption step in this process (Node tests, and wherever no Worker can be made). */
export class InProcessAudioFileDecryptor implements AudioFileDecryptor {
  /** Files decrypted so far (tests check that a source does not decrypt twice). */
  decryptCount = 0;

  constructor(private readonly files: FileStore) {}

  decrypt(params: DecryptParams): Promise<Uint8Array> {
    this.decryptCount++;
    return decryptFileStep(params, (path) => readIfPresent(this.files, path));
  }
}
