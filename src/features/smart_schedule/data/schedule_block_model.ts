/*
 * Defines a timed playback block with its time range, content source and repeat rule, and converts
 * it to and from a database row. Reading is tolerant where a default exists, such as NULL switches
 * or unknown type words, and throws on malformed times, dates and weekday lists. A block holds its
 * rule as an object, but the row stores it flat in four repeat columns, so both conversions rename
 * those keys. The repeat rule decides by local calendar date whether a block runs on a day; the
 * time range plays no part in that.
 */
import type { SqlValue } from '../../../platform/sqlite/index.ts';
import { doubleOr, optionalInt, optionalText, requireDateTime, requireText, type RowMap } from '../../../core/data/row_values.ts';
import { parseLocalIso, toLocalIsoString } from '../../../foundation/local_date_time.ts';

/** A time of day, hour 0 to 23 and minute 0 to 59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function timeOfDay(hour: number, minute: number): TimeOfDay {
  // Frozen, so one value can be shared between blocks and their copies. The range is not checked
  // here; parseTimeOfDay does that for text.
  return Object.freeze({ hour, minute });
}

/** Minutes since midnight. */
export function minutesOfDay(time: TimeOfDay): number {
  // 07:05 gives 7 * 60 + 5 = 425. For a range past midnight the end is the smaller number: 23:00
  // is 1380 and 01:00 is 60.
  return time.hour * 60 + time.minute;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Shared instances behind a private constructor. The switch in shouldExecuteOn compares by
 * identity and relies on there being one object for each kind.
 */
export class RepeatType {
  static readonly once = new RepeatType('once', 'once', '仅一次');
  static readonly daily = new RepeatType('daily', 'daily', '每天');
  static readonly weekdays = new RepeatType('weekdays', 'weekdays', '工作日');
  static readonly weekends = new RepeatType('weekends', 'weekends', '周末');
  static readonly custom = new RepeatType('custom', 'custom', '自定义');
  /**
   * Has to follow the members, since static fields are initialised from top to bottom.
   */
  static readonly values: readonly RepeatType[] = [RepeatType.once, RepeatType.daily, RepeatType.weekdays, RepeatType.weekends, RepeatType.custom];

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {}

  /** The member with exactly this stored text; `once` for any other. */
  static fromString(text: string | null | undefined): RepeatType {
    // The fallback has a consequence: a row with an unknown type and no start date becomes a once
    // rule that never runs.
    return RepeatType.values.find((type) => type.value === text) ?? RepeatType.once;
  }
}

export type ContentSourceIcon = 'playlist_play' | 'auto_stories' | 'replay' | 'shuffle';

/**
 * `value` is the word stored in the row and must stay stable for existing rows; `name` is the
 * camel-case form and is not written by toMap.
 */
export class ContentSourceType {
  static readonly customPlaylist = new ContentSourceType('customPlaylist', 'custom_playlist', '自建听单', 'playlist_play', '🎵');
  static readonly newBook = new ContentSourceType('newBook', 'new_book', '新书开启', 'auto_stories', '📚');
  static readonly reviewBook = new ContentSourceType('reviewBook', 'review_book', '巩固复习', 'replay', '🔄');
  static readonly mixedPlaylist = new ContentSourceType('mixedPlaylist', 'mixed_playlist', '混合听单', 'shuffle', '🎧');
  static readonly values: readonly ContentSourceType[] = [
    ContentSourceType.customPlaylist,
    ContentSourceType.newBook,
    ContentSourceType.reviewBook,
    ContentSourceType.mixedPlaylist,
  ];

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
    readonly icon: ContentSourceIcon,
    readonly emoji: string,
  ) {}

  /** The member with exactly this stored text; `customPlaylist` for any other. */
  static fromString(text: string | null | undefined): ContentSourceType {
    // The comparison is case-sensitive and does not trim the text.
    return ContentSourceType.values.find((type) => type.value === text) ?? ContentSourceType.customPlaylist;
  }
}

