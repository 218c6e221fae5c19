import { CustomPlaylistModel, type CoverType } from '../data/models/custom_playlist_model.ts';

const DAY_MS = 86_400_000;

/**
 * The update time on a custom list's card: whole 24-hour periods since then, truncated. "今天", "昨天",
 * "N天前" up to six days, else month and day without the year. A time up to a day ahead reads "今天";
 * one further ahead (a clock set back) reads as its month and day rather than a negative count.
 */
export function formatCustomPlaylistDate(updatedAt: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - updatedAt.getTime()) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days >= 2 && days <= 6) return `${days}天前`;
  return `${updatedAt.getMonth() + 1}月${updatedAt.getDate()}日`;
}

/** What the create-and-edit dialog holds when it saves. */
export interface CustomPlaylistDraft {
  name: string;
  description: string;
  coverType: CoverType;
  coverUrl: string | null;
  coverEmoji: string | null;
}

/** The name as stored, or null when it is blank (the form refuses it with "请输入听单名称"). */
export function customPlaylistName(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}

/** The description as stored: trimmed, none when blank. */
export function customPlaylistDescription(text: string): string | null {
  const description = text.trim();
  return description === '' ? null : description;
}

/**
 * The edited copy of a list. Built whole rather than by `copyWith`, which keeps a field given as none:
 * a cleared description and the cover URL an emoji replaces must really go.
 */
export function editedCustomPlaylist(list: CustomPlaylistModel, draft: CustomPlaylistDraft, now: Date = new Date()): CustomPlaylistModel {
  return new CustomPlaylistModel({
    id: list.id,
    name: customPlaylistName(draft.name) ?? list.name,
    description: customPlaylistDescription(draft.description),
    bookIds: list.bookIds,
    books: list.books,
    createdAt: list.createdAt,
    updatedAt: now,
    sortOrder: list.sortOrder,
    coverType: draft.coverType,
    coverUrl: draft.coverUrl,
    coverEmoji: draft.coverEmoji,
  });
}
