/*
 * Runs the decrypting byte-range source against a real encrypted file. Before each test a new
 * store receives 100 known bytes, which the service encrypts; the tests then ask sources made by
 * the factory for ranges and compare the answers with the plaintext. The decryptor handed to the
 * service is kept at hand, because its counter shows whether an answer cost a decryption.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessAudioFileDecryptor } from '../../platform/audio_decryption/node.ts';
import type { StreamAudioResponse } from '../../platform/audio/index.ts';
import { joinPath } from '../../platform/files/index.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import { DecryptedAudioSourceFactory } from './decrypted_audio_source_factory.ts';

async function body(answer: StreamAudioResponse): Promise<number[]> {
  const out: number[] = [];
  // The source answers with a plain one-element array as its stream, and for await walks that as
  // well as an async stream.
  for await (const chunk of answer.stream) out.push(...chunk);
  return out;
}

describe('DecryptedAudioSource', () => {
  let files: NodeFileStore;
  let decryptor: InProcessAudioFileDecryptor;
  let factory: DecryptedAudioSourceFactory;
  let encryptedPath: string;
  // Each byte equals its own index, so a shifted slice shows at once: [20, 30) must read 20 to 29.
  const plain = Uint8Array.from({ length: 100 }, (_, i) => i);

  beforeEach(async () => {
    files = await NodeFileStore.create();
    decryptor = new InProcessAudioFileDecryptor(files);
    const service = new AudioEncryptionService({ secureStorage: new MemorySecureStorage(), files, decryptor });
    factory = new DecryptedAudioSourceFactory(service);
    const source = joinPath(await files.directory('documents'), 'ladder_audios', 'b1', 'a1.mp3');
    await files.write(source, plain);
    encryptedPath = await service.encryptAudioFile(source);
  });
  afterEach(() => files.dispose());

  it.each([
    ['no range: the whole plaintext', undefined, undefined, 0, 100],
    ['an end past the length is cut', 10, 500, 10, 100],
    ['a range inside', 20, 30, 20, 30],
  ])('%s', async (_label, start, end, from, to) => {
    const answer = await factory.create(encryptedPath).request(start, end);
    expect(await body(answer)).toEqual([...plain.subarray(from, to)]);
    expect(answer).toMatchObject({ sourceLength: 100, contentLength: to - from, offset: from, contentType: 'audio/mpeg', rangeRequestsSupported: true });
  });

  it('refuses a start at or past the length, and decrypts once per source', async () => {
    const source = factory.create(encryptedPath);
    // The range is checked after decryption, since only the plaintext gives the length. Position
    // 100 is therefore refused, but the file has been decrypted by then.
    await expect(source.request(100)).rejects.toThrow(new RangeError('Start position out of range'));
    await expect(source.request(-1)).rejects.toThrow('Start position out of range');
    await Promise.all([source.request(0, 10), source.request(50)]);
    expect(decryptor.decryptCount).toBe(1);
  });

  it('with preloaded bytes never reads the file', async () => {
    // With the file gone, only the preloaded bytes can answer. The omitted end means the length,
    // so a start of 95 yields five bytes.
    await files.delete(encryptedPath);
    const answer = await factory.create(encryptedPath, plain).request(95);
    expect(await body(answer)).toEqual([95, 96, 97, 98, 99]);
    expect(decryptor.decryptCount).toBe(0);
  });
});
