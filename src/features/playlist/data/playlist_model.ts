/*
 * Holds one playlist's settings in read-only fields and converts them to and from a database row.
 * The static builders and copyWith end in the constructor, which turns omitted optional fields
 * into defaults, so a change yields a new object. toMap writes the column names that fromMap
 * reads, hence the two must change together. Equality, hash and text form share one private list
 * of fields.
 */
import type { SqlValue } from '../../../platform/sqlite';
import {
  dateTimeText,
  intOr,
  optionalInt,
  optionalText,
  requireDateTime,
  requireText,
  switchInt,
  switchValue,
  type RowMap,
} from '../../../core/data/row_values';
import { fieldText, hashValues, sameValue } from '../../../core/data/value_hash';
import { PlaylistPlayMode } from './playlist_play_mode';

/**
 * Constructor input: id, name and both times must be given, while the optional fields fall back to
 * the constructor's defaults.
 */
export interface PlaylistModelFields {
  id: string;
  name: string;
  coverUrl?: string | null;
  description?: string | null;
  playMode?: PlaylistPlayMode;
  lastPlayedAudioId?: string | null;
  lastPlayedIndex?: number;
  autoTimerEnabled?: boolean;
  defaultDurationMinutes?: number | null;
  timerFadeOut?: boolean;
  timerStopAfterCurrent?: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** The fields copyWith can replace; a field given as null or left out keeps its value. */
export interface PlaylistModelChanges {
  playMode?: PlaylistPlayMode | null;
  lastPlayedAudioId?: string | null;
  lastPlayedIndex?: number | null;
  autoTimerEnabled?: boolean | null;
  defaultDurationMinutes?: number | null;
  timerFadeOut?: boolean | null;
  timerStopAfterCurrent?: boolean | null;
  updatedAt?: Date | null;
}

/**
 * A playlist: a stored user playlist (row of `playlists`), or the in-memory description of any queue the
 * player loads (ladder, downloaded and mixed queues).
 */
export class PlaylistModel {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string | null;
  readonly description: string | null;
  readonly playMode: PlaylistPlayMode;
  readonly lastPlayedAudioId: string | null;
  /**
   * Zero-based entry in the playlist's audio order: 2 means the third audio.
   */
  readonly lastPlayedIndex: number;
  /** The automatic sleep timer: on or off, minutes, fade-out, stop after the current audio. */
  readonly autoTimerEnabled: boolean;
  /**
   * Null means no minutes are set. autoTimerEnabled may still be true then, so a caller has to
   * check both.
   */
  readonly defaultDurationMinutes: number | null;
  readonly timerFadeOut: boolean;
  readonly timerStopAfterCurrent: boolean;
  readonly createdAt: Date;
  /**
   * Stored playlists are listed latest first by this time, so moving it forward also moves the
   * playlist up the list.
   */
  readonly updatedAt: Date;

