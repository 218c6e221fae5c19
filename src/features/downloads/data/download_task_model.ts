/*
 * Carries one download task between its database row and the code that works with it. A row goes
 * through `fromMap`, which resolves the status, reads the other columns with the row helpers and
 * hands everything to the constructor; `toMap` goes the other way under the same column names.
 * Objects are not changed after construction: a step of a transfer is a new object from
 * `copyWith`, with the same id. `equals` and `hashCode` look at that id alone, so successive
 * states of one task count as equal.
 */
import type { SqlValue } from '../../../platform/sqlite';
import { AppLogger } from '../../../foundation/app_logger';
import {
  dateTimeText,
  doubleOr,
  intOr,
  optionalDateTime,
  optionalDateTimeText,
  optionalInt,
  optionalText,
  requireDateTime,
  requireText,
  type RowMap,
} from '../../../core/data/row_values';
import { hashValues } from '../../../core/data/value_hash';
import { DownloadStatus, downloadStatusFromName } from './download_status';
import { DownloadType, downloadTypeFromName } from './download_type';

/**
 * What the constructor needs. The optional fields get their defaults there: 0 for the counts and
 * the speed, 3 for `maxRetries`, `generalAudio` for the type and null for the rest.
 */
export interface DownloadTaskFields {
  id: string;
  audioId: string;
  audioTitle: string;
  audioUrl: string;
  savePath: string;
  totalBytes?: number;
  downloadedBytes?: number;
  status: DownloadStatus;
  errorMessage?: string | null;
  createdAt: Date;
  completedAt?: Date | null;
  retryCount?: number;
  maxRetries?: number;
  startTime?: Date | null;
  downloadSpeed?: number;
  downloadType?: DownloadType;
  bookId?: string | null;
  bookTitle?: string | null;
  playlistId?: string | null;
  playlistCategory?: string | null;
  playlistMode?: string | null;
  playlistCreatedAt?: Date | null;
  playlistName?: string | null;
  duration?: number | null;
}

/** The nine fields a copy can change; one not given (or given as null) keeps its value. */
export interface DownloadTaskChanges {
  status?: DownloadStatus | null;
  savePath?: string | null;
  totalBytes?: number | null;
  downloadedBytes?: number | null;
  errorMessage?: string | null;
  completedAt?: Date | null;
  retryCount?: number | null;
  startTime?: Date | null;
  downloadSpeed?: number | null;
}

/** The download of one audio file into one file on the device: one row of `download_tasks`. */
export class DownloadTaskModel {
  readonly id: string;
  readonly audioId: string;
  readonly audioTitle: string;
  readonly audioUrl: string;
  readonly savePath: string;
  /**
   * 0 stands for a size not known yet, which `progressPercent` tests for before it divides.
   */
  readonly totalBytes: number;
  readonly downloadedBytes: number;
  readonly status: DownloadStatus;
  readonly errorMessage: string | null;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
  readonly retryCount: number;
  /**
   * Not among the fields of `DownloadTaskChanges`, so a copy keeps the limit the task was created
   * with.
   */
  readonly maxRetries: number;
  readonly startTime: Date | null;
  /** Bytes per second. */
  readonly downloadSpeed: number;
  readonly downloadType: DownloadType;
  readonly bookId: string | null;
  readonly bookTitle: string | null;
  /** The offline listening list the task was downloaded for; none or empty for general downloads. */
  readonly playlistId: string | null;
  readonly playlistCategory: string | null;
  readonly playlistMode: string | null;
  readonly playlistCreatedAt: Date | null;
  readonly playlistName: string | null;
  /** Whole seconds. */
  readonly duration: number | null;

  constructor(fields: DownloadTaskFields) {
    this.id = fields.id;
    this.audioId = fields.audioId;
    this.audioTitle = fields.audioTitle;
    this.audioUrl = fields.audioUrl;
    this.savePath = fields.savePath;
    this.totalBytes = fields.totalBytes ?? 0;
    this.downloadedBytes = fields.downloadedBytes ?? 0;
    this.status = fields.status;
    this.errorMessage = fields.errorMessage ?? null;
    this.createdAt = fields.createdAt;
    this.completedAt = fields.completedAt ?? null;
    this.retryCount = fields.retryCount ?? 0;
    // The same default as for the `max_retries` column in `fromMap`; change both together. As `??`
    // replaces only null and undefined, an explicit 0 stays 0.
    this.maxRetries = fields.maxRetries ?? 3;
    this.startTime = fields.startTime ?? null;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.downloadType = fields.downloadType ?? DownloadType.generalAudio;
    this.bookId = fields.bookId ?? null;
    this.bookTitle = fields.bookTitle ?? null;
    this.playlistId = fields.playlistId ?? null;
    this.playlistCategory = fields.playlistCategory ?? null;
    this.playlistMode = fields.playlistMode ?? null;
    this.playlistCreatedAt = fields.playlistCreatedAt ?? null;
    this.playlistName = fields.playlistName ?? null;
    this.duration = fields.duration ?? null;
  }

