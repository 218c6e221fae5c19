/*
 * Checks that a custom list's name with no place to break stays within the screen wherever it is
 * shown: the detail header, the title bar and the delete dialog. The test creates the list through
 * the interface, measures the text boxes with layoutOf and compares their edges with their
 * surroundings, then deletes the list.
 */
import { expect, test, type Locator } from '@playwright/test';
import { openCustomLists } from './custom_lists_drive.ts';

/**
 * Without a blank the name can wrap only where the style forces a break, which makes it the
 * hardest case for the layout.
 */
const LONG_NAME = 'A'.repeat(500);

/** How a text box lies: its edges, whether its text runs past its own width, and its lines (by its line height). */
function layoutOf(text: Locator) {
  // Runs in the browser, where computed styles are available. The line height must be a pixel
  // value: a box 48 px high with lines of 24 px gives 2 lines, whereas "normal" would give NaN.
  // The extra pixel in the comparisons absorbs rounding.
  return text.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
    return { left: box.left, right: box.right, overflowsSideways: element.scrollWidth > element.clientWidth + 1, lines: Math.round(box.height / lineHeight), clamped: element.scrollHeight > element.clientHeight + 1 };
  });
}

test('a list name of 500 letters without a blank stays inside the detail header in two lines and inside the delete dialog', async ({ page }, testInfo) => {
  await openCustomLists(page);
  const width = page.viewportSize()!.width;
  await page.getByRole('button', { name: '创建听单' }).click();
  await page.getByRole('textbox', { name: '听单名称' }).fill(LONG_NAME);
  await page.getByRole('button', { name: '创建', exact: true }).click();
  const card = page.getByTestId('custom-playlist-card');
  await expect(card).toBeVisible();

  await card.click();
  const name = page.getByTestId('custom-playlist-name');
  await expect(name).toHaveText(LONG_NAME);
  const header = await layoutOf(name);
  // Two lines and clamped belong together: the name wraps once, and the rest is cut off instead of
  // pushing the page down.
  expect(header).toMatchObject({ overflowsSideways: false, lines: 2, clamped: true });
  expect(header.right).toBeLessThanOrEqual(width);
  // The bar's title ends before its refresh button.
  const title = await layoutOf(page.getByRole('heading', { name: LONG_NAME }));
  expect(title.right).toBeLessThanOrEqual((await page.getByRole('button', { name: '刷新' }).boundingBox())!.x);
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-long-name-detail.png`) });
  await page.getByRole('button', { name: '返回' }).click();

  await card.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  const text = dialog.getByText(`确定要删除听单"${LONG_NAME}"吗？`);
  await expect(text).toBeVisible();
  const inDialog = await layoutOf(text);
  const paper = (await dialog.boundingBox())!;
  expect(inDialog.overflowsSideways).toBe(false);
  expect(inDialog.right).toBeLessThanOrEqual(paper.x + paper.width);
  expect(paper.x + paper.width).toBeLessThanOrEqual(width);
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-long-name-delete.png`) });
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('还没有自建听单')).toBeVisible();
});
