import { parseContentJson, isJsonInteger, jsonNumberValue } from '../../../../core/api/content_json.ts';
import { errorText, isJsonObject } from '../../../../core/api/tulvo_answer.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { Preferences } from '../../../../platform/preferences/index.ts';
import { AsyncValue, futureProvider, notifierProvider, provider, StateNotifier } from '../../../../platform/state/index.ts';
import { PlayMode, type CustomCounts } from '../../data/models/play_mode.ts';
import type { PlayModeModel } from '../../data/models/play_mode_model.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { tulvoLadderRepositoryProvider } from './ladder_providers.ts';

export const NEW_BOOK_PLAY_MODE_KEY = 'new_book_play_mode';
export const REVIEW_BOOK_PLAY_MODE_KEY = 'review_book_play_mode';
export const CUSTOM_MODE_CONFIG_KEY = 'custom_mode_config';

/** The modes chosen for the two lists: "new_book" and "review". */
export type PlayModeSettings = Readonly<Record<string, PlayMode>>;

/** Holds the chosen play mode of each list; loads the stored ones at once. */
export class PlayModeSettingsNotifier extends StateNotifier<PlayModeSettings> {
  private _isLoaded = false;
  private readonly _setBeforeLoad = new Set<string>();
  /** Completes when the first load has finished, successfully or not, and stays completed. */
  readonly whenLoaded: Promise<void>;

  constructor(private readonly preferences: Preferences) {
    super({ [NEW_BOOK_CATEGORY]: PlayMode.mode1, [REVIEW_CATEGORY]: PlayMode.mode2 });
    this.whenLoaded = this.load();
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  private parse(text: string | null): PlayMode | null {
    if (text === null) return null;
    const mode = PlayMode.fromLabel(text);
    if (mode === null) AppLogger.w(`⚠️ 无法解析播放模式: ${text}`);
    return mode;
  }

  private async load(): Promise<void> {
    await Promise.resolve();
    try {
      const newMode = this.parse(this.preferences.getString(NEW_BOOK_PLAY_MODE_KEY)) ?? PlayMode.mode1;
      const reviewMode = this.parse(this.preferences.getString(REVIEW_BOOK_PLAY_MODE_KEY)) ?? PlayMode.mode2;
      // A mode chosen while loading is newer than the stored one.
      this.state = {
        ...this.state,
        [NEW_BOOK_CATEGORY]: this._setBeforeLoad.has(NEW_BOOK_CATEGORY) ? this.state[NEW_BOOK_CATEGORY] : newMode,
        [REVIEW_CATEGORY]: this._setBeforeLoad.has(REVIEW_CATEGORY) ? this.state[REVIEW_CATEGORY] : reviewMode,
      };
    } catch (error) {
      AppLogger.e(`❌ 加载播放模式设置失败: ${errorText(error)}`);
    } finally {
      this._isLoaded = true;
    }
  }

  /** The state changes first; then the label is stored (a failure is logged and the new state kept). */
  async setMode(category: string, mode: PlayMode): Promise<void> {
    if (!this._isLoaded) this._setBeforeLoad.add(category);
    this.state = { ...this.state, [category]: mode };
    try {
      await this.preferences.setString(category === NEW_BOOK_CATEGORY ? NEW_BOOK_PLAY_MODE_KEY : REVIEW_BOOK_PLAY_MODE_KEY, mode.name);
    } catch (error) {
      AppLogger.e(`❌ 保存播放模式失败: ${errorText(error)}`);
    }
  }
}

/** The notifier's starting counts (`gushi` 0, unlike the built-in custom default of the conversion). */
export const DEFAULT_CUSTOM_MODE_CONFIG: Readonly<CustomCounts> = Object.freeze({
  zhuye: 1,
  geyao: 1,
  tarn: 1,
  jingting: 1,
  waijiao: 0,
  gushi: 0,
});

/** Holds the custom mode's counts; loads the stored ones at once. */
export class CustomModeConfigNotifier extends StateNotifier<CustomCounts> {
  private changed = false;
  /** Settles when the first load has finished, whatever its outcome. */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: Preferences) {
    super({ ...DEFAULT_CUSTOM_MODE_CONFIG });
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    await Promise.resolve();
    try {
      const text = this.preferences.getString(CUSTOM_MODE_CONFIG_KEY);
      if (text === null) return;
      const decoded = parseContentJson(text);
      if (!isJsonObject(decoded)) throw new TypeError('自定义模式配置不是JSON对象');
      const stored: CustomCounts = {};
      for (const [key, value] of Object.entries(decoded)) {
        if (!isJsonInteger(value)) throw new TypeError(`"${key}" 不是整数`);
        stored[key] = jsonNumberValue(value);
      }
      if (!this.changed) this.state = { ...DEFAULT_CUSTOM_MODE_CONFIG, ...stored };
    } catch (error) {
      AppLogger.e(`❌ 加载自定义模式配置失败: ${errorText(error)}`);
    }
  }

