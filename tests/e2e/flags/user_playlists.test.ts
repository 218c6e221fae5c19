/*
 * Drives playlists that a member makes, from the empty list to playback, settings, removal and
 * offline play. The tests share one path: start the app in the phone layout, sign in, open the
 * list, create one playlist through its dialog, then put audios into it through a test hook. What
 * follows is checked on several sides: the texts on screen, the rows in the store, and the media
 * element that sounds. The order counts, because creating needs a signed-in member on the list
 * page and an empty store.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, preferenceStorageKey } from '../app_start.ts';
import { lastMediaElement, optInToTestHooks, signInThroughGuard, watchMediaElements } from '../drive.ts';

// Requests must reach the stand-in and the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * `filePath` takes either a web address, as standInAudios gives it, or the `savePath` of a
 * finished download, as the offline test passes it.
 */
interface PlaylistAudio {
  id: string;
  title: string;
  filePath: string;
  duration?: number | null;
}

interface StoredPlaylist {
  id: string;
  name: string;
  playMode: string;
  autoTimerEnabled: boolean;
  defaultDurationMinutes: number | null;
  timerFadeOut: boolean;
}

/**
 * Types only: `window` is cast to this inside page.evaluate, so a hook that isn't there fails at
 * run time, not in the type check.
 */
interface TestWindow {
  __tarneloTest: {
    requireLogin(): Promise<boolean>;
    playQueue(queue: { id: string; name: string; audios: { id: string; title: string; url: string }[] }): Promise<void>;
    downloadAudio(audioId: string, url: string): Promise<{ status: string; savePath: string }>;
    addAudiosToPlaylist(playlistId: string, audios: PlaylistAudio[]): Promise<void>;
    storedPlaylists(): Promise<StoredPlaylist[]>;
    openPlaylistDetail(playlistId: string): void;
  };
  __loginResult: Promise<boolean>;
}

const MEMBER_PHONE = '13800000000';
const NAME = '睡前儿歌';

test.afterEach(async ({ page }) => {
  await page.request.post('/stand-in/_control/reset');
});

/**
 * Reads the store through the hook instead of the cards, so a test can tell what was kept from
 * what is merely shown.
 */
const storedPlaylists = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__tarneloTest.storedPlaylists());
/**
 * page.evaluate passes a single argument to the page, so both values travel as one pair; `as
 * const` keeps it a tuple, with a string first and the audios second.
 */
const addAudios = (page: Page, playlistId: string, audios: PlaylistAudio[]) =>
  page.evaluate(([id, list]) => (window as unknown as TestWindow).__tarneloTest.addAudiosToPlaylist(id, list), [playlistId, audios] as const);

/** Starts the app in the phone layout (whatever the window), with the test hooks and a record of media elements. */
async function start(page: Page): Promise<void> {
  await optInToTestHooks(page);
  // An init script runs on every load, reloads included, before the page's own scripts. Without
  // the null check, the layout a test writes later would be set back to "phone" by the very reload
  // meant to apply it.
  await page.addInitScript(
    ([modeKey, typeKey]) => {
      // The layout chosen first is kept; a test switches it on purpose before a reload.
      if (localStorage.getItem(typeKey) === null) {
        // Stored preferences carry their type as a prefix, and text is JSON after it: hence the
        // inner quotes in `string:"phone"`.
        localStorage.setItem(modeKey, 'bool:true');
        localStorage.setItem(typeKey, 'string:"phone"');
      }
    },
    [preferenceStorageKey('developer_mode_enabled'), preferenceStorageKey('device_type_override')],
  );
  await watchMediaElements(page);
  await page.goto('/');
  await acceptConsent(page);
  // `false` expects the phone shell; the detail test passes `true` once it has switched to the
  // learning machine.
  await expectShell(page, false);
}

/** Whether the element the player plays through (the last one asked to play) is playing. */
const isPlaying = async (page: Page) => (await lastMediaElement(page))?.playing ?? false;

