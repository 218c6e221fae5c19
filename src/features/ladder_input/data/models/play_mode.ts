import { AppLogger } from '../../../../foundation/app_logger.ts';

/** Counts per audio type (`zhuye`, `geyao`, `tarn`, `jingting`, `waijiao`, `gushi`): plays of each per book. */
export type CustomCounts = Record<string, number>;

/** The six audio-type keys of the app's own counts, in their order. */
export const AUDIO_TYPE_KEYS = ['zhuye', 'geyao', 'tarn', 'jingting', 'waijiao', 'gushi'] as const;

/** The constant description of a play mode. */
export interface PlayModeConfig {
  readonly mode: PlayMode;
  readonly label: string;
  readonly description: string;
  /** Plays of each book. */
  readonly playCount: number;
  readonly icon: string;
}

type PlayModeKey = 'mode1' | 'mode2' | 'mode3' | 'mode4' | 'custom';

/**
 * A ladder play mode: four fixed levels and the custom mode. Its label (`name`) is its persisted
 * form: what the preferences and offline lists store and what queue ids hash.
 */
export class PlayMode {
  static readonly mode1 = new PlayMode('mode1', '一档 · 全面解码', '每本书播放1次，适合初次接触', 1, '🚀');
  static readonly mode2 = new PlayMode('mode2', '二档 · 沉浸巩固', '每本书播放3次，适合新书学习', 3, '📚');
  static readonly mode3 = new PlayMode('mode3', '三档 · 能力跃升', '每本书播放5次，适合重点突破', 5, '💪');
  static readonly mode4 = new PlayMode('mode4', '四档 · 综合驾驭', '综合驾驭', 2, '🎯');
  static readonly custom = new PlayMode('custom', '自定义模式', '自定义每本书的播放次数', 1, '⚙️');

  /** In declaration order. */
  static readonly values: readonly PlayMode[] = [PlayMode.mode1, PlayMode.mode2, PlayMode.mode3, PlayMode.mode4, PlayMode.custom];

  readonly config: PlayModeConfig;

  private constructor(
    /** The member's name in code ("mode1" … "custom"). */
    readonly key: PlayModeKey,
    label: string,
    description: string,
    playCount: number,
    icon: string,
  ) {
    this.config = Object.freeze({ mode: this, label, description, playCount, icon });
  }

  /** The label: the mode's persisted and shown form. */
  get name(): string {
    return this.config.label;
  }

  get icon(): string {
    return this.config.icon;
  }

  get index(): number {
    return PlayMode.values.indexOf(this);
  }

  /** 1 to 4 for the fixed modes, 5 for custom: the service's mode id and the duration cache's key. */
  get number(): number {
    return this.index + 1;
  }

  get isCustom(): boolean {
    return this === PlayMode.custom;
  }

  /** The mode whose label is exactly the text, or null. */
  static fromLabel(text: string | null | undefined): PlayMode | null {
    return PlayMode.values.find((mode) => mode.config.label === text) ?? null;
  }

  toString(): string {
    return `PlayMode.${this.key}`;
  }
}

/** Built-in per-type counts of each mode, in the key order of AUDIO_TYPE_KEYS. */
const BUILT_IN_COUNTS: Record<PlayModeKey, readonly number[]> = {
  mode1: [1, 1, 1, 1, 1, 0],
  mode2: [1, 1, 3, 2, 2, 0],
  mode3: [0, 1, 1, 1, 2, 1],
  mode4: [0, 0, 2, 2, 2, 2],
  custom: [1, 1, 1, 1, 0, 1],
};

function countsOf(values: readonly number[]): CustomCounts {
  const counts: CustomCounts = {};
  AUDIO_TYPE_KEYS.forEach((key, i) => (counts[key] = values[i]));
  return counts;
}

/**
 * A mode as custom counts: the built-in counts of a fixed mode; for `custom` the given counts
 * unchanged, or the built-in custom default (with a warning) when none are given.
 */
export function playModeToCustomCounts(mode: PlayMode, customCounts?: CustomCounts | null): CustomCounts {
  if (mode === PlayMode.custom) {
    if (customCounts != null) return customCounts;
    AppLogger.w('⚠️ 自定义模式但未提供配置，使用默认值');
  }
  return countsOf(BUILT_IN_COUNTS[mode.key]);
}

/** The service form of a fixed mode, as a request carries it when no service mode is at hand ("挡" as the service writes it). */
const BUILT_IN_SELECTED_MODELS: Record<Exclude<PlayModeKey, 'custom'>, readonly [number, string, string, ...number[]]> = {
  mode1: [1, '一档', '全面解码', 1, 1, 1, 1, 0, 1, 0, 0],
  mode2: [2, '二挡', '沉浸巩固', 1, 1, 2, 2, 0, 2, 0, 0],
  mode3: [3, '三挡', '能力跃升', 0, 1, 1, 1, 2, 2, 0, 0],
  mode4: [4, '四档', '综合驾驭', 0, 0, 2, 2, 2, 2, 0, 0],
};

const SELECTED_MODEL_KEYS = ['id', 'name', 'desc', 'zhuye', 'geyao', 'tarn', 'jingting', 'gushi', 'diantai', 'jingduke', 'baike'] as const;

/** The built-in service form of a mode (eleven keys, no "waijiao"); an empty map for `custom`. */
export function playModeToSelectedModel(mode: PlayMode): Record<string, unknown> {
  if (mode === PlayMode.custom) return {};
  const values = BUILT_IN_SELECTED_MODELS[mode.key as Exclude<PlayModeKey, 'custom'>];
  const model: Record<string, unknown> = {};
  SELECTED_MODEL_KEYS.forEach((key, i) => (model[key] = values[i]));
  return model;
}
