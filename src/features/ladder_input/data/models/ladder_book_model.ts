/*
 * Represents a chosen ladder book with its play counts and timer settings, and maps it to and from
 * its database row. `fromMap` builds a book without audios, which are attached afterwards through
 * `copyWith`; `toMap` leaves them out again, since they are stored as rows of their own. Updates
 * go through `copyWith` as well, which returns a new book and leaves the old one untouched.
 * Nothing here writes to the database, so a caller has to store the map itself.
 */
import type { SqlValue } from '../../../../platform/sqlite/index.ts';
import {
  intOr,
  optionalDateTime,
  optionalDateTimeText,
  optionalInt,
  optionalText,
  requireDateTime,
  requireInt,
  requireText,
  dateTimeText,
  switchInt,
  switchValue,
  type RowMap,
} from '../../../../core/data/row_values.ts';
import { hashValues } from '../../../../core/data/value_hash.ts';
import { BookType } from './book_type.ts';
import type { LadderAudioModel } from './ladder_audio_model.ts';

/** The stored value of the unused source-type column. */
const SOURCE_TYPE = 'chapter_book';

/**
 * Most nullable fields must still be given, as an explicit null, so that whoever builds a book
 * decides on each one. Just `audios` and `lastSyncTime` may be left out.
 */
export interface LadderBookModelFields {
  id: string;
  title: string;
  coverUrl: string | null;
  author: string | null;
  description: string | null;
  audioCount: number;
  /** Whole seconds. */
  totalDuration: number;
  /** "new_book" or "review". */
  category: string;
  addedAt: Date;
  sortOrder: number;
  bookType: BookType;
  audios?: readonly LadderAudioModel[];
  playNums: number;
  contDay: number;
  lastPlayDate: Date | null;
  autoTimerEnabled: boolean;
  defaultDurationMinutes: number | null;
  timerFadeOut: boolean;
  timerStopAfterCurrent: boolean;
  isSelect: number;
  isAdd: number;
  lastSyncTime?: Date | null;
}

/**
 * What a copy may change. A value left out (or given as null) keeps the field, except
 * `defaultDurationMinutes`, where null clears the minutes and only a left-out value keeps them.
 */
export interface LadderBookModelChanges {
  audioCount?: number | null;
  audios?: readonly LadderAudioModel[] | null;
  autoTimerEnabled?: boolean | null;
  category?: string | null;
  contDay?: number | null;
  /**
   * The one field where undefined and null differ, so a caller passing an optional value along
   * must not turn undefined into null, or the stored minutes are lost.
   */
  defaultDurationMinutes?: number | null;
  description?: string | null;
  lastPlayDate?: Date | null;
  lastSyncTime?: Date | null;
  playNums?: number | null;
  timerFadeOut?: boolean | null;
  timerStopAfterCurrent?: boolean | null;
}

/** One chosen ladder book: a row of `ladder_books`, with its audios when they were loaded. */
export class LadderBookModel {
  readonly id: string;
  readonly title: string;
  readonly coverUrl: string | null;
  readonly author: string | null;
  readonly description: string | null;
  /**
   * Kept as its own number, not derived from `audios`: a book read from its row can have a count
   * of 12 and an empty `audios`.
   */
  readonly audioCount: number;
  readonly totalDuration: number;
  readonly category: string;
  readonly addedAt: Date;
  readonly sortOrder: number;
  readonly bookType: BookType;
  readonly audios: readonly LadderAudioModel[];
  readonly playNums: number;
  readonly contDay: number;
  readonly lastPlayDate: Date | null;
  readonly autoTimerEnabled: boolean;
  readonly defaultDurationMinutes: number | null;
  readonly timerFadeOut: boolean;
  readonly timerStopAfterCurrent: boolean;
  /** The service's marks, carried along unchanged and never stored. */
  readonly isSelect: number;
  readonly isAdd: number;
  readonly lastSyncTime: Date | null;

  constructor(fields: LadderBookModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.author = fields.author;
    this.description = fields.description;
    this.audioCount = fields.audioCount;
    this.totalDuration = fields.totalDuration;
    this.category = fields.category;
    this.addedAt = fields.addedAt;
    this.sortOrder = fields.sortOrder;
    this.bookType = fields.bookType;
    // Missing audios become an empty array, so readers can loop without a null check, but an empty
    // array does not tell "not loaded" from "has none".
    this.audios = fields.audios ?? [];
    this.playNums = fields.playNums;
    this.contDay = fields.contDay;
    this.lastPlayDate = fields.lastPlayDate;
    this.autoTimerEnabled = fields.autoTimerEnabled;
    this.defaultDurationMinutes = fields.defaultDurationMinutes;
    this.timerFadeOut = fields.timerFadeOut;
    this.timerStopAfterCurrent = fields.timerStopAfterCurrent;
    this.isSelect = fields.isSelect;
    this.isAdd = fields.isAdd;
    this.lastSyncTime = fields.lastSyncTime ?? null;
  }

