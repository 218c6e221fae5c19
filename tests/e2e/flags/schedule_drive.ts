/** Driving the timed auto-play screens end to end: start-up at a set time, the schedule, the block editor. */
import { expect, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from '../app_start.ts';
import { optInToTestHooks, signInThroughGuard, standInLog, type StandInLogEntry } from '../drive.ts';

/** Three new books and two review books chosen. */
const MEMBER_PHONE = '13800000000';

/** Screenshots for a person to look at, only when asked for. */
export async function shot(page: Page, name: string): Promise<void> {
  // The window's width is part of the file name, so the phone and tablet runs do not overwrite
  // each other's pictures.
  const dir = process.env.LADDER_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}_${page.viewportSize()?.width}.png` });
}

/**
 * The window's width is what tells the two layouts apart in these tests. A page without a fixed
 * viewport counts as a phone.
 */
export const isTablet = (page: Page) => page.viewportSize()?.width === 480;

/**
 * Returns matching entries from the whole log, earlier playback included, so callers compare the
 * count before and after a step instead of expecting a fixed number.
 */
export async function mediaRequests(page: Page): Promise<StandInLogEntry[]> {
  return (await standInLog(page.request)).filter((entry) => entry.path.includes('/media/audio/'));
}

/**
 * Give the time with its offset, as in "2026-12-21T07:58:30+08:00", so that it names the same
 * instant on any machine. The clock is set before the page loads, and the app therefore starts at
 * that time.
 */
export async function startApp(page: Page, at: string): Promise<void> {
  await page.clock.install({ time: new Date(at) });
  await optInToTestHooks(page);
  if (isTablet(page)) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, isTablet(page));
}

export const signIn = (page: Page) => signInThroughGuard(page, MEMBER_PHONE);

/**
 * Expects the app's main screen, since both ways in begin there. It returns once the schedule's
 * heading is visible.
 */
export async function openSchedule(page: Page): Promise<void> {
  if (isTablet(page)) {
    await page.getByTestId('lm-home-page').getByText('全日智播', { exact: true }).click();
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('全日智播', { exact: true }).click();
  }
  await expect(page.getByRole('heading', { name: '全日智播' })).toBeVisible();
}

/**
 * Sets one end of the block and waits until the editor shows it, so 7 and 59 must come back as
 * "07:59".
 */
export async function pickTime(page: Page, row: '开始时间' | '结束时间', hour: number, minute: number): Promise<void> {
  await page.getByRole('button', { name: row }).click();
  const dialog = page.getByRole('dialog');
  if (row === '结束时间' && process.env.LADDER_SHOTS_DIR) {
    // The dialog fades in, and a picture taken earlier would show it half transparent.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(page, 'time_picker');
  }
  // The match is exact because "1 hours" is also found inside "11 hours" and "21 hours".
  await dialog.getByRole("option", { name: `${hour} hours`, exact: true }).click();
  await dialog.getByRole("option", { name: `${minute} minutes`, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId(row === '开始时间' ? 'startTime' : 'endTime')).toHaveText(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
}

/**
 * Fills in the editor but does not save, so a caller can still change the block, for instance to a
 * one-off, before pressing save.
 */
export async function addBlock(page: Page, name: string, start: [number, number], end: [number, number], source: 'new' | 'mixed', shots = false): Promise<void> {
  await page.getByRole('button', { name: '添加计划块' }).first().click();
  await expect(page.getByRole('heading', { name: '添加计划块' })).toBeVisible();
  await page.getByRole('textbox', { name: '计划名称' }).fill(name);
  await pickTime(page, '开始时间', ...start);
  await pickTime(page, '结束时间', ...end);
  await page.getByTestId('content-source-row').click();
  await expect(page.getByRole('heading', { name: '选择内容源' })).toBeVisible();
  if (source === 'new') {
    await expect(page.getByText('新书开启会播放所有3本新书')).toBeVisible();
    if (shots) await shot(page, 'content_source_new_books');
    await page.getByRole('button', { name: '选择新书开启' }).click();
  } else {
    if (shots) await shot(page, 'content_source_first_tab');
    await page.getByRole('tab', { name: '混合听单' }).click();
    if (shots) await shot(page, 'content_source_mixed');
    await page.getByRole('button', { name: '选择混合听单' }).click();
  }
  await expect(page.getByRole('heading', { name: '添加计划块' })).toBeVisible();
  if (shots) await shot(page, 'block_editor');
}

/** Auto-play started with one new-book block from 07:59 to 08:30, playing at 07:59:15. */
export async function playingBlock(page: Page): Promise<void> {
  await startApp(page, '2026-12-21T07:58:30+08:00');
  await signIn(page);
  await openSchedule(page);
  await addBlock(page, '晨读英文', [7, 59], [8, 30], 'new');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '稍后再说' }).click();
  // Granted only after the guide has been put off, because the guide appears while notifications
  // are not yet allowed.
  await page.context().grantPermissions(['notifications']);
  await page.getByRole('button', { name: '恢复自动播放' }).click();
  await expect(page.getByText('▶️ 已启动自动播放（1 个计划块）')).toBeVisible();
  // Jumps the clock past the block's start at 07:59:00 without waiting for it.
  await page.clock.fastForward(45_000);
  await expect(page.getByTestId('current-block-card').getByLabel('播放中')).toBeVisible();
}

/**
 * Neither accepts the consent nor signs in again, so it also relies on both surviving the reload.
 */
export async function reopenSchedule(page: Page): Promise<void> {
  await page.reload();
  await expectShell(page, isTablet(page));
  await openSchedule(page);
}