const signIn = (page: Page) => signInThroughGuard(page, MEMBER_PHONE);

/**
 * Needs the phone layout's tab bar, and has to be called again after a reload, which leads back to
 * the shell.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '自建听单' }).click();
  await expect(page.getByTestId('playlist-list-page')).toBeVisible();
}

/** Three audios of a stand-in book, as web addresses. */
async function standInAudios(page: Page): Promise<PlaylistAudio[]> {
  const unit = (await (await page.request.get(`/relay/content/v3/chooseBook/getUnit?type=1`)).json()) as {
    data: { masterBook: { audios: { id: string; title: string; audio_url: string; duration: number }[] }[] }[];
  };
  // Flattens units, then books, then audios in the order of the answer, and keeps the first three.
  // The length check makes a shorter answer fail here and not later at a missing row.
  const audios = unit.data.flatMap((u) => u.masterBook.flatMap((book) => book.audios)).slice(0, 3);
  expect(audios).toHaveLength(3);
  return audios.map((audio) => ({ id: audio.id, title: audio.title, filePath: audio.audio_url, duration: audio.duration }));
}

/**
 * Call it signed in, on the list page, with no playlist stored: the closing check expects the new
 * one to be the only one. It returns the stored row, whose id the hooks need.
 */
async function createPlaylist(page: Page, shot?: (name: string) => Promise<void>): Promise<StoredPlaylist> {
  await page.getByRole('button', { name: '创建听单' }).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('创建听单', { exact: true })).toBeVisible();
  // A blank name is refused on "创建".
  await dialog.getByLabel('听单名称').fill('   ');
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(dialog.getByText('请输入听单名称')).toBeVisible();
  // Two blanks on either side: the store must hold the bare name, as the comparison below is
  // exact.
  await dialog.getByLabel('听单名称').fill(`  ${NAME}  `);
  await dialog.getByLabel('描述（可选）').fill('每天晚上听');
  await shot?.('create-dialog');
  // The second click lands while the first may still be at work; two rows in the store would fail
  // the check on the names.
  await dialog.getByRole('button', { name: '创建' }).dblclick();
  // Messages shown before (the sign-in's) come first, one at a time.
  await expect(page.getByText('听单创建成功')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const stored = await storedPlaylists(page);
  expect(stored.map((p) => p.name)).toEqual([NAME]);
  return stored[0]!;
}

/**
 * Scoped to the detail page, so a mini player elsewhere on the page doesn't match.
 */
const mini = (page: Page) => page.getByTestId('playlist-detail-page').getByTestId('mini-player');

test('the list: a double tap creates one playlist, the cover plays it through the older player', async ({ page }, testInfo) => {
  // `void` drops the image buffer, which makes this fit the `shot` parameter of createPlaylist.
  // The project name keeps the layouts' pictures apart.
  const shot = async (name: string) => void (await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) }));
  await start(page);
  await openList(page);
  await expect(page.getByText('还没有听单')).toBeVisible();
  // Signed out, creating only asks for the sign-in.
  await page.getByRole('button', { name: '创建听单' }).last().click();
  await expect(page.getByText('创建听单需要先登录')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot('playlist-list-empty');

  await signIn(page);
  const playlist = await createPlaylist(page, shot);
  const card = page.getByTestId('playlist-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('🔁 列表循环')).toBeVisible();
  await expect(card.getByText('每天晚上听')).toBeVisible();

  // No audio yet: the cover says so and the player is left alone.
  await card.getByRole('button', { name: `播放 ${NAME}` }).click();
  await expect(page.getByText('听单中没有音频')).toBeVisible();
  // Read once, after the message is up. It is false as well when no media element has been asked
  // to play yet.
  expect(await isPlaying(page)).toBe(false);

  const audios = await standInAudios(page);
  await addAudios(page, playlist.id, audios);
  await card.getByRole('button', { name: `播放 ${NAME}` }).click();
  await expect.poll(() => isPlaying(page)).toBe(true);
  // The older player remembers what it played; the current player's bar has no queue.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), preferenceStorageKey('last_played_playlist_id')))
    .toBe(`string:${JSON.stringify(playlist.id)}`);
  await expect(mini(page)).toHaveCount(0);
  await shot('playlist-list');

  // What the store holds after a reload: still one playlist.
  await page.reload();
  await expectShell(page, false);
  await openList(page);
  await expect(page.getByTestId('playlist-card')).toHaveCount(1);
});

