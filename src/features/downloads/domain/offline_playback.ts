import { AppLogger } from '../../../foundation/app_logger.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { MixedPlaySettings } from '../../ladder_input/data/models/mixed_play_settings.ts';
import type { CustomCounts, PlayMode } from '../../ladder_input/data/models/play_mode.ts';
import { PlaybackState, type AudioPlayerState } from '../../player/domain/audio_player_state.ts';
import type { PlaylistDownloadGroup } from '../data/models/playlist_download_group.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import type { OfflinePlaylistService } from './offline_playlist_service.ts';
import { buildOfflineQueue, mixedQueueRecord, offlineQueueRecord } from './offline_queue_builder.ts';

/** What offline play needs of the player (its adapter). */
export interface QueuePlayer {
  readonly state: Pick<AudioPlayerState, 'playbackState' | 'errorMessage'>;
  loadPlaylist(playlist: PlaylistModel, audios: readonly AudioModel[], options: { startIndex?: number | null; forceFromStart?: boolean }): Promise<void>;
  play(): Promise<void>;
  setSleepTimer(minutes: number, enableFadeOut: boolean, options?: { fadeOutDurationMinutes?: number }): void;
}

export interface OfflinePlaybackDeps {
  offline: Pick<OfflinePlaylistService, 'checkedList'>;
  player: () => QueuePlayer;
  /** Told when a check before play failed some downloads, so the shown lists are read again. */
  onListsChanged: () => void;
}

/** How a start of one list ended without a failure. */
export type ListPlayOutcome = { kind: 'noDownloads' } | { kind: 'empty' } | { kind: 'started'; audios: number };

/** What a list is played with: its mode and its custom counts, when it has any. */
export interface ListPlaySettings {
  mode: PlayMode;
  counts: CustomCounts | null | undefined;
}

/** The player reports a failed load or start as its state, not as an error. */
function throwIfFailed(state: QueuePlayer['state'], fallback: string): void {
  if (state.playbackState === PlaybackState.error) throw new Error(state.errorMessage ?? fallback);
}

/** Plays offline listening lists from their downloads: one list in its mode, or several as one mixed queue. */
export class OfflinePlayback {
  constructor(private readonly deps: OfflinePlaybackDeps) {}

  /** The list with its damaged or missing downloads failed, and the files its queue may play. */
  private async checkedForPlay(shown: PlaylistDownloadGroup): Promise<{ list: PlaylistDownloadGroup; present: ReadonlySet<string> }> {
    const checked = await this.deps.offline.checkedList(shown);
    if (checked.list.completedAudios !== shown.completedAudios) this.deps.onListsChanged();
    return checked;
  }

  /** Builds the list's queue, loads it and plays it; a failure of the player is raised. */
  async playList(shown: PlaylistDownloadGroup, { mode, counts }: ListPlaySettings): Promise<ListPlayOutcome> {
    const { list, present } = await this.checkedForPlay(shown);
    const completed = list.tasks.filter((task) => task.status === 'completed');
    if (completed.length === 0) return { kind: 'noDownloads' };
    const problems = completed.filter((task) => !present.has(task.savePath)).length;
    if (problems > 0) AppLogger.w(`⚠️ 发现 ${problems} 个文件问题，将使用网络播放`);
    const queue = buildOfflineQueue(list, mode, counts, (path) => present.has(path));
    if (queue.length === 0) return { kind: 'empty' };
    const player = this.deps.player();
    await player.loadPlaylist(offlineQueueRecord(list, mode, queue, new Date()), queue, { startIndex: 0, forceFromStart: true });
    throwIfFailed(player.state, '音频加载失败');
    await player.play();
    throwIfFailed(player.state, '播放失败');
    return { kind: 'started', audios: queue.length };
  }

  /**
   * The selected lists' queues one after another, each in its own mode. A list is looked up when its
   * turn comes; an id that names no list fails the whole build.
   */
  async mixedQueue(ids: readonly string[], find: (id: string) => PlaylistDownloadGroup | undefined, settingsOf: (list: PlaylistDownloadGroup) => ListPlaySettings): Promise<AudioModel[]> {
    const queue: AudioModel[] = [];
    for (const id of ids) {
      const found = find(id);
      if (!found) throw new Error(`听单不存在: ${id}`);
      const { list, present } = await this.checkedForPlay(found);
      const { mode, counts } = settingsOf(list);
      queue.push(...buildOfflineQueue(list, mode, counts, (path) => present.has(path)));
    }
    return queue;
  }

  /** Loads and plays the mixed queue, then sets its sleep timer when the settings have minutes. */
  async playMixed(ids: readonly string[], queue: readonly AudioModel[], settings: MixedPlaySettings): Promise<void> {
    const player = this.deps.player();
    await player.loadPlaylist(mixedQueueRecord(ids, queue, new Date()), queue, { startIndex: 0, forceFromStart: true });
    throwIfFailed(player.state, '音频加载失败');
    await player.play();
    if (settings.timerMinutes != null) player.setSleepTimer(settings.timerMinutes, settings.enableFadeOut, { fadeOutDurationMinutes: settings.fadeOutDurationMinutes });
  }
}
