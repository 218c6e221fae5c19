import { parseContentJson } from '../../../../core/api/content_json.ts';
import { errorText, isJsonObject } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { Preferences } from '../../../../platform/preferences/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import { MixedPlaySettings } from '../../data/models/mixed_play_settings.ts';
import { isMixedTimerLength } from '../../domain/mixed_play_texts.ts';

export const MIXED_PLAY_SETTINGS_KEY = 'mixed_play_settings';

/** The mixed-play timer settings; starts with the defaults and loads the stored ones at once. */
export class MixedPlaySettingsNotifier extends StateNotifier<MixedPlaySettings> {
  private changedBeforeLoad = false;
  /** Settles when the first load has finished, whatever its outcome. */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: Preferences) {
    super(new MixedPlaySettings());
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    await Promise.resolve();
    try {
      const text = this.preferences.getString(MIXED_PLAY_SETTINGS_KEY);
      if (text === null) {
        AppLogger.i(' 未找到混合播放设置，使用默认值');
        return;
      }
      const decoded = parseContentJson(text);
      if (!isJsonObject(decoded)) throw new TypeError('混合播放设置不是JSON对象');
      let settings = MixedPlaySettings.fromJson(decoded);
      // An earlier version stored any length typed; one the sleep timer cannot run would break it at the next mix.
      if (settings.timerMinutes !== null && !isMixedTimerLength(settings.timerMinutes)) {
        AppLogger.w(` 混合播放设置的定时时长超出范围，已忽略: ${settings.timerMinutes}分钟`);
        settings = new MixedPlaySettings({ ...settings.toJson(), timerMinutes: null });
      }
      // A change made while loading is newer than what was stored.
      if (!this.changedBeforeLoad) this.state = settings;
    } catch (error) {
      AppLogger.e(` 加载混合播放设置失败: ${errorText(error)}`);
    }
  }

  /**
   * The state changes first; a failed store is logged and the new state kept. True when the settings
   * were stored, so the screen can tell the user when they will not outlive this visit.
   */
  async updateSettings(settings: { enableFadeOut: boolean; fadeOutDurationMinutes: number; timerMinutes: number | null }): Promise<boolean> {
    this.changedBeforeLoad = true;
    this.state = new MixedPlaySettings(settings);
    try {
      await this.preferences.setString(MIXED_PLAY_SETTINGS_KEY, JSON.stringify(this.state.toJson()));
      return true;
    } catch (error) {
      AppLogger.e(` 保存混合播放设置失败: ${errorText(error)}`);
      return false;
    }
  }
}
