import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { mediaElements, optInToTestHooks, watchMediaElements } from './drive.ts';

interface StandInAudio {
  id: string;
  title: string;
  audio_url: string;
  duration: number;
}

interface TestQueue {
  id: string;
  name: string;
  audios: { id: string; title: string; url: string; artist?: string | null; coverUrl?: string | null; duration?: number | null }[];
}

interface MediaWindow {
  __tarneloTest: { playQueue(queue: TestQueue): Promise<void> };
  /** The action handlers the app gave the media session: what the lock screen would call. */
  __mediaHandlers: Record<string, (details: { action: string; seekTime?: number; seekOffset?: number }) => void>;
}

/** Stands in for the system's media controller: it keeps the handlers and the elements that played. */
async function captureMediaSession(page: Page): Promise<void> {
  await optInToTestHooks(page);
  await watchMediaElements(page);
  // An init script runs only in documents created after it was added, so this function must be
  // called before page.goto.
  await page.addInitScript(() => {
    const win = window as unknown as MediaWindow;
    win.__mediaHandlers = {};
    const session = navigator.mediaSession;
    // Bound to the session, because the native method throws when it is called without its own
    // object as this.
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // A null handler unregisters an action, so the record holds just what is registered at the
      // moment; the key list checked later relies on that.
      if (handler) win.__mediaHandlers[action] = handler as MediaWindow['__mediaHandlers'][string];
      else delete win.__mediaHandlers[action];
      setActionHandler(action, handler);
    };
  });
}

/**
 * Copies the fields into a plain object, since MediaMetadata keeps them in prototype getters that
 * do not survive the way back from page.evaluate. It gives null until the app has set metadata,
 * which the polling callers wait out.
 */
function metadata(page: Page) {
  return page.evaluate(() => {
    const data = navigator.mediaSession.metadata;
    return data ? { title: data.title, artist: data.artist, album: data.album, artwork: data.artwork.map((art) => art.src) } : null;
  });
}

const playing = async (page: Page) => (await mediaElements(page)).some((element) => element.playing);

test('the lock screen shows the current audio and its buttons drive the player', async ({ page, request }, testInfo) => {
  await captureMediaSession(page);
  await page.goto('/');
  await acceptConsent(page);
  const learningMachine = testInfo.project.name === 'learning-machine';
  await expectShell(page, learningMachine);

  const unit = (await (await request.get('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as {
    data: { masterBook: { audios: StandInAudio[]; image: string }[] }[];
  };
  const book = unit.data[0]!.masterBook[0]!;
  // The book needs at least two audios: both are used below with non-null assertions.
  const [first, second] = book.audios;
  const cover = book.image;
  await page.evaluate(
    (queue) => (window as unknown as MediaWindow).__tarneloTest.playQueue(queue),
    {
      id: 'e2e-queue',
      name: '锁屏测试',
      audios: [
        { id: first!.id, title: first!.title, url: first!.audio_url },
        { id: second!.id, title: second!.title, url: second!.audio_url, artist: '朗读者', coverUrl: cover, duration: second!.duration },
      ],
    } satisfies TestQueue,
  );

  // The first has no artist and no cover: the app's name stands in, and no artwork is shown.
  await expect.poll(() => metadata(page)).toEqual({ title: first!.title, artist: 'TulvoTarnelo', album: 'TulvoTarnelo', artwork: [] });
  await expect.poll(() => playing(page)).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  // Sorted, because the order of registration does not matter. The comparison is exact, so one
  // handler more or fewer than these eight fails the test.
  const handlers = await page.evaluate(() => Object.keys((window as unknown as MediaWindow).__mediaHandlers).sort());
  expect(handlers).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop']);

  if (learningMachine) {
    const panel = page.getByTestId('lm-home-page');
    await expect(panel.getByText(first!.title)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('now-playing-first.png') });
  }

  // The lock screen's "next" runs the player's next step: the second audio with its own metadata.
  await page.evaluate(() => (window as unknown as MediaWindow).__mediaHandlers.nexttrack!({ action: 'nexttrack' }));
  // The given artist fills the album field too; the queue's name appears in neither. The artwork
  // is left to its own checks below.
  await expect.poll(() => metadata(page)).toMatchObject({ title: second!.title, artist: '朗读者', album: '朗读者' });
  const artwork = (await metadata(page))!.artwork;
  expect(artwork).toHaveLength(1);
  // Artwork of another host comes through the app's media relay.
  expect(new URL(artwork[0]!).pathname).toBe('/relay/media');
  await expect.poll(() => playing(page)).toBe(true);

  // The lock screen's "pause" pauses the element.
  await page.evaluate(() => (window as unknown as MediaWindow).__mediaHandlers.pause!({ action: 'pause' }));
  await expect.poll(() => playing(page)).toBe(false);
  // The element and the reported state are checked separately, since the sound could stop while
  // the system is still told "playing".
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  if (learningMachine) {
    await expect(page.getByTestId('lm-home-page').getByText(second!.title)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('now-playing-second-paused.png') });
  }
});
