/** The download-task store and its repository. */
import { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { provider } from '../../../platform/state/index.ts';
import { DownloadLocalDataSource } from '../data/download_local_data_source.ts';
import { DownloadRepository } from '../data/download_repository.ts';

/** Over `DatabaseHelper.instance` itself, not through `databaseHelperProvider`. */
export const downloadLocalDataSourceProvider = provider(() => new DownloadLocalDataSource(DatabaseHelper.instance), {
  name: 'downloadLocalDataSourceProvider',
});

export const downloadRepositoryProvider = provider(
  (ref) => new DownloadRepository(ref.watch(downloadLocalDataSourceProvider)),
  { name: 'downloadRepositoryProvider' },
);