test('the detail: play all, play from a row, loop modes, the timer dialog, removing the playing audio', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  const learningMachine = testInfo.project.name === 'learning-machine-flags';
  const shot = async (name: string) => void (await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) }));
  // Every project begins in the phone layout, since signing in and creating go through its
  // screens; the learning machine's layout comes only after the playlist is stored.
  await start(page);
  await signIn(page);
  await openList(page);
  const playlist = await createPlaylist(page);
  const audios = await standInAudios(page);
  await addAudios(page, playlist.id, audios);

  if (learningMachine) {
    // The learning machine reaches the detail from the ladder tab's playlist card.
    await page.evaluate((key) => localStorage.setItem(key, 'string:"learningMachine"'), preferenceStorageKey('device_type_override'));
    await page.reload();
    await expectShell(page, true);
    await page.evaluate((id) => (window as unknown as TestWindow).__tarneloTest.openPlaylistDetail(id), playlist.id);
  } else {
    await page.getByTestId('playlist-card').getByText(NAME).click();
  }
  const detail = page.getByTestId('playlist-detail-page');
  await expect(detail.getByRole('heading', { name: '听单详情' })).toBeVisible();
  await expect(detail.getByText('3 首音频')).toBeVisible();
  const rows = detail.getByTestId('playlist-audio-row');
  await expect(rows).toHaveCount(3);
  const mode = (label: string) => detail.getByTestId('play-mode-selector').getByRole('button', { name: label });

  await detail.getByRole('button', { name: '播放全部' }).click();
  await expect(mini(page).getByTestId('mini-player-title')).toHaveText(audios[0]!.title);
  await expect.poll(() => isPlaying(page)).toBe(true);
  await rows.nth(2).getByText(audios[2]!.title).click();
  await expect(mini(page).getByTestId('mini-player-title')).toHaveText(audios[2]!.title);
  await expect.poll(() => isPlaying(page)).toBe(true);
  await shot('playlist-detail');

  // This playlist's queue runs: it takes the new mode at once.
  const modeLabel = async () => {
    await mini(page).getByTestId('mini-player-title').click();
    const label = await page.getByTestId('play-mode-label').textContent();
    await page.getByTestId('full-player').getByRole('button', { name: '返回' }).click();
    return label;
  };
  await mode('单曲循环').click();
  await expect(mode('单曲循环')).toHaveAttribute('aria-pressed', 'true');
  expect(await modeLabel()).toBe('单曲循环');

  // Another queue runs: only the store changes.
  const other = audios[0]!;
  // Same audio, different queue id: only the id tells this queue from the playlist's.
  const queue = { id: 'temp_other', name: '别的', audios: [{ id: other.id, title: other.title, url: other.filePath }] };
  await page.evaluate((q) => (window as unknown as TestWindow).__tarneloTest.playQueue(q), queue);
  await mode('随机播放').click();
  await expect(mode('随机播放')).toHaveAttribute('aria-pressed', 'true');
  expect(await modeLabel()).toBe('列表循环');
  await expect.poll(async () => (await storedPlaylists(page))[0]!.playMode).toBe('shuffle');
  // Sets the mode the store check after the timer dialog expects: saving the timer must leave
  // `single_loop` as it is.
  await mode('单曲循环').click();
  await expect(mode('单曲循环')).toHaveAttribute('aria-pressed', 'true');

  // The timer dialog: 30 minutes with fade-out; the running sleep timer takes it at once.
  await detail.getByRole('button', { name: '定时关闭设置' }).click();
  const dialog = page.getByTestId('playlist-timer-dialog');
  await expect(dialog.getByText('定时关闭设置')).toBeVisible();
  await dialog.getByLabel('启用自动定时器').check();
  // No duration has been picked yet: switching the timer on preselects 30 minutes.
  await expect(dialog.getByRole('button', { name: '30分钟', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByLabel('音量渐弱').check();
  await expect(dialog.getByText('启用后，每次播放此听单时会自动设置 30 分钟的定时器')).toBeVisible();
  await shot('playlist-timer-dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已启用定时关闭：30分钟')).toBeVisible();
  // Accepts 30:00 and 29:50 to 29:59, so the check may come up to ten seconds after the timer
  // starts.
  await expect(mini(page).getByTestId('mini-player-sleep-chip')).toHaveText(/^(30:00|29:5\d)$/);
  await expect(detail.getByText('⏰ 每次播放 30 分钟后自动停止')).toBeVisible();
  const stored = (await storedPlaylists(page))[0]!;
  expect([stored.autoTimerEnabled, stored.defaultDurationMinutes, stored.timerFadeOut, stored.playMode]).toEqual([true, 30, true, 'single_loop']);

  // Removing the audio that plays: the queue drops it and goes on with the one after it (the first, here).
  await rows.nth(2).getByText(audios[2]!.title).click();
  await expect(page.getByText('已自动设置30分钟后停止')).toBeVisible();
  await expect(mini(page).getByTestId('mini-player-title')).toHaveText(audios[2]!.title);
  // Row 2 is the last of rows 0 to 2, so nothing follows it and play wraps round to row 0, even
  // though the mode is single loop.
  await rows.nth(2).getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText(`确定要从听单中删除「${audios[2]!.title}」吗？`)).toBeVisible();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('✅ 已删除')).toBeVisible();
  await expect(rows).toHaveCount(2);
  await expect(detail.getByText('2 首音频')).toBeVisible();
  await expect(mini(page).getByTestId('mini-player-title')).toHaveText(audios[0]!.title);
  await expect.poll(() => isPlaying(page)).toBe(true);
  // The full player's list shows the queue itself, which proves the audio left it and not just the
  // playlist's rows.
  await mini(page).getByTestId('mini-player-title').click();
  await page.getByRole('button', { name: '播放列表' }).click();
  await expect(page.getByText('播放列表 (2)')).toBeVisible();
  await expect(page.getByTestId('queue-list').getByText(audios[2]!.title)).toHaveCount(0);
});

