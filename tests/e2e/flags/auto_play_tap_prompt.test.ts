import { expect, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../chromium.ts';
import { expectShell, overrideLayoutToLearningMachine } from '../app_start.ts';
import { isTablet, mediaRequests, openSchedule, playingBlock, shot } from './schedule_drive.ts';

// A phone browser's rule for sound (a page plays only once it has been tapped; headless Chromium would allow it
// anyway), and a touch screen to tap on.
test.use({
  serviceWorkers: 'block',
  hasTouch: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs.filter((arg) => !arg.startsWith('--autoplay-policy')), '--autoplay-policy=document-user-activation-required'],
  },
});

test('the app opened again while a block plays: a prompt says so, and one tap anywhere plays the block on', async ({ page, context }) => {
  await playingBlock(page);
  // Closed and opened again (or a tab the phone discarded and brought back): a reload would keep the tap the page had.
  await page.close();
  const again = await context.newPage();
  if (isTablet(again)) await overrideLayoutToLearningMachine(again);
  // The browser lets a page play once the test has looked into it (a look counts as a tap): the first look waits
  // until the block was refused.
  const refused = again.waitForEvent('console', { predicate: (message) => message.text().includes('浏览器未允许自动播放') });
  await again.goto('/');
  await refused;
  const prompt = again.getByText('🔇 浏览器需要点一下才能播放「晨读英文」，点一下屏幕即可继续');
  await expect(prompt).toBeVisible();
  await expectShell(again, isTablet(again));
  await shot(again, 'auto_play_tap_prompt');
  const before = (await mediaRequests(again)).length;
  // A touch on the page, not on the prompt's button; the block's next entries load as it plays.
  await again.touchscreen.tap(200, 20);
  await expect(prompt).toBeHidden();
  await expect.poll(async () => (await mediaRequests(again)).length, { timeout: 10_000 }).toBeGreaterThan(before);
  await openSchedule(again);
  await expect(again.getByTestId('current-block-card').getByLabel('播放中')).toBeVisible();
});
