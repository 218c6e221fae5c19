/**
 * Key-value preferences: texts, text lists, integers, doubles and booleans by key.
 *
 * Opening is asynchronous (`WebPreferences.open()`, `MemoryPreferences`); reads then answer at
 * once from the loaded values, and writes are asynchronous and complete when the value is stored.
 * An absent key reads as null. A key holds one kind: reading it as another kind fails with
 * PreferenceTypeError (an integer is not a double and a double is not an integer).
 */

export type PreferenceValue = string | string[] | number | boolean;

export type PreferenceKind = 'string' | 'stringList' | 'int' | 'double' | 'bool';

export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(readonly key: string, readonly stored: PreferenceKind, readonly asked: PreferenceKind) {
    super(`Preference "${key}" holds a ${stored}, not a ${asked}`);
  }
}

export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** An integer; a stored double is a type error. */
  getInt(key: string): number | null;
  /** A double (any finite number was stored as one); a stored integer is a type error. */
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  /** The stored value of any kind, or null. */
  get(key: string): PreferenceValue | null;
  kindOf(key: string): PreferenceKind | null;
  containsKey(key: string): boolean;
  getKeys(): string[];

  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Refuses a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /** Refuses NaN and infinities. */
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
}

export interface StoredPreference {
  kind: PreferenceKind;
  value: PreferenceValue;
}

/** Checks a value before it is stored; shared by the implementations. */
export function checkPreference(key: string, kind: PreferenceKind, value: unknown): StoredPreference {
  const fail = (what: string) => new TypeError(`Preference "${key}": ${what}`);
  switch (kind) {
    case 'string':
      if (typeof value !== 'string') throw fail('not a text');
      return { kind, value };
    case 'stringList':
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw fail('not a list of texts');
      return { kind, value: [...value] };
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw fail('not a safe integer');
      return { kind, value };
    case 'double':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw fail('not a finite number');
      return { kind, value };
    case 'bool':
      if (typeof value !== 'boolean') throw fail('not a boolean');
      return { kind, value };
  }
}

/**
 * Shared reading logic over a map of stored values; the implementations only decide where the
 * values persist.
 */
export abstract class PreferencesBase implements Preferences {
  protected readonly values = new Map<string, StoredPreference>();

  protected abstract persist(key: string, stored: StoredPreference | null): Promise<void>;
  protected abstract persistClear(): Promise<void>;

  private read(key: string, kind: PreferenceKind): PreferenceValue | null {
    const stored = this.values.get(key);
    if (!stored) return null;
    if (stored.kind !== kind) throw new PreferenceTypeError(key, stored.kind, kind);
    return Array.isArray(stored.value) ? [...stored.value] : stored.value;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    return this.read(key, 'stringList') as string[] | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }
  get(key: string): PreferenceValue | null {
    const stored = this.values.get(key);
    if (!stored) return null;
    return Array.isArray(stored.value) ? [...stored.value] : stored.value;
  }
  kindOf(key: string): PreferenceKind | null {
    return this.values.get(key)?.kind ?? null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }

  private async set(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    const stored = checkPreference(key, kind, value);
    await this.persist(key, stored);
    this.values.set(key, stored);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'stringList', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }
  async remove(key: string): Promise<void> {
    await this.persist(key, null);
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    await this.persistClear();
    this.values.clear();
  }
}
