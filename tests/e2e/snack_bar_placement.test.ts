import { expect, test } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { longPressToDeveloperSettings } from './drive.ts';

test('a snack bar over the shell stands above the bottom navigation and leaves its taps alone', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the bottom navigation belongs to the phone shell');
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill('13800000000');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  const codeSent = page.getByRole('alert').filter({ hasText: '验证码已发送' });
  await expect(codeSent).toBeVisible();
  const viewport = page.viewportSize()!;
  // Over the sign-in page (no bottom navigation) it keeps the bottom of the screen.
  await expect.poll(async () => viewport.height - (await codeSent.boundingBox())!.y - (await codeSent.boundingBox())!.height).toBeLessThan(30);
  // The sign-in screen's message goes with it.
  await page.goBack();
  await expectShell(page, false);
  await expect(codeSent).toHaveCount(0);

  // A message that outlives its page (the developer settings say what they switched): back on the shell it
  // moves above the navigation. The clock stops so that it stays while the test looks.
  await page.clock.install();
  await longPressToDeveloperSettings(page, page.getByRole('button', { name: '关于', exact: true }));
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
  await page.getByRole('switch', { name: '启用开发者模式' }).check();
  const snackBar = page.getByRole('alert').filter({ hasText: '开发者模式已启用' });
  await expect(snackBar).toBeVisible();
  await page.goBack();
  await expectShell(page, false);
  await expect(snackBar).toBeVisible();
  const navigation = page.locator('.MuiBottomNavigation-root');
  const navigationTop = (await navigation.boundingBox())!.y;
  await expect.poll(async () => {
    const box = (await snackBar.boundingBox())!;
    return box.y + box.height;
  }).toBeLessThanOrEqual(navigationTop);
  await page.screenshot({ path: testInfo.outputPath('snack_bar_above_navigation.png') });
  // The middle tab lies under where the snack bar used to be: the tap reaches it.
  await page.getByRole('button', { name: '统计', exact: true }).click({ timeout: 2000 });
  await expect(page.getByRole('tabpanel', { name: '统计' })).toBeVisible();
  await expect(snackBar).toBeVisible();
});
