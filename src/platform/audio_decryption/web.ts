import { AUDIO_LOAD_TIMEOUT_MS } from '../audio/index.ts';
import { pathSegments } from '../files/paths.ts';
import { AudioCipherError, EncryptedFileMissingError, type AudioFileDecryptor, type DecryptParams } from './index.ts';
import type { DecryptReply, DecryptRequest } from './decrypt_protocol.ts';

/** The part of a Worker the decryptor uses. */
export interface DecryptWorker {
  onmessage: ((event: MessageEvent<DecryptReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: DecryptRequest): void;
  terminate(): void;
}

export interface WebAudioFileDecryptorOptions {
  /** The OPFS folder holding the app paths, as given to the WebFileStore (tests use their own). */
  root?: string;
  /** Longest wait for the worker's answer; default the audio engine's load time-out. */
  timeoutMs?: number;
  /** Default: the decryption worker module. */
  createWorker?: () => DecryptWorker;
}

function createDecryptWorker(): DecryptWorker {
  return new Worker(new URL('./decrypt_worker.ts', import.meta.url), { type: 'module', name: 'tarnelo-decrypt' }) as DecryptWorker;
}

/**
 * Each file is decrypted by a Worker of its own, ended once it answers, fails or stays silent past the
 * time-out. A silent worker fails with a "timeout" text, which the player treats as it treats a media host
 * that does not answer: it moves on to the next track.
 */
export class WebAudioFileDecryptor implements AudioFileDecryptor {
  private readonly rootSegments: string[];
  private readonly timeoutMs: number;
  private readonly createWorker: () => DecryptWorker;

  constructor(options: WebAudioFileDecryptorOptions = {}) {
    this.rootSegments = options.root ? pathSegments(`/${options.root}`) : [];
    this.timeoutMs = options.timeoutMs ?? AUDIO_LOAD_TIMEOUT_MS;
    this.createWorker = options.createWorker ?? createDecryptWorker;
  }

  decrypt(params: DecryptParams): Promise<Uint8Array> {
    const worker = this.createWorker();
    return new Promise<Uint8Array>((resolve, reject) => {
      const end = (settle: () => void): void => {
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        settle();
      };
      const timer = setTimeout(() => {
        end(() => reject(new Error(`Decryption timeout: the decryption worker did not answer within ${this.timeoutMs} ms`)));
      }, this.timeoutMs);
      worker.onmessage = (event) => {
        const reply = event.data;
        end(() => {
          if (reply.ok) resolve(reply.bytes);
          else if (reply.name === 'EncryptedFileMissingError') reject(new EncryptedFileMissingError(params.encryptedFilePath));
          else if (reply.name === 'AudioCipherError') reject(new AudioCipherError(reply.message));
          else reject(Object.assign(new Error(reply.message), { name: reply.name }));
        });
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end(() => reject(new Error(`Decryption worker failed: ${event.message}`)));
      };
      const request: DecryptRequest = { params, rootSegments: this.rootSegments };
      worker.postMessage(request);
    });
  }
}
