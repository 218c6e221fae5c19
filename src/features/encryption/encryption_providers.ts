/**
 * The encryption services of the app, one each for the process: the audio key's service, the repository of
 * `encrypted_audios` and the factory of the engine-facing sources. The composition root gives the service
 * (it needs the secure storage, the app files and the decryption worker); the other two stand on it.
 */
import { provider, unimplementedProvider } from '../../platform/state/index.ts';
import { DecryptedAudioSourceFactory } from '../../core/audio/decrypted_audio_source_factory.ts';
import { databaseHelperProvider } from '../../core/app/providers.ts';
import type { AudioEncryptionService } from '../../core/services/audio_encryption_service.ts';
import { EncryptedAudioRepository } from './data/encrypted_audio_repository.ts';

/** Over the secure storage in its default configuration; overridden by the composition root. */
export const audioEncryptionServiceProvider = unimplementedProvider<AudioEncryptionService>('audioEncryptionServiceProvider');

export const encryptedAudioRepositoryProvider = provider(
  (ref) => new EncryptedAudioRepository(ref.watch(databaseHelperProvider), ref.watch(audioEncryptionServiceProvider)),
  { name: 'encryptedAudioRepositoryProvider' },
);

export const decryptedAudioSourceFactoryProvider = provider(
  (ref) => new DecryptedAudioSourceFactory(ref.watch(audioEncryptionServiceProvider)),
  { name: 'decryptedAudioSourceFactoryProvider' },
);
