/*
 * Measures in the browser whether a book cover is drawn whole and undistorted. An audio fetched
 * from the content service is queued through the page's test hook, then the cover is measured in
 * the tablet's now-playing panel and, on both layouts, in the full player. The title returned by
 * the queueing step finds and confirms the audio on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { optInToTestHooks } from './drive.ts';

interface CoverWindow {
  __tarneloTest: { playQueue(queue: { id: string; name: string; audios: object[] }): Promise<void> };
}

/** Plays the first book's first audio with the book's cover: the stand-in draws covers 300 × 400, the unit at the foot. */
async function playWithCover(page: Page): Promise<string> {
  const unit = (await (await page.request.get('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { name: string; masterBook: { image: string; audios: { id: string; title: string; audio_url: string; duration: number }[] }[] }[];
  };
  const book = unit.data[0]!.masterBook[0]!;
  const audio = book.audios[0]!;
  const queue = { id: 'temp_e2e_cover', name: unit.data[0]!.name, audios: [{ id: audio.id, title: audio.title, url: audio.audio_url, artist: unit.data[0]!.name, coverUrl: book.image, duration: audio.duration }] };
  // The callback runs in the page and cannot see this function's variables, so the queue is passed
  // in as an argument.
  await page.evaluate((q) => (window as unknown as CoverWindow).__tarneloTest.playQueue(q), queue);
  return audio.title;
}

/**
 * How much of the cover picture is on screen (1: all of it) and how far it is stretched (1: not at all), as the
 * browser draws an image of that natural size into its box under its object-fit.
 */
async function shownShare(cover: Locator): Promise<{ shown: number; stretch: number }> {
  const image = cover.locator('img[src^="blob:"]');
  // A picture that failed to load also counts as complete; the width check rules it out and keeps
  // the divisions below from a zero size.
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
  return image.evaluate((element: HTMLImageElement) => {
    const box = element.getBoundingClientRect();
    const [nw, nh] = [element.naturalWidth, element.naturalHeight];
    const fit = getComputedStyle(element).objectFit;
    // For a 300 × 400 picture in a 200 × 200 box, contain is 0.5 and draws 150 × 200, so shown is
    // 1; cover is 0.667 and draws 200 × 266.7, so shown is 0.75.
    const contain = Math.min(box.width / nw, box.height / nh);
    const cover = Math.max(box.width / nw, box.height / nh);
    const scale = { contain, cover, none: 1, 'scale-down': Math.min(1, contain) }[fit as 'contain'] ?? null;
    // "fill": the picture takes the box's shape.
    const [w, h] = scale === null ? [box.width, box.height] : [nw * scale, nh * scale];
    // Three decimals absorb floating-point noise, so the callers can compare with exactly 1.
    const round = (value: number) => Math.round(value * 1000) / 1000;
    // Filling that same square box would still give shown 1, but stretch 1 / 0.75 = 1.333, which
    // is why both figures are needed.
    return { shown: round(Math.min(1, box.width / w) * Math.min(1, box.height / h)), stretch: round(w / h / (nw / nh)) };
  });
}

test('the full player and the tablet\'s now-playing panel show the whole cover, its last line included', async ({ page }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await optInToTestHooks(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  const title = await playWithCover(page);

  if (tablet) {
    const panel = page.getByTestId('lm-home-page').getByTestId('now-playing-cover');
    expect(await shownShare(panel)).toEqual({ shown: 1, stretch: 1 });
    await page.screenshot({ path: testInfo.outputPath('now-playing-cover.png') });
    await page.getByTestId('lm-home-page').getByText(title).click();
  } else {
    await page.getByTestId('mini-player').click();
  }
  const full = page.getByTestId('full-player');
  // Waits until the full player shows the queued audio, so the cover measured next is the right
  // one.
  await expect(full.getByTestId('full-player-title')).toHaveText(title);
  expect(await shownShare(full.getByTestId('full-player-cover'))).toEqual({ shown: 1, stretch: 1 });
  await page.screenshot({ path: testInfo.outputPath('full-player-cover.png') });
});
