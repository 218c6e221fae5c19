/*
 * Checks the messages of the sign-in screen in both layouts: a new one replaces the last, and
 * leaving the screen does not carry its message along. The page's clock is stopped once the screen
 * is open, so a message can vanish only through the app's own reaction to a step. The project name
 * chooses the layout, and with it the way in and the heading.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { freshPhone, smsCode, swipeShell } from './drive.ts';

const heading = (tablet: boolean) => (tablet ? 'Tulvo登录' : '登录');

/**
 * Opens the layout's sign-in screen (the phone's from "我的", the tablet's from its menu), then stops the page's
 * clock: a message stays on screen until something replaces or removes it, never because time ran on.
 */
async function openSignInWithTimeStopped(page: Page, tablet: boolean): Promise<void> {
  // Must precede goto, so that the timers the app creates belong to the clock that is paused
  // later.
  await page.clock.install();
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  if (tablet) {
    await swipeShell(page, -1);
    await page.getByTestId('lm-settings-page').getByTestId('lm-user-row').click();
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '点击登录' }).click();
  }
  await expect(page.getByRole('heading', { name: heading(tablet), exact: true })).toBeVisible();
  // The pause time must lie ahead of the page's clock. A page time of 10,000 ms gives 11,000,
  // which leaves a second for the round trip between reading and pausing.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000));
}

/** The one message on screen has exactly this text. */
async function expectOnlyMessage(page: Page, text: string): Promise<void> {
  // The count comes first, so an old message still standing beside the new one fails here.
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveText(text);
}

test('each message of the sign-in screen shows at once in place of the last, and none is left for the screen after it', async ({ page, request }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await openSignInWithTimeStopped(page, tablet);
  const phoneField = page.getByRole('textbox', { name: '手机号' });
  const codeButton = page.getByRole('button', { name: '获取验证码' });
  const signIn = page.getByRole('button', { name: '登录', exact: true });

  // The number is wrong and the box unticked, yet the consent message is expected: consent is
  // checked before the number.
  await phoneField.fill('123');
  await codeButton.click();
  await expectOnlyMessage(page, '请先阅读并勾选用户协议和隐私政策');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await codeButton.click();
  await expectOnlyMessage(page, '请输入正确的手机号');

  // A prefix per layout, so the two layouts' code cool-downs never meet.
  const phone = freshPhone(tablet ? '135' : '134');
  await phoneField.fill(phone);
  await codeButton.click();
  await expectOnlyMessage(page, '验证码已发送');
  // The countdown stays at its first value because the clock is stopped.
  await expect(page.getByRole('button', { name: '60秒' })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-code-sent.png`) });

  const code = (await smsCode(request, phone))!;
  // Guarantees a wrong code: 000000 is tried unless it happens to be the real one, and then
  // 111111.
  await page.getByRole('textbox', { name: '验证码' }).fill(code === '000000' ? '111111' : '000000');
  await signIn.click();
  await expectOnlyMessage(page, '验证码错误，请重新输入');

  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await signIn.click();
  await expect(page.getByRole('heading', { name: heading(tablet), exact: true })).toHaveCount(0);
  if (tablet) {
    await expect(page.getByTestId('lm-settings-page').getByRole('button', { name: '退出登录' })).toBeVisible();
    // Said as the screen closes, to the menu below it.
    await expectOnlyMessage(page, '登录成功');
  } else {
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    // The phone layout shows no message once signed in, unlike the tablet's menu.
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-signed-in.png`) });
});

test('leaving the sign-in screen by Back takes its message with it', async ({ page }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await openSignInWithTimeStopped(page, tablet);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('textbox', { name: '手机号' }).fill('123');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectOnlyMessage(page, '请输入正确的手机号');

  // Leaves by browser history with the message still showing; with time stopped, only the
  // navigation can remove it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: heading(tablet), exact: true })).toHaveCount(0);
  await expectShell(page, tablet);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
