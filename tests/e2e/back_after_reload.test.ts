/*
 * Checks that a page opened before a reload leaves no extra step for Back to undo afterwards.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

test('after a reload with a page open, the first Back at the home screen leaves the app', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the pages to open belong to the phone shell');
  // Puts a known entry beneath the app in the history, the one Back must land on at the end.
  await page.goto('about:blank');
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible();

  await page.reload();
  // No second consent step: the test counts on the earlier answer outliving the reload.
  await expectShell(page, false);
  await expect(page.getByRole('textbox', { name: '手机号' })).toHaveCount(0);
  // The page starts over on its home screen; one Back leaves it, as on a fresh start.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
