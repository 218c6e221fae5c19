/*
 * Joins stored custom playlists with the books their ids name: the datasource supplies the lists,
 * the ladder store supplies the books, and `copyWith` puts them together. Reading and creating
 * return lists with books filled in, while updating and removing pass straight to the datasource.
 * The steps run inside `run`, but a failed book lookup is caught earlier and costs the list its
 * books, not the call.
 */
import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { loggingFailure, type CustomPlaylistLocalDatasource } from './custom_playlist_local_datasource.ts';
import type { LadderLocalDataSource } from './ladder_local_data_source.ts';
import { CoverType, CustomPlaylistModel } from './models/custom_playlist_model.ts';
import type { LadderBookModel } from './models/ladder_book_model.ts';

/**
 * Optional fields may be left out or null, with the same result: null is stored, or
 * `CoverType.image` for the cover type.
 */
export interface CreateCustomPlaylistInput {
  name: string;
  description?: string | null;
  coverUrl?: string | null;
  coverType?: CoverType | null;
  coverEmoji?: string | null;
}

/** Custom book lists with their books looked up in the ladder store. Failures are logged and passed on. */
export class CustomPlaylistRepository {
  constructor(
    private readonly datasource: CustomPlaylistLocalDatasource,
    private readonly ladderStore: LadderLocalDataSource,
  ) {}

  /**
   * A failure raised in the datasource is logged twice, once with its line and once with the line
   * given here, since both layers log and rethrow.
   */
  private run<T>(line: string, action: () => Promise<T>): Promise<T> {
    return loggingFailure(line, action);
  }

  getAllPlaylists(): Promise<CustomPlaylistModel[]> {
    return this.run(' CustomPlaylistRepository: 获取所有自定义听单失败: ', async () => {
      const lists = await this.datasource.getAllPlaylists();
      const loaded: CustomPlaylistModel[] = [];
      // Lists are filled one after another, so the datasource's sort order is kept.
      for (const list of lists) loaded.push(list.copyWith({ books: await this.loadBooks(list.bookIds) }));
      return loaded;
    });
  }

  createPlaylist(input: CreateCustomPlaylistInput): Promise<CustomPlaylistModel> {
    return this.run(' CustomPlaylistRepository: 创建听单失败: ', async () => {
      const now = new Date();
      const list = new CustomPlaylistModel({
        id: crypto.randomUUID(),
        name: input.name,
        description: input.description ?? null,
        bookIds: [],
        createdAt: now,
        updatedAt: now,
        sortOrder: 0,
        coverUrl: input.coverUrl ?? null,
        coverType: input.coverType ?? CoverType.image,
        coverEmoji: input.coverEmoji ?? null,
      });
      await this.datasource.createPlaylist(list);
      // The new list has no ids, so `loadBooks` answers with an empty array without touching the
      // store.
      return list.copyWith({ books: await this.loadBooks(list.bookIds) });
    });
  }

  updatePlaylist(list: CustomPlaylistModel): Promise<void> {
    // The stored row gets the present time, whatever `updatedAt` the caller's list carries.
    return this.run(' CustomPlaylistRepository: 更新听单失败: ', () => this.datasource.updatePlaylist(list.copyWith({ updatedAt: new Date() })));
  }

  removeBookFromPlaylist(playlistId: string, bookId: string): Promise<void> {
    // No date is set here: the datasource sets it inside its own transaction.
    return this.run(' CustomPlaylistRepository: 从听单移除图书失败: ', () => this.datasource.removeBookFromPlaylist(playlistId, bookId));
  }

  deletePlaylist(id: string): Promise<void> {
    return this.run(' CustomPlaylistRepository: 删除听单失败: ', () => this.datasource.deletePlaylist(id));
  }

  /** The stored books of the ids, in order; a missing book is skipped, a failed read gives none at all. */
  private async loadBooks(bookIds: readonly string[]): Promise<LadderBookModel[]> {
    if (bookIds.length === 0) return [];
    try {
      const books: LadderBookModel[] = [];
      for (const id of bookIds) {
        const book = await this.ladderStore.getBookById(id);
        if (book) books.push(book);
        else AppLogger.w(` CustomPlaylistRepository: 图书不存在: ${id}`);
      }
      return books;
    } catch (error) {
      AppLogger.w(` CustomPlaylistRepository: 加载图书详情失败: ${errorText(error)}`);
      // Books already read are dropped too, so a list shows either what the whole pass found or
      // nothing; the playlists themselves still load.
      return [];
    }
  }
}
