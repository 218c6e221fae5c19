import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

// The callback receives each project's fixtures, so only a project whose viewport is 411 pixels
// wide runs these tests; one without a viewport is skipped too.
test.skip(({ viewport }) => viewport?.width !== 411, 'the downloads do not depend on the layout');
// Requests must reach the stand-in, not a service worker.
test.use({ serviceWorkers: 'block' });

interface TestWindow {
  __tarneloTest: {
    requireLogin(): Promise<boolean>;
    downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
    ladderDownloadRecords(bookId: string): Promise<{ audios: { id: string; isDownloaded: boolean }[]; tasks: { audioId: string; status: string }[] }>;
  };
  __loginResult: Promise<boolean>;
}

const MEMBER_PHONE = '13800000000';

/**
 * Leaves the page signed in as the fixed member on the shell. The flag goes in as an init script
 * because it must be there before the app's own scripts run, so it has to precede `goto`.
 */
async function startSignedIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    // The promise is parked on `window` and not returned: `evaluate` awaits a returned promise,
    // and this one stays pending until the form below has been submitted.
    w.__loginResult = w.__tarneloTest.requireLogin();
  });
  await page.getByLabel('手机号').fill(MEMBER_PHONE);
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The click returns while the SMS request may still be under way, so the countdown label (such
  // as "59秒") is awaited before the code is read, which happens once and without a retry.
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();
  const { code } = (await (await page.request.get(`/stand-in/_control/sms/${MEMBER_PHONE}`)).json()) as { code: string };
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Here `evaluate` does await the parked promise, so the test goes on only when the guard has
  // reported a successful login.
  expect(await page.evaluate(() => (window as unknown as TestWindow).__loginResult)).toBe(true);
}

/** The files below an app folder of the origin's private file system, with their sizes. */
function filesUnder(page: Page, folder: string): Promise<[string, number][]> {
  // Walks the tree inside the page, as file handles cannot be passed to the test process. Names
  // are relative to `folder`: `a/b.mp3` under `documents/ladder_audios` comes back as `a/b.mp3`.
  return page.evaluate(async (segments) => {
    const found: [string, number][] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push([`${prefix}${name}`, (await (handle as FileSystemFileHandle).getFile()).size]);
      }
    }
    let dir = await navigator.storage.getDirectory();
    try {
      // Without the `create` option a missing folder rejects, so a folder that was never made
      // gives the same empty list as an empty one.
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    } catch {
      return found;
    }
    await walk(dir, '');
    return found.sort();
  }, folder.split('/'));
}

async function openDownloadsScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('下载管理', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

test('a full disk stops the list download with a word on storage, and leaves no partial, plain or truncated file', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await startSignedIn(page);
  await expect(page.getByTestId('playlist-card-new_book').getByTestId('ladder-book')).toHaveCount(3);

  // Room for about one audio of the first book beside what the app keeps already.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The override below sets the origin's total quota, not the space left, so present usage has to
  // be added: with 2,000,000 bytes in use the limit becomes 2,150,000.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 150_000 });

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  await dialog.getByTestId('download-tab').getByRole('button', { name: '下载整个听单' }).click();
  await page.getByRole('button', { name: '确认下载' }).click();
  const summary = page.getByRole('dialog').filter({ hasText: '完全成功' });
  await expect(summary).toContainText('存储空间不足', { timeout: 60_000 });
  await page.screenshot({ path: testInfo.outputPath('full_disk_summary.png') });

  const records = await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.ladderDownloadRecords('1001'));
  const statuses = records.tasks.map((task) => task.status);
  // Exactly one failure means the download stopped at the first audio that did not fit and did not
  // go on to fail the others. The next check rules out rows left pending, running or paused.
  expect(statuses.filter((status) => status === 'failed')).toHaveLength(1);
  expect(statuses.every((status) => status === 'completed' || status === 'failed')).toBe(true);
  // No plain file stays behind, and every encrypted file is one of a completed download, whole.
  expect((await filesUnder(page, 'documents/ladder_audios')).filter(([name]) => name.endsWith('.mp3'))).toEqual([]);
  const completed = records.tasks.filter((task) => task.status === 'completed').map((task) => `${task.audioId}.enc`);
  const encrypted = await filesUnder(page, 'documents/encrypted_audios');
  // Compares both ways: a completed task without its file fails, and so does a file without a
  // completed task. The prefix keeps to book 1001, and both sides are sorted because task order is
  // not file order.
  expect(encrypted.map(([name]) => name).filter((name) => name.startsWith('1001'))).toEqual(completed.sort());
  // A whole encrypted file has a length divisible by 16, so a cut is caught when it falls
  // elsewhere: 4,096 passes, while 4,100 leaves 4.
  for (const [, size] of encrypted) expect(size % 16).toBe(0);

  await summary.getByRole('button', { name: '关闭' }).click();
  // Sent without `quotaSize`, the command lifts the override, so the free-space line below is read
  // under the browser's normal quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await openDownloadsScreen(page);
  await expect(page.getByTestId('free-space')).toHaveText(/^可用空间 [\d.]+ (B|KB|MB|GB)$/);
});

