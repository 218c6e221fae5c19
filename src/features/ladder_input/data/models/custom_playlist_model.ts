/*
 * Holds a user's own list of ladder books and converts it to and from its database row.
 * `fromDatabase` turns the comma-joined ids into an array and the cover text into a `CoverType`,
 * and `toJson` does the reverse. The book objects take no part in either direction: they stay null
 * until a caller supplies them, for example through `copyWith`. Fields are readonly, so a change
 * means building a copy and using that from then on.
 */
import type { SqlValue } from '../../../../platform/sqlite/index.ts';
import { dateTimeText, intOr, optionalText, requireDateTime, requireText, type RowMap } from '../../../../core/data/row_values.ts';
import type { LadderBookModel } from './ladder_book_model.ts';

/** The kind of a custom list's cover; stored by value, anything unknown reads as `image`. */
export class CoverType {
  static readonly image = new CoverType('image', 'image', '图片');
  static readonly emoji = new CoverType('emoji', 'emoji', 'Emoji');

  /**
   * `fromString` searches this array, so a kind missing from it would read back as `image`. It has
   * to stand below the members, because static fields are initialised from top to bottom.
   */
  static readonly values: readonly CoverType[] = [CoverType.image, CoverType.emoji];

  private constructor(
    readonly name: 'image' | 'emoji',
    /** The stored value. */
    readonly value: string,
    readonly label: string,
  ) {}

  /**
   * The match is on the stored value, case included: 'emoji' gives `emoji`, while the label
   * 'Emoji' gives `image`.
   */
  static fromString(text: string | null | undefined): CoverType {
    return CoverType.values.find((type) => type.value === text) ?? CoverType.image;
  }

  toString(): string {
    return `CoverType.${this.name}`;
  }
}

export interface CustomPlaylistModelFields {
  id: string;
  name: string;
  description?: string | null;
  bookIds: readonly string[];
  books?: readonly LadderBookModel[] | null;
  createdAt: Date;
  updatedAt: Date;
  sortOrder?: number;
  coverUrl?: string | null;
  coverType?: CoverType;
  coverEmoji?: string | null;
}

/** What a copy may change; a value left out or given as null keeps the field. */
export interface CustomPlaylistModelChanges {
  name?: string | null;
  description?: string | null;
  bookIds?: readonly string[] | null;
  books?: readonly LadderBookModel[] | null;
  updatedAt?: Date | null;
  coverUrl?: string | null;
  coverType?: CoverType | null;
  coverEmoji?: string | null;
}

/** A user-made list of ladder books: a row of `custom_playlists`, with the books once looked up. */
export class CustomPlaylistModel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly bookIds: readonly string[];
  /** None until loaded. */
  readonly books: readonly LadderBookModel[] | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly sortOrder: number;
  readonly coverUrl: string | null;
  readonly coverType: CoverType;
  readonly coverEmoji: string | null;

  constructor(fields: CustomPlaylistModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? null;
    // Copied so that a caller changing its own array later does not alter this list; `books` is
    // kept by reference.
    this.bookIds = [...fields.bookIds];
    this.books = fields.books ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.sortOrder = fields.sortOrder ?? 0;
    this.coverUrl = fields.coverUrl ?? null;
    this.coverType = fields.coverType ?? CoverType.image;
    this.coverEmoji = fields.coverEmoji ?? null;
  }

  static fromDatabase(row: RowMap): CustomPlaylistModel {
    // Splitting the text of an empty list yields one empty piece, which the filter drops, so the
    // result is no ids. 'a,b' gives two ids in their stored order.
    return new CustomPlaylistModel({
      id: requireText(row, 'id'),
      name: requireText(row, 'name'),
      description: optionalText(row, 'description'),
      bookIds: requireText(row, 'book_ids')
        .split(',')
        .filter((id) => id !== ''),
      createdAt: requireDateTime(row, 'created_at'),
      updatedAt: requireDateTime(row, 'updated_at'),
      sortOrder: intOr(row, 'sort_order', 0),
      coverUrl: optionalText(row, 'cover_url'),
      coverType: CoverType.fromString(optionalText(row, 'cover_type') ?? 'image'),
      coverEmoji: optionalText(row, 'cover_emoji'),
    });
  }

  /** The row form. */
  toJson(): Record<string, SqlValue> {
    // The comma separates the ids, so no id may contain one: a single id 'a,b' would come back as
    // two.
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      book_ids: this.bookIds.join(','),
      created_at: dateTimeText(this.createdAt),
      updated_at: dateTimeText(this.updatedAt),
      sort_order: this.sortOrder,
      cover_url: this.coverUrl,
      cover_type: this.coverType.value,
      cover_emoji: this.coverEmoji,
    };
  }

  copyWith(changes: CustomPlaylistModelChanges = {}): CustomPlaylistModel {
    // The id, creation time and sort order come from the spread and cannot be changed here.
    // `updatedAt` is not refreshed by itself, and passing new `bookIds` alone keeps the present
    // `books`.
    return new CustomPlaylistModel({
      ...this,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      bookIds: changes.bookIds ?? this.bookIds,
      books: changes.books ?? this.books,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      coverUrl: changes.coverUrl ?? this.coverUrl,
      coverType: changes.coverType ?? this.coverType,
      coverEmoji: changes.coverEmoji ?? this.coverEmoji,
    });
  }

  /**
   * Two copies with different names or books still count as equal, so this cannot tell whether a
   * list has changed.
   */
  equals(other: unknown): boolean {
    return other instanceof CustomPlaylistModel && other.id === this.id;
  }

  toString(): string {
    return `CustomPlaylistModel(id: ${this.id}, name: ${this.name}, bookCount: ${this.bookIds.length})`;
  }
}
