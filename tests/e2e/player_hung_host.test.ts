import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from './app_start.ts';
import { lastMediaElement, optInToTestHooks, watchMediaElements } from './drive.ts';

interface StandInAudio {
  id: string;
  title: string;
  audio_url: string;
}

interface PlayerWindow {
  __tarneloTest: { playQueue(queue: unknown): Promise<void> };
}

// The media requests are held by the page's router, which sees no request a service worker answers.
test.use({ serviceWorkers: 'block' });

async function startApp(page: Page, learningMachine: boolean): Promise<void> {
  await optInToTestHooks(page);
  await watchMediaElements(page);
  if (learningMachine) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, learningMachine);
}

async function isPlaying(page: Page): Promise<boolean> {
  return (await lastMediaElement(page))?.playing ?? false;
}

async function threeAudios(request: APIRequestContext): Promise<StandInAudio[]> {
  const unit = (await (await request.get('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: StandInAudio[] }[] }[];
  };
  const audios = unit.data.flatMap((entry) => entry.masterBook.flatMap((book) => book.audios));
  return audios.slice(0, 3);
}

/** Holds every GET of the audio's media (its HEAD probes pass) until the test ends. */
async function holdMediaOf(page: Page, audio: StandInAudio): Promise<{ held: () => number }> {
  let held = 0;
  await page.route(
    (url) => url.pathname === '/relay/media' && url.searchParams.get('url') === audio.audio_url,
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      held += 1;
      // Never answered: a media host that does not answer.
      await new Promise<void>(() => {});
    },
  );
  return { held: () => held };
}

test('a media host that never answers: the play button still pauses, and "next" or "previous" leave the hung load at once', async ({ page, request }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await startApp(page, tablet);
  const [a, b, c] = await threeAudios(request);
  await page.evaluate(
    (audios) =>
      (window as unknown as PlayerWindow).__tarneloTest.playQueue({
        id: 'temp_e2e_hung_host',
        name: '无应答的媒体主机',
        audios: audios.map((audio) => ({ id: audio.id, title: audio.title, url: audio.audio_url })),
      }),
    [a!, b!, c!],
  );
  await expect.poll(() => isPlaying(page)).toBe(true);
  if (tablet) await page.getByTestId('lm-home-page').getByText(a!.title).click();
  else await page.getByTestId('mini-player').getByText(a!.title).click();
  const full = page.getByTestId('full-player');
  await expect(full.getByTestId('full-player-title')).toHaveText(a!.title);

  const hold = await holdMediaOf(page, b!);
  // "Next" goes to the held audio: the spinner rings a pause button that still works.
  await full.getByRole('button', { name: '下一首' }).click();
  await expect(full.getByTestId('full-player-title')).toHaveText(b!.title);
  await expect.poll(hold.held).toBeGreaterThan(0);
  await expect(full.getByLabel('加载中')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-full-player-loading.png`) });
  // A second "next" during the hung load goes on at once (well inside the 20 s time-out).
  await full.getByRole('button', { name: '下一首' }).click();
  await expect(full.getByTestId('full-player-title')).toHaveText(c!.title, { timeout: 5_000 });
  await expect.poll(() => isPlaying(page), { timeout: 5_000 }).toBe(true);

  // "Previous" back onto the held audio, then a pause during its load: paused at once, nothing plays.
  await full.getByRole('button', { name: '上一首' }).click();
  await expect(full.getByTestId('full-player-title')).toHaveText(b!.title);
  await expect(full.getByLabel('加载中')).toBeVisible();
  await full.getByRole('button', { name: '暂停', exact: true }).click();
  await expect(full.getByRole('button', { name: '播放', exact: true })).toBeVisible({ timeout: 5_000 });
  await expect(full.getByLabel('加载中')).toHaveCount(0);
  expect(await isPlaying(page)).toBe(false);
  await page.screenshot({ path: testInfo.outputPath(`${testInfo.project.name}-full-player-paused-during-load.png`) });

  // And from there a queue tap plays another entry.
  await full.getByRole('button', { name: '播放列表' }).click();
  await page.getByRole('dialog').getByText(a!.title).click();
  await expect(full.getByTestId('full-player-title')).toHaveText(a!.title, { timeout: 5_000 });
  await expect.poll(() => isPlaying(page), { timeout: 5_000 }).toBe(true);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
