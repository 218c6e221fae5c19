import { expect, test, type Page, type Route } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { fillSignIn, optInToTestHooks, signInThroughGuard, standInLog } from './drive.ts';

// Only a viewport exactly 411 wide runs these tests; a project without a viewport is skipped as
// well.
test.skip(({ viewport }) => viewport?.width !== 411, 'the ladder tab is the phone shell\'s first tab');
// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/** Three new books (1001 with six audios) and two review books chosen. */
const MEMBER_PHONE = '13800000000';
/** Nothing chosen. */
const EMPTY_PHONE = '13800000001';

/**
 * Types the hooks that page.evaluate calls on the page's window. It has no effect at run time: the
 * hooks exist only if the test opted in to them.
 */
interface TestWindow {
  __tarneloTest: {
    requireLogin(): Promise<boolean>;
    downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
    ladderStoredTimers(category: string): Promise<{ id: string; autoTimerEnabled: boolean; defaultDurationMinutes: number | null }[]>;
  };
  __loginResult: Promise<boolean>;
}

/** Screenshots for a person to look at, only when asked for. */
async function shot(page: Page, name: string): Promise<void> {
  // With the variable unset nothing is written. Set to "out", the name "ladder_loaded" gives
  // out/ladder_loaded.png.
  const dir = process.env.LADDER_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Sets a fault for one path: a status, a replaced body or a dropped connection. The check on the
 * answer matters, because a refused fault would leave the test running against a healthy service.
 */
async function fault(page: Page, faults: object): Promise<void> {
  expect((await page.request.post('/stand-in/_control/faults', { data: faults })).ok()).toBe(true);
}

/**
 * Leaves the app at the phone shell, still signed out, so each test picks its own account
 * afterwards.
 */
async function startApp(page: Page): Promise<void> {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, false);
}

/**
 * A locator looks the card up anew at every use, so it stays valid across reloads.
 */
const newBookCard = (page: Page) => page.getByTestId('playlist-card-new_book');

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

// Runs after a failed test too, so a fault set halfway does not outlive its test.
test.afterEach(async ({ page }) => {
  await page.request.delete('/stand-in/_control/faults');
});

test('two books picked into "新书开启", mode 2 chosen and played: the service saw the add order and the mode, the card pauses', async ({ page }) => {
  await startApp(page);
  // A tab, not a page over another: no back button.
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  await shot(page, 'ladder_signed_out_empty');
  // Signed out, the empty box asks for a sign-in first, then opens the picker.
  await newBookCard(page).getByText('点击此处添加图书').click();
  await fillSignIn(page, EMPTY_PHONE);
  await expect(page.getByRole('heading', { name: 'Tulvo精读计划' })).toBeVisible();

  // The picker groups its books in collapsible units; the first has to be opened before its books
  // can be ticked.
  const firstUnit = page.locator('.MuiAccordionSummary-root').first();
  await firstUnit.click();
  const books = page.getByTestId('picker-book');
  // The ids are read from the page rather than written down, so the check on the request below
  // follows whatever books the unit lists first.
  const ids = [await books.nth(0).getAttribute('data-book-id'), await books.nth(1).getAttribute('data-book-id')];
  await books.nth(0).click();
  await books.nth(1).click();
  await expect(page.getByText('已添加 2 本')).toBeVisible();
  await shot(page, 'picker_two_ticked');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('成功添加 2 本图书到「新书开启」')).toBeVisible();

  const add = (await standInLog(page.request)).filter((entry) => entry.path.endsWith('/v3/chooseBook/addBook'));
  // Both books have to travel in a single request; one request per book would fail here.
  expect(add).toHaveLength(1);
  const bookList = (add[0].body as { bookList: { book_id: unknown; book_sort?: number }[] }).bookList;
  // The first ticked gets the highest sort.
  expect(bookList.map((item) => [String(item.book_id), item.book_sort])).toEqual([
    [ids[0], 2],
    [ids[1], 1],
  ]);

  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(2);
  await shot(page, 'ladder_loaded');

  await newBookCard(page).getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '阶梯模式' }).click();
  await dialog.getByTestId('play-mode-card').filter({ hasText: '二挡' }).click();
  // Waiting for the mark makes sure the choice has registered before the dialog is closed.
  await expect(dialog.getByTestId('play-mode-card').filter({ hasText: '二挡' })).toHaveAttribute('data-selected', 'true');
  await shot(page, 'settings_dialog_modes');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(newBookCard(page).getByText('二挡 · 沉浸巩固')).toBeVisible();

  await newBookCard(page).getByRole('button', { name: '播放' }).click();
  // The same button changes its name from play to pause, so finding the new name shows that this
  // card's queue is the one playing.
  await expect(newBookCard(page).getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 10_000 });
  // The mini player shows the queue's first audio, one of the two books'.
  await expect(page.getByTestId('mini-player-title')).not.toBeEmpty();
  await shot(page, 'ladder_playing');
  const plays = (await standInLog(page.request)).filter((entry) => entry.path.endsWith('/v3/chooseBook/getPlayAudio'));
  const bodies = plays.map((entry) => entry.body as { type: number; selectedModel?: { id: number } });
  // One matching request is enough, because the log may hold other calls to the same path. It has
  // to carry the mode picked in the dialog, which proves the choice reached the service and not
  // just the card.
  expect(bodies.some((body) => body.type === 1 && body.selectedModel?.id === 2)).toBe(true);

  // A second tap pauses the card's own queue.
  await newBookCard(page).getByRole('button', { name: '暂停' }).click();
  await expect(newBookCard(page).getByRole('button', { name: '播放' })).toBeVisible();
});

