import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecryptReply, DecryptRequest } from './decrypt_protocol.ts';
import { AudioCipherError } from './index.ts';
import { WebAudioFileDecryptor, type DecryptWorker } from './web.ts';

/** A worker that answers only when the test says so. */
class ScriptedWorker implements DecryptWorker {
  onmessage: ((event: MessageEvent<DecryptReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: DecryptRequest[] = [];
  terminated = false;

  postMessage(message: DecryptRequest): void {
    this.requests.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * The decryptor sets `onmessage` to null once it has settled, so the optional call turns a late
   * answer into a no-op.
   */
  answer(reply: DecryptReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<DecryptReply>);
  }
}

const PARAMS = { encryptedFilePath: '/documents/encrypted_audios/a1.enc', keyBase64: 'k', ivBase64: 'i' };

afterEach(() => {
  vi.useRealTimers();
});

describe('WebAudioFileDecryptor', () => {
  it('a worker that never answers fails at the load time-out with a "timeout" text, and is ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = new ScriptedWorker();
    const decrypting = new WebAudioFileDecryptor({ createWorker: () => worker }).decrypt(PARAMS);
    // Both handlers are attached before the clock moves, so the rejection raised during the
    // advance is already handled.
    const outcome = decrypting.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // One millisecond short of the default 20000 ms, the worker must still be running; the next
    // advance reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Decryption timeout: the decryption worker did not answer within 20000 ms');
    expect(worker.terminated).toBe(true);
    // An answer after the time-out changes nothing.
    worker.answer({ ok: true, bytes: new Uint8Array([1]) });
  });

  it.each([
    ['bytes', { ok: true, bytes: new Uint8Array([1, 2]) } as DecryptReply, new Uint8Array([1, 2])],
    ['a cipher failure', { ok: false, name: 'AudioCipherError', message: 'bad padding' } as DecryptReply, AudioCipherError],
  ])('an answer of %s settles at once and ends the worker; no time-out fires later', async (_name, reply, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = new ScriptedWorker();
    const decrypting = new WebAudioFileDecryptor({ createWorker: () => worker, timeoutMs: 50 }).decrypt(PARAMS);
    expect(worker.requests[0]?.params).toEqual(PARAMS);
    worker.answer(reply);
    // `expected` also picks the branch: bytes mean the promise resolves, an error class means it
    // rejects.
    if (expected instanceof Uint8Array) expect(await decrypting).toEqual(expected);
    else await expect(decrypting).rejects.toBeInstanceOf(expected);
    expect(worker.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
