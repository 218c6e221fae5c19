/*
 * Drives the audio player through the real page and checks what the user sees against the state of
 * the media element itself. Each test skips itself outside its own Playwright project, then runs
 * startApp and playQueue before touching the player, because isPlaying and elementState need an
 * element that has been asked to play. The tests run in sequence within themselves: a step often
 * relies on playback having been left paused or running by the step before.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { lastMediaElement, optInToTestHooks, watchMediaElements } from './drive.ts';

interface StandInAudio {
  id: string;
  title: string;
  audio_url: string;
  duration: number;
}

/**
 * The argument of the page's playQueue hook. Artist, cover and duration are optional, and the
 * second audio of the test queue leaves them out.
 */
interface TestQueue {
  id: string;
  name: string;
  audios: { id: string; title: string; url: string; artist?: string | null; coverUrl?: string | null; duration?: number | null }[];
}

/**
 * Types the hook object for code run inside page.evaluate. It is a cast only: the object must
 * already exist on the page's window, which is why startApp opts in first.
 */
interface PlayerWindow {
  __tarneloTest: { playQueue(queue: TestQueue): Promise<void>; setSleepTimer(durationMs: number): void };
}

/** What the element the player plays through (the last one asked to play) reports. */
const elementState = async (page: Page) => (await lastMediaElement(page))!;

/**
 * Reads the state afresh on each call, so it can be handed to expect.poll, which repeats it until
 * the element catches up with a click.
 */
const isPlaying = async (page: Page) => (await elementState(page)).playing;

/**
 * The two set-up helpers come before goto so that they are in place when the app's first scripts
 * run. The consent step must precede the shell check. learningMachine tells expectShell which of
 * the two layouts to expect.
 */
async function startApp(page: Page, learningMachine: boolean): Promise<void> {
  await optInToTestHooks(page);
  await watchMediaElements(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, learningMachine);
}

