import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { LadderSettingsService } from '../../data/ladder_settings_service.ts';

/** The ids of the user playlists on the ladder tab, in their stored order; the list only shrinks. */
export class LadderSelectedPlaylistIdsNotifier extends StateNotifier<readonly string[]> {
  /** Settles when the stored ids have been read. */
  readonly loaded: Promise<void>;
  private changed = false;
  /** The last change asked for; each change runs after it (none of them fails). */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly settings: LadderSettingsService) {
    super([]);
    this.loaded = this._loadFromLocal();
  }

  async _loadFromLocal(): Promise<void> {
    try {
      const ids = await this.settings.getSelectedPlaylistIds();
      // A change made while reading is newer than the stored list.
      if (!this.changed) this.state = ids;
    } catch (error) {
      AppLogger.e(` LadderSelectedPlaylistIdsNotifier: 加载失败: ${errorText(error)}`);
      if (!this.changed) this.state = [];
    }
  }

  /** Stores the ids, then shows them; a failed save keeps both the preference and the state. */
  setPlaylistIds(ids: readonly string[]): Promise<void> {
    return this.inTurn(() => this.save(ids));
  }

  /**
   * Removes every occurrence of the id; an id that is not selected changes nothing. It waits for the
   * changes before it, so two removals at once each remove their own id from the other's result.
   */
  removePlaylistId(id: string): Promise<void> {
    return this.inTurn(async () => {
      if (!this.state.includes(id)) return;
      await this.save(this.state.filter((item) => item !== id));
    });
  }

  private async save(ids: readonly string[]): Promise<void> {
    try {
      await this.settings.saveSelectedPlaylistIds(ids);
      this.changed = true;
      this.state = [...ids];
    } catch (error) {
      AppLogger.e(` LadderSelectedPlaylistIdsNotifier: 设置失败: ${errorText(error)}`);
    }
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.turn.then(change);
    this.turn = run;
    return run;
  }
}
