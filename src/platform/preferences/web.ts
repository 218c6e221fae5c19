/*
 * Keeps preferences in a Storage object as one text entry per key, with the kind written in front
 * of the JSON value. Opening decodes the entries under the prefix into the inherited map, which
 * then answers reads. Writes go to storage first, so a `setItem` that throws, for example on a
 * full quota, rejects and leaves the map unchanged.
 */
import { AppLogger } from '../../foundation/app_logger.ts';
import { PreferencesBase, checkPreference, type PreferenceKind, type StoredPreference } from './index.ts';

/** Every key of the app lives under this prefix, so clearing never touches other data. */
export const PREFERENCES_PREFIX = 'tarnelo.pref.';

const KINDS: readonly PreferenceKind[] = ['string', 'stringList', 'int', 'double', 'bool'];

/** "<kind>:<JSON>", so an integer 1 and a double 1.0 stay apart. */
export function encodeStoredPreference(stored: StoredPreference): string {
  return `${stored.kind}:${JSON.stringify(stored.value)}`;
}

/**
 * Splits at the first colon only, so a text value may contain colons. For `int:1` the colon is at
 * 3, the kind is `int` and the JSON is `1`. The value is then checked against its kind, so
 * `int:1.5` fails as well.
 */
export function decodeStoredPreference(key: string, text: string): StoredPreference {
  const colon = text.indexOf(':');
  const kind = text.slice(0, colon) as PreferenceKind;
  if (colon < 0 || !KINDS.includes(kind)) throw new TypeError(`Preference "${key}": unreadable stored value`);
  return checkPreference(key, kind, JSON.parse(text.slice(colon + 1)));
}

/** Preferences over localStorage. */
export class WebPreferences extends PreferencesBase {
  private constructor(private readonly storage: Storage, private readonly prefix: string) {
    super();
  }

  /** Loads every stored value; an unreadable entry is skipped with a warning. */
  static async open(storage: Storage = localStorage, prefix = PREFERENCES_PREFIX): Promise<WebPreferences> {
    const preferences = new WebPreferences(storage, prefix);
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const key = name.slice(prefix.length);
      try {
        preferences.values.set(key, decodeStoredPreference(key, storage.getItem(name) ?? ''));
      } catch (error) {
        AppLogger.w(` 偏好设置值无法读取，已忽略: ${key} (${String(error)})`);
      }
    }
    return preferences;
  }

  protected async persist(key: string, stored: StoredPreference | null): Promise<void> {
    if (stored === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, encodeStoredPreference(stored));
  }

  protected async persistClear(): Promise<void> {
    // Names are collected before removal because removing an entry can shift the indexes of the
    // rest, and a single loop would then skip some.
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) names.push(name);
    }
    for (const name of names) this.storage.removeItem(name);
  }
}
