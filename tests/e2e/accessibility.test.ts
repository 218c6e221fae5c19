import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard, swipeShell } from './drive.ts';

test.use({ serviceWorkers: 'block' });

const MEMBER_PHONE = '13800000000';

interface TestWindow {
  __tarneloTest: { downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }> };
}

/**
 * Colour pairs the app's design prescribes (text on its background, as axe reports them): their contrast is
 * the design's, not a fault of the build. Any other pair, and every other rule, fails the test.
 */
const DESIGN_COLOUR_PAIRS = new Set<string>([
  // The primary blue: app bars with white text, the selected tab, links.
  '#ffffff on #1e88e5',
  '#1e88e5 on #ffffff',
  '#2196f3 on #ffffff',
  // The downloads screen's list count, grey on the app bar.
  '#9e9e9e on #1e88e5',
  // Secondary lines in grey 500; the calendar's days to come, grey 600 on grey 200.
  '#9e9e9e on #ffffff',
  '#9e9e9e on #f6fafd',
  '#757575 on #eeeeee',
  // Orange and amber of the ladder cards and buttons, green of the member badge and the book marks.
  '#ffffff on #ff9800',
  '#ff9800 on #ffffff',
  '#ff9800 on #fff3e0',
  '#ffc107 on #ffffff',
  '#ffc107 on #fff8e1',
  '#4caf50 on #ffffff',
  '#ffffff on #4caf50',
  '#2e7d32 on #dde8d2',
  // The learning tablet menu's red sign-out on its dark surface.
  '#f44336 on #252525',
]);

interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${test.info().project.name}-${screen.replace(/[ ,]+/g, '-')}.png`) });
  // The check that a control's name holds its visible text is off by default in axe: it is asked for here.
  const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      if (violation.id === 'color-contrast' && data?.fgColor && DESIGN_COLOUR_PAIRS.has(`${data.fgColor} on ${data.bgColor}`)) continue;
      findings.push({
        screen,
        rule: violation.id,
        target: node.target.join(' '),
        detail: violation.id === 'color-contrast' ? `${data?.fgColor} on ${data?.bgColor}` : node.failureSummary?.split('\n')[1]?.trim() ?? '',
      });
    }
  }
}



test.afterEach(async ({ page }) => {
  await page.request.post('/stand-in/_control/reset');
});

test('the main screens have no accessibility violations besides the design\'s own colours', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const tablet = testInfo.project.name === 'learning-machine';
  const findings: Finding[] = [];
  await page.request.post('/stand-in/_control/reset');
  await optInToTestHooks(page);
  if (tablet) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  await signInThroughGuard(page, MEMBER_PHONE);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'))).toEqual({ success: 6, failed: 0, total: 6 });

  if (tablet) {
    await audit(page, 'home', findings);
    await swipeShell(page, -1);
    await audit(page, 'menu', findings);
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '学习日历' }).click();
    await expect(page.getByTestId('monthly-calendar')).toBeVisible();
    await audit(page, 'statistics', findings);
    await page.getByTestId('statistics-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '下载管理' }).click();
  } else {
    await expect(page.getByTestId('playlist-card-new_book').getByTestId('ladder-book')).toHaveCount(3);
    await audit(page, 'ladder tab', findings);
    await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, 'playlist settings dialog', findings);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: '统计', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: '统计' }).getByTestId('monthly-calendar')).toBeVisible();
    await audit(page, 'statistics', findings);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await audit(page, 'my page', findings);
    await page.getByText('下载管理', { exact: true }).click();
  }
  await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
  await page.getByTestId('playlist-card-playlist_1001').click();
  await audit(page, 'downloads', findings);
  await page.getByTestId('playlist-card-playlist_1001').getByRole('button', { name: '播放' }).click();
  const miniPlayer = page.getByTestId('mini-player').filter({ visible: true });
  await miniPlayer.getByTestId('mini-player-open').click();
  const full = page.getByTestId('full-player');
  await expect(full).toBeVisible();
  await audit(page, 'full player', findings);
  await full.getByText(/^\d\.\dx$/).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, 'speed sheet', findings);
  if (tablet) {
    // The home again, now with its now-playing card.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await full.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await swipeShell(page, 1);
    await audit(page, 'home, playing', findings);
  } else {
    // The shell again, now with the mini player over its tabs.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await full.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('mini-player').filter({ visible: true })).toBeVisible();
    await audit(page, 'shell, playing', findings);
  }

  for (const finding of findings) console.log(JSON.stringify(finding));
  expect(findings).toEqual([]);
});
