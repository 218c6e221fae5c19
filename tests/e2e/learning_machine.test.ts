/*
 * Checks the learning-machine layout at a width of 480: the home with its player panel, the menu a
 * swipe away, today's listening figure, the ladder page and low screens. The playback tests opt in
 * to the hooks and start watching media elements before the page opens, then load a queue through
 * a hook. They compare the panel's labels with the state of the media element itself, so a button
 * that changes its name without affecting playback is caught.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { lastMediaElement, optInToTestHooks, swipeShell, watchMediaElements } from './drive.ts';

// A viewport of any other width, or none, skips these tests.
test.skip(({ viewport }) => viewport?.width !== 480, 'the learning-machine layout');

/** A member seeded in the stand-in only for this layout's tests. */
const MEMBER_PHONE = '13800000002';

/**
 * The audios are in playing order, and the tests expect the panel to show the first one after
 * loading.
 */
interface TestQueue {
  id: string;
  name: string;
  audios: { id: string; title: string; url: string; duration?: number | null; coverUrl?: string | null }[];
}

interface TestWindow {
  __tarneloTest: {
    recordListening(entries: { startTime: string; durationSeconds: number }[]): Promise<void>;
    playQueue(queue: TestQueue): Promise<void>;
  };
}

/** The element the player plays through (the last one asked to play). */
const mediaState = async (page: Page) => (await lastMediaElement(page))!;

interface StandInAudio {
  id: string;
  title: string;
  audio_url: string;
  duration: number;
}

/** Loads the stand-in's first book (longest audio first) into the player and plays it; gives the queue. */
async function playStandInBook(page: Page, request: APIRequestContext): Promise<TestQueue> {
  const unit = (await (await request.get('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { title: string; image: string; audios: StandInAudio[] }[] }[];
  };
  const book = unit.data[0]!.masterBook[0]!;
  // Sorting works in place, so a copy is sorted. The longest audio comes first to leave enough
  // time to play to 4 s and pause before it ends.
  const audios = [...book.audios].sort((a, b) => b.duration - a.duration);
  const queue: TestQueue = {
    id: 'temp_e2e_home',
    name: book.title,
    audios: audios.map((audio) => ({ id: audio.id, title: audio.title, url: audio.audio_url, duration: audio.duration, coverUrl: book.image })),
  };
  // The function runs in the page and cannot see the test's variables, so the queue is handed over
  // as an argument.
  await page.evaluate((q) => (window as unknown as TestWindow).__tarneloTest.playQueue(q), queue);
  // Returns only once the element really plays, so callers can go straight to the pause button.
  await expect.poll(async () => (await mediaState(page)).playing).toBe(true);
  return queue;
}

test('after consent the home opens with nothing playing; the menu signs a member in and shows the VIP line; the badges open', async ({ page, request }) => {
  // The membership ends 2027-12-31 23:59:59 local time; from this day that is more than a year ahead.
  await page.clock.setFixedTime(new Date('2026-12-21T12:00:00+08:00'));
  // The clock is fixed before this first load, so the app sees the chosen day from its start. Only
  // the date stands still; timers keep running.
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);

  const home = page.getByTestId('lm-home-page');
  await expect(home.getByTestId('now-playing-empty')).toHaveText('暂无播放内容');
  await expect(home.getByTestId('lm-figure-今日')).toHaveText('今日0分钟');
  // The rows fit the screen: the panel ends above the bottom margin.
  const slot = (await home.getByTestId('lm-player-slot').boundingBox())!;
  // The limit is 784: a panel at y 300 with height 484 just passes, one pixel more fails.
  expect(slot.y + slot.height).toBeLessThanOrEqual(800 - 16);

  // The direction -1 leads from the home to the menu, and 1 leads back at the end of the test.
  await swipeShell(page, -1);
  const menu = page.getByTestId('lm-settings-page');
  await expect(menu.getByTestId('lm-user-name')).toHaveText('未登录');
  // The home is removed from the page, not just moved out of sight, so its locators find nothing
  // while the menu is open.
  await expect(page.getByTestId('lm-home-page')).toHaveCount(0);

  await menu.getByTestId('lm-user-row').click();
  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toBeVisible();
  await page.getByRole('textbox', { name: '手机号' }).fill(MEMBER_PHONE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const { code } = (await (await request.get(`/stand-in/_control/sms/${MEMBER_PHONE}`)).json()) as { code: string };
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  // Without the exact match the name would also fit longer ones that contain it, such as the
  // sign-out button's.
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Tulvo登录' })).toHaveCount(0);
  await expect(menu.getByTestId('lm-user-name')).toHaveText('小鹿奶奶');
  await expect(menu.getByTestId('lm-vip-mark')).toHaveText('VIP');
  await expect(menu.getByTestId('lm-user-second-line')).toHaveText('TV10003 | VIP至2027年12月31日');
  await expect(menu.getByRole('button', { name: '退出登录' })).toBeVisible();

  await menu.getByRole('button', { name: '我的勋章' }).click();
  await expect(page.getByRole('heading', { name: '我的勋章' })).toBeVisible();
  await expect(page.getByTestId('badge-count')).toHaveText('3 / 12');
  await page.getByRole('button', { name: '学霸' }).click();
  await expect(page.getByRole('dialog')).toContainText('累计学习时长达到100小时');
  await page.getByRole('button', { name: '关闭' }).click();
  // Goes back through the browser's history, so the badges screen has to have made its own entry
  // there.
  await page.goBack();
  // The screen lies over the menu and has to be gone before the swipe below can reach the shell.
  await expect(page.getByRole('heading', { name: '我的勋章' })).toHaveCount(0);

  await swipeShell(page, 1);
  await expect(page.getByTestId('lm-home-page')).toBeVisible();
});

test("today's figure counts only today's statistics rows: 3,570 s today and 10,000 s yesterday read 1.0 小时", async ({ page }) => {
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);

  // Local days are the page's (Asia/Shanghai), not this runner's.
  await page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Writes local time without a zone. toISOString would give UTC, where 00:05 in Shanghai is
    // 16:05 of the day before, and today's row would land on the wrong day.
    const localIso = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    // On the first of a month the day before is day 0, which Date turns into the last day of the
    // previous month. Yesterday's row runs from 20:00 for 10,000 s, to 22:46:40, so no part of it
    // reaches into today.
    const now = new Date();
    return (window as unknown as TestWindow).__tarneloTest.recordListening([
      { startTime: localIso(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5)), durationSeconds: 3_570 },
      { startTime: localIso(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 20, 0)), durationSeconds: 10_000 },
    ]);
  });
  // The rows were added behind the home's back; a reload makes it read them afresh.
  await page.reload();
  await expectShell(page, true);
  const today = page.getByTestId('lm-figure-今日');
  // 3,570 / 3,600 is 0.99, shown as 1.0. With yesterday's row included it would be 13,570 / 3,600,
  // or 3.8.
  await expect(today.getByTestId('lm-figure-value')).toHaveText('1.0');
  // The time is half a minute short of an hour and still has to read in hours, not as 60 minutes.
  await expect(today.getByTestId('lm-figure-unit')).toHaveText('小时');
});

