/*
 * Holds the values of one listening record and turns them into a database row. The constructor
 * settles missing optional values to null, so the other members never meet undefined. Changed
 * copies are built through that same constructor, and one private list of values serves both
 * equality and hashing, which keeps the two in step.
 */
import type { SqlValue } from '../../platform/sqlite';
import { dateTimeText, optionalDateTimeText } from '../data/row_values';
import { fieldText, hashValues, sameValue } from '../data/value_hash';

export interface PlaybackStatisticsFields {
  id: string;
  audioId: string;
  playlistId?: string | null;
  startTime: Date;
  endTime?: Date | null;
  /** Whole seconds listened. */
  durationSeconds: number;
  /** Completed plays. */
  loopCount: number;
}

/** One row of `playback_statistics`: listening to one audio from a start time. Written by the player. */
export class PlaybackStatisticsModel {
  readonly id: string;
  readonly audioId: string;
  readonly playlistId: string | null;
  readonly startTime: Date;
  readonly endTime: Date | null;
  readonly durationSeconds: number;
  readonly loopCount: number;
  /** No operation marks a row as synced. */
  readonly isSynced = false;

  constructor(fields: PlaybackStatisticsFields) {
    this.id = fields.id;
    this.audioId = fields.audioId;
    this.playlistId = fields.playlistId ?? null;
    // The Date objects are kept as given, not copied, so a caller must not mutate them afterwards.
    this.startTime = fields.startTime;
    this.endTime = fields.endTime ?? null;
    this.durationSeconds = fields.durationSeconds;
    this.loopCount = fields.loopCount;
  }

  /** The columns written; audio_title, source_type and source_id stay null. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      audio_id: this.audioId,
      playlist_id: this.playlistId,
      start_time: dateTimeText(this.startTime),
      end_time: optionalDateTimeText(this.endTime),
      duration_seconds: this.durationSeconds,
      loop_count: this.loopCount,
      is_synced: 0,
    };
  }

  /** Replaces the given of the three; id, audio, playlist and start time stay. */
  copyWith(changes: { durationSeconds?: number | null; endTime?: Date | null; loopCount?: number | null } = {}): PlaybackStatisticsModel {
    // Null and undefined both mean "keep": passing endTime as null leaves the current end time, so
    // a set one cannot be cleared here. Zero is a real value, so loopCount 0 on a record with 3
    // gives 0.
    return new PlaybackStatisticsModel({
      id: this.id,
      audioId: this.audioId,
      playlistId: this.playlistId,
      startTime: this.startTime,
      endTime: changes.endTime ?? this.endTime,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      loopCount: changes.loopCount ?? this.loopCount,
    });
  }

  /**
   * The order matters only in that equals pairs the values by index. A new field has to be added
   * here to count in equality and the hash.
   */
  private get compared(): unknown[] {
    return [this.id, this.audioId, this.playlistId, this.startTime, this.endTime, this.durationSeconds, this.loopCount];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PlaybackStatisticsModel)) return false;
    const theirs = other.compared;
    return this.compared.every((value, i) => sameValue(value, theirs[i]));
  }

  get hashCode(): number {
    // isSynced is false on every instance, so including it cannot make two equal records hash
    // differently.
    return hashValues(...this.compared, this.isSynced);
  }

  toString(): string {
    return (
      `PlaybackStatisticsModel(id: ${fieldText(this.id)}, audioId: ${fieldText(this.audioId)}, ` +
      `playlistId: ${fieldText(this.playlistId)}, startTime: ${fieldText(this.startTime)}, ` +
      `endTime: ${fieldText(this.endTime)}, durationSeconds: ${fieldText(this.durationSeconds)}, ` +
      `loopCount: ${fieldText(this.loopCount)}, isSynced: ${fieldText(this.isSynced)})`
    );
  }
}
