import { formatMinutesSeconds } from '../../foundation/local_date_time.ts';
import type { SqlValue } from '../../platform/sqlite';
import {
  dateTimeText,
  optionalInt,
  optionalText,
  requireDateTime,
  requireText,
  type RowMap,
} from '../../core/data/row_values';
import { fieldText, hashValues, sameValue } from '../../core/data/value_hash';

export interface AudioModelFields {
  id: string;
  title: string;
  artist?: string | null;
  /** Whole seconds. */
  duration?: number | null;
  /** A local file path or a web URL; may be empty for a record that is not yet playable. */
  filePath: string;
  coverUrl?: string | null;
  createdAt: Date;
  sourceId?: string | null;
  sourceType?: string | null;
  /** Position among its book's audios; kept in memory only. */
  sortOrder?: number | null;
}

/** One playable audio, the record every queue, player and screen passes around. */
export class AudioModel {
  readonly id: string;
  readonly title: string;
  readonly artist: string | null;
  readonly duration: number | null;
  readonly filePath: string;
  readonly coverUrl: string | null;
  readonly createdAt: Date;
  readonly sourceId: string | null;
  readonly sourceType: string | null;
  readonly sortOrder: number | null;

  constructor(fields: AudioModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.artist = fields.artist ?? null;
    this.duration = fields.duration ?? null;
    this.filePath = fields.filePath;
    this.coverUrl = fields.coverUrl ?? null;
    this.createdAt = fields.createdAt;
    this.sourceId = fields.sourceId ?? null;
    this.sourceType = fields.sourceType ?? null;
    this.sortOrder = fields.sortOrder ?? null;
  }

  /** A row of `audios` (or of a query selecting all its columns); the sort order is not part of it. */
  static fromMap(row: RowMap): AudioModel {
    return new AudioModel({
      id: requireText(row, 'id'),
      title: requireText(row, 'title'),
      artist: optionalText(row, 'artist'),
      duration: optionalInt(row, 'duration'),
      filePath: requireText(row, 'file_path'),
      coverUrl: optionalText(row, 'cover_url'),
      createdAt: requireDateTime(row, 'created_at'),
      sourceId: optionalText(row, 'source_id'),
      sourceType: optionalText(row, 'source_type'),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      duration: this.duration,
      file_path: this.filePath,
      cover_url: this.coverUrl,
      created_at: dateTimeText(this.createdAt),
      source_id: this.sourceId,
      source_type: this.sourceType,
    };
  }

  /** Points the audio at another file; a source id or type that is not given stays. */
  copyWith(changes: { filePath?: string | null; sourceId?: string | null; sourceType?: string | null }): AudioModel {
    return new AudioModel({
      ...this,
      filePath: changes.filePath ?? this.filePath,
      sourceId: changes.sourceId ?? this.sourceId,
      sourceType: changes.sourceType ?? this.sourceType,
    });
  }

  /** "未知" without a duration, else minutes (at least two digits) and seconds: 185 s is "03:05". */
  get durationFormatted(): string {
    if (this.duration === null) return '未知';
    return formatMinutesSeconds(this.duration);
  }

  private get identity(): unknown[] {
    return [this.id, this.title, this.artist, this.duration, this.filePath, this.coverUrl, this.createdAt];
  }

  /** Equal when id, title, artist, duration, file path, cover and creation time are; source and order take no part. */
  equals(other: unknown): boolean {
    if (!(other instanceof AudioModel)) return false;
    const mine = this.identity;
    const theirs = other.identity;
    return mine.every((value, i) => sameValue(value, theirs[i]));
  }

  get hashCode(): number {
    return hashValues(...this.identity);
  }

  toString(): string {
    return (
      `AudioModel(id: ${fieldText(this.id)}, title: ${fieldText(this.title)}, artist: ${fieldText(this.artist)}, ` +
      `duration: ${fieldText(this.duration)}, filePath: ${fieldText(this.filePath)}, ` +
      `coverUrl: ${fieldText(this.coverUrl)}, createdAt: ${fieldText(this.createdAt)})`
    );
  }
}
