/*
 * Checks what a signed-in tablet user sees on pressing play with no network and nothing
 * downloaded: an error snack bar. The book list is loaded while online, and only then is the
 * connection cut, so the failure comes from playing rather than from opening the screen.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard } from './drive.ts';

test.skip(({ viewport }) => viewport?.width !== 480, 'the learning tablet\'s ladder screen');
// Without a service worker, no cached response can stand in for the network once it is cut.
test.use({ serviceWorkers: 'block' });

/** Three new books chosen. */
const MEMBER_PHONE = '13800000000';



test('offline with nothing downloaded, playing a list on the tablet says so in a snack bar', async ({ page, context }, testInfo) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
  await optInToTestHooks(page);
  await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  await signInThroughGuard(page, MEMBER_PHONE);

  await page.getByTestId('lm-home-page').getByRole('button', { name: '阶梯输入' }).click();
  const newBooks = page.getByTestId('playlist-card-new_book');
  // Waiting for all three books makes sure the list has arrived before the network goes.
  await expect(newBooks.getByTestId('ladder-book')).toHaveCount(3);
  await context.setOffline(true);
  await newBooks.getByRole('button', { name: '播放' }).click();
  const snack = page.getByRole('alert').filter({ hasText: '且没有已下载的音频可播放' });
  await expect(snack).toBeVisible();
  // The phone's toast text (which reason it names depends on where the queue building failed).
  await expect(snack).toHaveText(/^.+，且没有已下载的音频可播放$/);
  await expect(snack).toHaveAttribute('data-kind', 'error');
  await page.screenshot({ path: testInfo.outputPath('tablet-offline-nothing-downloaded.png') });
  await context.setOffline(false);
});
