import { AppLogger } from '../../../foundation/app_logger.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { AudioPlayerAdapter } from '../../player/presentation/providers/audio_player_adapter.ts';
import { PlaybackState, type AudioPlayerState } from '../../player/domain/audio_player_state.ts';
import type { PlaylistModel } from '../data/playlist_model.ts';
import type { PlaylistPlayMode } from '../data/playlist_play_mode.ts';
import type { PlaylistRepository } from '../data/playlist_repository.ts';

/** The text of an error as a user reads it: the message alone. */
export function userErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The player reports a failed load or start in its state, not by throwing. */
function throwIfFailed(state: AudioPlayerState, fallback: string): void {
  if (state.playbackState === PlaybackState.error) throw new Error(state.errorMessage ?? fallback);
}

export interface PlaylistDetailDeps {
  readonly repository: PlaylistRepository;
  /** Read at every call: the player a screen finds now. */
  readonly player: () => AudioPlayerAdapter;
  /** Makes the detail screens of that playlist read it again from the store. */
  readonly refresh: (playlistId: string) => void;
}

/**
 * What the detail screen of a user playlist does: play from an entry, change the loop mode, store the
 * automatic timer, remove an audio. Failures reach the caller, which reports them.
 */
export class PlaylistDetailActions {
  /** Queue changes run one after another, so two removals never rebuild the queue from the same old one. */
  private queueWork: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PlaylistDetailDeps) {}

  /**
   * Loads the playlist anew from the entry at `startIndex` and plays it; then sets the playlist's automatic
   * sleep timer when it has one. Answers the timer's minutes, or null when none was set.
   */
  async playFrom(playlist: PlaylistModel, audios: readonly AudioModel[], startIndex: number): Promise<number | null> {
    const player = this.deps.player();
    await player.loadPlaylist(playlist, audios, { startIndex, forceFromStart: true });
    throwIfFailed(player.state, '加载音频失败');
    await player.play();
    throwIfFailed(player.state, '播放失败');
    const minutes = playlist.autoTimerEnabled ? playlist.defaultDurationMinutes : null;
    if (minutes === null) return null;
    player.setSleepTimer(minutes, playlist.timerFadeOut);
    return minutes;
  }

  /** Stores the mode; the running queue follows only when it is this playlist's (read after the write). */
  async changePlayMode(playlistId: string, mode: PlaylistPlayMode): Promise<void> {
    await this.deps.repository.updatePlaylistPlayMode(playlistId, mode);
    this.deps.refresh(playlistId);
    const player = this.deps.player();
    if (player.state.currentPlaylist?.id === playlistId) await player.setPlayMode(mode);
  }

  /**
   * Stores the timer fields of `edited` over the row as it is now, so a position or mode the player wrote
   * since the screen read the playlist is kept.
   */
  async saveTimerSettings(edited: PlaylistModel): Promise<void> {
    const { repository } = this.deps;
    const stored = await repository.getPlaylistById(edited.id);
    if (!stored) throw new Error('听单不存在');
    await repository.updatePlaylist(
      stored.copyWith({
        autoTimerEnabled: edited.autoTimerEnabled,
        defaultDurationMinutes: edited.defaultDurationMinutes,
        timerFadeOut: edited.timerFadeOut,
        timerStopAfterCurrent: edited.timerStopAfterCurrent,
        updatedAt: edited.updatedAt,
      }),
    );
    this.deps.refresh(edited.id);
  }

  /**
   * Removes every membership of the audio, then takes it out of the running queue when that queue is this
   * playlist's, so the queue and the screen list the same audios.
   */
  async removeAudio(playlistId: string, audioId: string): Promise<void> {
    await this.deps.repository.removeAudioFromPlaylist(playlistId, audioId);
    this.deps.refresh(playlistId);
    const step = this.queueWork.then(() => this.dropFromQueue(playlistId, audioId));
    this.queueWork = step.catch(() => undefined);
    await step.catch((error: unknown) => AppLogger.e(`❌ 更新播放队列失败: ${userErrorText(error)}`));
  }

  private async dropFromQueue(playlistId: string, audioId: string): Promise<void> {
    const player = this.deps.player();
    const { currentPlaylist, playlist: queue, currentIndex, playbackState, position, playMode } = player.state;
    if (currentPlaylist?.id !== playlistId || !queue.some((audio) => audio.id === audioId)) return;
    const remaining = queue.filter((audio) => audio.id !== audioId);
    if (remaining.length === 0) {
      await player.unloadPlaylist();
      return;
    }
    const wasPlaying = playbackState === PlaybackState.playing || playbackState === PlaybackState.loading;
    const removedCurrent = queue[currentIndex]?.id === audioId;
    // Where the current entry stands once the removed ones before it are gone; a removed current entry gives
    // its place to the one after it (the first, when it was the last).
    const before = queue.slice(0, currentIndex).filter((audio) => audio.id !== audioId).length;
    const index = before < remaining.length ? before : 0;
    await player.loadPlaylist(currentPlaylist.copyWith({ playMode }), remaining, { startIndex: index, forceFromStart: true });
    if (!removedCurrent && position > 0) await player.seek(position);
    if (wasPlaying) await player.play();
  }
}
