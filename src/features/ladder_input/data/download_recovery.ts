import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { errorText } from '../../../core/services/playback_log_format.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { deleteFileIfPresent, sizesOfFiles, type FileStore } from '../../../platform/files/index.ts';
import { DownloadStatus } from '../../downloads/data/download_status.ts';
import { DownloadTaskModel } from '../../downloads/data/download_task_model.ts';
import { DownloadType } from '../../downloads/data/download_type.ts';
import { fileIsWhole } from './ladder_download_service.ts';

/** The error a completed ladder download carries once its file is found missing or of the wrong size. */
export const DAMAGED_FILE_TEXT = '文件已损坏或丢失，需要重新下载';

/** Tasks as the check left them, and which of their files may be played. */
export interface CheckedDownloads {
  readonly tasks: DownloadTaskModel[];
  /** The files of the completed tasks that are on the device (a ladder download's also of the size it stored). */
  readonly present: ReadonlySet<string>;
}

/** The sizes of the tasks' files, each folder read once; a path left out could not be looked at. */
function sizesOf(files: FileStore, tasks: readonly DownloadTaskModel[]): Promise<Map<string, number | null>> {
  return sizesOfFiles(files, tasks.map((task) => task.savePath).filter((path) => path !== ''));
}

/**
 * Whether a completed ladder task's file is damaged: missing or not of the size its download stored. A file
 * whose folder could not be read is not known to be damaged; it stays until a check can tell.
 */
function isDamaged(task: DownloadTaskModel, sizes: ReadonlyMap<string, number | null>): boolean {
  if (task.savePath !== '' && !sizes.has(task.savePath)) return false;
  return !fileIsWhole(task, sizes.get(task.savePath) ?? null);
}

/**
 * The download rows checked against what is on the device. A completed ladder download whose file is
 * missing or not the size its download stored (a crash mid-write, storage trimmed by the browser) is no
 * download: its row fails and its audio loses its marks, in one transaction, and the damaged file goes,
 * so a new book download fetches it again. Each folder that holds the files is read once, whatever their number.
 */
export class DownloadedFilesCheck {
  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly files: FileStore,
  ) {}

  /**
   * At start, before any transfer of this page exists: every row left "downloading" or "pending" by an
   * earlier page runs nowhere now and becomes paused; then the completed ladder rows are checked.
   */
  async recoverAtStart(): Promise<void> {
    try {
      const db = await this.databaseHelper.database;
      await db.rawUpdate("UPDATE download_tasks SET status = 'paused', download_speed = 0 WHERE status IN ('downloading', 'pending')", []);
      const rows = await db.query('download_tasks', { where: 'status = ? AND download_type = ?', whereArgs: [DownloadStatus.completed, DownloadType.ladderBook] });
      const completed = rows.map((row) => DownloadTaskModel.fromMap(row));
      await this.failDamaged(completed, await sizesOf(this.files, completed));
    } catch (error) {
      AppLogger.e(`❌ 检查下载记录失败: ${errorText(error)}`);
    }
  }

  /**
   * The tasks with each completed ladder task whose file fails the check turned failed (in the store too), and
   * which files of the completed tasks may be played, from the same look at each file: a queue built from the
   * answer needs no look of its own. A check that cannot run leaves the tasks as they are.
   */
  async inspect(tasks: readonly DownloadTaskModel[]): Promise<CheckedDownloads> {
    const completed = tasks.filter((task) => task.status === DownloadStatus.completed);
    const sizes = await sizesOf(this.files, completed);
    let damaged = new Set<string>();
    try {
      damaged = await this.failDamaged(completed.filter((task) => task.downloadType === DownloadType.ladderBook), sizes);
    } catch (error) {
      AppLogger.e(`❌ 检查下载文件失败: ${errorText(error)}`);
    }
    // A damaged file was deleted, whichever task it belonged to.
    const deleted = new Set(completed.filter((task) => damaged.has(task.id)).map((task) => task.savePath));
    const present = new Set<string>();
    for (const task of completed) {
      const size = sizes.get(task.savePath) ?? null;
      const there = task.downloadType === DownloadType.ladderBook ? fileIsWhole(task, size) : size !== null;
      if (there && !deleted.has(task.savePath)) present.add(task.savePath);
    }
    if (damaged.size === 0) return { tasks: [...tasks], present };
    return {
      tasks: tasks.map((task) => (damaged.has(task.id) ? task.copyWith({ status: DownloadStatus.failed, errorMessage: DAMAGED_FILE_TEXT }) : task)),
      present,
    };
  }

  /** Fails the completed tasks whose file is damaged by `sizes`; gives their ids. */
  private async failDamaged(completed: readonly DownloadTaskModel[], sizes: ReadonlyMap<string, number | null>): Promise<Set<string>> {
    const damaged = completed.filter((task) => isDamaged(task, sizes));
    if (damaged.length === 0) return new Set();
    AppLogger.w(`⚠️ 发现 ${damaged.length} 个已损坏或丢失的下载文件，需重新下载`);
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      for (const task of damaged) {
        const failed = task.copyWith({ status: DownloadStatus.failed, errorMessage: DAMAGED_FILE_TEXT });
        await txn.update('download_tasks', failed.toMap(), { where: 'id = ?', whereArgs: [task.id] });
        await txn.update('ladder_book_audios', { is_downloaded: 0, is_encrypted: 0 }, {
          where: 'id = ? AND book_id = ? AND local_file_path = ?',
          whereArgs: [task.audioId, task.bookId ?? '', task.savePath],
        });
        await txn.delete('encrypted_audios', { where: 'audio_id = ? AND encrypted_file_path = ?', whereArgs: [task.audioId, task.savePath] });
      }
    });
    for (const task of damaged) await deleteFileIfPresent(this.files, task.savePath, '删除损坏文件失败');
    return new Set(damaged.map((task) => task.id));
  }
}
