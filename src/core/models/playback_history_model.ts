import type { SqlValue } from '../../platform/sqlite';
import { dateTimeText, requireDateTime, requireInt, requireText, switchInt, switchValue, type RowMap } from '../data/row_values';

export interface PlaybackHistoryFields {
  id: string;
  audioId: string;
  playlistId: string;
  playTime: Date;
  /** Position in milliseconds; the row keeps whole seconds. */
  lastPosition: number;
  isCompleted: boolean;
}

/** One row of `playback_history`: an audio played in a playlist, where it was left, whether it finished. */
export class PlaybackHistoryModel {
  readonly id: string;
  readonly audioId: string;
  readonly playlistId: string;
  readonly playTime: Date;
  /** Milliseconds. */
  readonly lastPosition: number;
  readonly isCompleted: boolean;

  constructor(fields: PlaybackHistoryFields) {
    this.id = fields.id;
    this.audioId = fields.audioId;
    this.playlistId = fields.playlistId;
    this.playTime = fields.playTime;
    this.lastPosition = fields.lastPosition;
    this.isCompleted = fields.isCompleted;
  }

  /** Every column is required; a null is a TypeError. */
  static fromMap(row: RowMap): PlaybackHistoryModel {
    // Present and a number, or a type error; true only for exactly 1.
    requireInt(row, 'is_completed');
    return new PlaybackHistoryModel({
      id: requireText(row, 'id'),
      audioId: requireText(row, 'audio_id'),
      playlistId: requireText(row, 'playlist_id'),
      playTime: requireDateTime(row, 'play_time'),
      lastPosition: requireInt(row, 'last_position_seconds') * 1000,
      isCompleted: switchValue(row, 'is_completed'),
    });
  }

  /** The position is written in whole seconds, the fraction cut off. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      audio_id: this.audioId,
      playlist_id: this.playlistId,
      play_time: dateTimeText(this.playTime),
      last_position_seconds: Math.trunc(this.lastPosition / 1000),
      is_completed: switchInt(this.isCompleted),
    };
  }

  /** Replaces the given of play time, position and completion; id, audio and playlist stay. */
  copyWith(changes: { playTime?: Date | null; lastPosition?: number | null; isCompleted?: boolean | null } = {}): PlaybackHistoryModel {
    return new PlaybackHistoryModel({
      id: this.id,
      audioId: this.audioId,
      playlistId: this.playlistId,
      playTime: changes.playTime ?? this.playTime,
      lastPosition: changes.lastPosition ?? this.lastPosition,
      isCompleted: changes.isCompleted ?? this.isCompleted,
    });
  }
}
