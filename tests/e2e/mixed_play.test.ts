import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard, standInLog } from './drive.ts';

// Decided by viewport width and not by project name: another width, or no fixed viewport, skips
// the whole set.
test.skip(({ viewport }) => viewport?.width !== 411, 'the ladder tab is the phone shell\'s first tab');
// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/** Three new books (1001 with six audios) and two review books chosen. */
const MEMBER_PHONE = '13800000000';
/**
 * Used in two ways: as the ending of a logged path, and behind "/content" as the path of a fault.
 * The leading slash is needed for the second.
 */
const PLAY_AUDIO = '/v3/chooseBook/getPlayAudio';

interface TestWindow {
  __tarneloTest: {
    downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
  };
}

/** Screenshots for a person to look at, only when asked for. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LADDER_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * A single count says little by itself; the test compares two readings taken around a step.
 */
async function playAudioRequests(page: Page): Promise<number> {
  return (await standInLog(page.request)).filter((entry) => entry.path.endsWith(PLAY_AUDIO)).length;
}

async function startSignedIn(page: Page): Promise<void> {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await signInThroughGuard(page, MEMBER_PHONE);
}

const mixedCard = (page: Page) => page.getByTestId('mixed-play-card');

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

// Runs after a failed test as well, so the 500 set for play audio does not reach the next one.
test.afterEach(async ({ page }) => {
  await page.request.delete('/stand-in/_control/faults');
});

test('the mixed card plays both lists as one queue, pauses and resumes it without a new build, and builds anew after a mode change', async ({ page }) => {
  await startSignedIn(page);
  const card = mixedCard(page);
  await expect(card).toContainText('新书开启 (3本)');
  await expect(card).toContainText('巩固复习 (2本)');
  await expect(card).not.toContainText('自建听单');
  // The hours are optional but the minutes are not: "约45分钟" and "约1小时5分钟" pass, "约1小时" does not.
  await expect(card.getByTestId('mixed-play-minutes')).toHaveText(/^约(\d+小时)?\d+分钟$/);
  await shot(page, 'mixed_card');

  const before = await playAudioRequests(page);
  await card.getByRole('button', { name: '开始播放' }).click();
  await expect(card.getByRole('button', { name: '暂停播放' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('mini-player-title')).not.toBeEmpty();
  const built = await playAudioRequests(page);
  // One build costs two requests: with 0 before, built is 2. It is read only once the pause button
  // shows, when the queue has been fetched.
  expect(built - before).toBe(2);
  await shot(page, 'mixed_card_playing');

  await card.getByRole('button', { name: '暂停播放' }).click();
  await expect(card.getByRole('button', { name: '开始播放' })).toBeVisible();
  await card.getByRole('button', { name: '开始播放' }).click();
  await expect(card.getByRole('button', { name: '暂停播放' })).toBeVisible();
  // The same total as before the pause, so the resume used the queue it already had.
  expect(await playAudioRequests(page)).toBe(built);

  // Another mode for the review list is another mix.
  await card.getByRole('button', { name: '暂停播放' }).click();
  const reviewCard = page.getByTestId('playlist-card-review');
  await reviewCard.getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '阶梯模式' }).click();
  await dialog.getByTestId('play-mode-card').filter({ hasText: '三挡' }).click();
  await dialog.getByRole('button', { name: '关闭' }).click();
  // The card must show the new mode before playback starts again, or the old mix could still count
  // as current.
  await expect(reviewCard.getByText('三挡 · 能力跃升')).toBeVisible();
  // A fresh baseline: requests made while the mode was being changed must not be counted as part
  // of the new build.
  const afterModeChange = await playAudioRequests(page);
  await card.getByRole('button', { name: '开始播放' }).click();
  await expect(card.getByRole('button', { name: '暂停播放' })).toBeVisible({ timeout: 10_000 });
  expect(await playAudioRequests(page)).toBe(afterModeChange + 2);
});

test('with the content service failing, the downloaded books play mixed with the offline toast', async ({ page }) => {
  await startSignedIn(page);
  // The download has to finish before the fault is set, while the service still answers. All six
  // audios must arrive, as the toast below counts the same six.
  const result = await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'));
  expect(result).toEqual({ success: 6, failed: 0, total: 6 });
  expect((await page.request.post('/stand-in/_control/faults', { data: { path: `/content${PLAY_AUDIO}`, status: 500 } })).ok()).toBe(true);

  await mixedCard(page).getByRole('button', { name: '开始播放' }).click();
  await expect(page.getByTestId('playback-toast')).toHaveText('离线播放 6 个已下载音频');
  await expect(page.getByTestId('playback-toast')).toHaveAttribute('data-toast-type', 'success');
  await expect(page.getByTestId('mini-player-title')).not.toBeEmpty();
  // The offline mix is no online mix: its button does not turn into a pause.
  await expect(mixedCard(page).getByRole('button', { name: '开始播放' })).toBeVisible();
});

test('the mixed settings screen stores a 45-minute timer with fade-out, starts it, and shows it again when reopened', async ({ page }) => {
  await startSignedIn(page);
  await mixedCard(page).getByRole('button', { name: '管理' }).click();
  await expect(page.getByRole('heading', { name: '混合播放设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: '请选择时长' })).toBeDisabled();
  await shot(page, 'mixed_settings');
  // Without exact, the name would also match the save button once it reads "保存设置 (45分钟)", and a
  // locator with two matches fails on click.
  await page.getByRole('button', { name: '45分钟', exact: true }).click();
  await page.getByRole('button', { name: '保存设置 (45分钟)' }).click();
  await expect(page.getByText('✅ 已设置45分钟后停止（最后10分钟音量渐弱）')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('tarnelo.pref.mixed_play_settings'));
  expect(stored).not.toBeNull();
  // The value is encoded twice behind a "string:" prefix: the first parse gives a string, the
  // second the object with its three fields.
  expect(JSON.parse(JSON.parse(stored!.replace(/^string:/, '')) as string)).toEqual({ timerMinutes: 45, enableFadeOut: true, fadeOutDurationMinutes: 10 });

  await mixedCard(page).getByRole('button', { name: '管理' }).click();
  await expect(page.getByRole('button', { name: '45分钟', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'mixed_settings_stored');
});
