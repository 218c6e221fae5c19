import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import type { PlaylistRepository } from '../../../playlist/data/playlist_repository.ts';
import { PlaylistState } from '../../domain/playlist_state.ts';

export interface PlaylistManagerOptions {
  /** A number in [0, 1) per shuffle draw; tests pin it. */
  random?: () => number;
}

function isIndexIn(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/**
 * The player's queue: which entry is current, what comes next or before by the loop mode, and where a
 * stored playlist was left. It plays nothing; the facade loads the entry it answers.
 */
export class PlaylistManagerNotifier extends StateNotifier<PlaylistState> {
  private readonly random: () => number;
  /**
   * The store writes run one after another: each reads the playlist row and writes all of it back, so two
   * at once (a move and a mode change) would let the later one put back the field the earlier one changed.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly repository: PlaylistRepository,
    options: PlaylistManagerOptions = {},
  ) {
    super(new PlaylistState());
    this.random = options.random ?? (() => Math.random());
  }

  async loadPlaylist(playlist: PlaylistModel, audios: readonly AudioModel[], startIndex?: number | null): Promise<void> {
    if (audios.length === 0) {
      AppLogger.e('❌ [PlaylistManagerProvider] 音频列表为空');
      this.state = this.state.copyWith({ errorMessage: '播放列表为空' });
      return;
    }
    try {
      this.state = this.state.copyWith({ isLoading: true });
      const wanted = startIndex ?? playlist.lastPlayedIndex;
      const index = isIndexIn(wanted, audios.length) ? wanted : 0;
      this.state = this.state.copyWith({
        currentPlaylist: playlist,
        playlist: audios,
        currentIndex: index,
        playMode: playlist.playMode,
        isLoading: false,
      });
    } catch (error) {
      AppLogger.e(`❌ [PlaylistManagerProvider] 加载播放列表失败: ${errorText(error)}`);
      AppLogger.e(`   StackTrace: ${stackOf(error)}`);
      this.state = this.state.copyWith({ isLoading: false, errorMessage: `加载播放列表失败: ${errorText(error)}` });
    }
  }

  /** The next index by the loop mode, now current; null when there is none (empty queue, single play). */
  playNext(): number | null {
    return this.move(1);
  }

  /** The previous index by the loop mode, now current; null when there is none. */
  playPrevious(): number | null {
    return this.move(-1);
  }

  /** Makes the index current when it lies in the queue. */
  playAtIndex(index: number): boolean {
    if (!isIndexIn(index, this.state.playlist.length)) {
      AppLogger.e(`❌ [PlaylistManagerProvider] 索引越界: ${index}`);
      return false;
    }
    this.state = this.state.copyWith({ currentIndex: index });
    this.savePlaylistPosition(index);
    return true;
  }

  /** The mode applies at once; a stored playlist keeps it too. */
  async setPlayMode(mode: PlaylistPlayMode): Promise<void> {
    this.state = this.state.copyWith({ playMode: mode });
    const playlist = this.state.currentPlaylist;
    if (!playlist) return;
    try {
      await this.write(() => this.repository.updatePlaylistPlayMode(playlist.id, mode));
      // Another queue may have been loaded meanwhile; its playlist stays.
      if (this.state.currentPlaylist === playlist) {
        this.state = this.state.copyWith({ currentPlaylist: playlist.copyWith({ playMode: mode }) });
      }
    } catch (error) {
      AppLogger.e(`❌ [PlaylistManagerProvider] 更新播放模式失败: ${errorText(error)}`);
    }
  }

  resetPlaylist(): void {
    this.state = new PlaylistState();
  }

  private move(direction: 1 | -1): number | null {
    const { playlist, currentIndex: i, playMode } = this.state;
    const n = playlist.length;
    if (n === 0) {
      AppLogger.w('⚠️ [PlaylistManagerProvider] 播放列表为空');
      return null;
    }
    let next: number | null;
    switch (playMode) {
      case PlaylistPlayMode.singleLoop:
        next = i;
        break;
      case PlaylistPlayMode.shuffle: {
        const r = Math.min(n - 1, Math.floor(this.random() * n));
        next = r === i && n > 1 ? (r + n + direction) % n : r;
        break;
      }
      case PlaylistPlayMode.singlePlay:
        next = null;
        break;
      default:
        next = (i + n + direction) % n;
    }
    if (next === null) return null;
    this.state = this.state.copyWith({ currentIndex: next });
    this.savePlaylistPosition(next);
    return next;
  }

  private savePlaylistPosition(index: number): void {
    const { currentPlaylist, playlist } = this.state;
    if (!currentPlaylist || playlist.length === 0) return;
    const audio = playlist[index];
    if (!audio) return;
    this.write(() => this.repository.updatePlaylistPlayPosition(currentPlaylist.id, audio.id, index)).catch(
      (error: unknown) => AppLogger.e(`❌ [PlaylistManagerProvider] 保存播放位置失败: ${errorText(error)}`),
    );
  }

  private write(step: () => Promise<void>): Promise<void> {
    const result = this.writes.then(step);
    this.writes = result.catch(() => undefined);
    return result;
  }
}