/** The local calendar date of a moment as a number that orders days (year, month, day). */
function dayNumber(date: Date): number {
  // 16 December 2026 becomes 20261216. The numbers order days correctly, but their difference is
  // not a count of days: 31 December to 1 January is a jump of 8870.
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** ISO weekday: 1 (Monday) to 7 (Sunday). */
export function isoWeekday(date: Date): number {
  // getDay counts Sunday as 0; moving it to 7 puts the weekend at 6 and 7, so one comparison finds
  // it.
  return date.getDay() === 0 ? 7 : date.getDay();
}

export interface RepeatRuleFields {
  type: RepeatType;
  /**
   * ISO numbers, 1 for Monday to 7 for Sunday. Only a custom rule looks at them.
   */
  weekdays?: readonly number[] | null;
  /**
   * The first day the rule may run. For a once rule it is the only day, so without it the rule
   * never runs.
   */
  startDate?: Date | null;
  endDate?: Date | null;
}

/** On which days a block runs: the kind of repetition, the weekdays of a custom rule, inclusive date bounds. */
export class RepeatRule {
  readonly type: RepeatType;
  readonly weekdays: readonly number[] | null;
  readonly startDate: Date | null;
  readonly endDate: Date | null;

  constructor(fields: RepeatRuleFields) {
    this.type = fields.type;
    // Copied and frozen, so a later change to the caller's array cannot alter the rule. An empty
    // list stays a list here and becomes null only in toMap.
    this.weekdays = fields.weekdays ? Object.freeze([...fields.weekdays]) : null;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
  }

  /** Keys "type", "weekdays" (text "1,3,5" or a list), "start_date", "end_date". */
  static fromMap(map: Readonly<Record<string, unknown>>): RepeatRule {
    const type = map.type;
    // A missing type is allowed and reads as once; a number or another non-text value is refused
    // rather than converted.
    if (type !== null && type !== undefined && typeof type !== 'string') throw new TypeError('repeat type must be text');
    return new RepeatRule({
      type: RepeatType.fromString(type ?? 'once'),
      weekdays: readWeekdays(map.weekdays),
      startDate: readDate(map.start_date, 'start_date'),
      endDate: readDate(map.end_date, 'end_date'),
    });
  }

  /**
   * The keys match those of fromMap, so a rule can be rebuilt from its own map. The block's toMap
   * puts the repeat_ prefix in front of them.
   */
  toMap(): Record<string, SqlValue> {
    return {
      type: this.type.value,
      // An empty list is stored as none: both mean "no weekday".
      weekdays: this.weekdays && this.weekdays.length > 0 ? this.weekdays.join(',') : null,
      start_date: this.startDate ? toLocalIsoString(this.startDate) : null,
      end_date: this.endDate ? toLocalIsoString(this.endDate) : null,
    };
  }

  /** Whether the rule runs on the moment's local calendar date. */
  shouldExecuteOn(moment: Date): boolean {
    // Times are dropped before comparing. With a start of 16 December 10:30, a moment at 00:00
    // that day gives 20261216 on both sides and is not before the start.
    const day = dayNumber(moment);
    if (this.startDate && day < dayNumber(this.startDate)) return false;
    // The end day itself still runs. Both bounds are tested before the type, so they limit every
    // kind of rule, and a missing bound leaves that side open.
    if (this.endDate && day > dayNumber(this.endDate)) return false;
    const weekday = isoWeekday(moment);
    switch (this.type) {
      case RepeatType.once:
        return this.startDate !== null && day === dayNumber(this.startDate);
      case RepeatType.daily:
        // Reached only when the day lies inside the bounds, so there is nothing more to test.
        return true;
      case RepeatType.weekdays:
        return weekday >= 1 && weekday <= 5;
      case RepeatType.weekends:
        return weekday >= 6;
      case RepeatType.custom:
        // A custom rule with no list, or an empty one, runs on no day.
        return this.weekdays !== null && this.weekdays.includes(weekday);
      default:
        return false;
    }
  }
}

function readWeekdays(value: unknown): number[] | null {
  // Null is kept apart from a list, because rules of the other kinds carry no weekdays.
  if (value === null || value === undefined) return null;
  // Text such as "1,3,5" is split, while an array is taken as it is. Any other kind of value
  // leaves null and is refused on the next line.
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null;
  if (!parts) throw new TypeError('repeat weekdays must be text');
  return parts.map((part) => {
    // The pattern is tested first because Number alone would read a blank part as 0. Thus " 3 "
    // gives 3, while "1,x" fails at its second part.
    const number = typeof part === 'number' ? part : /^\s*-?\d+\s*$/.test(String(part)) ? Number(part) : Number.NaN;
    if (!Number.isInteger(number)) throw new TypeError(`repeat weekday is not an integer: ${String(part)}`);
    // The range is not checked: a 9 is kept, but never equals a weekday from 1 to 7 and so has no
    // effect.
    return number;
  });
}

function readDate(value: unknown, key: string): Date | null {
  if (value === null || value === undefined) return null;
  // A wrong type throws with the column-like key in the message, so the failing bound can be told
  // apart.
  if (typeof value !== 'string') throw new TypeError(`${key} must be text`);
  return parseLocalIso(value);
}

/** "HH:mm"; a text such as "7:5" reads as 07:05. */
export function parseTimeOfDay(text: string): TimeOfDay {
  const parts = text.split(':');
  // Accepts digits with blanks around them. A sign, a fraction or a missing part gives NaN, so
  // "07" without a minute fails the check below.
  const read = (part: string | undefined) => (part !== undefined && /^\s*\d+\s*$/.test(part) ? Number(part) : Number.NaN);
  const hour = read(parts[0]);
  const minute = read(parts[1]);
  // Negative values need no test, because the pattern admits no sign. 24:00 is refused; the end of
  // the day has to be written as 00:00.
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour > 23 || minute > 59) {
    throw new RangeError(`Invalid time of day: ${text}`);
  }
  return timeOfDay(hour, minute);
}

