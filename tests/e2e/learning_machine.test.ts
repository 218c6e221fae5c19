import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

test.skip(({ viewport }) => viewport?.width !== 480, 'the learning-machine layout');

/** A member seeded in the stand-in only for this layout's tests. */
const MEMBER_PHONE = '13800000002';

interface TestWindow {
  __tarneloTest: { recordListening(entries: { startTime: string; durationSeconds: number }[]): Promise<void> };
}

/** Swipes the shell one page to the left (towards the menu) or to the right (back home). */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.getByTestId('learning-machine-shell').boundingBox())!;
  const y = box.y + box.height * 0.6;
  const from = direction === 'left' ? box.x + box.width - 40 : box.x + 40;
  const step = direction === 'left' ? -30 : 30;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(from + i * step, y);
  await page.mouse.up();
}

test('after consent the home opens with nothing playing; the menu signs a member in and shows the VIP line; the badges open', async ({ page, request }) => {
  // The membership ends 2027-12-31 23:59:59 local time; from this day that is more than a year ahead.
  await page.clock.setFixedTime(new Date('2026-12-21T12:00:00+08:00'));
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);

  const home = page.getByTestId('lm-home-page');
  await expect(home.getByTestId('now-playing-empty')).toHaveText('暂无播放内容');
  await expect(home.getByTestId('lm-figure-今日')).toHaveText('今日0分钟');
  // The rows fit the screen: the panel ends above the bottom margin.
  const slot = (await home.getByTestId('lm-player-slot').boundingBox())!;
  expect(slot.y + slot.height).toBeLessThanOrEqual(800 - 16);

  await swipe(page, 'left');
  const menu = page.getByTestId('lm-settings-page');
  await expect(menu.getByTestId('lm-user-name')).toHaveText('未登录');
  await expect(page.getByTestId('lm-home-page')).toHaveCount(0);

  await menu.getByTestId('lm-user-row').click();
  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toBeVisible();
  await page.getByRole('textbox', { name: '手机号' }).fill(MEMBER_PHONE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const { code } = (await (await request.get(`/stand-in/_control/sms/${MEMBER_PHONE}`)).json()) as { code: string };
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toHaveCount(0);
  await expect(menu.getByTestId('lm-user-name')).toHaveText('小鹿奶奶');
  await expect(menu.getByTestId('lm-vip-mark')).toHaveText('VIP');
  await expect(menu.getByTestId('lm-user-second-line')).toHaveText('TV10003 | VIP至2027年12月31日');
  await expect(menu.getByRole('button', { name: '退出登录' })).toBeVisible();

  await menu.getByRole('button', { name: '我的勋章' }).click();
  await expect(page.getByRole('heading', { name: '我的勋章' })).toBeVisible();
  await expect(page.getByTestId('badge-count')).toHaveText('3 / 12');
  await page.getByRole('button', { name: '学霸' }).click();
  await expect(page.getByRole('dialog')).toContainText('累计学习时长达到100小时');
  await page.getByRole('button', { name: '关闭' }).click();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的勋章' })).toHaveCount(0);

  await swipe(page, 'right');
  await expect(page.getByTestId('lm-home-page')).toBeVisible();
});

test("today's figure counts only today's statistics rows: 3,570 s today and 10,000 s yesterday read 1.0 小时", async ({ page }) => {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);

  // Local days are the page's (Asia/Shanghai), not this runner's.
  await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const localIso = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const now = new Date();
    return (window as unknown as TestWindow).__tarneloTest.recordListening([
      { startTime: localIso(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5)), durationSeconds: 3_570 },
      { startTime: localIso(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 20, 0)), durationSeconds: 10_000 },
    ]);
  });
  await page.reload();
  await expectShell(page, true);
  const today = page.getByTestId('lm-figure-今日');
  await expect(today.getByTestId('lm-figure-value')).toHaveText('1.0');
  await expect(today.getByTestId('lm-figure-unit')).toHaveText('小时');
});
