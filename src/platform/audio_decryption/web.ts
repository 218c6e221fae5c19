import { pathSegments } from '../files/paths.ts';
import { AudioCipherError, EncryptedFileMissingError, type AudioFileDecryptor, type DecryptParams } from './index.ts';
import type { DecryptReply, DecryptRequest } from './decrypt_protocol.ts';

export interface WebAudioFileDecryptorOptions {
  /** The OPFS folder holding the app paths, as given to the WebFileStore (tests use their own). */
  root?: string;
}

/** Each file is decrypted by a Worker of its own, ended once it answers. */
export class WebAudioFileDecryptor implements AudioFileDecryptor {
  private readonly rootSegments: string[];

  constructor(options: WebAudioFileDecryptorOptions = {}) {
    this.rootSegments = options.root ? pathSegments(`/${options.root}`) : [];
  }

  decrypt(params: DecryptParams): Promise<Uint8Array> {
    const worker = new Worker(new URL('./decrypt_worker.ts', import.meta.url), { type: 'module', name: 'tarnelo-decrypt' });
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DecryptReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) {
          resolve(reply.bytes);
          return;
        }
        if (reply.name === 'EncryptedFileMissingError') reject(new EncryptedFileMissingError(params.encryptedFilePath));
        else if (reply.name === 'AudioCipherError') reject(new AudioCipherError(reply.message));
        else reject(Object.assign(new Error(reply.message), { name: reply.name }));
      };
      worker.onerror = (event) => {
        worker.terminate();
        event.preventDefault();
        reject(new Error(`Decryption worker failed: ${event.message}`));
      };
      const request: DecryptRequest = { params, rootSegments: this.rootSegments };
      worker.postMessage(request);
    });
  }
}
