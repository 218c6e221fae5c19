/** The switches this build hides finished features with; the code behind a switched-off flag stays complete. */
const BUILT_IN: Readonly<Record<string, boolean>> = Object.freeze({
  custom_playlist: false,
  baidu_pan: false,
  smart_schedule: false,
  mixed_playlist_service: true,
  mixed_play_history: false,
});

/**
 * The build setting VITE_FEATURE_FLAGS ("custom_playlist,baidu_pan") switches named flags on, so tests
 * and preview builds can exercise hidden screens. Read at each call: Vitest's stubEnv changes it at run time,
 * and outside Vite (plain Node) import.meta.env may be missing altogether.
 */
function switchedOnByBuild(): ReadonlySet<string> {
  let raw: unknown;
  try {
    // Written out literally: Vite and Vitest replace this exact expression.
    raw = import.meta.env?.VITE_FEATURE_FLAGS;
  } catch {
    raw = undefined;
  }
  if (typeof raw !== 'string' || raw.trim() === '') return EMPTY;
  if (raw === cachedRaw) return cachedSet;
  cachedRaw = raw;
  cachedSet = new Set(
    raw
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
  );
  return cachedSet;
}

const EMPTY: ReadonlySet<string> = new Set();
let cachedRaw: string | null = null;
let cachedSet: ReadonlySet<string> = EMPTY;

export class FeatureFlags {
  static readonly customPlaylist = 'custom_playlist';
  static readonly baiduPan = 'baidu_pan';
  static readonly smartSchedule = 'smart_schedule';
  static readonly mixedPlaylistService = 'mixed_playlist_service';
  static readonly mixedPlayHistory = 'mixed_play_history';

  /** The flag's value; a name outside the table is off, also when the build setting names it. */
  static isEnabled(name: string): boolean {
    if (!Object.prototype.hasOwnProperty.call(BUILT_IN, name)) return false;
    return BUILT_IN[name] || switchedOnByBuild().has(name);
  }
}
