/*
 * Holds an immutable playlist membership, converts it to a database row and compares it by value.
 */
import type { SqlValue } from '../../../platform/sqlite';
import { fieldText, hashValues } from '../../../core/data/value_hash';

/** One membership of an audio in a user playlist (a row of `playlist_audios`). */
export class PlaylistAudioModel {
  constructor(
    readonly id: string,
    readonly playlistId: string,
    readonly audioId: string,
    readonly sortOrder: number,
  ) {}

  /**
   * Keys are the column names, so they must match the table.
   */
  toMap(): Record<string, SqlValue> {
    return { id: this.id, playlist_id: this.playlistId, audio_id: this.audioId, sort_order: this.sortOrder };
  }

  /**
   * The id counts too: the same audio twice in one playlist under different ids is unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PlaylistAudioModel &&
      other.id === this.id &&
      other.playlistId === this.playlistId &&
      other.audioId === this.audioId &&
      other.sortOrder === this.sortOrder
    );
  }

  /**
   * Hashes the same four fields that equals compares, so equal memberships share a hash; change
   * both together.
   */
  get hashCode(): number {
    return hashValues(this.id, this.playlistId, this.audioId, this.sortOrder);
  }

  toString(): string {
    return (
      `PlaylistAudioModel(id: ${fieldText(this.id)}, playlistId: ${fieldText(this.playlistId)}, ` +
      `audioId: ${fieldText(this.audioId)}, sortOrder: ${fieldText(this.sortOrder)})`
    );
  }
}
