import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard, swipeShell } from './drive.ts';

// Requests must reach the stand-in and the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

interface TestWindow {
  __tarneloTest: {
    requireLogin(): Promise<boolean>;
    downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
    downloadAudio(audioId: string, url: string): Promise<{ status: string; downloadedBytes: number; totalBytes: number }>;
    downloadTaskOf(audioId: string): Promise<{ status: string; downloadedBytes: number; totalBytes: number } | null>;
  };
  __loginResult: Promise<boolean>;
}

const MEMBER_PHONE = '13800000000';
/**
 * Only the names are returned, since functions cannot cross from the page to the test. If the
 * hooks are absent, `Object.keys` throws and `start` fails there, not later in a test.
 */
const hooks = (page: Page) => page.evaluate(() => Object.keys((window as unknown as TestWindow).__tarneloTest));

async function start(page: Page, learningMachine = false): Promise<void> {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, learningMachine);
  expect(await hooks(page)).toContain('downloadAudio');
}

const signIn = (page: Page) => signInThroughGuard(page, MEMBER_PHONE);

test.afterEach(async ({ page }) => {
  // Runs after a failed test as well, so a fault that was set but not used up does not reach the
  // next one.
  await page.request.post('/stand-in/_control/reset');
});

test('a reload in the middle of a download, then downloading again, resumes with a Range request and completes', async ({ page, baseURL }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the engine does not depend on the layout');
  test.setTimeout(60_000);
  // Read before the fault is set, so that this request cannot be the one that meets it.
  const size = (await (await page.request.get('/stand-in/media/audio/100101.wav')).body()).byteLength;
  await page.request.post('/stand-in/_control/faults', { data: { path: '/media/audio/100101.wav', slowBodyMs: 400, slowChunks: 40, times: 1 } });
  await start(page);
  const url = `${baseURL}/stand-in/media/audio/100101.wav`;

  // Deliberately not awaited: the reload below destroys the page context, which rejects this call,
  // and the `catch` keeps that from surfacing as an unhandled rejection.
  void page.evaluate((address) => (window as unknown as TestWindow).__tarneloTest.downloadAudio('e2e_audio', address), url).catch(() => undefined);
  // Some bytes must be recorded before the reload, or there would be nothing to resume. A task
  // that does not exist yet counts as 0.
  await expect
    .poll(async () => (await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadTaskOf('e2e_audio')))?.downloadedBytes ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);

  // Init scripts run again on every navigation, so the hooks are back after the reload without a
  // second opt-in.
  await page.reload();
  await expectShell(page, false);
  // The row the earlier page left running is no longer taken for a live transfer.
  const ranges: (string | undefined)[] = [];
  // Attached after the reload, so the first page's request is not counted. A request without a
  // Range header is stored as undefined and fails the pattern below.
  page.on('request', (request) => {
    if (request.url().includes('100101.wav')) ranges.push(request.headers()['range']);
  });
  const outcome = await page.evaluate((address) => (window as unknown as TestWindow).__tarneloTest.downloadAudio('e2e_audio', address), url);

  // `downloadedBytes` must equal the full size, so the bytes from before the reload count towards
  // the total.
  expect(outcome).toEqual({ status: 'completed', downloadedBytes: size, totalBytes: size, savePath: expect.stringMatching(/\/downloads\/e2e_audio\.mp3$/) });
  expect(ranges).toHaveLength(1);
  // The offset may not start with 0: `bytes=8192-` passes, `bytes=0-`, a restart from the
  // beginning, does not.
  expect(ranges[0]).toMatch(/^bytes=[1-9]\d*-$/);
});

test('the downloads screen lists a downloaded book list with its dialogs', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  const learningMachine = testInfo.project.name === 'learning-machine';
  await start(page, learningMachine);
  await signIn(page);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'))).toEqual({ success: 6, failed: 0, total: 6 });

  // The learning machine has no "我的" tab here; its settings page lies one swipe away, and
  // `swipeShell` returns once that page is visible.
  if (learningMachine) {
    await swipeShell(page, -1);
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '下载管理' }).click();
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('下载管理', { exact: true }).click();
  }
  await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
  const card = page.getByTestId('playlist-card-playlist_1001');
  await expect(card).toContainText('6/6 个音频');
  await expect(page.getByTestId('playlist-count')).toHaveText('1/6');
  await page.screenshot({ path: testInfo.outputPath('downloads_list.png') });

  await card.click();
  await expect(page.getByTestId('selection-bar')).toContainText('已选 1 个听单 | 6个音频');
  await page.getByRole('button', { name: '🎵 混合播放' }).click();
  const mixed = page.getByRole('dialog');
  await expect(mixed).toContainText('已选听单: 1 个');
  await mixed.getByLabel('自动关闭').check();
  await expect(mixed.getByRole('paragraph').filter({ hasText: '30 分钟' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('downloads_mixed_dialog.png') });
  // Closed before going on, because the later `getByRole('dialog')` lookups expect a single dialog
  // on the page.
  await mixed.getByRole('button', { name: '取消' }).click();

  await card.getByLabel('播放模式').click();
  await page.getByRole('option', { name: '自定义模式' }).click();
  const custom = page.getByRole('dialog');
  await expect(custom).toContainText('预计播放约 12 个音频');
  // The option list has to be gone before the screenshot, or it could still cover part of the
  // dialog.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('downloads_custom_dialog.png') });
  await custom.getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText('双1 · 歌1 · Tarn1 · 精1 · 故1');

  await card.getByRole('button', { name: '删除听单' }).click();
  await expect(page.getByRole('dialog')).toContainText('确定要删除听单"');
  await page.screenshot({ path: testInfo.outputPath('downloads_delete_dialog.png') });
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('听单删除成功')).toBeVisible();
  // The deleted list was the only one, so the screen must fall back to its empty message.
  await expect(page.getByText('暂无已下载听单')).toBeVisible();
});
