import { beforeEach, expect, it } from 'vitest';
import { AppLogger } from '../../core/utils/app_logger.ts';
import { PREFERENCES_PREFIX, WebPreferences } from './web.ts';
import { describePreferences } from './preferences_contract.ts';

beforeEach(() => localStorage.clear());

describePreferences(
  'WebPreferences',
  () => WebPreferences.open(),
  () => WebPreferences.open(),
);

it('leaves keys of others alone and skips an unreadable stored value', async () => {
  localStorage.setItem('someone_else', 'x');
  localStorage.setItem(`${PREFERENCES_PREFIX}broken`, 'garbage');
  localStorage.setItem(`${PREFERENCES_PREFIX}good`, 'bool:true');
  const lines: string[] = [];
  AppLogger.setSink((line) => lines.push(line));
  const prefs = await WebPreferences.open().finally(() => AppLogger.setSink(null));
  expect(lines).toEqual([expect.stringContaining('broken')]);
  expect(prefs.getBool('good')).toBe(true);
  expect(prefs.containsKey('broken')).toBe(false);
  await prefs.clear();
  expect(localStorage.getItem('someone_else')).toBe('x');
});
