/*
 * Holds the mixed-play timer to its upper bound of 1440 minutes on both ways in: typed on the
 * settings screen, and already lying in localStorage when the app starts. A refused length must
 * leave storage untouched, an accepted one must be stored and start the countdown, and an
 * oversized stored one must neither fill the screen nor start a timer when the mix plays.
 */
import { expect, test, type Page } from '@playwright/test';
import { preferenceStorageKey } from './app_start.ts';
import { openLadderSignedIn, playedSeconds, watchMediaElements } from './drive.ts';

// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/** Three new books and two review books chosen. */
const MEMBER_PHONE = '13800000000';
const SETTINGS_KEY = preferenceStorageKey('mixed_play_settings');

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

/**
 * Gives null as long as the key has never been written, which is how the first test shows that a
 * refused length was not stored.
 */
const storedSettings = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);

test('a custom mixed timer beyond a day is refused on the screen and never stored; a day is taken', async ({ page }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await openLadderSignedIn(page, tablet, MEMBER_PHONE);
  await page.getByTestId('mixed-play-card').getByRole('button', { name: '管理' }).click();
  await expect(page.getByRole('heading', { name: '混合播放设置' })).toBeVisible();

  const field = page.getByRole('textbox', { name: '自定义分钟数' });
  await field.fill('9999999999999');
  await expect(page.getByText('最长可设置24小时（1440分钟）')).toBeVisible();
  await expect(page.getByRole('button', { name: '请选择时长' })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-mixed-timer-too-long.png`) });
  // One minute over the limit; together with the 1440 below it pins the bound from both sides.
  await field.fill('1441');
  await expect(page.getByRole('button', { name: '请选择时长' })).toBeDisabled();
  expect(await storedSettings(page)).toBeNull();

  await field.fill('1440');
  await expect(page.getByText('最长可设置24小时（1440分钟）')).toHaveCount(0);
  // 1440 / 60 = 24, so the button and the message give the length in hours.
  await page.getByRole('button', { name: '保存设置 (24小时)' }).click();
  await expect(page.getByText('✅ 已设置24小时后停止（最后10分钟音量渐弱）')).toBeVisible();
  const stored = await storedSettings(page);
  expect(JSON.parse(JSON.parse(stored!.replace(/^string:/, '')) as string)).toEqual({ timerMinutes: 1440, enableFadeOut: true, fadeOutDurationMinutes: 10 });
  // Matches during the first minute after the start: 24 hours less a few seconds is 23小时59分 and
  // some seconds.
  await expect(page.getByTestId('sleep-timer-banner')).toContainText(/剩余时间: 23小时59分\d+秒/);
});

test('a length beyond a day stored by an older version starts no broken timer with the mix', async ({ page }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  // Runs before the app's own scripts, so the first read already finds the oversized length. The
  // double stringify behind "string:" is the form the first test decodes.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [SETTINGS_KEY, `string:${JSON.stringify(JSON.stringify({ timerMinutes: 9_999_999_999_999, enableFadeOut: true, fadeOutDurationMinutes: 10 }))}`],
  );
  await watchMediaElements(page);
  await openLadderSignedIn(page, tablet, MEMBER_PHONE);
  const card = page.getByTestId('mixed-play-card');

  // The settings screen shows no length: nothing it could save from the stored one.
  await card.getByRole('button', { name: '管理' }).click();
  await expect(page.getByRole('heading', { name: '混合播放设置' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '自定义分钟数' })).toHaveValue('');
  await expect(page.getByRole('button', { name: '请选择时长' })).toBeDisabled();
  // Leaves without saving, so the oversized length is still stored when the mix starts.
  await page.getByRole('button', { name: '返回' }).click();

  await card.getByRole('button', { name: '开始播放' }).click();
  await expect(card.getByRole('button', { name: '暂停播放' })).toBeVisible({ timeout: 10_000 });
  // The mix applies its timer as soon as playback has started; by half a second of sound that step is done.
  await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(0.5);
  // An absent banner passes at once, so this check means something only after the wait above.
  await expect(page.getByTestId('sleep-timer-banner')).toHaveCount(0);
  // The stored minutes come to about 6 × 10^17 ms, beyond the 8.64 × 10^15 ms a Date can hold, so
  // a date computed from them would show as NaN.
  await expect(page.getByText(/NaN/)).toHaveCount(0);
});
