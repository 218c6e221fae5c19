import { appRootProvider } from '../../../core/app/app_root.ts';
import { audioRepositoryProvider, playbackHistoryRepositoryProvider, statisticsRepositoryProvider } from '../../../core/app/providers.ts';
import { TestDataGenerator } from '../../../core/app/test_data_generator.ts';
import { playlistRepositoryProvider } from '../../playlist/presentation/providers/playlist_providers.ts';
import type { PermissionService } from '../../../core/services/permission_service.ts';
import { provider } from '../../../platform/state/index.ts';

/** The root's permission requests, for the permission guide. */
export const permissionServiceProvider = provider<PermissionService>((ref) => ref.watch(appRootProvider).permissionService, {
  name: 'permissionServiceProvider',
});

/** Watches the four repositories, as the settings screen expects, and uses none of them. */
export const testDataGeneratorProvider = provider(
  (ref) => {
    ref.watch(playlistRepositoryProvider);
    ref.watch(audioRepositoryProvider);
    ref.watch(statisticsRepositoryProvider);
    ref.watch(playbackHistoryRepositoryProvider);
    return new TestDataGenerator();
  },
  { name: 'testDataGeneratorProvider' },
);
