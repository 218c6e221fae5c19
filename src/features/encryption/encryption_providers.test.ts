import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/state/index.ts';
import { InProcessAudioFileDecryptor } from '../../platform/audio_decryption/node.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { databaseHelperProvider } from '../../core/app/providers.ts';
import { createTestDatabaseHelper } from '../../core/data/test_database_helper.ts';
import { AudioEncryptionService } from '../../core/services/audio_encryption_service.ts';
import { audioEncryptionServiceProvider, decryptedAudioSourceFactoryProvider, encryptedAudioRepositoryProvider } from './encryption_providers.ts';

let files: NodeFileStore | null = null;
afterEach(() => files?.dispose());

it('builds the repository and the source factory over the one given encryption service', async () => {
  files = await NodeFileStore.create();
  const service = new AudioEncryptionService({ secureStorage: new MemorySecureStorage(), files, decryptor: new InProcessAudioFileDecryptor(files) });
  const container = new ProviderContainer({
    overrides: [databaseHelperProvider.overrideWithValue(createTestDatabaseHelper()), audioEncryptionServiceProvider.overrideWithValue(service)],
  });
  expect(container.read(decryptedAudioSourceFactoryProvider).encryptionService).toBe(service);
  expect(container.read(encryptedAudioRepositoryProvider)).toBe(container.read(encryptedAudioRepositoryProvider));
  expect(await container.read(encryptedAudioRepositoryProvider).isAudioEncrypted('none')).toBe(false);
  container.dispose();
});
