import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';

test.skip(({ viewport }) => viewport?.width !== 480, 'the learning tablet\'s ladder screen');
test.use({ serviceWorkers: 'block' });

/** Three new books chosen. */
const MEMBER_PHONE = '13800000000';

interface TestWindow {
  __tarneloTest: { requireLogin(): Promise<boolean> };
  __loginResult: Promise<boolean>;
}

async function signInThroughHook(page: Page, phone: string): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__loginResult = w.__tarneloTest.requireLogin();
  });
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();
  const { code } = (await (await page.request.get(`/stand-in/_control/sms/${phone}`)).json()) as { code: string };
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  expect(await page.evaluate(() => (window as unknown as TestWindow).__loginResult)).toBe(true);
}

test('offline with nothing downloaded, playing a list on the tablet says so in a snack bar', async ({ page, context }, testInfo) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
  await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  await signInThroughHook(page, MEMBER_PHONE);

  await page.getByTestId('lm-home-page').getByRole('button', { name: '阶梯输入' }).click();
  const newBooks = page.getByTestId('playlist-card-new_book');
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
