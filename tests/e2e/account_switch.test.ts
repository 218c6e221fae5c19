import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { fillSignIn, freshPhone, pullToRefresh, standInLog, swipeShell } from './drive.ts';

const DAILY_PATH = '/content/v3/statistics/getDailyDurations';

/** Today as the stand-in counts it: the local date of the tests' time zone. */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}


/** The uid of the newest month request signed by an account ("USERID " + Base64 of "client:token:uid"). */
async function newestUid(request: APIRequestContext): Promise<number> {
  const signed = (await standInLog(request)).filter((entry) => entry.path === DAILY_PATH && entry.headers['authorization']);
  const value = signed.at(-1)?.headers['authorization'] ?? '';
  return Number(Buffer.from(value.replace(/^USERID /, ''), 'base64').toString('utf8').split(':')[2] ?? 0);
}


/** The two layouts' roads to signing in and out and to the statistics screen. */
interface Layout {
  signIn(phone: string): Promise<void>;
  signOut(): Promise<void>;
  /** Opens the statistics screen and answers it. */
  openStatistics(): Promise<Locator>;
  closeStatistics(): Promise<void>;
}

function phoneLayout(page: Page): Layout {
  return {
    async signIn(phone) {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '点击登录' }).click();
      await fillSignIn(page, phone);
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    },
    async signOut() {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible();
    },
    async openStatistics() {
      await page.getByRole('button', { name: '统计', exact: true }).click();
      return page.getByRole('tabpanel', { name: '统计' });
    },
    async closeStatistics() {},
  };
}

function tabletLayout(page: Page): Layout {
  const menu = page.getByTestId('lm-settings-page');
  const toMenu = async () => {
    if (!(await menu.isVisible())) await swipeShell(page, -1);
  };
  return {
    async signIn(phone) {
      await toMenu();
      await menu.getByTestId('lm-user-row').click();
      await fillSignIn(page, phone);
      await expect(menu.getByRole('button', { name: '退出登录' })).toBeVisible();
    },
    async signOut() {
      await toMenu();
      await menu.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
      await expect(menu.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    },
    async openStatistics() {
      await toMenu();
      await menu.getByRole('button', { name: '学习日历' }).click();
      return page.getByTestId('statistics-page');
    },
    async closeStatistics() {
      await page.getByTestId('statistics-page').getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('statistics-page')).toHaveCount(0);
    },
  };
}


test('signing out and in as another account shows that account\'s figures and calendar at once, without a pull', async ({ page, request }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  if (tablet) await overrideLayoutToLearningMachine(page);
  await page.clock.install();
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  const layout = tablet ? tabletLayout(page) : phoneLayout(page);
  // Two numbers of their own for this run, so the accounts and their minutes belong to this test.
  const [first, second] = [freshPhone('136'), freshPhone('137')];
  const day = today();

  // The first account listens 5 minutes today; a pull brings its figures and its day in.
  await layout.signIn(first);
  let statistics = await layout.openStatistics();
  await expect(statistics.getByTestId('monthly-calendar')).toBeVisible();
  await expect.poll(() => newestUid(request)).toBeGreaterThan(0);
  const firstUid = await newestUid(request);
  expect((await request.post('/stand-in/_control/listening', { data: { uid: firstUid, days: { [day]: 5 * 60 } } })).ok()).toBe(true);
  await pullToRefresh(page, statistics.locator('[data-pull-to-refresh]'));
  await expect(statistics.getByTestId('panel-value')).toHaveText(['5m', '5m', '0']);
  await expect(statistics.locator(`[data-date="${day}"]`)).toHaveAttribute('data-minutes', '5');
  await layout.closeStatistics();

  // Signed out: nobody's figures.
  await layout.signOut();
  statistics = await layout.openStatistics();
  await expect(statistics.getByTestId('panel-value')).toHaveText(['-', '-', '-']);
  await expect(statistics.locator(`[data-date="${day}"]`)).toHaveAttribute('data-minutes', '0');
  await layout.closeStatistics();

  // The second account has listened to nothing: its zeros, not the first account's minutes. (Past the
  // code request's count-down first.)
  await page.clock.fastForward('01:01');
  await layout.signIn(second);
  statistics = await layout.openStatistics();
  await expect(statistics.getByTestId('monthly-calendar')).toBeVisible();
  await expect(statistics.getByTestId('panel-value')).toHaveText(['0', '0', '0']);
  await expect(statistics.locator(`[data-date="${day}"]`)).toHaveAttribute('data-minutes', '0');
  await expect.poll(() => newestUid(request)).not.toBe(firstUid);
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-statistics-second-account.png`) });
});
