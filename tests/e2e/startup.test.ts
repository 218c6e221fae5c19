/*
 * Checks the first-run path through the consent screen: accepting it, refusing it, and starting
 * again after acceptance. A script planted before navigation wraps storage writes and watches the
 * DOM, leaving its findings in globals on the window that the tests read back later. Those globals
 * belong to one document, so a reload starts them afresh while localStorage carries over. The
 * delay before the shell is measured from a performance mark set by the app to the moment the
 * observer first saw the complete navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { TAB_LABELS, expectShell, preferenceStorageKey } from './app_start.ts';

const CONSENT_KEY = preferenceStorageKey('privacy_consent_accepted');
const TIMESTAMP_KEY = preferenceStorageKey('privacy_consent_timestamp');
const SPLASH_CHECK_START_MARK = 'tarnelo:splash-check-start';

// Both tests pass false to expectShell or look for the phone's tabs, so any project whose viewport
// is not 411 wide is left out.
test.skip(({ viewport }) => viewport?.width !== 411, 'the first-run road is checked on the phone layout');

/** Before the app runs: count consent writes, and note when the consent screen and the shell first appear. */
async function watchStartup(page: Page): Promise<void> {
  // The function is serialised and runs in the page, where this module's constants do not exist;
  // the key and labels therefore travel as an argument. It runs again on every navigation, so the
  // counters restart with each load.
  await page.addInitScript(
    ({ consentKey, labels }) => {
      const w = window as unknown as Record<string, unknown>;
      w.__consentWrites = 0;
      w.__consentShown = false;
      w.__shellShownAt = null;
      const setItem = Storage.prototype.setItem;
      // Patching the prototype catches writes made through any Storage object. The original is
      // still called with the same receiver, so the value really is stored.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === consentKey) w.__consentWrites = (w.__consentWrites as number) + 1;
        return setItem.call(this, key, value);
      };
      new MutationObserver(() => {
        const text = document.body?.textContent ?? '';
        if (text.includes('隐私保护指引')) w.__consentShown = true;
        const nav = document.querySelector('.MuiBottomNavigation-root');
        // The null check keeps the first sighting only, and a navigation bar still missing one of
        // the labels does not count as the shell.
        if (w.__shellShownAt === null && nav && labels.every((label) => nav.textContent?.includes(label))) {
          w.__shellShownAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { consentKey: CONSENT_KEY, labels: [...TAB_LABELS] },
  );
}

/** Milliseconds from the start of the splash's check to the first frame holding the shell. */
async function shellDelayAfterCheckStart(page: Page): Promise<number> {
  return page.evaluate((mark) => {
    // The mark's startTime and performance.now() share one time origin, so they can be subtracted:
    // a mark at 200 and a shell at 1750 give 1550 ms.
    const start = performance.getEntriesByName(mark)[0]?.startTime;
    const shown = (window as unknown as { __shellShownAt: number | null }).__shellShownAt;
    if (start === undefined || shown === null) throw new Error(`no start mark (${start}) or no shell (${shown})`);
    return shown - start;
  }, SPLASH_CHECK_START_MARK);
}

test('a first run asks for consent, stores it once, opens the shell no sooner than 1.5 s, and never asks again', async ({ page }) => {
  await watchStartup(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();
  await expect(page.getByText('欢迎使用Tarnelo')).toBeVisible();

  // Both bounds come from the page's clock rather than the test process's, so they compare
  // directly with the timestamp stored between them.
  const before = await page.evaluate(() => Date.now());
  // The second click of the pair is what gives the single-write expectation below its meaning.
  await page.getByRole('button', { name: '同意并继续' }).dblclick();
  await expectShell(page, false);
  const after = await page.evaluate(() => Date.now());

  const stored = await page.evaluate(
    ([consentKey, timestampKey]) => ({
      writes: (window as unknown as { __consentWrites: number }).__consentWrites,
      accepted: localStorage.getItem(consentKey),
      timestamp: localStorage.getItem(timestampKey),
    }),
    [CONSENT_KEY, TIMESTAMP_KEY],
  );
  expect(stored.writes).toBe(1);
  expect(stored.accepted).toBe('bool:true');
  expect(stored.timestamp).toMatch(/^int:\d+$/);
  const timestamp = Number(stored.timestamp!.slice('int:'.length));
  expect(timestamp).toBeGreaterThanOrEqual(before);
  expect(timestamp).toBeLessThanOrEqual(after);
  expect(await shellDelayAfterCheckStart(page)).toBeGreaterThanOrEqual(1500);

  await page.reload();
  await expectShell(page, false);
  expect(await shellDelayAfterCheckStart(page)).toBeGreaterThanOrEqual(1500);
  // The reload reset this flag, so false means the question never appeared in the second load, not
  // even for a moment.
  expect(await page.evaluate(() => (window as unknown as { __consentShown: boolean }).__consentShown)).toBe(false);
});

test('Back on the consent screen asks the refusal question; "退出" ends the app without storing consent', async ({ page }) => {
  await watchStartup(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();

  await page.goBack();
  const question = page.getByRole('dialog');
  await expect(question.getByText('未同意隐私政策')).toBeVisible();
  await question.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();

  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(question.getByText('您需要同意隐私政策后才能使用应用。是否退出？')).toBeVisible();
  // Waiting starts before the click, since the page may close while the click is still being
  // handled.
  const closed = page.waitForEvent('close').then(() => 'closed' as const);
  await question.getByRole('button', { name: '退出' }).click();
  // A page that closes rejects this wait; turning the rejection into a value keeps it from
  // surfacing as an unhandled error.
  const final = page.getByText('已退出应用').waitFor().then(
    () => 'final page' as const,
    () => 'gone' as const,
  );
  const outcome = await Promise.race([closed, final]);
  // A closed page can no longer be queried, so the storage and tab checks below run only when the
  // final page stays open.
  if (outcome === 'closed') return;
  expect(outcome).toBe('final page');
  await expect(page.getByText('正在初始化...')).toBeHidden();
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();
  for (const label of TAB_LABELS) await expect(page.getByRole('button', { name: label, exact: true })).toHaveCount(0);
});
