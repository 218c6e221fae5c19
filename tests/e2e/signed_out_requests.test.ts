import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { freshPhone, optInToTestHooks, signInThroughGuard, standInLog, swipeShell } from './drive.ts';

const USER_DATA = '/content/v3/chooseBook/getUserData';

/** The figures' screen: the phone's 统计 tab (built with the shell), the learning tablet's 学习日历. */
async function openStatistics(page: Page, tablet: boolean): Promise<void> {
  if (tablet) {
    await swipeShell(page, -1);
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '学习日历' }).click();
  } else {
    await page.getByRole('button', { name: '统计', exact: true }).click();
  }
  await expect(page.getByTestId('statistics-page').filter({ visible: true })).toBeVisible();
}

test('signed out, a start and the figures\' screen send no request that needs a sign-in; signed in, a start asks for the figures', async ({ page, request }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  if (tablet) await overrideLayoutToLearningMachine(page);
  await optInToTestHooks(page);
  // The stand-in of this worker served the tests before: only what this test's page sends counts.
  const signedOutFrom = (await standInLog(request)).length;
  // The figures' holder says when it has decided not to ask; had it asked, the answer would come instead.
  const decided = Promise.race([
    page.waitForEvent('console', { predicate: (message) => message.text().includes(' 未登录，跳过同步') }),
    page.waitForResponse((response) => response.url().includes(USER_DATA)),
  ]);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  await openStatistics(page, tablet);
  await decided;
  const signedOut = (await standInLog(request)).slice(signedOutFrom);
  expect(signedOut.filter((entry) => entry.path === USER_DATA || entry.status === 401)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('statistics-signed-out.png') });

  await signInThroughGuard(page, freshPhone('136'));
  const signedInFrom = (await standInLog(request)).length;
  await page.reload();
  await expectShell(page, tablet);
  if (tablet) await openStatistics(page, tablet);
  const asked = async () => (await standInLog(request)).slice(signedInFrom).filter((entry) => entry.path === USER_DATA);
  await expect.poll(async () => (await asked()).length).toBeGreaterThan(0);
  expect((await asked()).map((entry) => [entry.status, Boolean(entry.headers['authorization'])])).toEqual((await asked()).map(() => [200, true]));
});
