/*
 * Runs the shared contract over the browser's real localStorage, then checks how loading and
 * clearing treat entries that are foreign or unreadable. A fresh prefix per test stands in for an
 * empty store.
 */
import { beforeEach, expect, it } from 'vitest';
import { AppLogger } from '../../foundation/app_logger.ts';
import { WebPreferences } from './web.ts';
import { describePreferences } from './preferences_contract.ts';

// A prefix of its own per test, so parallel tests sharing this origin's localStorage never meet.
let prefix = '';
beforeEach(() => {
  prefix = `tarnelo.test.${crypto.randomUUID()}.`;
});

describePreferences(
  'WebPreferences',
  () => WebPreferences.open(localStorage, prefix),
  () => WebPreferences.open(localStorage, prefix),
);

it('leaves keys of others alone and skips an unreadable stored value', async () => {
  // Shares the test's prefix but not the longer `p.` one the store is opened with, so it counts as
  // foreign.
  const other = `${prefix}other`;
  localStorage.setItem(other, 'x');
  localStorage.setItem(`${prefix}p.broken`, 'garbage');
  localStorage.setItem(`${prefix}p.good`, 'bool:true');
  const lines: string[] = [];
  AppLogger.setSink((line) => lines.push(line));
  // The sink is reset even if opening fails, so later tests do not log into this array.
  const prefs = await WebPreferences.open(localStorage, `${prefix}p.`).finally(() => AppLogger.setSink(null));
  expect(lines).toEqual([expect.stringContaining('broken')]);
  expect(prefs.getBool('good')).toBe(true);
  expect(prefs.containsKey('broken')).toBe(false);
  await prefs.clear();
  expect(localStorage.getItem(other)).toBe('x');
  expect(localStorage.getItem(`${prefix}p.good`)).toBeNull();
  localStorage.removeItem(other);
});
