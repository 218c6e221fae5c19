/*
 * Carries one audio of a ladder book between its database row and the code that uses it, together
 * with its download state. `fromMap` and `toMap` mirror each other column by column, so a new
 * stored field needs an entry in both. As a download advances, `copyWith` produces the next state,
 * which reaches the database only when a caller writes the result of `toMap`.
 */
import type { SqlValue } from '../../../../platform/sqlite/index.ts';
import { intOr, optionalInt, optionalText, requireText, switchInt, switchValue, type RowMap } from '../../../../core/data/row_values.ts';

export interface LadderAudioModelFields {
  id: string;
  bookId: string;
  title: string;
  audioUrl: string;
  /** Whole seconds. */
  duration?: number | null;
  coverUrl?: string | null;
  sortOrder?: number;
  isDownloaded?: boolean;
  /** The downloaded file (the encrypted one once encrypted). */
  localFilePath?: string | null;
  isEncrypted?: boolean;
  downloadTaskId?: string | null;
}

/** What a copy may change: the download state. A value left out or given as null keeps the field. */
export interface LadderAudioModelChanges {
  localFilePath?: string | null;
  isDownloaded?: boolean | null;
  isEncrypted?: boolean | null;
  downloadTaskId?: string | null;
}

/** One audio of a ladder book: a row of `ladder_book_audios`. */
export class LadderAudioModel {
  readonly id: string;
  readonly bookId: string;
  readonly title: string;
  readonly audioUrl: string;
  readonly duration: number | null;
  readonly coverUrl: string | null;
  readonly sortOrder: number;
  readonly isDownloaded: boolean;
  readonly localFilePath: string | null;
  readonly isEncrypted: boolean;
  readonly downloadTaskId: string | null;

  constructor(fields: LadderAudioModelFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.title = fields.title;
    this.audioUrl = fields.audioUrl;
    // `??` falls back only on null and undefined, so a duration of 0 stays 0 and remains distinct
    // from an unknown one, which is null.
    this.duration = fields.duration ?? null;
    this.coverUrl = fields.coverUrl ?? null;
    this.sortOrder = fields.sortOrder ?? 0;
    this.isDownloaded = fields.isDownloaded ?? false;
    this.localFilePath = fields.localFilePath ?? null;
    this.isEncrypted = fields.isEncrypted ?? false;
    this.downloadTaskId = fields.downloadTaskId ?? null;
  }

  static fromMap(row: RowMap): LadderAudioModel {
    // The two flags are read with `switchValue`, the counterpart of the `switchInt` that `toMap`
    // writes them with; duration, cover, path and task id may be absent and are then null.
    return new LadderAudioModel({
      id: requireText(row, 'id'),
      bookId: requireText(row, 'book_id'),
      title: requireText(row, 'title'),
      audioUrl: requireText(row, 'audio_url'),
      duration: optionalInt(row, 'duration'),
      coverUrl: optionalText(row, 'cover_url'),
      sortOrder: intOr(row, 'sort_order', 0),
      isDownloaded: switchValue(row, 'is_downloaded'),
      localFilePath: optionalText(row, 'local_file_path'),
      isEncrypted: switchValue(row, 'is_encrypted'),
      downloadTaskId: optionalText(row, 'download_task_id'),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      book_id: this.bookId,
      title: this.title,
      audio_url: this.audioUrl,
      duration: this.duration,
      cover_url: this.coverUrl,
      sort_order: this.sortOrder,
      is_downloaded: switchInt(this.isDownloaded),
      local_file_path: this.localFilePath,
      is_encrypted: switchInt(this.isEncrypted),
      download_task_id: this.downloadTaskId,
    };
  }

  /** A copy never clears the local path or the task id. */
  copyWith(changes: LadderAudioModelChanges = {}): LadderAudioModel {
    // The spread supplies everything outside the download state. False is not null, so
    // `isDownloaded: false` does take effect, yet the old `localFilePath` stays on the copy: check
    // the flag, not just the path.
    return new LadderAudioModel({
      ...this,
      localFilePath: changes.localFilePath ?? this.localFilePath,
      isDownloaded: changes.isDownloaded ?? this.isDownloaded,
      isEncrypted: changes.isEncrypted ?? this.isEncrypted,
      downloadTaskId: changes.downloadTaskId ?? this.downloadTaskId,
    });
  }

  /**
   * Identity is the id alone, so an audio equals its own copy before and after downloading;
   * compare the fields themselves to notice a new download state.
   */
  equals(other: unknown): boolean {
    return other instanceof LadderAudioModel && other.id === this.id;
  }

  toString(): string {
    return `LadderAudioModel(id: ${this.id}, bookId: ${this.bookId}, title: ${this.title})`;
  }
}
