import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { DownloadStatus } from '../download_status.ts';
import type { DownloadTaskModel } from '../download_task_model.ts';
import { PlaylistDownloadGroup } from '../models/playlist_download_group.ts';

const STATUS_RANK: Record<DownloadStatus, number> = {
  completed: 6,
  downloading: 5,
  pending: 4,
  paused: 3,
  failed: 2,
  cancelled: 1,
};

/** True when `a` is the better of two tasks of one book and audio: higher status, then later time. */
export function isBetterTask(a: DownloadTaskModel, b: DownloadTaskModel): boolean {
  const rank = STATUS_RANK[a.status] - STATUS_RANK[b.status];
  if (rank !== 0) return rank > 0;
  const time = (task: DownloadTaskModel) => (task.completedAt ?? task.createdAt).getTime();
  return time(a) > time(b);
}

/** Rebuilds offline listening lists from the list fields of download rows (used where no list was saved). */
export class PlaylistDownloadGroupService {
  /** The lists the rows describe, newest first; a list whose rows lack the list fields is dropped. */
  groupByPlaylist(tasks: readonly DownloadTaskModel[]): PlaylistDownloadGroup[] {
    const byList = new Map<string, DownloadTaskModel[]>();
    for (const task of tasks) {
      if (!task.playlistId) continue;
      const group = byList.get(task.playlistId);
      if (group) group.push(task);
      else byList.set(task.playlistId, [task]);
    }
    const groups: PlaylistDownloadGroup[] = [];
    for (const [playlistId, rows] of byList) {
      const reduced = this.dedupeTasksByBookAndAudio(rows);
      const complete = (t: DownloadTaskModel) => t.playlistName != null && t.playlistCategory != null && t.playlistMode != null && t.playlistCreatedAt != null;
      const representative = reduced.find(complete) ?? reduced[0];
      if (!representative || !complete(representative)) {
        AppLogger.w(`   跳过缺少听单信息的分组: ${playlistId}`);
        continue;
      }
      groups.push(
        new PlaylistDownloadGroup({
          playlistId,
          playlistName: representative.playlistName!,
          playlistCategory: representative.playlistCategory!,
          playlistMode: representative.playlistMode!,
          playlistCreatedAt: representative.playlistCreatedAt!,
          tasks: reduced,
        }),
      );
    }
    return groups.sort((a, b) => b.playlistCreatedAt.getTime() - a.playlistCreatedAt.getTime());
  }

  /** One task per book and audio, the best by status and time, in the order the pairs were first seen. */
  dedupeTasksByBookAndAudio(tasks: readonly DownloadTaskModel[]): DownloadTaskModel[] {
    const best = new Map<string, DownloadTaskModel>();
    for (const task of tasks) {
      const key = `${task.bookId ?? ''}:${task.audioId}`;
      const kept = best.get(key);
      if (!kept || isBetterTask(task, kept)) best.set(key, task);
    }
    return [...best.values()];
  }

  getPlaylistCount(tasks: readonly DownloadTaskModel[]): number {
    return this.groupByPlaylist(tasks).length;
  }
}