test('the content service failing: a downloaded book plays offline with its toast; without downloads the error toast', async ({ page }) => {
  await startApp(page);
  await signInThroughGuard(page, MEMBER_PHONE);
  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(3);

  // Set after the lists have loaded and for this one path only, so the books stay on screen and
  // downloads still work while the play request fails.
  await fault(page, { path: '/content/v3/chooseBook/getPlayAudio', status: 500 });
  // Nothing downloaded yet: the builder's empty answer and no offline audio.
  await page.getByTestId('playlist-card-review').getByRole('button', { name: '播放' }).click();
  await expect(page.getByTestId('playback-toast')).toHaveText('未获取到可播放音频（可能是筛选设置导致），且没有已下载的音频可播放');
  await expect(page.getByTestId('playback-toast')).toHaveAttribute('data-toast-type', 'error');
  await shot(page, 'toast_error');

  // Downloads through the hook instead of the dialog; evaluate waits for the returned promise, so
  // the book is stored before play is pressed.
  const result = await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.downloadLadderBook('1001'));
  // All six have to succeed, as the toast below counts the downloaded audios.
  expect(result).toEqual({ success: 6, failed: 0, total: 6 });
  await newBookCard(page).getByRole('button', { name: '播放' }).click();
  // The list holds three books, but only the six audios of 1001 are on the device, so the offline
  // queue has six entries and not the whole list.
  await expect(page.getByTestId('playback-toast')).toHaveText('离线播放 6 个已下载音频');
  await expect(newBookCard(page).getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 10_000 });
  // One badge among three books: the download marked its own book and no other.
  await expect(newBookCard(page).getByTestId('downloaded-badge')).toHaveCount(1);
});

test('the settings dialog stores its timer fields on close, and they are kept after the page and its lists reload', async ({ page }) => {
  await startApp(page);
  await signInThroughGuard(page, MEMBER_PHONE);
  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(3);

  await newBookCard(page).getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '定时关闭' }).click();
  await dialog.getByLabel('启用定时关闭').check();
  await dialog.getByRole('button', { name: '45分钟' }).click();
  // The sentence shows that the dialog has taken the 45 minutes before it is closed, and closing
  // is what stores them.
  await expect(dialog.getByText('播放 45 分钟后自动关闭')).toBeVisible();
  await shot(page, 'settings_dialog_timer');
  await dialog.getByRole('button', { name: '关闭' }).click();
  // The dialog has to be gone before the stored values are polled. They are sorted by id there, so
  // the order in which the store returns them does not matter.
  await expect(dialog).toHaveCount(0);
  // The close stores every book; the reload waits for the store.
  await expect
    .poll(async () =>
      (await page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.ladderStoredTimers('new_book'))).sort((a, b) =>
        a.id.localeCompare(b.id),
      ),
    )
    .toEqual([
      { id: '1001', autoTimerEnabled: true, defaultDurationMinutes: 45 },
      { id: '1003', autoTimerEnabled: true, defaultDurationMinutes: 45 },
      { id: '1004', autoTimerEnabled: true, defaultDurationMinutes: 45 },
    ]);

  // A reload drops what the page held in memory, so the 45 minutes found below must have been kept
  // outside it.
  await page.reload();
  // A fresh start: the database and the lists load again.
  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(3, { timeout: 15_000 });
  await newBookCard(page).getByRole('button', { name: '管理' }).click();
  // The dialog locator was made before the reload and still works, since it searches the new page.
  await dialog.getByRole('tab', { name: '定时关闭' }).click();
  await expect(dialog.getByLabel('启用定时关闭')).toBeChecked();
  await expect(dialog.getByText('播放 45 分钟后自动关闭')).toBeVisible();
  // The other list was not touched.
  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('playlist-card-review').getByRole('button', { name: '管理' }).click();
  await dialog.getByRole('tab', { name: '定时关闭' }).click();
  // Had the settings been stored for both lists, this box would be ticked too.
  await expect(dialog.getByLabel('启用定时关闭')).not.toBeChecked();
});