  /**
   * The ?? defaults apply to null and undefined alone, so a given 0, false or empty text is kept.
   * The Date objects are stored by reference, so a caller that mutates one afterwards changes the
   * model too.
   */
  constructor(fields: PlaylistModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverUrl = fields.coverUrl ?? null;
    this.description = fields.description ?? null;
    // Same fallback as PlaylistPlayMode.fromString, so a playlist built without a mode and a row
    // with an unknown one behave alike.
    this.playMode = fields.playMode ?? PlaylistPlayMode.listLoop;
    this.lastPlayedAudioId = fields.lastPlayedAudioId ?? null;
    this.lastPlayedIndex = fields.lastPlayedIndex ?? 0;
    this.autoTimerEnabled = fields.autoTimerEnabled ?? false;
    this.defaultDurationMinutes = fields.defaultDurationMinutes ?? null;
    this.timerFadeOut = fields.timerFadeOut ?? false;
    this.timerStopAfterCurrent = fields.timerStopAfterCurrent ?? false;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * The record of a queue built in memory (never stored): list loop from the first audio, no automatic
   * timer, created and updated at one moment.
   */
  static freshQueue(fields: { id: string; name: string; coverUrl?: string | null; description?: string | null; now?: Date }): PlaylistModel {
    // One Date serves as both times, so they cannot differ by a millisecond as two clock readings
    // could.
    const now = fields.now ?? new Date();
    return new PlaylistModel({
      id: fields.id,
      name: fields.name,
      coverUrl: fields.coverUrl ?? null,
      description: fields.description ?? null,
      playMode: PlaylistPlayMode.listLoop,
      lastPlayedAudioId: null,
      lastPlayedIndex: 0,
      autoTimerEnabled: false,
      defaultDurationMinutes: null,
      timerFadeOut: false,
      timerStopAfterCurrent: false,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * A null play_mode is read as 'list_loop', and text that fromString does not know, such as
   * 'Shuffle', also ends as listLoop; toMap then gives 'list_loop' for such a row. A stored switch
   * of 1 reads as true, while 0, 2 and null read as false.
   */
  static fromMap(row: RowMap): PlaylistModel {
    return new PlaylistModel({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      coverUrl: optionalText(row, 'cover_url'),
      description: optionalText(row, 'description'),
      playMode: PlaylistPlayMode.fromString(optionalText(row, 'play_mode') ?? 'list_loop'),
      lastPlayedAudioId: optionalText(row, 'last_played_audio_id'),
      lastPlayedIndex: intOr(row, 'last_played_index', 0),
      autoTimerEnabled: switchValue(row, 'auto_timer_enabled'),
      defaultDurationMinutes: optionalInt(row, 'default_duration_minutes'),
      timerFadeOut: switchValue(row, 'timer_fade_out'),
      timerStopAfterCurrent: switchValue(row, 'timer_stop_after_current'),
      createdAt: requireDateTime(row, 'created_at'),
      updatedAt: requireDateTime(row, 'updated_at'),
    });
  }

  /**
   * Null fields are written out as null rather than left out, so the map names the whole row. The
   * mode goes in as its stored value, for example singleLoop as 'single_loop', and the switches go
   * in as integers, which fromMap reverses.
   */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      cover_url: this.coverUrl,
      description: this.description,
      play_mode: this.playMode.value,
      last_played_audio_id: this.lastPlayedAudioId,
      last_played_index: this.lastPlayedIndex,
      auto_timer_enabled: switchInt(this.autoTimerEnabled),
      default_duration_minutes: this.defaultDurationMinutes,
      timer_fade_out: switchInt(this.timerFadeOut),
      timer_stop_after_current: switchInt(this.timerStopAfterCurrent),
      created_at: dateTimeText(this.createdAt),
      updated_at: dateTimeText(this.updatedAt),
    };
  }

  /** Id, name, cover, description and creation time are always copied; a copy can never clear a field. */
  copyWith(changes: PlaylistModelChanges = {}): PlaylistModel {
    // Using ?? lets falsy values through: lastPlayedIndex 0 replaces 3 and autoTimerEnabled false
    // replaces true, while null keeps the old value. updatedAt does not advance by itself; a
    // caller whose change should count as an update must pass a new time, as PlaylistRepository
    // does.
    return new PlaylistModel({
      id: this.id,
      name: this.name,
      coverUrl: this.coverUrl,
      description: this.description,
      playMode: changes.playMode ?? this.playMode,
      lastPlayedAudioId: changes.lastPlayedAudioId ?? this.lastPlayedAudioId,
      lastPlayedIndex: changes.lastPlayedIndex ?? this.lastPlayedIndex,
      autoTimerEnabled: changes.autoTimerEnabled ?? this.autoTimerEnabled,
      defaultDurationMinutes: changes.defaultDurationMinutes ?? this.defaultDurationMinutes,
      timerFadeOut: changes.timerFadeOut ?? this.timerFadeOut,
      timerStopAfterCurrent: changes.timerStopAfterCurrent ?? this.timerStopAfterCurrent,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** "⏰ 每次播放 N 分钟后自动停止" while the automatic timer is on with its minutes set, else null. */
  get timerDisplayText(): string | null {
    // Both conditions are needed: 20 minutes with the switch off give null, and so does the switch
    // on without minutes.
    if (!this.autoTimerEnabled || this.defaultDurationMinutes === null) return null;
    return `⏰ 每次播放 ${this.defaultDurationMinutes} 分钟后自动停止`;
  }

  /**
   * Name and value pairs in a fixed order, used by equals, hashCode and toString. A field added to
   * the class but left out here would be ignored by comparison, so two models differing in it
   * alone would count as equal.
   */
  private get fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['name', this.name],
      ['coverUrl', this.coverUrl],
      ['description', this.description],
      ['playMode', this.playMode],
      ['lastPlayedAudioId', this.lastPlayedAudioId],
      ['lastPlayedIndex', this.lastPlayedIndex],
      ['autoTimerEnabled', this.autoTimerEnabled],
      ['defaultDurationMinutes', this.defaultDurationMinutes],
      ['timerFadeOut', this.timerFadeOut],
      ['timerStopAfterCurrent', this.timerStopAfterCurrent],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
    ];
  }

  /**
   * Compares by position, which works because both lists come from the same getter and so agree in
   * length and order. Values go through sameValue because a model read back from the database
   * holds Date objects of its own, which === would call different.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof PlaylistModel)) return false;
    const theirs = other.fields;
    return this.fields.every(([, value], i) => sameValue(value, theirs[i][1]));
  }

  /**
   * Hashes the same values in the same order as equals compares them. The two must keep using one
   * list: a hash over a field that equals skips could give equal models different hashes.
   */
  get hashCode(): number {
    return hashValues(...this.fields.map(([, value]) => value));
  }

  toString(): string {
    return `PlaylistModel(${this.fields.map(([name, value]) => `${name}: ${fieldText(value)}`).join(', ')})`;
  }
}
