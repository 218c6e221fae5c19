/*
 * Holds the custom playlists as one async value that is loading, loaded or failed. A repository
 * error does not reach the caller: a failed load becomes the error state, and a failed change
 * becomes a log line with null or false as the answer.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { CreateCustomPlaylistInput, CustomPlaylistRepository } from '../../data/custom_playlist_repository.ts';
import type { CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';

/** The custom book lists; every change goes through the repository and reloads the whole list. */
export class CustomPlaylistsNotifier extends StateNotifier<AsyncValue<CustomPlaylistModel[]>> {
  constructor(private readonly repository: CustomPlaylistRepository) {
    super(AsyncValue.loading());
    // A constructor cannot wait for this. loadPlaylists catches a repository error itself, so a
    // failed first load ends in the error state and not in an unhandled rejection.
    void this.loadPlaylists();
  }

  async loadPlaylists(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      this.state = AsyncValue.data(await this.repository.getAllPlaylists());
    } catch (error) {
      AppLogger.e(` CustomPlaylistsNotifier: 加载失败: ${errorText(error)}`);
      this.state = AsyncValue.error(error);
    }
  }

  /** The new list after the reload, or none on failure. */
  async createPlaylist(input: CreateCustomPlaylistInput): Promise<CustomPlaylistModel | null> {
    try {
      const list = await this.repository.createPlaylist(input);
      await this.loadPlaylists();
      return list;
    } catch (error) {
      AppLogger.e(` CustomPlaylistsNotifier: 创建失败: ${errorText(error)}`);
      return null;
    }
  }

  async updatePlaylist(list: CustomPlaylistModel): Promise<boolean> {
    return this.change(' CustomPlaylistsNotifier: 更新失败: ', () => this.repository.updatePlaylist(list));
  }

  async removeBookFromPlaylist(playlistId: string, bookId: string): Promise<boolean> {
    return this.change(' CustomPlaylistsNotifier: 移除失败: ', () => this.repository.removeBookFromPlaylist(playlistId, bookId));
  }

  async deletePlaylist(id: string): Promise<boolean> {
    return this.change(' CustomPlaylistsNotifier: 删除失败: ', () => this.repository.deletePlaylist(id));
  }

  /**
   * True means that the action resolved: loadPlaylists swallows its own error, so a failed reload
   * after a successful change still gives true. When the action itself fails, the reload is
   * skipped and the held list stays as it was.
   */
  private async change(line: string, action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
      await this.loadPlaylists();
      return true;
    } catch (error) {
      AppLogger.e(`${line}${errorText(error)}`);
      return false;
    }
  }
}
