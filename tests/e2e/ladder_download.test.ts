import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { contrast, over, parseColour, type Rgb } from './colours.ts';
import { optInToTestHooks, signInThroughGuard } from './drive.ts';

test.skip(({ viewport }) => viewport?.width !== 411, 'the download does not depend on the layout');
// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

interface Records {
  audios: { id: string; isDownloaded: boolean; isEncrypted: boolean; localFilePath: string | null }[];
  tasks: { audioId: string; status: string }[];
}

interface TestWindow {
  __tarneloTest: {
    requireLogin(): Promise<boolean>;
    downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
    ladderDownloadRecords(bookId: string): Promise<Records>;
  };
  __loginResult: Promise<boolean>;
}

/** A member with three new books chosen, among them 1001 with six audios 100101 … 100106. */
const MEMBER_PHONE = '13800000000';
const BOOK = '1001';

/** The audio id of a download through the media relay, else null. */
function relayedAudio(address: string): string | null {
  const url = new URL(address);
  if (url.pathname !== '/relay/media') return null;
  return /\/media\/audio\/([^/]+)\.wav$/.exec(url.searchParams.get('url') ?? '')?.[1] ?? null;
}

const signIn = (page: Page) => signInThroughGuard(page, MEMBER_PHONE);

async function startSignedIn(page: Page): Promise<void> {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await signIn(page);
}

const records = (page: Page) => page.evaluate((id) => (window as unknown as TestWindow).__tarneloTest.ladderDownloadRecords(id), BOOK);

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

test('a reload in the middle of a book download loses no completed audio, and downloading again finishes the book', async ({ page }) => {
  // Two starts, a sign-in and two downloads: more than one start's share of the default.
  test.setTimeout(60_000);
  await startSignedIn(page);
  // The third audio's answer is held: the page is reloaded while it is under way.
  let onHeld!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (onHeld = resolve));
  await page.route((url) => relayedAudio(url.toString()) === '100103', (route) => onHeld(route));

  const fetched: string[] = [];
  page.on('request', (request) => {
    const audio = relayedAudio(request.url());
    if (audio) fetched.push(audio);
  });
  const interrupted = page
    .evaluate((id) => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook(id), BOOK)
    .catch(() => 'interrupted');
  await held;

  const before = await records(page);
  expect(before.audios.map((audio) => [audio.id, audio.isDownloaded, audio.isEncrypted]).sort()).toEqual([
    ['100101', true, true],
    ['100102', true, true],
    ['100103', false, false],
    ['100104', false, false],
    ['100105', false, false],
    ['100106', false, false],
  ]);
  expect(before.tasks.map((task) => [task.audioId, task.status]).sort()).toEqual([
    ['100101', 'completed'],
    ['100102', 'completed'],
    ['100103', 'downloading'],
  ]);

  await page.reload();
  expect(await interrupted).toBe('interrupted');
  await expectShell(page, false);
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  const after = await records(page);
  expect(after.audios.filter((audio) => audio.isDownloaded).map((audio) => audio.id).sort()).toEqual(['100101', '100102']);
  // No transfer of this page runs the interrupted audio: its row says so instead of "downloading".
  expect(after.tasks.map((task) => [task.audioId, task.status]).sort()).toEqual([
    ['100101', 'completed'],
    ['100102', 'completed'],
    ['100103', 'paused'],
  ]);
  // The ladder tab's list load after the reload stores the audios in the list's order: found by id.
  expect(after.audios.find((audio) => audio.id === '100101')?.localFilePath).toMatch(/\/encrypted_audios\/100101\.enc$/);

  fetched.length = 0;
  const result = await page.evaluate((id) => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook(id), BOOK);
  expect(result).toEqual({ success: 6, failed: 0, total: 6 });
  // The audios finished before the reload are not fetched again.
  expect(fetched).toEqual(['100103', '100104', '100105', '100106']);

  const done = await records(page);
  expect(done.audios.every((audio) => audio.isDownloaded && audio.isEncrypted)).toBe(true);
  // One row per audio: the interrupted one's row was taken up again, not doubled.
  expect(done.tasks.map((task) => [task.audioId, task.status]).sort()).toEqual(
    ['100101', '100102', '100103', '100104', '100105', '100106'].map((id) => [id, 'completed']),
  );
});