export function formatTimeOfDay(time: TimeOfDay): string {
  // Pads both parts, so a time read from "7:5" is written back as "07:05".
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

export interface ScheduleBlockFields {
  id: string;
  name: string;
  startTime: TimeOfDay;
  /**
   * May be earlier than the start, which describes a range past midnight; nothing here refuses or
   * reorders it.
   */
  endTime: TimeOfDay;
  sourceType: ContentSourceType;
  sourceId: string;
  sourceName: string;
  /**
   * The optional fields from here on get their defaults in the constructor. fromMap repeats the
   * same values for NULL columns, so a change to a default belongs in both places.
   */
  isEnabled?: boolean;
  playMode?: string;
  volume?: number;
  enableFadeIn?: boolean;
  fadeInSeconds?: number;
  enableFadeOut?: boolean;
  fadeOutSeconds?: number;
  repeatRule: RepeatRule;
  createdAt: Date;
  updatedAt: Date;
}

/** A switch column: exactly 1 is on, another integer off, NULL the read default. */
function switchOr(row: RowMap, key: string, fallback: boolean): boolean {
  const value = optionalInt(row, key);
  // NULL and 0 are different cases: NULL takes the fallback, 0 is off, and so is 2.
  return value === null ? fallback : value === 1;
}

/** One timed auto-play block: a row of `schedule_blocks`. */
export class ScheduleBlockModel {
  readonly id: string;
  readonly name: string;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
  readonly sourceType: ContentSourceType;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly isEnabled: boolean;
  readonly playMode: string;
  readonly volume: number;
  readonly enableFadeIn: boolean;
  readonly fadeInSeconds: number;
  readonly enableFadeOut: boolean;
  readonly fadeOutSeconds: number;
  readonly repeatRule: RepeatRule;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ScheduleBlockFields) {
    this.id = fields.id;
    this.name = fields.name;
    // Rebuilds the time through timeOfDay, so the block holds a frozen value even if the caller
    // passed a plain, changeable object.
    this.startTime = timeOfDay(fields.startTime.hour, fields.startTime.minute);
    this.endTime = timeOfDay(fields.endTime.hour, fields.endTime.minute);
    this.sourceType = fields.sourceType;
    this.sourceId = fields.sourceId;
    this.sourceName = fields.sourceName;
    // Uses ?? rather than ||, so an explicit false, a volume of 0 or a fade of 0 seconds is kept
    // and not replaced by the default.
    this.isEnabled = fields.isEnabled ?? true;
    this.playMode = fields.playMode ?? 'list_loop';
    this.volume = fields.volume ?? 1.0;
    this.enableFadeIn = fields.enableFadeIn ?? true;
    this.fadeInSeconds = fields.fadeInSeconds ?? 5;
    this.enableFadeOut = fields.enableFadeOut ?? true;
    this.fadeOutSeconds = fields.fadeOutSeconds ?? 60;
    this.repeatRule = fields.repeatRule;
    // The Date objects are kept, not copied, so a caller must not change them afterwards.
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Throws on the first column that cannot be read, so no partly filled block is ever returned.
   */
  static fromMap(row: RowMap): ScheduleBlockModel {
    return new ScheduleBlockModel({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      startTime: parseTimeOfDay(requireText(row, 'start_time')),
      endTime: parseTimeOfDay(requireText(row, 'end_time')),
      sourceType: ContentSourceType.fromString(requireText(row, 'source_type')),
      sourceId: requireText(row, 'source_id'),
      sourceName: requireText(row, 'source_name'),
      isEnabled: switchOr(row, 'is_enabled', true),
      playMode: optionalText(row, 'play_mode') ?? 'list_loop',
      volume: doubleOr(row, 'volume', 1.0),
      enableFadeIn: switchOr(row, 'enable_fade_in', true),
      fadeInSeconds: optionalInt(row, 'fade_in_seconds') ?? 5,
      enableFadeOut: switchOr(row, 'enable_fade_out', true),
      fadeOutSeconds: optionalInt(row, 'fade_out_seconds') ?? 60,
      repeatRule: RepeatRule.fromMap({
        type: optionalText(row, 'repeat_type'),
        weekdays: optionalText(row, 'repeat_weekdays'),
        start_date: optionalText(row, 'repeat_start_date'),
        end_date: optionalText(row, 'repeat_end_date'),
      }),
      createdAt: requireDateTime(row, 'created_at'),
      updatedAt: requireDateTime(row, 'updated_at'),
    });
  }

  /** All 20 columns, in the table's order of this record. */
  toMap(): Record<string, SqlValue> {
    // Converted once up front; its four values are then spread over the repeat_ columns.
    const rule = this.repeatRule.toMap();
    return {
      id: this.id,
      name: this.name,
      start_time: formatTimeOfDay(this.startTime),
      end_time: formatTimeOfDay(this.endTime),
      source_type: this.sourceType.value,
      source_id: this.sourceId,
      source_name: this.sourceName,
      is_enabled: this.isEnabled ? 1 : 0,
      play_mode: this.playMode,
      volume: this.volume,
      enable_fade_in: this.enableFadeIn ? 1 : 0,
      fade_in_seconds: this.fadeInSeconds,
      enable_fade_out: this.enableFadeOut ? 1 : 0,
      fade_out_seconds: this.fadeOutSeconds,
      repeat_type: rule.type,
      repeat_weekdays: rule.weekdays,
      repeat_start_date: rule.start_date,
      repeat_end_date: rule.end_date,
      created_at: toLocalIsoString(this.createdAt),
      updated_at: toLocalIsoString(this.updatedAt),
    };
  }

  /** A copy with the given fields replaced (the store stamps `updatedAt` with it). */
  copyWith(changes: Partial<ScheduleBlockFields>): ScheduleBlockModel {
    // The changes are spread last and win. A key that is present but undefined also replaces the
    // old value, and the constructor then applies its default, so leave a key out to keep a field.
    // updatedAt changes only if it is passed.
    return new ScheduleBlockModel({ ...this.fields(), ...changes });
  }

  /** "HH:mm - HH:mm". */
  get timeRangeFormatted(): string {
    // Shows the two times in stored order, so an overnight block reads "23:00 - 01:00" with no
    // mark for the next day.
    return `${formatTimeOfDay(this.startTime)} - ${formatTimeOfDay(this.endTime)}`;
  }

  /**
   * Lists each field by hand for copyWith. A new optional field missing here would silently fall
   * back to its default in every copy.
   */
  private fields(): ScheduleBlockFields {
    return {
      id: this.id,
      name: this.name,
      startTime: this.startTime,
      endTime: this.endTime,
      sourceType: this.sourceType,
      sourceId: this.sourceId,
      sourceName: this.sourceName,
      isEnabled: this.isEnabled,
      playMode: this.playMode,
      volume: this.volume,
      enableFadeIn: this.enableFadeIn,
      fadeInSeconds: this.fadeInSeconds,
      enableFadeOut: this.enableFadeOut,
      fadeOutSeconds: this.fadeOutSeconds,
      repeatRule: this.repeatRule,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