/** Loads two stand-in audios (the longer one first, with artist and cover) and plays them. */
async function playQueue(page: Page, request: APIRequestContext) {
  const unit = (await (await request.get('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: StandInAudio[]; image: string; name?: string }[] }[];
  };
  const book = unit.data[0]!.masterBook[0]!;
  // Sorts a copy, longest first; the longest audio leaves the slider steps the most room before it
  // ends.
  const [longest, other] = [...book.audios].sort((a, b) => b.duration - a.duration);
  const queue: TestQueue = {
    id: 'temp_e2e_player',
    name: '播放器测试',
    audios: [
      { id: longest!.id, title: longest!.title, url: longest!.audio_url, artist: '朗读者', coverUrl: book.image, duration: longest!.duration },
      { id: other!.id, title: other!.title, url: other!.audio_url },
    ],
  };
  await page.evaluate((q) => (window as unknown as PlayerWindow).__tarneloTest.playQueue(q), queue);
  // Playback starts asynchronously, so this waits for the element to report it. Callers may assume
  // sound is running on return.
  await expect.poll(() => isPlaying(page)).toBe(true);
  return { first: longest!, second: other! };
}

test('the mini player shows the queue, drives playback and opens the full player with its slider and speed sheet', async ({
  page,
  request,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the mini player belongs to the phone shell');
  await startApp(page, false);
  // Nothing loaded: no bar at all.
  await expect(page.getByTestId('mini-player')).toHaveCount(0);

  const { first } = await playQueue(page, request);
  const mini = page.getByTestId('mini-player');
  await expect(mini.getByTestId('mini-player-title')).toHaveText(first.title);
  await expect(mini.getByText('朗读者')).toBeVisible();
  // The cover comes through the image cache (an object URL of the fetched bytes), not the placeholder.
  await expect.poll(() => mini.locator('img').last().getAttribute('src')).toMatch(/^blob:/);
  await page.screenshot({ path: testInfo.outputPath('mini-player-phone.png') });

  // Names match by substring unless exact is set, and 播放 is also the start of other player labels
  // such as 播放速度 and 播放列表.
  await mini.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(false);
  await mini.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(true);
  // Leaves playback paused on purpose: the full player opened next must offer 播放, which the slider
  // steps click.
  await mini.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(false);

  // A double tap opens one full player.
  await mini.getByTestId('mini-player-title').dblclick();
  const full = page.getByTestId('full-player');
  // A locator that matches two elements fails this check, so a second full player opened by the
  // double tap would be caught here.
  await expect(full.getByTestId('full-player-title')).toHaveText(first.title);
  // The text has room for one digit after "00:0", so the longest audio must last a whole number of
  // seconds below ten. The position checks further down share that limit.
  await expect(full.getByTestId('player-duration')).toHaveText(`00:0${first.duration}`);
  await expect(full.getByText('列表循环')).toBeVisible();
  await expect.poll(() => full.locator('img').last().getAttribute('src')).toMatch(/^blob:/);
  await page.screenshot({ path: testInfo.outputPath('full-player-phone.png') });

  // While the thumb is held, the player's position reports do not move it and the left time follows the finger
  // in bold; the release makes one seek.
  const track = await full.locator('.MuiSlider-root').boundingBox();
  const slider = full.getByRole('slider', { name: '播放进度' });
  await full.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(true);
  const startedAt = (await elementState(page)).currentTime;
  // Presses two pixels inside the left end of the track. The box was measured once and is reused
  // for the later tap, so the slider must not shift in between.
  await page.mouse.move(track!.x + 2, track!.y + track!.height / 2);
  await page.mouse.down();
  // Five steps send intermediate move events, as a real drag does, instead of one jump.
  await page.mouse.move(track!.x + track!.width * 0.6, track!.y + track!.height / 2, { steps: 5 });
  // The slider shows whole seconds. For an 8-second audio, 0.6 of the length is 4.8, so held is 5.
  const held = Math.round(first.duration * 0.6);
  // Waits until the element has really played on by more than half a second with the button still
  // down. Without this, the unchanged slider value checked next would prove nothing.
  await expect.poll(() => elementState(page).then((state) => state.currentTime)).toBeGreaterThan(startedAt + 0.5);
  await expect(slider).toHaveAttribute('aria-valuenow', String(held));
  await expect(full.getByTestId('player-position')).toHaveText(`00:0${held}`);
  await expect(full.getByTestId('player-position')).toHaveCSS('font-weight', '700');
  await page.mouse.up();
  await expect(full.getByTestId('player-position')).toHaveCSS('font-weight', '400');
  await full.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(false);
  // Read only after the pause, so the time no longer moves while it is compared.
  const released = (await elementState(page)).currentTime;
  // The lower margin covers the rounding of held: with 8 seconds the exact point is 4.8 against a
  // held of 5. The upper margin of two seconds allows for playback between the release and the
  // pause.
  expect(released).toBeGreaterThanOrEqual(held - 0.5);
  expect(released).toBeLessThan(held + 2);

  // A tap on the slider's track at three quarters seeks the element there.
  await page.mouse.click(track!.x + track!.width * 0.75, track!.y + track!.height / 2);
  // Playback is paused here, so the time stays where the tap put it. For 8 seconds the target is
  // 6, and the same value is expected as point A later.
  const target = Math.round(first.duration * 0.75);
  await expect.poll(() => elementState(page).then((state) => Math.round(state.currentTime))).toBe(target);
  await expect(full.getByTestId('player-position')).toHaveText(`00:0${target}`);

  // The speed sheet lists the eight speeds, marks 1.0x, and sets the chosen one on the element.
  await full.getByRole('button', { name: '播放速度' }).click();
  // Picks the speed buttons by a name ending in x, which leaves out other buttons in the sheet.
  const speeds = page.getByRole('dialog').getByRole('button', { name: /x$/ });
  // An array makes this check both the number of buttons and their order.
  await expect(speeds).toHaveText(['0.5x', '0.8x', '0.9x', '1.0x', '1.1x', '1.2x', '1.3x', '1.5x']);
  await expect(page.getByRole('dialog').getByLabel('当前速度')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('speed-sheet-phone.png') });
  await page.getByRole('dialog').getByRole('button', { name: '1.5x' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Asks the element rather than the label, so a sheet that only changed its text would fail.
  await expect.poll(() => elementState(page).then((state) => state.playbackRate)).toBe(1.5);
  await expect(full.getByRole('button', { name: '播放速度' })).toHaveText('1.5x');

  // The A-B panel starts empty: both points unset, B not settable yet.
  await full.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: /AB循环/ }).click();
  const abDialog = page.getByRole('dialog');
  await expect(abDialog.getByTestId('ab-point-A点')).toContainText('--:--');
  await expect(abDialog.getByTestId('ab-point-B点').getByRole('button', { name: '设置' })).toBeDisabled();
  await abDialog.getByTestId('ab-point-A点').getByRole('button', { name: '设置' }).click();
  // Point A takes the current position, still the tapped target because nothing has resumed
  // playback since.
  await expect(abDialog.getByTestId('ab-point-A点')).toContainText(`00:0${target}`);
  await expect(abDialog.getByRole('button', { name: '清除AB循环' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('ab-loop-phone.png') });
  await abDialog.getByRole('button', { name: '关闭' }).click();

  // Back on the shell, the mini player stands over the tabs again.
  await full.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('full-player')).toHaveCount(0);
  await expect(mini).toBeVisible();
});

// Covers both ways a sleep timer ends: cancelled by the user, with playback going on, and run out,
// with playback paused and a notice shown.
test('the sleep-timer chip opens its dialog, which cancels the timer; an expiry tells the user', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the sleep-timer notice belongs to the phone shell');
  // The timer counts whole minutes: the page's clock is one the test can move on.
  await page.clock.install();
  await startApp(page, false);
  await playQueue(page, request);
  const mini = page.getByTestId('mini-player');

  // 90 * 60_000 is 5,400,000 ms. The patterns below accept 1:29:50 to 1:29:59, so the chip and
  // dialog must be read within about ten seconds.
  await page.evaluate(() => (window as unknown as PlayerWindow).__tarneloTest.setSleepTimer(90 * 60_000));
  // Just under 90 minutes, parts of a second dropped.
  await expect(mini.getByTestId('mini-player-sleep-chip')).toHaveText(/^1:29:5\d$/);
  await page.screenshot({ path: testInfo.outputPath('mini-player-sleep-chip-phone.png') });
  await mini.getByTestId('mini-player-sleep-chip').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('定时关闭管理')).toBeVisible();
  await expect(dialog.getByText('定时器运行中')).toBeVisible();
  await expect(dialog.getByTestId('sleep-timer-remaining')).toHaveText(/^剩余时间: 1:29:5\d$/);
  await expect(dialog.getByText('如需修改定时器，请在听单设置中调整')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sleep-timer-dialog-phone.png') });
  await dialog.getByRole('button', { name: '取消定时器' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(mini.getByTestId('mini-player-sleep-chip')).toHaveCount(0);
  await expect(page.getByText('定时器已取消')).toBeVisible();
  // A cancelled timer paused nothing: no expiry notice.
  await expect(page.getByText('⏰ 定时关闭已触发，播放已暂停')).toHaveCount(0);
  // A single read without polling: playback has run since playQueue, and cancelling must not have
  // interrupted it.
  expect(await isPlaying(page)).toBe(true);

  // A one-minute timer runs out: playback pauses and the shell says so.
  await page.evaluate(() => (window as unknown as PlayerWindow).__tarneloTest.setSleepTimer(60_000));
  // Below an hour the chip drops the hours part, giving 0:59 rather than 0:00:59.
  await expect(mini.getByTestId('mini-player-sleep-chip')).toHaveText(/^0:5\d$/);
  // Jumps one second past the 60,000 ms timer, so it is due without a real minute of waiting.
  await page.clock.fastForward(61_000);
  await expect(page.getByText('⏰ 定时关闭已触发，播放已暂停')).toBeVisible();
  await expect.poll(() => isPlaying(page)).toBe(false);
  await expect(mini.getByRole('button', { name: '播放', exact: true })).toBeVisible();
});

test('the learning-machine home opens the full player from its now-playing panel', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'learning-machine', 'the learning-machine home');
  await startApp(page, true);
  const { first } = await playQueue(page, request);
  // The tablet shell has no mini player.
  await expect(page.getByTestId('mini-player')).toHaveCount(0);
  const home = page.getByTestId('lm-home-page');
  // The search is limited to the home page element, so the title is clicked there and not
  // elsewhere on the page.
  await home.getByText(first.title).click();
  const full = page.getByTestId('full-player');
  await expect(full.getByTestId('full-player-title')).toHaveText(first.title);
  await expect.poll(() => full.locator('img').last().getAttribute('src')).toMatch(/^blob:/);
  await page.screenshot({ path: testInfo.outputPath('full-player-learning-machine.png') });
  // Opening the full player must not have stopped the sound: the button still reads 暂停 from the
  // playback playQueue began.
  await full.getByRole('button', { name: '暂停', exact: true }).click();
  await expect.poll(() => isPlaying(page)).toBe(false);
  await full.getByRole('button', { name: '播放列表' }).click();
  // The 2 is the number of audios playQueue loaded.
  await expect(page.getByText('播放列表 (2)')).toBeVisible();
  await expect(page.getByText('未知图书')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('queue-sheet-learning-machine.png') });
});
