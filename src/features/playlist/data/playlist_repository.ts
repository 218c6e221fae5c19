/*
 * Passes reads and writes of playlists and their memberships on to the data source. The two update
 * methods add steps of their own: they read the stored playlist, copy it with the new values and a
 * fresh updatedAt, and write the copy back. The class holds no playlist data between calls.
 */
import type { AudioModel } from '../../../shared/models/audio_model';
import type { PlaylistAudioModel } from './playlist_audio_model';
import type { PlaylistLocalDataSource } from './playlist_local_data_source';
import type { PlaylistModel } from './playlist_model';
import type { PlaylistPlayMode } from './playlist_play_mode';

/** The user-playlist store: the data source's operations, and two updates of a stored playlist. */
export class PlaylistRepository {
  constructor(private readonly localDataSource: PlaylistLocalDataSource) {}

  getAllPlaylists(): Promise<PlaylistModel[]> {
    return this.localDataSource.getAllPlaylists();
  }

  getPlaylistById(id: string): Promise<PlaylistModel | null> {
    return this.localDataSource.getPlaylistById(id);
  }

  createPlaylist(playlist: PlaylistModel): Promise<void> {
    return this.localDataSource.createPlaylist(playlist);
  }

  updatePlaylist(playlist: PlaylistModel): Promise<void> {
    return this.localDataSource.updatePlaylist(playlist);
  }

  getPlaylistAudios(playlistId: string): Promise<AudioModel[]> {
    return this.localDataSource.getPlaylistAudios(playlistId);
  }

  addAudioToPlaylist(audio: PlaylistAudioModel): Promise<void> {
    return this.localDataSource.addAudioToPlaylist(audio);
  }

  removeAudioFromPlaylist(playlistId: string, audioId: string): Promise<void> {
    return this.localDataSource.removeAudioFromPlaylist(playlistId, audioId);
  }

  getPlaylistAudioCount(playlistId: string): Promise<number> {
    return this.localDataSource.getPlaylistAudioCount(playlistId);
  }

  /** Remembers where a stored playlist was left; an id that is not stored is ignored. */
  async updatePlaylistPlayPosition(playlistId: string, audioId: string, index: number): Promise<void> {
    // Read first because copyWith needs a full model: the fields not changed here, such as the
    // timer settings, come from storage and not from the caller.
    const playlist = await this.localDataSource.getPlaylistById(playlistId);
    if (!playlist) return;
    // The new updatedAt also brings the playlist forward in getAllPlaylists, which lists the
    // latest update first. An index of 0 is stored as 0, since copyWith passes over null but not
    // over falsy values.
    await this.localDataSource.updatePlaylist(
      playlist.copyWith({ lastPlayedAudioId: audioId, lastPlayedIndex: index, updatedAt: new Date() }),
    );
  }

  /** Stores a stored playlist's loop mode; an id that is not stored is ignored. */
  async updatePlaylistPlayMode(playlistId: string, mode: PlaylistPlayMode): Promise<void> {
    const playlist = await this.localDataSource.getPlaylistById(playlistId);
    if (!playlist) return;
    // A mode change counts as an update too, so it also moves the playlist up the list.
    await this.localDataSource.updatePlaylist(playlist.copyWith({ playMode: mode, updatedAt: new Date() }));
  }
}
