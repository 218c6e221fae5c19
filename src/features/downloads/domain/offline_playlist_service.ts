import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';
import type { CheckedDownloads } from '../../ladder_input/data/download_recovery.ts';
import type { CustomCounts } from '../../ladder_input/data/models/play_mode.ts';
import type { DownloadTaskModel } from '../data/download_task_model.ts';
import { formatByteSize, type PlaylistDownloadGroup } from '../data/models/playlist_download_group.ts';
import type { DownloadPlaylistSnapshotService } from '../data/services/download_playlist_snapshot_service.ts';
import type { PlaylistDownloadGroupService } from '../data/services/playlist_download_group_service.ts';

export interface OfflinePlaylistServiceDeps {
  databaseHelper: DatabaseHelper;
  snapshots: DownloadPlaylistSnapshotService;
  grouping: PlaylistDownloadGroupService;
  /** Every download row, newest first; null when they could not be read. */
  readTasks: () => Promise<DownloadTaskModel[] | null>;
  /** The stored audio ids of a ladder book (used when a deleted list's book has no task rows). */
  storedAudioIds: (bookId: string) => Promise<string[]>;
  /** Removes one audio's file, rows and marks; true on success. */
  deleteAudioCompletely: (audioId: string, bookId: string) => Promise<boolean>;
  /**
   * The tasks with every completed one whose file is missing or damaged turned failed (in the store too), and the
   * files of the completed ones that are there, each file looked at once.
   */
  checkFiles: (tasks: readonly DownloadTaskModel[]) => Promise<CheckedDownloads>;
  /** Bytes the downloads may still take; null when the platform cannot tell. */
  freeSpace: () => Promise<number | null>;
}

export type DeletionResult =
  | { kind: 'snapshotFailed' }
  | { kind: 'done'; successes: number; failures: number; sharedBooks: number };

/** The message of a deletion, and whether it reports a problem. */
export function deletionMessage(result: DeletionResult): { text: string; warning: boolean } {
  if (result.kind === 'snapshotFailed') return { text: '听单删除失败，请稍后重试', warning: true };
  if (result.failures > 0) return { text: `听单删除完成（成功 ${result.successes} 个，失败 ${result.failures} 个）`, warning: true };
  return { text: `听单删除成功${result.sharedBooks > 0 ? `（已保留共享图书${result.sharedBooks}本）` : ''}`, warning: false };
}

/** The downloads screen's reads and writes of offline listening lists. */
export class OfflinePlaylistService {
  constructor(private readonly deps: OfflinePlaylistServiceDeps) {}

  /**
   * The lists to show: the saved lists with the tasks of their books (one per book and audio), or, when no
   * list was ever saved, the lists the task rows describe. Null when a read failed, so that a passing
   * failure is never taken for "no lists" (which would drop the saved choices of every list).
   */
  async loadLists(): Promise<PlaylistDownloadGroup[] | null> {
    const [tasks, snapshots] = await Promise.all([this.deps.readTasks(), this.deps.snapshots.tryGetAllPlaylists()]);
    if (tasks === null || snapshots === null) return null;
    if (snapshots.length === 0) return this.deps.grouping.groupByPlaylist(tasks);
    return snapshots.map((list) => {
      const books = new Set(list.bookIds);
      return list.withTasks(this.deps.grouping.dedupeTasksByBookAndAudio(tasks.filter((task) => task.bookId != null && books.has(task.bookId))));
    });
  }

  /**
   * The list as it may be played offline: a completed task whose file is missing or not of the size its
   * download stored is no download (its row fails, so a new book download fetches it again). `present`: the
   * files of its completed tasks that are on the device.
   */
  async checkedList(list: PlaylistDownloadGroup): Promise<{ list: PlaylistDownloadGroup; present: ReadonlySet<string> }> {
    const { tasks, present } = await this.deps.checkFiles(list.tasks);
    return { list: list.withTasks(tasks), present };
  }

  /** The space left for downloads as the screen shows it, or null when unknown. */
  async freeSpaceText(): Promise<string | null> {
    const bytes = await this.deps.freeSpace().catch(() => null);
    return bytes === null ? null : `可用空间 ${formatByteSize(bytes)}`;
  }

  /**
   * Deletes a list, then the downloads of each of its books that no other list holds. A book whose lists
   * cannot be counted is kept: another list may need its files. A failed snapshot delete stops here.
   */
  async deleteList(list: PlaylistDownloadGroup): Promise<DeletionResult> {
    if (!(await this.deps.snapshots.deletePlaylistSnapshot(list.playlistId))) return { kind: 'snapshotFailed' };
    let successes = 0;
    let failures = 0;
    let sharedBooks = 0;
    for (const bookId of list.bookIds) {
      const references = await this.deps.snapshots.tryGetBookReferenceCount(bookId);
      if (references === null || references >= 1) {
        sharedBooks++;
        continue;
      }
      let audioIds = [...new Set(list.tasks.filter((task) => task.bookId === bookId).map((task) => task.audioId))];
      if (audioIds.length === 0) {
        AppLogger.w(`   ⚠️ 未找到该图书对应的 download_tasks，尝试从本地书表删除: bookId=${bookId}`);
        try {
          audioIds = await this.deps.storedAudioIds(bookId);
        } catch (error) {
          AppLogger.w(`   ⚠️ 从本地书表获取音频失败: ${String(error)}`);
        }
      }
      for (const audioId of audioIds) {
        if (await this.deps.deleteAudioCompletely(audioId, bookId)) successes++;
        else failures++;
      }
    }
    return { kind: 'done', successes, failures, sharedBooks };
  }

  /** The list's own custom counts, or null when it has none (or they could not be read). */
  async loadCustomConfig(playlistId: string): Promise<CustomCounts | null> {
    try {
      const db = await this.deps.databaseHelper.database;
      const [row] = await db.query('playlist_custom_configs', { where: 'playlist_id = ?', whereArgs: [playlistId], limit: 1 });
      if (!row) return null;
      const int = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
      return {
        zhuye: int(row.zhuye, 1),
        geyao: int(row.geyao, 1),
        tarn: int(row.tarn, 1),
        jingting: int(row.jingting, 1),
        waijiao: int(row.waijiao, 0),
        gushi: int(row.gushi, 1),
      };
    } catch (error) {
      AppLogger.e(`❌ 加载自定义配置失败: ${String(error)}`);
      return null;
    }
  }

  async saveCustomConfig(playlistId: string, counts: CustomCounts, now = new Date()): Promise<void> {
    try {
      const db = await this.deps.databaseHelper.database;
      const time = toLocalIsoString(now);
      await db.insert(
        'playlist_custom_configs',
        {
          playlist_id: playlistId,
          zhuye: counts.zhuye ?? 1,
          geyao: counts.geyao ?? 1,
          tarn: counts.tarn ?? 1,
          jingting: counts.jingting ?? 1,
          waijiao: counts.waijiao ?? 0,
          gushi: counts.gushi ?? 1,
          created_at: time,
          updated_at: time,
        },
        { conflictAlgorithm: 'replace' },
      );
    } catch (error) {
      AppLogger.e(`❌ 保存自定义配置失败: ${String(error)}`);
    }
  }
}
