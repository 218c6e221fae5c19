/*
 * Checks that a flag is on when either the built-in table or the build setting VITE_FEATURE_FLAGS
 * says so, and that names outside the table stay off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeatureFlags } from './feature_flags.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('FeatureFlags.isEnabled', () => {
  it.each([
    ['custom_playlist', false],
    ['baidu_pan', false],
    ['smart_schedule', false],
    ['mixed_playlist_service', true],
    ['mixed_play_history', false],
    ['no_such_flag', false],
    ['', false],
    ['toString', false],
  ])('built-in %s is %s', (name, value) => {
    // 'toString' exists on every plain object's prototype, so it is off only because the lookup
    // accepts the table's own keys alone.
    expect(FeatureFlags.isEnabled(name)).toBe(value);
  });

  it.each([
    ['custom_playlist,baidu_pan', 'custom_playlist', true],
    ['custom_playlist,baidu_pan', 'baidu_pan', true],
    ['custom_playlist,baidu_pan', 'smart_schedule', false],
    [' smart_schedule , ', 'smart_schedule', true],
    ['no_such_flag', 'no_such_flag', false],
    ['', 'custom_playlist', false],
  ])('VITE_FEATURE_FLAGS=%j turns %s to %s', (setting, name, value) => {
    vi.stubEnv('VITE_FEATURE_FLAGS', setting);
    expect(FeatureFlags.isEnabled(name)).toBe(value);
  });

  it('follows a change of the build setting within one run', () => {
    vi.stubEnv('VITE_FEATURE_FLAGS', 'baidu_pan');
    expect(FeatureFlags.isEnabled('baidu_pan')).toBe(true);
    // The parsed set is cached under its raw text; a different text must replace it, or baidu_pan
    // would stay on.
    vi.stubEnv('VITE_FEATURE_FLAGS', 'custom_playlist');
    expect(FeatureFlags.isEnabled('baidu_pan')).toBe(false);
    expect(FeatureFlags.isEnabled('custom_playlist')).toBe(true);
  });
});
