import { expect, test, type Page, type Route } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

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

async function signIn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__loginResult = w.__tarneloTest.requireLogin();
  });
  await page.getByLabel('手机号').fill(MEMBER_PHONE);
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeDisabled();
  const { code } = (await (await page.request.get(`/stand-in/_control/sms/${MEMBER_PHONE}`)).json()) as { code: string };
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  expect(await page.evaluate(() => (window as unknown as TestWindow).__loginResult)).toBe(true);
}

const records = (page: Page) => page.evaluate((id) => (window as unknown as TestWindow).__tarneloTest.ladderDownloadRecords(id), BOOK);

test('a reload in the middle of a book download loses no completed audio, and downloading again finishes the book', async ({ page }) => {
  // Two starts, a sign-in and two downloads: more than one start's share of the default.
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__tarneloTestHooks = true;
  });
  // The third audio's answer is held: the page is reloaded while it is under way.
  let onHeld!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (onHeld = resolve));
  await page.route((url) => relayedAudio(url.toString()) === '100103', (route) => onHeld(route));

  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
  await signIn(page);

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