/** The files below an app folder of the origin's private file system, with their sizes. */
function filesUnder(page: Page, folder: string): Promise<[string, number][]> {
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

const FULL_DISK_CASES = [
  // Room for about one audio of the first book beside what the app keeps already.
  { name: 'small audios', room: 150_000, largeAudio: null },
  // One audio of six 1 MB batches, the disk full in its third: batches are on their way behind the one that fails.
  { name: 'an audio of several batches', room: 2_500_000, largeAudio: { id: '100101', bytes: 6 * 1024 * 1024 } },
];

for (const { name, room, largeAudio } of FULL_DISK_CASES) {
  test(`a full disk stops the list download with a word on storage, and leaves no partial, plain or truncated file (${name})`, async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    await startSignedIn(page);
    await expect(page.getByTestId('playlist-card-new_book').getByTestId('ladder-book')).toHaveCount(3);
    if (largeAudio) {
      const body = Buffer.alloc(largeAudio.bytes, 7);
      await page.route(
        (url) => relayedAudio(url.toString()) === largeAudio.id,
        (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body }),
      );
    }

    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });

    await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
    const dialog = page.getByTestId('playlist-settings-dialog');
    await dialog.getByRole('tab', { name: '下载管理' }).click();
    await dialog.getByTestId('download-tab').getByRole('button', { name: '下载整个听单' }).click();
    await page.getByRole('button', { name: '确认下载' }).click();
    const summary = page.getByRole('dialog').filter({ hasText: '完全成功' });
    await expect(summary).toContainText('存储空间不足', { timeout: 60_000 });
    await page.screenshot({ path: testInfo.outputPath('full_disk_summary.png') });

    const found = await records(page);
    const statuses = found.tasks.map((task) => task.status);
    expect(statuses.filter((status) => status === 'failed')).toHaveLength(1);
    if (largeAudio) expect(found.tasks.find((task) => task.audioId === largeAudio.id)?.status).toBe('failed');
    expect(statuses.every((status) => status === 'completed' || status === 'failed')).toBe(true);
    // No plain file stays behind, and every encrypted file is one of a completed download, whole.
    expect((await filesUnder(page, 'documents/ladder_audios')).filter(([name]) => name.endsWith('.mp3'))).toEqual([]);
    const completed = found.tasks.filter((task) => task.status === 'completed').map((task) => `${task.audioId}.enc`);
    const encrypted = await filesUnder(page, 'documents/encrypted_audios');
    expect(encrypted.map(([name]) => name).filter((name) => name.startsWith('1001'))).toEqual(completed.sort());
    for (const [, size] of encrypted) expect(size % 16).toBe(0);

    await summary.getByRole('button', { name: '关闭' }).click();
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await openDownloadsScreen(page);
    await expect(page.getByTestId('free-space')).toHaveText(/^可用空间 [\d.]+ (B|KB|MB|GB)$/);
  });
}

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
  const reached = new Promise<void>((resolve) => (held = resolve));
  await page.route((url) => relayedAudio(url.toString()) === '100102', () => held());

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  await dialog.getByTestId('download-tab').getByRole('button', { name: '下载整个听单' }).click();
  await page.getByRole('button', { name: '确认下载' }).click();
  await reached;

  await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: '下载进行中' }).getByRole('button', { name: '取消下载' }).click();
  await expect(page.getByText('已取消下载并清理 1 本图书')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const found = await records(page);
  expect(found.audios.some((audio) => audio.isDownloaded)).toBe(false);
  expect(found.tasks.map((task) => [task.audioId, task.status]).sort()).toEqual([
    ['100101', 'cancelled'],
    ['100102', 'paused'],
  ]);
  expect(await filesUnder(page, 'documents/ladder_audios')).toEqual([]);
  expect((await filesUnder(page, 'documents/encrypted_audios')).filter(([name]) => name.startsWith('1001'))).toEqual([]);

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  const tab = dialog.getByTestId('download-tab');
  await expect(tab.getByText('0 / 3 本')).toBeVisible();
  await expect(tab.getByTestId('download-book-row').first()).toContainText('未下载');
});

/** The WCAG contrast of a control's text on its background, each laid over the colour behind it. */
async function textContrast(control: Locator, behind: Rgb): Promise<number> {
  const [color, background] = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.color, style.backgroundColor];
  });
  const back = over(parseColour(background), behind);
  return contrast(over(parseColour(color), back), back);
}

test('the list download counts the books finished, not the one under way, and its busy button can be read', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  await startSignedIn(page);
  await expect(page.getByTestId('playlist-card-new_book').getByTestId('ladder-book')).toHaveCount(3);
  // The third book's third audio is held: two books are done, the third under way.
  let onHeld!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (onHeld = resolve));
  await page.route((url) => relayedAudio(url.toString()) === '100403', (route) => onHeld(route));

  await page.getByTestId('playlist-card-new_book').getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  const tab = dialog.getByTestId('download-tab');
  await tab.getByRole('button', { name: '下载整个听单' }).click();
  await page.getByRole('button', { name: '确认下载' }).click();
  const route = await held;

  await expect(tab.getByText('正在下载：《动物大合唱》')).toBeVisible();
  await expect(tab.getByText(/^\d+ \/ 3 本$/)).toHaveText('2 / 3 本');
  const busy = tab.getByRole('button', { name: '正在下载...' });
  await expect(busy).toBeDisabled();
  // Laid over the card's lighter orange (orange 50).
  expect(await textContrast(busy, [0xff, 0xf3, 0xe0])).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: testInfo.outputPath('list_download_third_book.png') });

  await route.continue();
  await expect(tab.getByText(/^\d+ \/ 3 本$/)).toHaveText('3 / 3 本', { timeout: 20_000 });
});
