import { appRootProvider } from '../../../core/app/app_root.ts';
import { audioRepositoryProvider, playbackHistoryRepositoryProvider, statisticsRepositoryProvider } from '../../../core/app/providers.ts';
import { playlistRepositoryProvider } from '../../playlist/presentation/providers/playlist_providers.ts';
import type { PermissionService } from '../../../core/services/permission_service.ts';
import { provider } from '../../../platform/state/index.ts';

/** The root's permission requests, for the permission guide. */
export const permissionServiceProvider = provider<PermissionService>((ref) => ref.watch(appRootProvider).permissionService, {
  name: 'permissionServiceProvider',
});

/** What `testDataGeneratorProvider` yields: an object without state or operations. */
export type TestDataGenerator = Readonly<Record<string, never>>;

/** Watches the four repositories, as the settings screen expects, and uses none of them. */
export const testDataGeneratorProvider = provider(
  (ref) => {
    ref.watch(playlistRepositoryProvider);
    ref.watch(audioRepositoryProvider);
    ref.watch(statisticsRepositoryProvider);
    ref.watch(playbackHistoryRepositoryProvider);
    const generator: TestDataGenerator = Object.freeze({});
    return generator;
  },
  { name: 'testDataGeneratorProvider' },
);
