/** The downloads screen's store of offline listening lists, over the ladder downloader for removals. */
import { appRootProvider } from '../../../core/app/app_root.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { provider } from '../../../platform/state/index.ts';
import { DownloadedFilesCheck } from '../../ladder_input/data/download_recovery.ts';
import { ladderDownloadServiceProvider } from '../../ladder_input/presentation/providers/download_state_providers.ts';
import { ladderLocalDataSourceProvider } from '../../ladder_input/presentation/providers/ladder_providers.ts';
import { DownloadPlaylistSnapshotService } from '../data/services/download_playlist_snapshot_service.ts';
import { PlaylistDownloadGroupService } from '../data/services/playlist_download_group_service.ts';
import { OfflinePlaylistService } from '../domain/offline_playlist_service.ts';
import { downloadRepositoryProvider } from './download_providers.ts';

/**
 * Wires the service to its storage, file and download dependencies through small functions, so the
 * service needs no knowledge of providers.
 */
export const offlinePlaylistServiceProvider = provider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    // Watched, so the service is built over the current repository; the closures below keep using
    // this same instance.
    const repository = ref.watch(downloadRepositoryProvider);
    return new OfflinePlaylistService({
      databaseHelper: root.databaseHelper,
      snapshots: new DownloadPlaylistSnapshotService(root.databaseHelper),
      grouping: new PlaylistDownloadGroupService(),
      // A failed read is logged and becomes null instead of a rejection, which keeps it distinct
      // from an empty task list.
      readTasks: () =>
        repository.getAllDownloadTasks().catch((error: unknown) => {
          AppLogger.e(` 从数据库获取任务失败: ${String(error)}`);
          return null;
        }),
      // Read inside the callback, so the data source is looked up at call time and building this
      // service does not depend on it. An unknown book gives an empty list of ids.
      storedAudioIds: async (bookId) => (await ref.read(ladderLocalDataSourceProvider).getBookById(bookId))?.audios.map((audio) => audio.id) ?? [],
      deleteAudioCompletely: (audioId, bookId) => ref.read(ladderDownloadServiceProvider).deleteAudioCompletely(audioId, bookId),
      // Each call makes a new check over the root's database and files.
      checkFiles: (tasks) => new DownloadedFilesCheck(root.databaseHelper, root.facilities.files).inspect(tasks),
      freeSpace: () => root.facilities.files.freeSpace(),
    });
  },
  { name: 'offlinePlaylistServiceProvider' },
);
