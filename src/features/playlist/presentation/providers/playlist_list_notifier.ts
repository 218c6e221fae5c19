import { AsyncValue, StateNotifier } from '../../../../platform/state';
import { PlaylistModel } from '../../data/playlist_model';
import { PlaylistPlayMode } from '../../data/playlist_play_mode';
import type { PlaylistRepository } from '../../data/playlist_repository';

/** The list of user playlists, newest change first. Starts loading; its provider starts the first load. */
export class PlaylistListNotifier extends StateNotifier<AsyncValue<PlaylistModel[]>> {
  constructor(private readonly repository: PlaylistRepository) {
    super(AsyncValue.loading());
  }

  async loadPlaylists(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.repository.getAllPlaylists());
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  /** Stores a new, empty playlist and reloads the list; a storing error reaches the caller before any reload. */
  async createPlaylist(name: string, description?: string | null): Promise<void> {
    const now = new Date();
    await this.repository.createPlaylist(
      new PlaylistModel({
        id: crypto.randomUUID(),
        name,
        description: description ?? null,
        playMode: PlaylistPlayMode.listLoop,
        lastPlayedIndex: 0,
        autoTimerEnabled: false,
        timerFadeOut: false,
        timerStopAfterCurrent: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    await this.loadPlaylists();
  }
}