  /**
   * Reads a row. A missing required column, a value of the wrong kind or an unparsable time fails; an
   * unknown status reads as pending (with a warning), an unknown type as generalAudio.
   */
  static fromMap(row: RowMap): DownloadTaskModel {
    // Read straight from the row and not with `requireText`, because a missing status has to fall
    // back to pending and must not fail the whole row.
    const storedStatus = row.status;
    let status = downloadStatusFromName(storedStatus);
    if (status === null) {
      // `?? null` makes a missing column show as "null" in the log, the same as a stored NULL.
      AppLogger.w(` 无法解析状态: ${storedStatus ?? null}, 使用默认值 pending`);
      status = DownloadStatus.pending;
    }
    return new DownloadTaskModel({
      id: requireText(row, 'id'),
      audioId: requireText(row, 'audio_id'),
      audioTitle: requireText(row, 'audio_title'),
      audioUrl: requireText(row, 'audio_url'),
      savePath: requireText(row, 'save_path'),
      totalBytes: intOr(row, 'total_bytes', 0),
      downloadedBytes: intOr(row, 'downloaded_bytes', 0),
      status,
      errorMessage: optionalText(row, 'error_message'),
      createdAt: requireDateTime(row, 'created_at'),
      completedAt: optionalDateTime(row, 'completed_at'),
      retryCount: intOr(row, 'retry_count', 0),
      maxRetries: intOr(row, 'max_retries', 3),
      startTime: optionalDateTime(row, 'start_time'),
      downloadSpeed: doubleOr(row, 'download_speed', 0),
      downloadType: downloadTypeFromName(row.download_type),
      bookId: optionalText(row, 'book_id'),
      bookTitle: optionalText(row, 'book_title'),
      playlistId: optionalText(row, 'playlist_id'),
      playlistCategory: optionalText(row, 'playlist_category'),
      playlistMode: optionalText(row, 'playlist_mode'),
      playlistCreatedAt: optionalDateTime(row, 'playlist_created_at'),
      playlistName: optionalText(row, 'playlist_name'),
      duration: optionalInt(row, 'duration'),
    });
  }

  /** All 24 columns in table order: enums by name, times as local ISO-8601 text, none as NULL. */
  toMap(): Record<string, SqlValue> {
    // The keys have to match the names `fromMap` reads. Status and type need no conversion, since
    // their values are the stored names themselves.
    return {
      id: this.id,
      audio_id: this.audioId,
      audio_title: this.audioTitle,
      audio_url: this.audioUrl,
      save_path: this.savePath,
      total_bytes: this.totalBytes,
      downloaded_bytes: this.downloadedBytes,
      status: this.status,
      error_message: this.errorMessage,
      created_at: dateTimeText(this.createdAt),
      completed_at: optionalDateTimeText(this.completedAt),
      retry_count: this.retryCount,
      max_retries: this.maxRetries,
      start_time: optionalDateTimeText(this.startTime),
      download_speed: this.downloadSpeed,
      download_type: this.downloadType,
      book_id: this.bookId,
      book_title: this.bookTitle,
      playlist_id: this.playlistId,
      playlist_category: this.playlistCategory,
      playlist_mode: this.playlistMode,
      playlist_created_at: optionalDateTimeText(this.playlistCreatedAt),
      playlist_name: this.playlistName,
      duration: this.duration,
    };
  }

  /** Changes only the transfer fields; identity, type, book and list fields are copied unchanged. */
  copyWith(changes: DownloadTaskChanges = {}): DownloadTaskModel {
    // The spread copies the instance's own fields and has to come first, so that the values after
    // it win; the getters live on the prototype and are not copied. `??` lets 0 and the empty
    // string through: `downloadSpeed: 0` resets the speed, while `errorMessage: null` leaves the
    // old text in place.
    return new DownloadTaskModel({
      ...this,
      status: changes.status ?? this.status,
      savePath: changes.savePath ?? this.savePath,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      downloadedBytes: changes.downloadedBytes ?? this.downloadedBytes,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      completedAt: changes.completedAt ?? this.completedAt,
      retryCount: changes.retryCount ?? this.retryCount,
      startTime: changes.startTime ?? this.startTime,
      downloadSpeed: changes.downloadSpeed ?? this.downloadSpeed,
    });
  }

  /** 0 while the size is unknown, else the share received, rounded to a whole percent. */
  get progressPercent(): number {
    // Without this a task of unknown size would divide 0 by 0 and show NaN, also in `toString`.
    if (this.totalBytes === 0) return 0;
    const percent = (this.downloadedBytes / this.totalBytes) * 100;
    // Rounds halves away from zero, where `Math.round` alone would take -2.5 to -2. With 1 of 8
    // bytes the share is 12.5 and the result 13. There is no upper limit: 150 bytes of an
    // announced 100 give 150.
    return Math.sign(percent) * Math.round(Math.abs(percent));
  }

  /** "512 B/s", "1.5 KB/s", "1.0 MB/s". */
  get formattedSpeed(): string {
    const speed = this.downloadSpeed;
    // The steps are powers of 1024, and the unit is chosen before rounding: 1536 becomes "1.5
    // KB/s", and 1,048,575 is still "1024.0 KB/s".
    if (speed < 1024) return `${speed.toFixed(0)} B/s`;
    if (speed < 1_048_576) return `${(speed / 1024).toFixed(1)} KB/s`;
    return `${(speed / 1_048_576).toFixed(1)} MB/s`;
  }

  /** Two tasks are the same task when their ids are equal. */
  equals(other: unknown): boolean {
    // True also for two states of one task, so this can't tell whether status or progress has
    // changed.
    return other instanceof DownloadTaskModel && other.id === this.id;
  }

  /**
   * Derived from the id only, to agree with `equals`: tasks that are equal give the same hash.
   */
  get hashCode(): number {
    return hashValues(this.id);
  }

  toString(): string {
    return `DownloadTaskModel(id: ${this.id}, audioTitle: ${this.audioTitle}, status: ${this.status}, progress: ${this.progressPercent}%)`;
  }
}
