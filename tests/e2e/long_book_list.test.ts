import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { optInToTestHooks, signInThroughGuard } from './drive.ts';

test.use({ serviceWorkers: 'block' });

/** Three new books chosen, whose audios the stand-in plays. */
const MEMBER_PHONE = '13800000000';
const MASTER_BOOKS = 1500;
const LEVEL_BOOKS = 500;
/** As the last answer made them: the last levelled book's title, and the whole list's length. */
let lastLevelTitle = '';
let listLength = 0;

type Json = Record<string, unknown>;

interface Shift {
  value: number;
  /** What moved: the test ids or class names of the moved elements. */
  moved: string[];
}

interface ShiftWindow {
  __shifts: Shift[];
}

/** Before the app starts: every layout shift of the ladder screen's scrolling page, input-led or not. */
async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as ShiftWindow;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; sources: { node: Node | null }[] }[]) {
        // Snack bars move above the mini player when it comes, by design; the page under them must not move.
        const moved = entry.sources
          .map((source) => source.node)
          .filter((node): node is HTMLElement => node instanceof HTMLElement && node.closest('[data-pull-to-refresh]') !== null);
        if (moved.length > 0) w.__shifts.push({ value: entry.value, moved: moved.map((node) => node.dataset.testid ?? node.className) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shiftsSoFar = (page: Page) => page.evaluate(() => (window as unknown as ShiftWindow).__shifts.length);
const shiftsSince = (page: Page, from: number) => page.evaluate((start) => (window as unknown as ShiftWindow).__shifts.slice(start), from);
/** After the page has drawn a frame: what a scroll or a state change brought is laid out and observed. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * The chosen new books as the stand-in answers them, with copies of its first book appended until the list holds
 * 1,500 master books and 500 levelled ones: a parent who picked whole series. The stand-in's own books stay first,
 * so that the list's queue plays their audio.
 */
async function answerLongList(page: Page): Promise<void> {
  await page.route('**/relay/content/v3/chooseBook/getAddBook', async (route: Route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { data: { newBook: Record<string, Json[]> } };
    const lists = answer.data.newBook;
    const template = [...lists.masterBook, ...lists.levelBook][0]!;
    const copy = (n: number, type: string): Json => {
      const bookId = String(900000 + n);
      const audio = (template.audios as Json[])[0]!;
      // After the stand-in's own books, in the order of their numbers.
      return { ...template, id: 900000 + n, book_id: bookId, type, title: `长书单第${n}本`, book_sort: 1000 + n, audios: [{ ...audio, id: `${bookId}01` }] };
    };
    let n = 0;
    while (lists.masterBook.length < MASTER_BOOKS) lists.masterBook.push(copy(++n, 'masterBook'));
    while (lists.levelBook.length < LEVEL_BOOKS) lists.levelBook.push(copy(++n, 'levelBook'));
    lastLevelTitle = `长书单第${n}本`;
    listLength = lists.masterBook.length + lists.levelBook.length + lists.viceBook.length;
    await route.fulfill({ response, json: answer });
  });
}

async function openLadderList(page: Page, tablet: boolean): Promise<Locator> {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
  await optInToTestHooks(page);
  await recordLayoutShifts(page);
  if (tablet) await overrideLayoutToLearningMachine(page);
  await answerLongList(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  await signInThroughGuard(page, MEMBER_PHONE);
  if (tablet) await page.getByTestId('lm-home-page').getByRole('button', { name: '阶梯输入' }).click();
  const card = page.getByTestId('playlist-card-new_book');
  const stats = card.getByTestId('playlist-stats');
  await expect.poll(async () => listLength > 0 && (await stats.textContent())?.startsWith(`${listLength}本`), { timeout: 20_000 }).toBe(true);
  expect(listLength).toBeGreaterThanOrEqual(MASTER_BOOKS + LEVEL_BOOKS);
  // Both lists loaded: the mixed-play card above counts the review books too, and grows no more.
  await expect(page.getByTestId('mixed-play-card')).toContainText('巩固复习');
  await expect(page.getByTestId('playlist-card-review').getByTestId('playlist-stats')).toBeVisible();
  return card;
}

test('a list of 2,000 books draws only the books near the view, stays a list of 2,000, scrolls to its last book and plays without a layout shift', async ({ page }, info) => {
  test.slow();
  const tablet = info.project.name === 'learning-machine';
  const card = await openLadderList(page, tablet);
  const masters = card.getByRole('list', { name: '主线绘本' });
  const levels = card.getByRole('list', { name: '分级绘本' });
  const items = card.getByRole('listitem');

  // Assistive technology is told each list's length and every book's place in it.
  await expect(masters.getByRole('listitem').first()).toHaveAttribute('aria-posinset', '1');
  await expect(masters.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(MASTER_BOOKS));
  const drawn = await items.count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(150);
  await page.screenshot({ path: info.outputPath(`long-list-top-${info.project.name}.png`) });

  const baseline = await shiftsSoFar(page);
  // Down through the list by wheel, as a thumb would, then straight to its end.
  const scroller = card.locator('xpath=ancestor::*[@data-pull-to-refresh]');
  await scroller.hover();
  for (let i = 0; i < 8; i++) {
    await page.mouse.wheel(0, 700);
    await nextFrame(page);
  }
  await expect(masters.getByRole('listitem').first()).not.toHaveAttribute('aria-posinset', '1');
  await levels.evaluate((list) => list.scrollIntoView({ block: 'end' }));
  const last = levels.locator(`[aria-posinset="${LEVEL_BOOKS}"]`);
  await expect(last).toBeInViewport();
  await expect(last).toHaveAttribute('aria-setsize', String(LEVEL_BOOKS));
  await expect(last).toContainText(lastLevelTitle);
  expect(await items.count()).toBeLessThan(150);
  await page.screenshot({ path: info.outputPath(`long-list-end-${info.project.name}.png`) });
  if (!tablet) {
    // Another tab and back: the list is where it was left.
    await page.getByRole('button', { name: '统计', exact: true }).click();
    await expect(last).toBeHidden();
    await page.getByRole('button', { name: '阶梯输入', exact: true }).click();
    await expect(last).toBeInViewport();
  }

  // Play from down here: the list's button, then the mini player over the list.
  await card.getByRole('button', { name: '播放', exact: true }).click();
  await expect(card.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 15_000 });
  // The tablet's ladder screen is a page of its own, without the shell's mini player.
  if (!tablet) await expect(page.getByTestId('mini-player')).toBeVisible();
  await nextFrame(page);
  await page.screenshot({ path: info.outputPath(`long-list-playing-${info.project.name}.png`) });
  expect(await shiftsSince(page, baseline)).toEqual([]);
});

test('the settings dialog of a 2,000-book list draws a window of it in its books and download tabs, and its last book can be deleted', async ({ page }, info) => {
  test.slow();
  const tablet = info.project.name === 'learning-machine';
  const card = await openLadderList(page, tablet);
  await card.getByRole('button', { name: '管理' }).click();
  const dialog = page.getByTestId('playlist-settings-dialog');
  const list = dialog.getByRole('list', { name: '图书' });
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(listLength));
  expect(await list.getByRole('listitem').count()).toBeLessThan(100);

  await list.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  const last = list.locator(`[aria-posinset="${listLength}"]`);
  await expect(last).toBeInViewport();
  const bookId = (await last.getAttribute('data-book-id'))!;
  const title = (await last.getByTestId('settings-book-title').textContent())!;
  await page.screenshot({ path: info.outputPath(`long-list-dialog-end-${info.project.name}.png`) });

  // The download tab's list of the same books, likewise.
  await dialog.getByRole('tab', { name: '下载管理' }).click();
  const downloads = dialog.getByRole('list', { name: '图书列表' });
  await expect(downloads.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(listLength));
  expect(await downloads.getByRole('listitem').count()).toBeLessThan(100);
  await downloads.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await expect(downloads.locator(`[aria-posinset="${listLength}"]`)).toBeInViewport();
  await expect(downloads.locator(`[aria-posinset="${listLength}"]`)).toContainText(title);
  await page.screenshot({ path: info.outputPath(`long-list-downloads-end-${info.project.name}.png`) });
  await dialog.getByRole('tab', { name: '图书管理' }).click();
  await list.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await expect(last).toBeInViewport();

  const deleting = page.waitForRequest((request) => request.url().includes('/v3/chooseBook/deleteUserChooseBook') && request.url().includes(`book_id=${bookId}`));
  await last.getByRole('button', { name: `删除${title}` }).click();
  await expect(page.getByText(`确定要从「新书开启」删除《${title}》吗？`)).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await deleting;
  await expect(dialog).toHaveCount(0);
});

