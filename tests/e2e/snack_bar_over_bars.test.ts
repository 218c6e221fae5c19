/*
 * Starts a mixed play of a downloaded book and checks that its snack bar covers neither the mini
 * player nor the mixed bar. Signing in and downloading come first, as the playlist opened later is
 * that of the downloaded book. Both layouts run the same checks and differ in how they reach the
 * downloads screen.
 */
import { expect, test, type Locator } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard, swipeShell } from './drive.ts';

test.use({ serviceWorkers: 'block' });

const MEMBER_PHONE = '13800000000';

interface TestWindow {
  __tarneloTest: { downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }> };
}


/** The lowest edge of the snack bar stays at or above the box's top edge. */
async function expectAbove(snack: Locator, box: Locator): Promise<void> {
  // Polls because the bars may still be moving into place. A snack at y 600 with height 48 ends at
  // 648; against a box at 660 the result is -12, which passes. Both must be visible, since a
  // hidden element has no box.
  await expect
    .poll(async () => {
      const [s, b] = [(await snack.boundingBox())!, (await box.boundingBox())!];
      return s.y + s.height - b.y;
    })
    .toBeLessThanOrEqual(0);
}

test.afterEach(async ({ page }) => {
  await page.request.post('/stand-in/_control/reset');
});

test('the snack of a mixed play stands above the mini player and the mixed bar\'s 暂停 and 停止', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  const tablet = testInfo.project.name === 'learning-machine';
  await optInToTestHooks(page);
  if (tablet) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  await signInThroughGuard(page, MEMBER_PHONE);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'))).toEqual({ success: 6, failed: 0, total: 6 });

  if (tablet) {
    await swipeShell(page, -1);
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '下载管理' }).click();
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('下载管理', { exact: true }).click();
  }
  await page.getByTestId('playlist-card-playlist_1001').click();
  await page.getByRole('button', { name: '🎵 混合播放' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '开始播放' }).click();

  // Filtered by text so that another alert is not measured instead.
  const snack = page.getByRole('alert').filter({ hasText: '开始混合播放' });
  await expect(snack).toBeVisible();
  // On the phone the shell's own bar lies under the downloads screen.
  const miniPlayer = page.getByTestId('mini-player').filter({ visible: true });
  const bar = page.getByTestId('mixed-play-bar');
  await expect(miniPlayer).toBeVisible();
  await expect(bar.getByRole('button', { name: '暂停' })).toBeVisible();
  await expectAbove(snack, miniPlayer);
  await expectAbove(snack, bar);
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-snack-above-mini-player.png`) });
  // The bar's buttons answer while the snack shows.
  await bar.getByRole('button', { name: '暂停' }).click({ timeout: 2000 });
  await expect(bar.getByRole('button', { name: '继续' })).toBeVisible();
  // Shows that the click on 暂停 landed while the snack was up. A snack lying over the button would
  // have blocked the click until its two-second limit.
  await expect(snack).toBeVisible();
  await bar.getByRole('button', { name: '停止' }).click({ timeout: 2000 });
});
