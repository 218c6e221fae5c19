import type { DatabaseHelper } from '../../../core/data/database_helper';
import { AudioModel } from '../../../shared/models/audio_model';
import type { PlaylistAudioModel } from './playlist_audio_model';
import { PlaylistModel } from './playlist_model';

/** SQL access to `playlists` and `playlist_audios`. Every call awaits the database; errors reach the caller. */
export class PlaylistLocalDataSource {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  /** Newest change first. */
  async getAllPlaylists(): Promise<PlaylistModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('playlists', { orderBy: 'updated_at DESC' });
    return rows.map((row) => PlaylistModel.fromMap(row));
  }

  async getPlaylistById(id: string): Promise<PlaylistModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('playlists', { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0 ? PlaylistModel.fromMap(rows[0]) : null;
  }

  /** Replaces a row with the same id. */
  async createPlaylist(playlist: PlaylistModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('playlists', playlist.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** Sets every column of the row with the playlist's id; an id that is not stored changes nothing. */
  async updatePlaylist(playlist: PlaylistModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.update('playlists', playlist.toMap(), { where: 'id = ?', whereArgs: [playlist.id] });
  }

  /** The playlist's audios in membership order; a membership whose audio row is missing is left out. */
  async getPlaylistAudios(playlistId: string): Promise<AudioModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.rawQuery(
      'SELECT a.* FROM audios a INNER JOIN playlist_audios pa ON a.id = pa.audio_id WHERE pa.playlist_id = ? ORDER BY pa.sort_order ASC',
      [playlistId],
    );
    return rows.map((row) => AudioModel.fromMap(row));
  }

  /** Replaces a membership with the same id. */
  async addAudioToPlaylist(audio: PlaylistAudioModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('playlist_audios', audio.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** Every membership of that audio in that playlist goes; the audio row stays. */
  async removeAudioFromPlaylist(playlistId: string, audioId: string): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete('playlist_audios', { where: 'playlist_id = ? AND audio_id = ?', whereArgs: [playlistId, audioId] });
  }

  async getPlaylistAudioCount(playlistId: string): Promise<number> {
    const db = await this.databaseHelper.database;
    const rows = await db.rawQuery('SELECT COUNT(*) as count FROM playlist_audios WHERE playlist_id = ?', [playlistId]);
    return Number(rows[0]?.count ?? 0);
  }
}