test('both lists failing on the first load show their error cards with a retry instead of an endless "加载中..."', async ({ page }) => {
  await startApp(page);
  await signInThroughGuard(page, EMPTY_PHONE);
  // Waits for a good answer first, so the empty box is known to be this account's normal view and
  // differs from the error cards expected next.
  await expect(newBookCard(page).getByText('点击此处添加图书')).toBeVisible();
  await shot(page, 'ladder_empty');

  await fault(page, { path: '/content/v3/chooseBook/getAddBook', status: 500 });
  // The fault has to be in place before this reload, because the case under test is a first load
  // with no earlier lists to show.
  await page.reload();
  // One card per list is expected. The retries alone take 2 + 4 = 6 s, which the 15 s limit
  // covers.
  const cards = page.getByTestId('ladder-error-card');
  // Two retries of 2 s and 4 s come first.
  await expect(cards).toHaveCount(2, { timeout: 15_000 });
  await expect(page.getByText('加载中...')).toHaveCount(0);
  await expect(cards.first().getByText('服务暂时不可用')).toBeVisible();
  await shot(page, 'ladder_error');

  // The retry: held until the screenshot of the loading view is taken.
  await page.request.delete('/stand-in/_control/faults');
  // The promise's callback runs at once, so the function is set before anything can call it; the
  // compiler cannot see that, hence the mark.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds the browser's request until the test lets it go, then sends it on unchanged. The fault
  // is removed beforehand, otherwise the request would still fail once released.
  await page.route('**/relay/content/v3/chooseBook/getAddBook', async (route: Route) => {
    await released;
    await route.continue();
  });
  // Pressing retry on one card reloads both lists, which is why two skeletons are expected.
  await cards.first().getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByTestId('playlist-skeleton')).toHaveCount(2);
  await shot(page, 'ladder_loading_skeleton');
  // Released only after the skeletons were seen; an earlier answer could replace them before the
  // check.
  release();
  await expect(newBookCard(page).getByText('点击此处添加图书')).toBeVisible();
  await expect(cards).toHaveCount(0);
});

// The two values fail at different points. JSON.parse accepts -1e999 and gives -Infinity, so a
// later check has to reject it, while NaN is not valid JSON and the parse itself throws.
for (const [name, duration] of [
  ['a number beyond every double', '-1e999'],
  ['a NaN', 'NaN'],
] as const) {
  test(`a list answer holding ${name} shows the lists' error cards, never the empty lists`, async ({ page }) => {
    // The JSON is written by hand because JSON.stringify would turn both values into null, and the
    // case would be lost.
    const book = (id: string) => `{"book_id":"${id}","title":"书${id}","total_duration":${duration}}`;
    await fault(page, {
      path: '/content/v3/chooseBook/getAddBook',
      body: `{"code":200,"data":{"newBook":{"masterBook":[${book('1001')}],"time":"约1分钟"},"reviewBook":{"masterBook":[${book('1002')}],"time":"约1分钟"}}}`,
    });
    // The fault comes before the start, so the first list answer after sign-in is already the bad
    // one.
    await startApp(page);
    await signInThroughGuard(page, MEMBER_PHONE);
    // Two retries of 2 s and 4 s come first.
    await expect(page.getByTestId('ladder-error-card')).toHaveCount(2, { timeout: 15_000 });
    // An unreadable answer must not pass for an account without books, which would invite the
    // member to add some again.
    await expect(page.getByText('点击此处添加图书')).toHaveCount(0);
  });
}

test('a book that cannot be streamed offers the downloads screen, and "去播放" opens it over the tab', async ({ page }) => {
  await startApp(page);
  await signInThroughGuard(page, MEMBER_PHONE);
  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(3);

  // Every audio's connection drops: the player reports a network failure for a book that is not downloaded.
  await fault(page, { path: '/media/audio/*', reset: true });
  // The request for the queue still succeeds, as only the audio path is cut; the failure therefore
  // appears when the player starts streaming.
  await newBookCard(page).getByRole('button', { name: '播放' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '未连接网络，可播放「我的 - 下载管理」中图书' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '去播放' }).click();
  await expect(page.getByRole('heading', { name: '下载管理' })).toBeVisible();
});

test('the download tab downloads the whole list after the confirmation and ends with its outcome', async ({ page }) => {
  // Three whole books go through the relay, encryption and the database: longer than a screen test.
  test.slow();
  await startApp(page);
  await signInThroughGuard(page, MEMBER_PHONE);
  await expect(newBookCard(page).getByTestId('ladder-book')).toHaveCount(3);

  await newBookCard(page).getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  const tab = dialog.getByTestId('download-tab');
  // The count confirms that nothing was downloaded beforehand, so the run has all three books to
  // fetch.
  await expect(tab.getByText('0 / 3 本')).toBeVisible();
  await expect(tab.getByTestId('download-book-row')).toHaveCount(3);
  await shot(page, 'settings_dialog_download');

  await tab.getByRole('button', { name: '下载整个听单' }).click();
  // Searched on the whole page, since the confirmation need not lie inside the settings dialog.
  await page.getByRole('button', { name: '确认下载' }).click();
  // Either heading ends the run and passes; the check is that the download comes to an outcome
  // within 60 s.
  await expect(page.getByRole('heading', { name: /下载完成|下载失败/ })).toBeVisible({ timeout: 60_000 });
  await shot(page, 'settings_dialog_download_done');
});
