/**
 * The encryption services of the app, one each for the process: the audio key's service, the repository of
 * `encrypted_audios` and the factory of the engine-facing sources. The app root builds the service (over the
 * secure storage, the app files and the decryption worker); the other two stand on it.
 */
import { provider } from '../../platform/state/index.ts';
import { DecryptedAudioSourceFactory } from '../../core/audio/decrypted_audio_source_factory.ts';
import { databaseHelperProvider } from '../../core/app/providers.ts';
import { appRootProvider } from '../../core/app/app_root.ts';
import { EncryptedAudioRepository } from './data/encrypted_audio_repository.ts';

/** The root's service, over the secure storage in its default configuration. */
export const audioEncryptionServiceProvider = provider((ref) => ref.watch(appRootProvider).audioEncryptionService, {
  name: 'audioEncryptionServiceProvider',
});

export const encryptedAudioRepositoryProvider = provider(
  (ref) => new EncryptedAudioRepository(ref.watch(databaseHelperProvider), ref.watch(audioEncryptionServiceProvider)),
  { name: 'encryptedAudioRepositoryProvider' },
);

export const decryptedAudioSourceFactoryProvider = provider(
  (ref) => new DecryptedAudioSourceFactory(ref.watch(audioEncryptionServiceProvider)),
  { name: 'decryptedAudioSourceFactoryProvider' },
);
