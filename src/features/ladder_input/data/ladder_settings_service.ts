import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';

export const LADDER_SELECTED_PLAYLIST_IDS_KEY = 'ladder_selected_playlist_ids';

/** The ids of the user playlists shown on the ladder tab, kept in the preferences. */
export class LadderSettingsService {
  constructor(private readonly preferences: Preferences) {}

  /** The stored ids in order; an empty list when none are stored or the read fails. */
  async getSelectedPlaylistIds(): Promise<string[]> {
    try {
      return this.preferences.getStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY) ?? [];
    } catch (error) {
      AppLogger.e(` LadderSettingsService: 获取选择的听单ID失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Replaces the stored ids; a failure is logged and passed on. */
  async saveSelectedPlaylistIds(ids: readonly string[]): Promise<void> {
    try {
      await this.preferences.setStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY, ids);
    } catch (error) {
      AppLogger.e(` LadderSettingsService: 保存选择的听单ID失败: ${errorText(error)}`);
      throw error;
    }
  }
}