test('the ladder button fills the row and opens the ladder screen as a page with a back button', async ({ page }, testInfo) => {
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  const home = page.getByTestId('lm-home-page');
  // The widths are compared to zero decimals, which allows a difference under half a pixel: in a
  // row of 448, a button of 447.6 passes and one of 447 does not.
  const row = (await home.getByTestId('lm-button-row').boundingBox())!;
  const button = (await home.getByRole('button', { name: '阶梯输入' }).boundingBox())!;
  // The schedule's flag is off: the one button takes the row's whole width.
  expect(button.width).toBeCloseTo(row.width, 0);
  await page.screenshot({ path: testInfo.outputPath('lm-home-empty-480x800.png') });

  await home.getByRole('button', { name: '阶梯输入' }).click();
  await expect(page.getByRole('heading', { name: '阶梯输入' })).toBeVisible();
  await expect(page.getByTestId('playlist-card-new_book')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('lm-ladder-page-480x800.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '阶梯输入' })).toHaveCount(0);
  // Going back returns to the same home, and opening the ladder page has loaded nothing into the
  // player.
  await expect(home.getByTestId('now-playing-empty')).toBeVisible();
});

test('the now-playing panel shows the loaded queue, plays and pauses it, and back 10 s at 4 s goes to the start', async ({ page, request }, testInfo) => {
  await optInToTestHooks(page);
  await watchMediaElements(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  const queue = await playStandInBook(page, request);
  const first = queue.audios[0]!;
  // Playing to 4 s and pausing needs an audio longer than that; 5 s leaves one second for the
  // pause to land.
  expect(first.duration).toBeGreaterThanOrEqual(5);

  const panel = page.getByTestId('lm-home-page').getByTestId('lm-player-slot');
  await expect(panel.getByTestId('now-playing-title')).toHaveText(first.title);
  await expect(panel.getByTestId('now-playing-source')).toHaveText(queue.name);
  // The pattern adds a single zero, so it fits one-digit lengths only: 8 gives 00:08, while 10
  // would give 00:010.
  await expect(panel.getByTestId('now-playing-duration')).toHaveText(`00:0${first.duration}`);
  // The cover first has to be fetched and turned into a blob address, so its source is polled
  // instead of read once.
  await expect.poll(() => panel.locator('img').last().getAttribute('src')).toMatch(/^blob:/);

  await panel.getByRole('button', { name: '暂停', exact: true }).click();
  // The label alone could change without the sound stopping, so the element is asked as well.
  await expect.poll(async () => (await mediaState(page)).playing).toBe(false);
  await panel.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(async () => (await mediaState(page)).playing).toBe(true);

  // Played on to 4 s, then held there.
  await expect(panel.getByTestId('now-playing-position')).toHaveText('00:04', { timeout: 10_000 });
  await panel.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(async () => (await mediaState(page)).playing).toBe(false);
  // Read after the pause has taken effect, so the position no longer moves between the checks
  // below.
  const held = await mediaState(page);
  expect(held.currentTime).toBeGreaterThanOrEqual(4);
  // Staying below the full length rules out that the audio ended and the queue moved on.
  expect(held.currentTime).toBeLessThan(first.duration!);
  await expect(panel.getByTestId('now-playing-title')).toHaveText(first.title);
  await page.screenshot({ path: testInfo.outputPath('lm-home-loaded-480x800.png') });

  await panel.getByRole('button', { name: '后退10秒' }).click();
  // From 4 s the step would lead to -6, so it stops at 0 exactly and does not go to the previous
  // audio.
  await expect.poll(async () => (await mediaState(page)).currentTime).toBe(0);
  await expect(panel.getByTestId('now-playing-position')).toHaveText('00:00');
  // Still the first audio, and still paused.
  await expect(panel.getByTestId('now-playing-title')).toHaveText(first.title);
  // Seeking must not start playback again.
  expect((await mediaState(page)).playing).toBe(false);

  // Every control of the row lies on the screen.
  for (const name of ['上一首', '后退10秒', '播放', '前进10秒', '下一首']) {
    // The player is paused here, so the middle button is looked up under its play name.
    const box = (await panel.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
  }
});

test('low screens: at 400 pixels of content every control is on screen; below that the home scrolls to them', async ({ page, request }, testInfo) => {
  // 432 - 2 x 16 of margin leaves the lowest height the rows are laid out for.
  await page.setViewportSize({ width: 480, height: 432 });
  await overrideLayoutToLearningMachine(page);
  await optInToTestHooks(page);
  await watchMediaElements(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  const queue = await playStandInBook(page, request);
  const panel = page.getByTestId('lm-home-page').getByTestId('lm-player-slot');
  await expect(panel.getByTestId('now-playing-title')).toHaveText(queue.audios[0]!.title);
  // Waits for the cover, so that the buttons are measured with the panel complete.
  await expect.poll(() => panel.locator('img').last().getAttribute('src')).toMatch(/^blob:/);
  for (const name of ['上一首', '后退10秒', '暂停', '前进10秒', '下一首']) {
    const box = (await panel.getByRole('button', { name, exact: true }).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The lower limit is 432 - 16 = 416, which keeps the bottom margin free as well.
    expect(box.y + box.height).toBeLessThanOrEqual(432 - 16);
  }
  await page.screenshot({ path: testInfo.outputPath('lm-home-loaded-480x432.png') });

  // A 400-pixel screen is below what the rows are laid out for: they keep their usual heights and scroll.
  await page.setViewportSize({ width: 480, height: 400 });
  await page.screenshot({ path: testInfo.outputPath('lm-home-loaded-480x400.png') });
  const pause = panel.getByRole('button', { name: '暂停', exact: true });
  // A click would scroll by itself; doing it first lets the picture show the scrolled view.
  await pause.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('lm-home-loaded-480x400-scrolled.png') });
  await pause.click();
  // The element stopping proves that the click reached the button after scrolling and was not
  // caught by something above it.
  await expect.poll(async () => (await mediaState(page)).playing).toBe(false);
});
