/*
 * Checks that consent starts as false, is stored and announced by `accept`, and is read back by a
 * new notifier. In-memory preferences stand for the device's storage, so building a second
 * notifier on them plays the part of the next run.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { PrivacyConsentNotifier, PrivacyConsentService } from './privacy_consent_service.ts';

describe('privacy consent', () => {
  it('is missing on a first run, stored by accept, and given on the next run', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_123);
    try {
      const preferences = new MemoryPreferences();
      const notifier = new PrivacyConsentNotifier(preferences);
      const seen: boolean[] = [];
      // Without the immediate call, `seen` records changes alone, so a single true proves one
      // notification.
      notifier.addListener((value) => seen.push(value), { fireImmediately: false });
      expect(notifier.state).toBe(false);
      await notifier.accept();
      expect(notifier.state).toBe(true);
      expect(seen).toEqual([true]);
      expect(preferences.getBool('privacy_consent_accepted')).toBe(true);
      expect(preferences.getInt('privacy_consent_timestamp')).toBe(1_750_000_000_123);
      expect(new PrivacyConsentNotifier(preferences).state).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // A stored text "true" does not count as consent; a boolean is required.
  it.each([
    ['absent', {}, false],
    ['false', { privacy_consent_accepted: { kind: 'bool', value: false } }, false],
    ['a text', { privacy_consent_accepted: { kind: 'string', value: 'true' } }, false],
  ] as const)('reads %s as %s', (_name, seed, value) => {
    expect(PrivacyConsentService.hasConsented(new MemoryPreferences(seed))).toBe(value);
  });

  it('stays unset when the write fails', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = new Error('quota');
    const notifier = new PrivacyConsentNotifier(preferences);
    // The state turns true after the writes have succeeded, so a rejected write reaches the caller
    // and leaves it false.
    await expect(notifier.accept()).rejects.toThrow('quota');
    expect(notifier.state).toBe(false);
  });
});
