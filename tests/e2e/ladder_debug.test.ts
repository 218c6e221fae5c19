import { expect, test, type Locator } from '@playwright/test';
import { contrast, over, parseColour, type Colour, type Rgb } from './colours.ts';
import { longPressToDeveloperSettings, openLadderSignedIn, playedSeconds, swipeShell, watchMediaElements } from './drive.ts';

// Requests must reach the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/** Three new books and two review books chosen. */
const MEMBER_PHONE = '13800000000';

test.beforeEach(async ({ page }) => {
  expect((await page.request.post('/stand-in/_control/reset')).ok()).toBe(true);
});

/** The colours a box's first line is drawn in and over: each laid over what lies beneath it, down to the page. */
async function drawnColours(box: Locator): Promise<{ text: Rgb; background: Rgb }> {
  const drawn = await box.evaluate((element) => {
    const backgrounds: string[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) backgrounds.push(getComputedStyle(node).backgroundColor);
    return { backgrounds, text: getComputedStyle(element.querySelector('p')!).color };
  });
  // From the box outwards, up to the first opaque background.
  const layers: Colour[] = [];
  for (const css of drawn.backgrounds) {
    const layer = parseColour(css);
    if (layer.a > 0) layers.push(layer);
    if (layer.a >= 1) break;
  }
  const background = layers.reverse().reduce<Rgb>((below, layer) => over(layer, below), [255, 255, 255]);
  return { text: over(parseColour(drawn.text), background), background };
}

test('the listening-log debug screen scrolls with its cards whole, reads on either theme, and writes rows and reals as stored', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  const tablet = testInfo.project.name === 'learning-machine';
  await watchMediaElements(page);
  await openLadderSignedIn(page, tablet, MEMBER_PHONE);

  // One ladder recording: the mixed play plays past its first second, then pauses.
  const card = page.getByTestId('mixed-play-card');
  await card.getByRole('button', { name: '开始播放' }).click();
  await expect(card.getByRole('button', { name: '暂停播放' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => playedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1.2);
  // The seed audios last 2–6 s: a tap that lands as the button turns to "加载中..." for the next one is not taken.
  const resume = card.getByRole('button', { name: '开始播放' });
  await expect(async () => {
    if (!(await resume.isVisible())) await card.getByRole('button', { name: '暂停播放' }).click({ timeout: 1_000 });
    await expect(resume).toBeVisible({ timeout: 1_000 });
  }).toPass();

  if (tablet) {
    await page.getByRole('button', { name: '返回' }).click();
    await swipeShell(page, -1);
    await longPressToDeveloperSettings(page, page.getByTestId('lm-settings-page').getByRole('button', { name: '关于' }));
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await longPressToDeveloperSettings(page, page.getByRole('button', { name: '关于', exact: true }));
  }
  await page.getByText('阶梯输入调试').click();
  await expect(page.getByRole('heading', { name: '阶梯输入调试' })).toBeVisible();
  const rows = page.getByTestId('debug-log-row');
  // The pause's row is written on its own time: ask again until it is there.
  await expect(async () => {
    await page.getByRole('button', { name: '刷新统计' }).click();
    await expect(rows.first()).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-debug-top.png`) });

  // Every card keeps its own height: nothing of it is cut off, the screen scrolls instead.
  const cards = page.getByTestId('debug-scroll').locator('.MuiCard-root');
  // The explanation, the three figures, the comparison, the newest rows and the suggestions.
  expect(await cards.count()).toBe(7);
  const cut = await cards.evaluateAll((elements) => elements.filter((element) => element.scrollHeight > element.clientHeight + 1).length);
  expect(cut).toBe(0);
  await expect(page.getByText('• 清理规则：只清理7天前的已上传记录')).toBeVisible();

  // The two blanks between the time and "pos:" stay two; the stored real reads as a real.
  expect(await rows.first().locator('p').first().evaluate((element: HTMLElement) => element.innerText)).toMatch(/^\d\d:\d\d:\d\d {2}pos:\d+\.0s$/);

  await page.getByRole('button', { name: '运行 SQL 对照' }).click();
  const result = page.getByTestId('sql-check-result');
  await expect(result).toBeVisible();
  const lines = await result.locator('p').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).innerText));
  // SQLite's own text of a real is "1.0", never JavaScript's "1".
  expect(lines).toContainEqual(expect.stringMatching(/^quoted {3}"current_time": \d+\.0 {2}\(type=real\)$/));
  await result.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-debug-sql.png`) });

  for (const testId of ['debug-explanation', 'debug-suggestions']) {
    const box = page.getByTestId(testId);
    await box.scrollIntoViewIfNeeded();
    const { text, background } = await drawnColours(box);
    expect(contrast(text, background), `${testId}: ${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
  }
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-debug-bottom.png`) });
});
