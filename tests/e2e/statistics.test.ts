import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { freshPhone, pullToRefresh, smsCode, standInLog, swipeShell, type StandInLogEntry } from './drive.ts';

const DAILY_PATH = '/content/v3/statistics/getDailyDurations';
/** Tuesday 15 December 2026, mid-morning in the tests' time zone. */
const NOW = new Date('2026-12-15T10:00:00+08:00');

async function dailyRequests(request: APIRequestContext): Promise<StandInLogEntry[]> {
  return (await standInLog(request)).filter((entry) => entry.path === DAILY_PATH);
}

/** The uid inside an authorization header ("USERID " + Base64 of "client:token:uid"). */
function uidOf(entry: StandInLogEntry): number {
  // For a decoded "client:token:42" the third part gives 42. A missing header leaves an empty
  // string with no third part, and the result is NaN.
  const value = entry.headers['authorization'] ?? '';
  return Number(Buffer.from(value.replace(/^USERID /, ''), 'base64').toString('utf8').split(':')[2]);
}

/**
 * Cells are looked up by ISO date across the whole page, so the same helper serves the phone tab
 * and the tablet screen.
 */
const cell = (page: Page, date: string) => page.locator(`[data-date="${date}"]`);

test('phone: the 统计 tab signed out, then signed in with the stand-in\'s minutes: grid, a day\'s dialog, pull-to-refresh', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the phone shell\'s tab');
  // Set before navigation so the app's first reading of the date is already the fixed one. Only
  // the date stands still; timers keep running, so waits and delays in the page still finish.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);

  await page.getByRole('button', { name: '统计', exact: true }).click();
  const tab = page.getByRole('tabpanel', { name: '统计' });
  await expect(tab.getByTestId('statistics-title')).toHaveText('学习统计');
  // An array makes the match cover the whole set: exactly three values, each a dash while nobody
  // is signed in.
  await expect(tab.getByTestId('panel-value')).toHaveText(['-', '-', '-']);
  await expect(tab.getByTestId('calendar-month-title')).toHaveText('2026年12月');
  // December 2026 starts on a Tuesday: five rows, today outlined, nothing learned.
  await expect(tab.getByRole('row')).toHaveCount(5);
  await expect(cell(page, '2026-12-15')).toHaveAttribute('aria-current', 'date');
  // Selects cells with any minutes other than zero; an empty result means no day shows learning.
  await expect(tab.locator('[data-minutes]:not([data-minutes="0"])')).toHaveCount(0);
  // December is the current month under the fixed clock, and the calendar does not go past it.
  await expect(tab.getByRole('button', { name: '下个月' })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('phone-statistics-signed-out.png') });
  // Nobody signed in asks for a month, here or in any other test.
  expect((await dailyRequests(request)).filter((entry) => !entry.headers['authorization'])).toEqual([]);

  // Sign in from the account tab.
  const phone = freshPhone('135');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.getByRole('textbox', { name: '验证码' }).fill((await smsCode(request, phone))!);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

  await page.getByRole('button', { name: '统计', exact: true }).click();
  await expect(tab.getByTestId('statistics-title')).toHaveText('点击设置宝宝名字');
  await expect(tab.getByTestId('monthly-calendar')).toBeVisible();
  // The month was asked for with this account's authorization.
  let mine: StandInLogEntry[] = [];
  // The request reaches the log some time after the calendar appears, so the log is read
  // repeatedly. The last reading stays in `mine` for use below.
  await expect
    .poll(async () => {
      mine = (await dailyRequests(request)).filter((entry) => entry.query.month === '2026-12' && entry.headers['authorization']);
      return mine.length;
    })
    .toBeGreaterThan(0);
  // The uid comes from the last matching entry, which ties the minutes credited next to the
  // account that asked for the month.
  const uid = uidOf(mine[mine.length - 1]);

  // The service learns of some listening; a pull brings it in.
  const credited = await request.post('/stand-in/_control/listening', {
    data: { uid, days: { '2026-12-01': 5 * 60, '2026-12-02': 20 * 60, '2026-12-03': 45 * 60, '2026-12-05': 90 * 60, '2026-11-20': 30 * 60 } },
  });
  expect(credited.ok()).toBe(true);
  // The calendar already loaded this month before the credit was made, so the new minutes need a
  // refresh to appear. They were posted in seconds: 90 * 60 = 5400 shows as 90.
  await pullToRefresh(page, tab.locator('[data-pull-to-refresh]'));
  await expect(cell(page, '2026-12-05')).toHaveAttribute('data-minutes', '90');
  // One sample for each shade, from light to dark green as minutes grow. The two zero rows show
  // that a past day without listening and a day still to come share the same grey.
  for (const [date, minutes, colour] of [
    ['2026-12-01', '5', 'rgb(200, 230, 201)'],
    ['2026-12-02', '20', 'rgb(129, 199, 132)'],
    ['2026-12-03', '45', 'rgb(76, 175, 80)'],
    ['2026-12-05', '90', 'rgb(46, 125, 50)'],
    ['2026-12-04', '0', 'rgb(238, 238, 238)'],
    ['2026-12-20', '0', 'rgb(238, 238, 238)'],
  ] as const) {
    await expect(cell(page, date)).toHaveAttribute('data-minutes', minutes);
    await expect(cell(page, date)).toHaveCSS('background-color', colour);
  }
  await page.screenshot({ path: testInfo.outputPath('phone-statistics-signed-in.png') });

  // A day's dialog; a later day ignores the tap.
  await cell(page, '2026-12-05').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('2026年12月05日');
  // The 90 minutes credited to the 5th are split into hours and minutes: one hour and thirty.
  await expect(dialog.getByTestId('day-details-text')).toHaveText('1小时30分钟');
  await page.screenshot({ path: testInfo.outputPath('phone-statistics-day-dialog.png') });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cell(page, '2026-12-20')).toHaveAttribute('aria-disabled', 'true');
  // The cell is marked disabled, so `force` skips Playwright's readiness checks and sends the
  // click anyway; the page itself has to ignore it.
  await cell(page, '2026-12-20').click({ force: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The month before by arrow; swipes turn the months like pages.
  await tab.getByRole('button', { name: '上个月' }).click();
  await expect(tab.getByTestId('calendar-month-title')).toHaveText('2026年11月');
  // The 30 minutes were credited together with December's, under a November date, so this also
  // shows that another month gets its own data.
  await expect(cell(page, '2026-11-20')).toHaveAttribute('data-minutes', '30');
  const swipeGrid = async (direction: 'left' | 'right') => {
    const grid = (await tab.getByTestId('calendar-grid').boundingBox())!;
    // The drag starts 30 px inside the edge it moves away from and takes eight steps of 30 px, 240
    // px in all. Intermediate moves let the page see a drag in progress instead of a single jump.
    const from = direction === 'left' ? grid.x + grid.width - 30 : grid.x + 30;
    const y = grid.y + grid.height / 2;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i += 1) await page.mouse.move(from + (direction === 'left' ? -30 : 30) * i, y);
    await page.mouse.up();
  };
  await swipeGrid('left');
  await expect(tab.getByTestId('calendar-month-title')).toHaveText('2026年12月');
  // A second swipe in the same direction must leave December in place, the same limit as the
  // disabled arrow above.
  await swipeGrid('left');
  await expect(tab.getByTestId('calendar-month-title')).toHaveText('2026年12月');
  await swipeGrid('right');
  await expect(tab.getByTestId('calendar-month-title')).toHaveText('2026年11月');
  // The drags begin and end over the grid, so this makes sure none of them was taken as a tap on a
  // day.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('learning tablet: the menu\'s 学习日历 opens the statistics screen with a back button, signed out and signed in', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'learning-machine', 'the learning tablet\'s menu');
  await page.clock.setFixedTime(NOW);
  // The layout override and the clock both have to be in place before the first navigation, since
  // the shell is chosen as the app starts.
  await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);

  await swipeShell(page, -1);
  const menu = page.getByTestId('lm-settings-page');

  await menu.getByRole('button', { name: '学习日历' }).click();
  const screen = page.getByTestId('statistics-page');
  await expect(screen.getByTestId('statistics-title')).toHaveText('学习统计');
  await expect(screen.getByTestId('panel-value')).toHaveText(['-', '-', '-']);
  await expect(screen.getByTestId('calendar-month-title')).toHaveText('2026年12月');
  await page.screenshot({ path: testInfo.outputPath('tablet-statistics-signed-out.png') });
  // The back button must remove the screen altogether, leaving the menu beneath it ready for the
  // sign-in that follows.
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('statistics-page')).toHaveCount(0);

  const phone = freshPhone('134');
  await menu.getByTestId('lm-user-row').click();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.getByRole('textbox', { name: '验证码' }).fill((await smsCode(request, phone))!);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(menu.getByRole('button', { name: '退出登录' })).toBeVisible();

  await menu.getByRole('button', { name: '学习日历' }).click();
  await expect(screen.getByTestId('monthly-calendar')).toBeVisible();
  // Zero stands for "no signed request yet" and keeps the poll going; a header that yields NaN
  // fails the comparison as well, so only a real uid ends the wait.
  let uid = 0;
  await expect
    .poll(async () => {
      const mine = (await dailyRequests(request)).filter((entry) => entry.query.month === '2026-12' && entry.headers['authorization']);
      uid = mine.length > 0 ? uidOf(mine[mine.length - 1]) : 0;
      return uid;
    })
    .toBeGreaterThan(0);
  // Again in seconds: 65 * 60 = 3900 must come back as 65 in the cell, and 12 * 60 = 720 as 12.
  await request.post('/stand-in/_control/listening', { data: { uid, days: { '2026-12-08': 12 * 60, '2026-12-14': 65 * 60 } } });
  await pullToRefresh(page, screen.locator('[data-pull-to-refresh]'));
  await expect(cell(page, '2026-12-14')).toHaveAttribute('data-minutes', '65');
  await expect(cell(page, '2026-12-08')).toHaveAttribute('data-minutes', '12');
  await page.screenshot({ path: testInfo.outputPath('tablet-statistics-signed-in.png') });
});
