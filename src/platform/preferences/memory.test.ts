/*
 * Runs the shared contract against the in-memory store, then checks that a failed write leaves the
 * loaded value alone.
 */
import { expect, it } from 'vitest';
import { MemoryPreferences } from './memory.ts';
import { describePreferences } from './preferences_contract.ts';

/**
 * Reopening hands back this same instance, since nothing outlives it in memory.
 */
let shared = new MemoryPreferences();
describePreferences(
  'MemoryPreferences',
  async () => (shared = new MemoryPreferences()),
  async () => shared,
);

it('keeps the old value when a write fails', async () => {
  const prefs = new MemoryPreferences({ saved_volume: { kind: 'double', value: 0.5 } });
  prefs.failWrites = new Error('disk full');
  // The write rejects before the map is touched, so 0.5 stays readable.
  await expect(prefs.setDouble('saved_volume', 1)).rejects.toThrow('disk full');
  expect(prefs.getDouble('saved_volume')).toBe(0.5);
});
