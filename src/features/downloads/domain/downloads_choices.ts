/*
 * Carries the downloads screen's choices from one visit to the next through three preference keys:
 * the selected list ids as a string list, the play mode of each list as a JSON object, and the
 * mixed-play settings as one short key:value text. The read gathers what it finds into a single
 * object, while each save overwrites its own key alone. A stored text that fails to parse costs
 * only its own choice.
 */
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { MixedPlaySettings } from '../../ladder_input/data/models/mixed_play_settings.ts';
import type { PlayMode } from '../../ladder_input/data/models/play_mode.ts';
import { parsePlayMode } from './offline_queue_builder.ts';

/**
 * Saved choices are found again only under these exact names, so renaming a key drops what users
 * have stored.
 */
export const SELECTED_IDS_KEY = 'downloads_selected_playlist_ids';
export const SELECTED_MODES_KEY = 'downloads_selected_modes';
export const MIXED_SETTINGS_KEY = 'downloads_mixed_play_settings';

/** "timerMinutes:30,enableFadeOut:true,fadeOutDurationMinutes:10"; pieces that are no key:value pair are skipped. */
export function parseMixedSettings(text: string): MixedPlaySettings {
  // With a repeated key the last pair wins.
  const values = new Map<string, string>();
  for (const piece of text.split(',')) {
    const parts = piece.split(':');
    // Keys are not trimmed, so "a:1, b:2" stores the second one as " b". A piece with two colons
    // has three parts and is skipped.
    if (parts.length === 2) values.set(parts[0], parts[1]);
  }
  // Whole numbers only: "30" gives 30, while "null", "1.5" and an absent key give null.
  const int = (value: string | undefined) => (value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : null);
  // Fade-out stays on unless the text is exactly "false", and an absent fade length becomes 10, so
  // an empty text still yields usable settings.
  return new MixedPlaySettings({
    timerMinutes: int(values.get('timerMinutes')),
    enableFadeOut: values.get('enableFadeOut') !== 'false',
    fadeOutDurationMinutes: int(values.get('fadeOutDurationMinutes')) ?? 10,
  });
}

/**
 * Must stay the inverse of parseMixedSettings: an unset timer is written as the word null, which
 * the digit pattern there turns back into null.
 */
export function mixedSettingsText(settings: MixedPlaySettings): string {
  return `timerMinutes:${settings.timerMinutes ?? 'null'},enableFadeOut:${settings.enableFadeOut},fadeOutDurationMinutes:${settings.fadeOutDurationMinutes}`;
}

/** What a visit of the downloads screen finds of the last one; a missing choice is absent. */
export interface StoredDownloadsChoices {
  selected?: string[];
  modes?: Record<string, PlayMode>;
  mixedSettings?: MixedPlaySettings;
}

/** The downloads screen's choices in the key-value preferences; every failure is logged, never raised. */
export class DownloadsChoicesStore {
  /**
   * A getter rather than an instance: it is called inside each try, so a failure to obtain the
   * preferences is logged as well.
   */
  constructor(private readonly preferences: () => Preferences) {}

  read(): StoredDownloadsChoices {
    const choices: StoredDownloadsChoices = {};
    try {
      const prefs = this.preferences();
      const ids = prefs.getStringList(SELECTED_IDS_KEY);
      if (ids) choices.selected = ids;
      const storedModes = prefs.getString(SELECTED_MODES_KEY);
      if (storedModes) {
        // Its own try, so broken JSON leaves the modes absent and the mixed settings are still
        // read.
        try {
          const decoded: unknown = JSON.parse(storedModes);
          if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
            const modes: Record<string, PlayMode> = {};
            // Entries whose value is not a string are dropped one by one; the rest of the object
            // is kept.
            for (const [id, value] of Object.entries(decoded)) if (typeof value === 'string') modes[id] = parsePlayMode(value);
            choices.modes = modes;
          }
        } catch (error) {
          AppLogger.e(`❌ 解析听单模式失败: ${String(error)}`);
        }
      }
      const storedSettings = prefs.getString(MIXED_SETTINGS_KEY);
      if (storedSettings) {
        try {
          choices.mixedSettings = parseMixedSettings(storedSettings);
        } catch (error) {
          AppLogger.e(`❌ 解析混合播放设置失败: ${String(error)}`);
        }
      }
    } catch (error) {
      AppLogger.e(`❌ 加载持久化状态失败: ${String(error)}`);
    }
    // Also reached after a failure, with whatever was read before it.
    return choices;
  }

  async saveModes(modes: Readonly<Record<string, PlayMode>>): Promise<void> {
    try {
      // Stores only the key of each mode, the text that read hands to parsePlayMode.
      await this.preferences().setString(SELECTED_MODES_KEY, JSON.stringify(Object.fromEntries(Object.entries(modes).map(([id, mode]) => [id, mode.key]))));
    } catch (error) {
      AppLogger.e(`❌ 保存听单模式失败: ${String(error)}`);
    }
  }

  async saveSelectedIds(ids: readonly string[]): Promise<void> {
    try {
      await this.preferences().setStringList(SELECTED_IDS_KEY, ids);
    } catch (error) {
      AppLogger.e(`❌ 保存选中听单失败: ${String(error)}`);
    }
  }

  async saveMixedSettings(settings: MixedPlaySettings): Promise<void> {
    try {
      await this.preferences().setString(MIXED_SETTINGS_KEY, mixedSettingsText(settings));
    } catch (error) {
      AppLogger.e(`❌ 保存混合播放设置失败: ${String(error)}`);
    }
  }
}