  /** A row of `ladder_books`; the audios are not part of it. */
  static fromMap(row: RowMap): LadderBookModel {
    // `isSelect` and `isAdd` have no column and start at 0, so a book loses those marks when it
    // goes through the database. An unknown `book_type` becomes `other`, and saving the book again
    // then stores 'other' in its place.
    return new LadderBookModel({
      id: requireText(row, 'id'),
      title: requireText(row, 'title'),
      coverUrl: optionalText(row, 'cover_url'),
      author: optionalText(row, 'author'),
      description: optionalText(row, 'description'),
      audioCount: requireInt(row, 'audio_count'),
      totalDuration: requireInt(row, 'total_duration'),
      category: requireText(row, 'category'),
      addedAt: requireDateTime(row, 'added_at'),
      sortOrder: intOr(row, 'sort_order', 0),
      bookType: BookType.fromName(optionalText(row, 'book_type')),
      playNums: intOr(row, 'play_nums', 0),
      contDay: intOr(row, 'cont_day', 0),
      lastPlayDate: optionalDateTime(row, 'last_play_date'),
      autoTimerEnabled: switchValue(row, 'auto_timer_enabled'),
      defaultDurationMinutes: optionalInt(row, 'default_duration_minutes'),
      timerFadeOut: switchValue(row, 'timer_fade_out'),
      timerStopAfterCurrent: switchValue(row, 'timer_stop_after_current'),
      isSelect: 0,
      isAdd: 0,
      lastSyncTime: optionalDateTime(row, 'last_sync_time'),
    });
  }

  toMap(): Record<string, SqlValue> {
    // Keys are the column names and must match those `fromMap` reads. `source_type` is the
    // exception: it is written with the same constant for every book and not read back. Dates are
    // stored as text and flags through `switchInt`.
    return {
      id: this.id,
      title: this.title,
      cover_url: this.coverUrl,
      author: this.author,
      description: this.description,
      audio_count: this.audioCount,
      total_duration: this.totalDuration,
      source_type: SOURCE_TYPE,
      category: this.category,
      added_at: dateTimeText(this.addedAt),
      sort_order: this.sortOrder,
      book_type: this.bookType.name,
      play_nums: this.playNums,
      cont_day: this.contDay,
      last_play_date: optionalDateTimeText(this.lastPlayDate),
      auto_timer_enabled: switchInt(this.autoTimerEnabled),
      default_duration_minutes: this.defaultDurationMinutes,
      timer_fade_out: switchInt(this.timerFadeOut),
      timer_stop_after_current: switchInt(this.timerStopAfterCurrent),
      last_sync_time: optionalDateTimeText(this.lastSyncTime),
    };
  }

  copyWith(changes: LadderBookModelChanges = {}): LadderBookModel {
    // The spread carries over what cannot be changed here, such as title, cover, sort order and
    // the service's marks. Zero and false are real values to `??`, so `playNums: 0` resets the
    // count, whereas `lastPlayDate: null` keeps the old date. With 30 minutes set, leaving out
    // `defaultDurationMinutes` gives 30, null gives null and 20 gives 20. New `audios` do not
    // adjust `audioCount`; pass both when the number changes.
    return new LadderBookModel({
      ...this,
      audioCount: changes.audioCount ?? this.audioCount,
      audios: changes.audios ?? this.audios,
      autoTimerEnabled: changes.autoTimerEnabled ?? this.autoTimerEnabled,
      category: changes.category ?? this.category,
      contDay: changes.contDay ?? this.contDay,
      // Null clears the timer's minutes; only a value left out keeps them.
      defaultDurationMinutes:
        changes.defaultDurationMinutes !== undefined ? changes.defaultDurationMinutes : this.defaultDurationMinutes,
      description: changes.description ?? this.description,
      lastPlayDate: changes.lastPlayDate ?? this.lastPlayDate,
      lastSyncTime: changes.lastSyncTime ?? this.lastSyncTime,
      playNums: changes.playNums ?? this.playNums,
      timerFadeOut: changes.timerFadeOut ?? this.timerFadeOut,
      timerStopAfterCurrent: changes.timerStopAfterCurrent ?? this.timerStopAfterCurrent,
    });
  }

  /** Books are the same book when their ids are equal. */
  equals(other: unknown): boolean {
    // Must be called explicitly: `===`, `includes`, `Set` and `Map` compare object references, so
    // a copy made by `copyWith` is a different object to them.
    return other instanceof LadderBookModel && other.id === this.id;
  }

  /**
   * Built from the id alone to agree with `equals`: books that are equal must give the same hash.
   * If `equals` ever compares more fields, this may use only fields that it compares too.
   */
  get hashCode(): number {
    return hashValues(this.id);
  }

  /**
   * Prints the stored `audioCount` instead of the length of `audios`, so the text does not show
   * whether the audios were loaded.
   */
  toString(): string {
    return `LadderBookModel(id: ${this.id}, title: ${this.title}, audioCount: ${this.audioCount}, category: ${this.category})`;
  }
}
