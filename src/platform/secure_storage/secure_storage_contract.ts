/** The behaviour every SecureStorage must show. */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from './index.ts';

/**
 * `open` is called once in each test and must give an empty storage: the first test expects null
 * before any write, and the second compares the whole contents.
 */
export function describeSecureStorage(name: string, open: () => Promise<SecureStorage>) {
  describe(name, () => {
    it('reads, writes, deletes and lists text values', async () => {
      const storage = await open();
      expect(await storage.read('tulvo_access_token')).toBeNull();
      await storage.write('tulvo_access_token', 't-1');
      await storage.write('tulvo_user_info', '{"uid":5,"group":"小明"}');
      await storage.write('tulvo_access_token', 't-2');
      // An empty text is a value, not absence, so containsKey must say true and read must give ''
      // rather than null.
      await storage.write('empty', '');
      expect(await storage.read('tulvo_access_token')).toBe('t-2');
      expect(await storage.containsKey('empty')).toBe(true);
      expect(await storage.read('empty')).toBe('');
      expect(await storage.readAll()).toEqual({ tulvo_access_token: 't-2', tulvo_user_info: '{"uid":5,"group":"小明"}', empty: '' });
      await storage.delete('tulvo_access_token');
      await storage.delete('never-there');
      expect(await storage.read('tulvo_access_token')).toBeNull();
      await storage.deleteAll();
      expect(await storage.readAll()).toEqual({});
    });

    it('carries out calls in the order they were made, even when none is awaited', async () => {
      const storage = await open();
      // A sign-in writing its tokens while a sign-out clears everything, then a new sign-in.
      const calls = [
        storage.write('tulvo_access_token', 'old'),
        storage.write('tulvo_user_info', '{"uid":1}'),
        storage.deleteAll(),
        storage.write('tulvo_access_token', 'new'),
        storage.write('temp', 'x'),
        storage.delete('temp'),
      ];
      // Called before any of the six promises is awaited, yet it must see all their effects:
      // deleteAll removes 'old' and the user info, 'new' is written after it, and temp is written
      // and deleted again, which leaves one entry.
      const seen = storage.readAll();
      await Promise.all(calls);
      expect(await seen).toEqual({ tulvo_access_token: 'new' });
      expect(await storage.containsKey('tulvo_user_info')).toBe(false);
    });
  });
}
