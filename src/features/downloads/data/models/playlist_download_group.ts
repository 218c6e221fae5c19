/*
 * Puts the figures and texts of one offline listening list together from its tasks and book
 * snapshots. Nothing derived is stored: counts, sizes and titles are worked out from the two
 * arrays at each access, so a group from `withTasks` shows the new figures at once. The book
 * getters prefer the snapshots and fall back to the tasks when there are none.
 */
import type { DownloadTaskModel } from '../download_task_model.ts';
import type { PlaylistBookSnapshot } from './playlist_book_snapshot.ts';

export interface PlaylistDownloadGroupFields {
  playlistId: string;
  playlistName: string;
  playlistCategory: string;
  playlistMode: string;
  playlistCreatedAt: Date;
  tasks?: readonly DownloadTaskModel[];
  bookSnapshots?: readonly PlaylistBookSnapshot[];
}

/** A size text: B, KB and MB with one decimal, GB with two. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  // GB is tested before the MB fallthrough, which takes whatever is left: 1,572,864 gives "1.5
  // MB".
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole local calendar days from `from` to `to` (a list made yesterday 23:00 is one day old at 00:30). */
function calendarDaysBetween(from: Date, to: Date): number {
  // The local date parts are placed on the UTC scale, where each day has 86,400,000 ms; local
  // midnights can lie 23 or 25 hours apart when the clocks change.
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** One offline listening list as the screens work with it: its record, its books and its download tasks. */
export class PlaylistDownloadGroup {
  readonly playlistId: string;
  readonly playlistName: string;
  readonly playlistCategory: string;
  readonly playlistMode: string;
  readonly playlistCreatedAt: Date;
  readonly tasks: readonly DownloadTaskModel[];
  readonly bookSnapshots: readonly PlaylistBookSnapshot[];

  constructor(fields: PlaylistDownloadGroupFields) {
    this.playlistId = fields.playlistId;
    this.playlistName = fields.playlistName;
    this.playlistCategory = fields.playlistCategory;
    this.playlistMode = fields.playlistMode;
    this.playlistCreatedAt = fields.playlistCreatedAt;
    this.tasks = fields.tasks ?? [];
    this.bookSnapshots = fields.bookSnapshots ?? [];
  }

  /**
   * Keeps the snapshots, so with snapshots present the book ids and titles stay the same whatever
   * the tasks are.
   */
  withTasks(tasks: readonly DownloadTaskModel[]): PlaylistDownloadGroup {
    return new PlaylistDownloadGroup({ ...this, tasks });
  }

  equals(other: PlaylistDownloadGroup): boolean {
    return other.playlistId === this.playlistId;
  }

  get bookIds(): string[] {
    if (this.bookSnapshots.length > 0) return this.bookSnapshots.map((book) => book.bookId);
    return distinct(this.tasks.map((task) => task.bookId));
  }

  /**
   * A blank title is replaced by the book id, which keeps this list in step with `bookIds`. From
   * tasks, titles are made distinct by themselves, so two books with one title give one entry.
   */
  get bookTitles(): string[] {
    if (this.bookSnapshots.length > 0) {
      return this.bookSnapshots.map((book) => {
        const title = book.bookTitle?.trim();
        return title ? title : book.bookId;
      });
    }
    return distinct(this.tasks.map((task) => task.bookTitle));
  }

  /**
   * Includes paused and cancelled tasks, which have no counter of their own here, so the four
   * counts below can add up to less.
   */
  get totalAudios(): number {
    return this.tasks.length;
  }
  get completedAudios(): number {
    return this.count('completed');
  }
  get pendingAudios(): number {
    return this.count('pending');
  }
  get downloadingAudios(): number {
    return this.count('downloading');
  }
  get failedAudios(): number {
    return this.count('failed');
  }
  /**
   * Waiting tasks count as well, so this holds before the first byte arrives.
   */
  get isDownloading(): boolean {
    return this.tasks.some((task) => task.status === 'downloading' || task.status === 'pending');
  }
  get totalBytes(): number {
    return this.tasks.reduce((sum, task) => sum + task.totalBytes, 0);
  }
  get downloadedBytes(): number {
    return this.tasks.reduce((sum, task) => sum + task.downloadedBytes, 0);
  }
  get formattedSize(): string {
    return formatByteSize(this.totalBytes);
  }
  get formattedDownloadedSize(): string {
    return formatByteSize(this.downloadedBytes);
  }
  get categoryName(): string {
    return this.playlistCategory === 'new_book' ? '新书开启' : '复习巩固';
  }

  get formattedCreatedAt(): string {
    return this.formatCreatedAt(new Date());
  }

  /** "今天 09:05", "昨天 23:00", "3天前" or "2026年12月1日", by local calendar days before `now`. */
  formatCreatedAt(now: Date): string {
    const created = this.playlistCreatedAt;
    const days = calendarDaysBetween(created, now);
    const time = `${two(created.getHours())}:${two(created.getMinutes())}`;
    // A creation time later than `now` gives a negative count and also reads as today.
    if (days <= 0) return `今天 ${time}`;
    if (days === 1) return `昨天 ${time}`;
    if (days < 7) return `${days}天前`;
    return `${created.getFullYear()}年${created.getMonth() + 1}月${created.getDate()}日`;
  }

  toString(): string {
    return `PlaylistDownloadGroup(${this.playlistId}, ${this.playlistName}, ${this.bookIds.length}本, ${this.totalAudios}个音频, ${this.formattedSize})`;
  }

  private count(status: DownloadTaskModel['status']): number {
    return this.tasks.filter((task) => task.status === status).length;
  }
}

/**
 * Drops null, undefined and empty strings and keeps the order of first appearance, as a Set does.
 */
function distinct(values: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value) seen.add(value);
  return [...seen];
}
