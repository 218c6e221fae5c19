/*
 * Covers two ways start-up can end on the failure page: the browser denying storage, and the app
 * already being open in another tab. Denied storage is simulated by replacing the window's storage
 * accessors before the app's code runs. The second-tab test instead opens two pages in one browser
 * context, which share storage, and confirms that the refused tab raises no page error while the
 * first keeps working.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

/** Before the app runs: the browser refuses this site its storage, as with "block site data". */
async function blockSiteData(page: Page, what: 'localStorage' | 'all site data'): Promise<void> {
  await page.addInitScript((all) => {
    // Returns a getter that throws, so merely reading the property fails, as it does in a browser
    // that denies access; a null value would exercise a different path.
    const refuse = (name: string) => () => {
      throw new DOMException(`Failed to read the '${name}' property from 'Window': Access is denied for this document.`, 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse('localStorage') });
    if (all) {
      Object.defineProperty(window, 'sessionStorage', { configurable: true, get: refuse('sessionStorage') });
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: refuse('indexedDB') });
      const storage = navigator.storage;
      // This API is asynchronous, so the refusal is a rejected promise rather than a throw.
      storage.getDirectory = () => Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));
    }
  }, what === 'all site data');
}

// Registers one test per kind of blocking, so each gets its own page and its own result.
for (const what of ['localStorage', 'all site data'] as const) {
  test(`with ${what} blocked, start-up ends on the failure page in plain words; detail on a tap, "重新打开" reloads`, async ({ page }, info) => {
    await blockSiteData(page, what);
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: '应用启动失败' })).toBeVisible({ timeout: 10_000 });
    await expect(alert).toContainText('浏览器不允许本应用保存数据');
    // The technical text is not the first thing shown.
    await expect(alert).not.toContainText('SecurityError');
    // Screenshots are taken for one of the two variants only; the project name keeps the layouts'
    // pictures apart.
    if (what === 'localStorage') await page.screenshot({ path: info.outputPath(`startup-failure-${info.project.name}.png`) });

    await alert.getByRole('button', { name: '查看详细信息' }).click();
    await expect(alert.getByTestId('startup-failure-detail')).toContainText('SecurityError');
    if (what === 'localStorage') await page.screenshot({ path: info.outputPath(`startup-failure-detail-${info.project.name}.png`) });

    // The load listener is in place before the click, otherwise a fast reload could finish
    // unnoticed and the wait would hang.
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: '重新打开' }).click();
    await reloaded;
    // The planted script runs again after the reload, so storage is still denied and the failure
    // returns, this time with the detail folded away.
    await expect(page.getByRole('heading', { name: '应用启动失败' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('startup-failure-detail')).toHaveCount(0);
  });
}

test('a second tab of the app is told that the app is open in another tab, with no page error', async ({ page }, info) => {
  const tablet = info.project.name === 'learning-machine';
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);

  // A page from the same context shares the first tab's storage; a new context would be isolated
  // and would meet no conflict.
  const second = await page.context().newPage();
  const pageErrors: string[] = [];
  // Attached before navigation so that errors thrown early in start-up are collected too.
  second.on('pageerror', (error) => pageErrors.push(String(error)));
  await second.goto('/');
  const alert = second.getByRole('alert');
  await expect(alert.getByRole('heading', { name: '应用启动失败' })).toBeVisible({ timeout: 15_000 });
  await expect(alert).toContainText('应用已在另一个标签页中打开，请关闭其他标签页后刷新本页');
  await second.screenshot({ path: info.outputPath(`second-tab-${info.project.name}.png`) });
  // One more turn of the page's tasks, answered after any error the refusal would have raised.
  await second.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(pageErrors).toEqual([]);
  // The first tab keeps the app.
  await expectShell(page, tablet);
});
