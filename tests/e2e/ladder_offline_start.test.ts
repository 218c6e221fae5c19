/*
 * Loads a member's book lists online, cuts the network, reloads, and checks that the same lists
 * come back with an offline note and without a list request. The order matters: the lists and the
 * service worker have to be in place before the cut, as the offline reload has nothing else to
 * draw on. Restoring the network then has to fetch the lists again and remove the note.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard } from './drive.ts';

// Starting offline needs the service worker's copy of the app.
test.use({ serviceWorkers: 'allow' });

/** Three new books and two review books chosen. */
const MEMBER_PHONE = '13800000000';

const newBooks = (page: Page) => page.getByTestId('playlist-card-new_book');

async function openLadderTab(page: Page, learningMachine: boolean): Promise<void> {
  // In the other layout the lists are already on the opening screen, so there is nothing to press.
  if (learningMachine) await page.getByTestId('lm-home-page').getByRole('button', { name: '阶梯输入' }).click();
}

test('started offline, the stored lists show at once with a note, no list request waits, and the note goes once the network is back', async ({ page, context }, testInfo) => {
  test.setTimeout(60_000);
  const learningMachine = testInfo.project.name === 'learning-machine';
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
  await optInToTestHooks(page);
  if (learningMachine) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, learningMachine);
  await signInThroughGuard(page, MEMBER_PHONE);
  await openLadderTab(page, learningMachine);
  await expect(newBooks(page).getByTestId('ladder-book')).toHaveCount(3);
  // A ready worker is active but may not control this page yet, so the second wait lasts until it
  // takes over.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });

  const listRequests: string[] = [];
  // Listening starts after the online load, so its requests are not counted.
  page.on('request', (request) => {
    if (request.url().includes('/v3/chooseBook/getAddBook')) listRequests.push(request.url());
  });
  await context.setOffline(true);
  try {
    await page.reload();
    await expectShell(page, learningMachine);
    await openLadderTab(page, learningMachine);
    await expect(newBooks(page).getByTestId('ladder-book')).toHaveCount(3);
    await expect(page.getByTestId('playlist-card-review').getByTestId('ladder-book')).toHaveCount(2);
    await expect(page.getByTestId('ladder-offline-note')).toHaveText('当前处于离线状态，显示的是本机保存的听单');
    // Known to be offline, the app asked for no list, so it waited out no failing request.
    expect(listRequests).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('ladder_offline_start.png') });
  } finally {
    // Runs after a failed check too; the checks below need the network.
    await context.setOffline(false);
  }
  // Back online, the network's return reloads the lists from the service and the note goes.
  await expect(page.getByTestId('ladder-offline-note')).toHaveCount(0, { timeout: 15_000 });
  // The array was empty while offline, so an entry here proves a new request.
  expect(listRequests.length).toBeGreaterThan(0);
  await expect(newBooks(page).getByTestId('ladder-book')).toHaveCount(3);
});
