import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../playlist/data/playlist_play_mode.ts';

export interface PlaylistStateFields {
  currentPlaylist?: PlaylistModel | null;
  playlist?: readonly AudioModel[];
  currentIndex?: number;
  playMode?: PlaylistPlayMode;
  isLoading?: boolean;
  errorMessage?: string | null;
}

const EMPTY_QUEUE: readonly AudioModel[] = Object.freeze([]);

/** The player's queue: the playlist being played, its audios in playing order, the current entry and the loop mode. */
export class PlaylistState {
  readonly currentPlaylist: PlaylistModel | null;
  readonly playlist: readonly AudioModel[];
  readonly currentIndex: number;
  readonly playMode: PlaylistPlayMode;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(fields: PlaylistStateFields = {}) {
    this.currentPlaylist = fields.currentPlaylist ?? null;
    this.playlist = fields.playlist ?? EMPTY_QUEUE;
    this.currentIndex = fields.currentIndex ?? 0;
    this.playMode = fields.playMode ?? PlaylistPlayMode.listLoop;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /** The entry at the current index, or null when the queue is empty or the index is outside it. */
  get currentAudio(): AudioModel | null {
    const index = this.currentIndex;
    if (this.playlist.length === 0 || index < 0 || index >= this.playlist.length) return null;
    return this.playlist[index] ?? null;
  }

  /** A field left out or given as null keeps its value, so a copy never clears the playlist or the message. */
  copyWith(changes: PlaylistStateFields = {}): PlaylistState {
    return new PlaylistState({
      currentPlaylist: changes.currentPlaylist ?? this.currentPlaylist,
      playlist: changes.playlist ?? this.playlist,
      currentIndex: changes.currentIndex ?? this.currentIndex,
      playMode: changes.playMode ?? this.playMode,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.errorMessage ?? this.errorMessage,
    });
  }

  /** The playlist by value, the queue by identity (the same list object), the rest by value. */
  equals(other: unknown): boolean {
    if (!(other instanceof PlaylistState)) return false;
    const samePlaylist =
      this.currentPlaylist === null ? other.currentPlaylist === null : this.currentPlaylist.equals(other.currentPlaylist);
    return (
      samePlaylist &&
      this.playlist === other.playlist &&
      this.currentIndex === other.currentIndex &&
      this.playMode === other.playMode &&
      this.isLoading === other.isLoading &&
      this.errorMessage === other.errorMessage
    );
  }
}
