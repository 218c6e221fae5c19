import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { freshPhone, swipeShell } from './drive.ts';

test.skip(({ viewport }) => viewport?.width !== 480, 'the learning-tablet sign-in screen belongs to the tablet layout');

/** Opens the tablet's sign-in screen from the menu page. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  await swipeShell(page, -1);
  await page.getByTestId('lm-settings-page').getByTestId('lm-user-row').click();
  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toBeVisible();
}

test('the tablet sign-in screen checks its fields, counts the code down, keeps a wrong code, and signs in with the right one', async ({ page, request }, testInfo) => {
  await openSignIn(page);
  const phoneField = page.getByRole('textbox', { name: '手机号' });
  const codeField = page.getByRole('textbox', { name: '验证码' });
  const signIn = page.getByRole('button', { name: '登录', exact: true });

  // Empty fields are named under the fields themselves.
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await signIn.click();
  await expect(page.getByText('请输入手机号', { exact: true })).toBeVisible();
  await expect(page.getByText('请输入验证码', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('tablet_sign_in_fields.png') });

  const phone = freshPhone('136');
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // Matches any number of seconds, as the countdown has already begun by the time it is checked.
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();

  const { code } = (await (await request.get(`/stand-in/_control/sms/${phone}`)).json()) as { code: string };
  // Guarantees a mismatch: a real code of 123456 is answered with 000000, and a real code of
  // 000000 with 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await codeField.fill(wrong);
  await signIn.click();
  await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toBeVisible();

  // Filling replaces the wrong digits, and no new code is requested, so the first code must still
  // be accepted after a failed try.
  await codeField.fill(code);
  await signIn.click();
  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toHaveCount(0);
  await expect(page.getByTestId('lm-settings-page').getByRole('button', { name: '退出登录' })).toBeVisible();
});
