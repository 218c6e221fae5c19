/** The download-task store, its repository and the download engine. */
import { appRootProvider } from '../../../core/app/app_root.ts';
import { databaseHelperProvider } from '../../../core/app/providers.ts';
import { provider } from '../../../platform/state/index.ts';
import { DownloadLocalDataSource } from '../data/download_local_data_source.ts';
import { DownloadRepository } from '../data/download_repository.ts';
import { DownloadManager } from '../data/services/download_manager.ts';

/** Over the database start-up gives the container, the one every other store uses. */
export const downloadLocalDataSourceProvider = provider((ref) => new DownloadLocalDataSource(ref.watch(databaseHelperProvider)), {
  name: 'downloadLocalDataSourceProvider',
});

export const downloadRepositoryProvider = provider(
  (ref) => new DownloadRepository(ref.watch(downloadLocalDataSourceProvider)),
  { name: 'downloadRepositoryProvider' },
);

/** The one download engine of the process, built on first read over the root's files and connectivity. */
export const downloadManagerProvider = provider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    return new DownloadManager({
      repository: ref.watch(downloadRepositoryProvider),
      files: root.facilities.files,
      connectivity: root.facilities.connectivity,
      fetch: root.facilities.fetch,
    });
  },
  { name: 'downloadManagerProvider' },
);