test('a playlist of downloaded audio plays offline from its file', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-flags', 'the audio source does not depend on the layout');
  await start(page);
  await signIn(page);
  await openList(page);
  const playlist = await createPlaylist(page);
  const [audio] = await standInAudios(page);
  const download = await page.evaluate(
    ([id, url]) => (window as unknown as TestWindow).__tarneloTest.downloadAudio(id, url),
    [audio!.id, audio!.filePath] as const,
  );
  expect(download.status).toBe('completed');
  // The saved path stands where the other tests put a web address, so the player has to read the
  // file.
  await addAudios(page, playlist.id, [{ id: audio!.id, title: audio!.title, filePath: download.savePath }]);
  await page.getByTestId('playlist-card').getByText(NAME).click();
  const detail = page.getByTestId('playlist-detail-page');
  await expect(detail.getByTestId('playlist-audio-row')).toHaveCount(1);

  // Cut off only now: the download, the sign-in and opening the detail come first. The listener is
  // added after the download too, so that its transfer isn't counted.
  await page.context().setOffline(true);
  const media: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/relay/media')) media.push(request.url());
  });
  await detail.getByRole('button', { name: '播放全部' }).click();
  await expect.poll(() => isPlaying(page)).toBe(true);
  await expect(mini(page).getByTestId('mini-player-title')).toHaveText(audio!.title);
  // A request is reported when it is issued, even if it then fails offline, so an empty list means
  // the player didn't try the relay before it began to play.
  expect(media).toEqual([]);
});
