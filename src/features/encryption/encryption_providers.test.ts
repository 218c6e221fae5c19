/*
 * Checks the provider wiring in a container built over a test app root: the service is the root's
 * own instance, the source factory shares it, and the repository is cached and can answer a query.
 */
import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/state/index.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { appRootOverrides } from '../../core/app/providers.ts';
import { createTestAppRoot } from '../../test_support/test_app_root.ts';
import { audioEncryptionServiceProvider, decryptedAudioSourceFactoryProvider, encryptedAudioRepositoryProvider } from './encryption_providers.ts';

let files: NodeFileStore | null = null;
// The optional call covers a test that failed before the store was created.
afterEach(() => files?.dispose());

it("builds the repository and the source factory over the root's one encryption service", async () => {
  files = await NodeFileStore.create();
  const root = createTestAppRoot({ files });
  const container = new ProviderContainer({ overrides: appRootOverrides(root, new MemoryPreferences()) });
  const service = container.read(audioEncryptionServiceProvider);
  expect(service).toBe(root.audioEncryptionService);
  expect(container.read(decryptedAudioSourceFactoryProvider).encryptionService).toBe(service);
  // Two reads must give the same object, which shows that the container caches the repository.
  expect(container.read(encryptedAudioRepositoryProvider)).toBe(container.read(encryptedAudioRepositoryProvider));
  // Goes through the database, so it also proves the repository was given a working helper.
  expect(await container.read(encryptedAudioRepositoryProvider).isAudioEncrypted('none')).toBe(false);
  container.dispose();
});
