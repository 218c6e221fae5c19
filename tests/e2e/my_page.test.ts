import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { longPressToDeveloperSettings } from './drive.ts';

const MEMBER_PHONE = '13800000000';
const ACCOUNT_KEYS = ['tulvo_access_token', 'tulvo_uid', 'tulvo_user_info'];

/** The keys present in the secure storage's value store (IndexedDB "tarnelo_secure", store "values"). */
async function secureStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('tarnelo_secure');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}

async function openMyTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

test('"我的": sign in from the prompt, the card shows the account, sign out clears the account keys', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the account tab belongs to the phone shell');
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await openMyTab(page);

  await page.getByRole('button', { name: '点击登录' }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill(MEMBER_PHONE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const answer = await request.get(`/stand-in/_control/sms/${MEMBER_PHONE}`);
  expect(answer.ok()).toBe(true);
  const { code } = (await answer.json()) as { code: string };
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  // Back on the tab: the account card of uid 10001, a member until 2027-12-31 (local time).
  const card = page.getByTestId('user-info-card');
  await expect(card.getByText('Tulvo号：TV10001')).toBeVisible();
  await expect(card.getByTestId('club-badge')).toHaveText('Tulvo精读计划2027-12-31到期');
  await expect(page.getByTestId('baby-name-line')).toHaveText('点击设置宝宝名字');
  expect(await secureStorageKeys(page)).toEqual(expect.arrayContaining(ACCOUNT_KEYS));

  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('确定要退出登录吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
  // It may wait behind "验证码已发送" (4 s).
  await expect(page.getByText('已退出登录')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  const left = await secureStorageKeys(page);
  for (const key of ACCOUNT_KEYS) expect(left).not.toContain(key);

  // Signed out for good: a fresh start shows the prompt again.
  await page.reload();
  await expectShell(page, false);
  await openMyTab(page);
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
});

test('the developer override "phone" opens the phone shell at 480×800 after a reload', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'learning-machine', 'needs the learning-machine screen size');
  // The developer settings are reached from the phone shell, so the first start is on a phone-sized window.
  await page.setViewportSize({ width: 411, height: 891 });
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await openMyTab(page);
  await longPressToDeveloperSettings(page, page.getByRole('button', { name: '关于', exact: true }));
  await expect(page.getByRole('heading', { name: '开发者设置' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('switch', { name: '启用开发者模式' }).check();
  await expect(page.getByText('开发者模式已启用')).toBeVisible();
  await page.getByRole('radio', { name: /手机UI/ }).check();
  // A new message takes the place of the one showing at once.
  await expect(page.getByText('已切换到手机UI模式，请重启APP')).toBeVisible();
  await expect(page.getByText('开发者模式已启用')).toHaveCount(0);

  // The learning machine's size: the override keeps the phone shell at the next start.
  await page.setViewportSize({ width: 480, height: 800 });
  await page.reload();
  await expectShell(page, false);
  await expect(page.getByTestId('learning-machine-shell')).toHaveCount(0);

  // The measures at this size, and back to the automatic choice: the learning-machine shell.
  await openMyTab(page);
  await longPressToDeveloperSettings(page, page.getByRole('button', { name: '关于', exact: true }));
  const info = page.getByTestId('screen-info');
  for (const text of ['480 px', '800 px', '933 px', '0.60', '学习机']) await expect(info).toContainText(text);
  await expect(page.getByRole('radio', { name: /手机UI/ })).toBeChecked();
  await page.getByRole('button', { name: '恢复自动检测' }).click();
  await expect(page.getByText('已恢复自动检测模式')).toBeVisible();
  await page.reload();
  await expectShell(page, true);
});