test('mixed play keeps its bar and selection when the queue moves on to the next track', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  await startSignedIn(page);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'))).toEqual({ success: 6, failed: 0, total: 6 });
  await openDownloadsScreen(page);

  await page.getByTestId('playlist-card-playlist_1001').click();
  await page.getByRole('button', { name: '🎵 混合播放' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '开始播放' }).click();
  const bar = page.getByTestId('mixed-play-bar');
  await expect(bar).toContainText('🎵 混合播放中 (1个听单,');
  // The shell's mini player lies under the screen; the screen's own is the last one.
  const title = page.getByTestId('mini-player-title').last();
  // `textContent` reads once without retrying. An empty first title would let the later "has
  // changed" check pass as soon as the first track's own title appeared.
  await expect(title).not.toHaveText('');
  const first = await title.textContent();

  // The first tracks are a few seconds long: the queue moves on by itself.
  await expect(title).not.toHaveText(first ?? '', { timeout: 20_000 });
  await expect(bar).toContainText('🎵 混合播放中 (1个听单,');
  await expect(bar.getByRole('button', { name: '停止' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('mixed_after_track_change.png') });

  await bar.getByRole('button', { name: '停止' }).click();
  await expect(bar).toHaveCount(0);
});

test('giving up a list download aborts the audio in transfer at once, and the cleaned books read as not downloaded', async ({ page }) => {
  test.setTimeout(60_000);
  await startSignedIn(page);
  await expect(page.getByTestId('playlist-card-new_book').getByTestId('ladder-book')).toHaveCount(3);
  // The second audio of the first book is never answered: only an abort ends its transfer.
  let held!: () => void;
  // The executor runs at once, so `held` is assigned before the route handler can call it; the `!`
  // tells the type checker so.
  const reached = new Promise<void>((resolve) => (held = resolve));
  // The pathname is the same for any relayed file, so the match rests on the decoded `url`
  // parameter.
  await page.route(
    (url) => url.pathname === '/relay/media' && (url.searchParams.get('url') ?? '').endsWith('/media/audio/100102.wav'),
    () => held(),
  );

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  await dialog.getByTestId('download-tab').getByRole('button', { name: '下载整个听单' }).click();
  await page.getByRole('button', { name: '确认下载' }).click();
  // Cancelling before the second audio is requested would leave nothing in transfer to abort, and
  // the task rows expected below would differ.
  await reached;

  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: '下载进行中' }).getByRole('button', { name: '取消下载' }).click();
  await expect(page.getByText('已取消下载并清理 1 本图书')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const records = await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.ladderDownloadRecords('1001'));
  expect(records.audios.some((audio) => audio.isDownloaded)).toBe(false);
  // The exact list also proves that the download went no further: the book has six audios, yet
  // only the first two have a task. Sorting makes the comparison independent of row order.
  expect(records.tasks.map((task) => [task.audioId, task.status]).sort()).toEqual([
    ['100101', 'cancelled'],
    ['100102', 'paused'],
  ]);
  expect(await filesUnder(page, 'documents/ladder_audios')).toEqual([]);
  expect((await filesUnder(page, 'documents/encrypted_audios')).filter(([name]) => name.startsWith('1001'))).toEqual([]);

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  // `dialog` still works after the earlier dialog was closed, because a locator is looked up again
  // each time it is used.
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  const tab = dialog.getByTestId('download-tab');
  await expect(tab.getByText('0 / 3 本')).toBeVisible();
  await expect(tab.getByTestId('download-book-row').first()).toContainText('未下载');
});
