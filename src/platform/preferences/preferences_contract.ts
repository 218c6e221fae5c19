/** The behaviour every Preferences implementation must show. */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError, type Preferences } from './index.ts';

/**
 * Registers the same suite for any implementation. `open` must give an empty store, and `reopen`
 * must give one that sees what the store from the latest `open` has written; each test calls
 * `open` first.
 */
export function describePreferences(name: string, open: () => Promise<Preferences>, reopen: () => Promise<Preferences>) {
  describe(name, () => {
    it('stores each kind and reads it back after reopening', async () => {
      const prefs = await open();
      expect(prefs.getBool('privacy_consent_accepted')).toBeNull();
      await prefs.setBool('privacy_consent_accepted', true);
      // Larger than 32 bits but still a safe integer, so it must come back exact.
      await prefs.setInt('privacy_consent_timestamp', 1_766_000_000_123);
      // A whole number stored as a double: its kind has to survive reopening, or `getDouble` would
      // throw on an integer.
      await prefs.setDouble('saved_volume', 1);
      await prefs.setDouble('playback_speed', 1.25);
      await prefs.setString('device_type_override', 'learningMachine');
      // The quote and the empty item catch storage that joins or escapes lists badly.
      await prefs.setStringList('ladder_selected_playlist_ids', ['a', 'b"c', '']);
      const again = await reopen();
      expect(again.getBool('privacy_consent_accepted')).toBe(true);
      expect(again.getInt('privacy_consent_timestamp')).toBe(1_766_000_000_123);
      expect(again.getDouble('saved_volume')).toBe(1);
      expect(again.getDouble('playback_speed')).toBe(1.25);
      expect(again.getString('device_type_override')).toBe('learningMachine');
      expect(again.getStringList('ladder_selected_playlist_ids')).toEqual(['a', 'b"c', '']);
      // Both sides are sorted because key order is not part of the contract.
      expect(again.getKeys().sort()).toEqual(
        [
          'device_type_override',
          'ladder_selected_playlist_ids',
          'playback_speed',
          'privacy_consent_accepted',
          'privacy_consent_timestamp',
          'saved_volume',
        ].sort(),
      );
    });

    it('tells an integer from a double and refuses reading a key as another kind', async () => {
      const prefs = await open();
      await prefs.setDouble('saved_volume', 1);
      await prefs.setInt('count', 1);
      expect(() => prefs.getInt('saved_volume')).toThrow(PreferenceTypeError);
      expect(() => prefs.getDouble('count')).toThrow(PreferenceTypeError);
      expect(() => prefs.getString('count')).toThrow(/holds a int, not a string/);
      expect(prefs.kindOf('saved_volume')).toBe('double');
      // Bad values must reject the returned promise, not throw at the call. The value is checked
      // before it is persisted or put in the map, so `x` stays absent afterwards.
      await expect(prefs.setInt('x', 1.5)).rejects.toThrow(TypeError);
      await expect(prefs.setDouble('x', Number.NaN)).rejects.toThrow(TypeError);
      expect(prefs.containsKey('x')).toBe(false);
    });

    it('returns copies of lists, removes and clears', async () => {
      const prefs = await open();
      await prefs.setStringList('ids', ['a']);
      // Changes the returned array only; the next read must still give the stored list.
      prefs.getStringList('ids')!.push('mutated');
      expect(prefs.getStringList('ids')).toEqual(['a']);
      await prefs.remove('ids');
      expect(prefs.getStringList('ids')).toBeNull();
      await prefs.setString('k', 'v');
      await prefs.clear();
      // Reopening shows that the stored entries went too, not just the loaded map.
      expect((await reopen()).getKeys()).toEqual([]);
    });
  });
}
