import { expect, test } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { freshPhone, optInToTestHooks } from './drive.ts';

test.skip(({ viewport }) => viewport?.width !== 411, 'the phone sign-in screen is checked on the phone layout');

interface TestWindow {
  __tarneloTest: { requireLogin(): Promise<boolean> };
  __loginResult: Promise<boolean>;
}

test('the login guard opens LoginPage; a code from the stand-in signs in, the page closes with true, and a reload stays signed in', async ({ page, request }) => {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);

  // The promise is parked on window and not returned. Returning it would make evaluate wait for a
  // sign-in that the test has yet to perform.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__loginResult = w.__tarneloTest.requireLogin();
  });
  const title = page.getByRole('heading', { name: '登录', exact: true });
  await expect(title).toBeVisible();

  const phone = freshPhone('137');
  await page.getByLabel('手机号').fill(phone);
  // Clicked before the box is ticked, to see the request refused with a message; the second click
  // sends it.
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('请先阅读并勾选用户协议和隐私政策')).toBeVisible();
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();

  const answer = await request.get(`/stand-in/_control/sms/${phone}`);
  expect(answer.status()).toBe(200);
  const { code } = (await answer.json()) as { code: string };
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  // evaluate waits for the parked promise, so this also waits for the sign-in to finish.
  expect(await page.evaluate(() => (window as unknown as TestWindow).__loginResult)).toBe(true);
  await expect(title).toBeHidden();

  await page.reload();
  await expectShell(page, false);
  // Signed in: the guard lets the action go on at once, without opening the sign-in screen.
  const guard = await page.evaluate(() =>
    Promise.race([
      (window as unknown as TestWindow).__tarneloTest.requireLogin(),
      new Promise((resolve) => setTimeout(() => resolve('the sign-in screen opened'), 1000)),
    ]),
  );
  // If the guard stays pending for a second, the race yields the text instead of true.
  expect(guard).toBe(true);
  await expect(title).toBeHidden();
});