  /** The state becomes the given counts unchanged; then they are stored. True once stored. */
  async updateConfig(counts: CustomCounts): Promise<boolean> {
    this.changed = true;
    this.state = { ...counts };
    try {
      await this.preferences.setString(CUSTOM_MODE_CONFIG_KEY, JSON.stringify(this.state));
      return true;
    } catch (error) {
      AppLogger.e(`❌ 保存自定义模式配置失败: ${errorText(error)}`);
      return false;
    }
  }
}

export const playModeSettingsProvider = notifierProvider((ref) => new PlayModeSettingsNotifier(ref.watch(sharedPreferencesProvider)), {
  name: 'playModeSettingsProvider',
});

export const newBookPlayModeProvider = provider((ref) => ref.watch(playModeSettingsProvider)[NEW_BOOK_CATEGORY] ?? PlayMode.mode1, {
  name: 'newBookPlayModeProvider',
});

export const reviewBookPlayModeProvider = provider((ref) => ref.watch(playModeSettingsProvider)[REVIEW_CATEGORY] ?? PlayMode.mode2, {
  name: 'reviewBookPlayModeProvider',
});

export const customModeConfigProvider = notifierProvider((ref) => new CustomModeConfigNotifier(ref.watch(sharedPreferencesProvider)), {
  name: 'customModeConfigProvider',
});

/** The service's play modes, or their cached copy; fails when neither can be had. */
export const playModeListProvider = futureProvider<PlayModeModel[]>((ref) => ref.watch(tulvoLadderRepositoryProvider).getPlayModeList(), {
  name: 'playModeListProvider',
});

const FIXED_MODES_BY_ID: ReadonlyMap<number, PlayMode> = new Map([
  [1, PlayMode.mode1],
  [2, PlayMode.mode2],
  [3, PlayMode.mode3],
  [4, PlayMode.mode4],
]);

/** The service's modes by fixed mode (ids 1 to 4; a later entry with an id wins; custom has none). */
export const playModeMappingProvider = futureProvider<Map<PlayMode, PlayModeModel>>(
  async (ref) => {
    const list = await ref.watch(playModeListProvider.future);
    const mapping = new Map<PlayMode, PlayModeModel>();
    for (const model of list) {
      const mode = FIXED_MODES_BY_ID.get(model.id);
      if (mode) mapping.set(mode, model);
    }
    return mapping;
  },
  { name: 'playModeMappingProvider' },
);

/** The text shown for a mode: "自定义模式" for custom, the service's "name · desc" when known, else the label. */
export function getPlayModeDisplayName(mode: PlayMode, mapping: AsyncValue<Map<PlayMode, PlayModeModel>> | null | undefined): string {
  if (mode === PlayMode.custom) return '自定义模式';
  try {
    const entry = mapping?.hasValue ? mapping.value?.get(mode) : undefined;
    if (entry) return `${entry.name} · ${entry.desc}`;
  } catch {
    // A mapping that cannot be read shows the built-in label.
  }
  return mode.name;
}
