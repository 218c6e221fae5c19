import type { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import { DecryptedAudioSource } from './decrypted_audio_source.ts';

/** Makes the engine-facing sources of encrypted files over one encryption service. */
export class DecryptedAudioSourceFactory {
  constructor(readonly encryptionService: AudioEncryptionService) {}

  create(encryptedFilePath: string, preloadedBytes?: Uint8Array | null): DecryptedAudioSource {
    return new DecryptedAudioSource(encryptedFilePath, this.encryptionService, preloadedBytes ?? null);
  }
}
