/*
 * Takes one audio file through encryption, storage, decryption and playback in a real browser. The
 * fetched bytes go into the app files, one service encrypts them, and a second service decrypts
 * them for comparison and for the engine's stream source. The services share no object, only the
 * storage names below, so the key has to survive in secure storage. The failure cases come last
 * because one overwrites the encrypted file.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebAudioFileDecryptor } from '../../platform/audio_decryption/web.ts';
import { AudioCipherError, EncryptedFileMissingError } from '../../platform/audio_decryption/index.ts';
import { WebAudioEngine } from '../../platform/audio/web.ts';
import { joinPath } from '../../platform/files/index.ts';
import { WebFileStore } from '../../platform/files/web.ts';
import { WebLocks } from '../../platform/locks/web.ts';
import { WebSecureStorage } from '../../platform/secure_storage/web.ts';
import { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import { DecryptedAudioSourceFactory } from './decrypted_audio_source_factory.ts';

const ROOT = 'decrypt-test';
const SECURE_DB = 'tarnelo-secure-decrypt-test';

/**
 * The file store and the decryptor need the same root, or a path written by one would not resolve
 * in the other.
 */
const service = () =>
  new AudioEncryptionService({
    secureStorage: new WebSecureStorage(SECURE_DB),
    files: new WebFileStore({ root: ROOT }),
    decryptor: new WebAudioFileDecryptor({ root: ROOT }),
    locks: new WebLocks(),
  });

beforeEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  // removeEntry rejects when the folder does not exist, as on a first run, so that failure is
  // ignored.
  await opfs.removeEntry(ROOT, { recursive: true }).catch(() => undefined);
  await new WebSecureStorage(SECURE_DB).deleteAll();
});
afterEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(ROOT, { recursive: true }).catch(() => undefined);
});

it('decrypts in a Worker from the app files, with a key kept in secure storage, and plays the result', async () => {
  const unit = (await (await fetch('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: { audio_url: string }[] }[] }[];
  };
  const wav = new Uint8Array(await (await fetch(`/relay/media?url=${encodeURIComponent(unit.data[0]!.masterBook[0]!.audios[0]!.audio_url)}`)).arrayBuffer());
  const files = new WebFileStore({ root: ROOT });
  const source = joinPath(await files.directory('documents'), 'ladder_audios', '1001', '100101.mp3');
  await files.write(source, wav);
  const encryptedPath = await service().encryptAudioFile(source);
  // Padding always adds 1 to 16 bytes: 32 bytes become 48, and so do 33.
  expect(await files.size(encryptedPath)).toBe(16 * (Math.floor(wav.length / 16) + 1));

  // A new service object (as after a reload) reads the stored key; the Worker decrypts.
  const afterReload = service();
  expect(await afterReload.decryptAudioFile(encryptedPath)).toEqual(wav);

  const engine = new WebAudioEngine();
  try {
    const duration = await engine.setAudioSource({ kind: 'stream', source: new DecryptedAudioSourceFactory(afterReload).create(encryptedPath) });
    expect(duration).toBeGreaterThan(1000);
  } finally {
    await engine.dispose();
  }

  await expect(afterReload.decryptAudioFile(joinPath(await files.directory('documents'), 'encrypted_audios', 'none.enc'))).rejects.toBeInstanceOf(EncryptedFileMissingError);
  // 48 bytes are three whole 16-byte blocks, so the rejection cannot come from a partial block.
  await files.write(encryptedPath, new Uint8Array(48));
  await expect(afterReload.decryptAudioFile(encryptedPath)).rejects.toBeInstanceOf(AudioCipherError);
});
