import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from '../app_start.ts';
import { mediaElements, optInToTestHooks, swipeShell, watchMediaElements } from '../drive.ts';

// Requests must reach the stand-in and the page's routes, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * The part of the page's test hooks used here. Code inside page.evaluate casts window to this
 * type, so nothing checks it against the page: a hook renamed in the app still compiles here and
 * fails only when the test runs.
 */
interface PanWindow {
  __tarneloTest: {
    /**
     * The promise gives the id of the playlist that receives the import; the tests keep it for
     * playlistAudios and openPlaylistDetail.
     */
    openCloudImport(name: string): Promise<string>;
    playlistAudios(id: string): Promise<{ id: string; title: string; filePath: string }[]>;
    /**
     * The url of an audio may be a stored filePath, which is how the import test plays a
     * downloaded file.
     */
    playQueue(queue: { id: string; name: string; audios: { id: string; title: string; url: string }[] }): Promise<void>;
    openPlaylistDetail(id: string): void;
    downloadTaskOf(audioId: string): Promise<{ status: string; downloadedBytes: number; totalBytes: number } | null>;
  };
}

// Runs after failed tests too, so a shortened token lifetime or revoked refresh tokens left on the
// server cannot reach the next test.
test.afterEach(async ({ page }) => {
  await page.request.post('/stand-in/_control/reset');
});

/** Opts in to the test hooks, keeps the media elements that played, and runs the page's timers on a clock we move. */
async function start(page: Page, learningMachine: boolean): Promise<void> {
  // The clock goes in before the page loads, so that timers the app sets while starting are
  // already under its control. The hooks and the layout override are likewise set up ahead of
  // goto.
  await page.clock.install();
  await optInToTestHooks(page);
  await watchMediaElements(page);
  if (learningMachine) await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, learningMachine);
}

async function latestUserCode(request: APIRequestContext): Promise<string> {
  const codes = (await (await request.get('/stand-in/_control/pan/device-codes')).json()) as { user_code: string }[];
  return codes.at(-1)!.user_code;
}

/** On the QR screen: the code shown, approved as a phone would, and the next poll binds. */
async function approveOnQrScreen(page: Page, request: APIRequestContext, shot: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '请使用百度网盘APP扫码授权' })).toBeVisible();
  const userCode = await latestUserCode(request);
  // Ties the picture on screen to the code about to be approved. Without this check the approval
  // could succeed for a code that the user was never shown.
  await expect(page.getByAltText('授权二维码')).toHaveAttribute('data-qr-content', `https://oauth.pan.stand-in.invalid/device?display=mobile&code=${userCode}`);
  // One second into a validity of five minutes leaves 299 seconds, shown as 04:59. This shows that
  // the countdown moves with the page's clock.
  await page.clock.runFor(1_000);
  await expect(page.getByTestId('qr-validity')).toHaveText('二维码有效期：04:59');
  await page.screenshot({ path: shot });
  // Checked at once, since a refused approval would otherwise surface only later, as a missing
  // success message.
  expect((await request.post('/stand-in/_control/pan/approve', { data: { user_code: userCode } })).ok()).toBe(true);
  // Moves the page ten seconds on, far enough for a poll to find the approval, without the test
  // waiting that long.
  await page.clock.runFor(10_000);
  await expect(page.getByText('授权成功！')).toBeVisible();
  // The success message leaves on a timer. Callers go on only when it is gone and the screen
  // beneath can be used again.
  await page.clock.runFor(4_500);
  await expect(page.getByText('授权成功！')).toHaveCount(0);
}

// Goes full circle on one tile, from unbound to bound and back, so the last check also shows that
// the tile follows the unbinding without a reload.
test('the account tab binds the drive through the QR screen, browses it and unbinds', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-flags', 'the account tab belongs to the phone shell');
  await start(page, false);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const tile = page.getByTestId('baidu-pan-tile');
  await expect(tile).toContainText('未绑定');

  await tile.click();
  await expect(page.getByRole('heading', { name: '百度网盘授权' })).toBeVisible();
  await page.getByText('扫码授权', { exact: true }).click();
  await approveOnQrScreen(page, request, testInfo.outputPath('qr-screen-phone.png'));
  await expect(tile).toContainText('已绑定');

  await tile.click();
  await page.getByText('浏览网盘文件').click();
  // The top folder is shown under a name of its own, while folders below it show their path, as in
  // "/英语儿歌". Going up a level must bring the name back.
  await expect(page.getByTestId('pan-path')).toHaveText('全部文件');
  await page.getByText('英语儿歌').click();
  await expect(page.getByTestId('pan-path')).toHaveText('/英语儿歌');
  // Folders and audio only.
  await expect(page.getByText('歌词.pdf')).toHaveCount(0);
  await page.getByRole('button', { name: '上一级' }).click();
  await expect(page.getByTestId('pan-path')).toHaveText('全部文件');
  await page.getByRole('button', { name: '关闭' }).click();

  await tile.click();
  await page.getByText('解除绑定').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已解除百度网盘绑定')).toBeVisible();
  await expect(tile).toContainText('未绑定');
});

/** Binds the drive from the layout's own entry: the account tab's tile, or the learning-machine menu's. */
async function bindFromShell(page: Page, request: APIRequestContext, learningMachine: boolean, shot: string): Promise<void> {
  // The two layouts differ only in how the authorisation screen is reached. From the scan option
  // on, both take the same steps, and the function returns with the drive bound and the success
  // message gone.
  if (learningMachine) {
    // The menu's tile opens the bind screen.
    await swipeShell(page, -1);
    const menuTile = page.getByTestId('lm-settings-page').getByText('百度网盘');
    await menuTile.click();
  } else {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByTestId('baidu-pan-tile').click();
  }
  await page.getByText('扫码授权', { exact: true }).click();
  await approveOnQrScreen(page, request, shot);
}

// Both variants are registered in every project, and the skip inside keeps the one that fits: with
// learningMachine true the layout is "learning-machine", so only the project
// "learning-machine-flags" runs it.
for (const learningMachine of [false, true]) {
  test(`import into a playlist, then the imported audio plays from its file (${learningMachine ? 'learning machine' : 'phone'})`, async ({ page, request }, testInfo) => {
    const layout = learningMachine ? 'learning-machine' : 'phone';
    test.skip(testInfo.project.name !== `${layout}-flags`, 'one layout per project');
    await start(page, learningMachine);
    await bindFromShell(page, request, learningMachine, testInfo.outputPath(`qr-screen-${layout}.png`));

    const playlistId = await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.openCloudImport('网盘儿歌'));
    await page.getByText('英语儿歌').click();
    await page.getByRole('checkbox', { name: '选择 Twinkle Star.mp3' }).check();
    await page.getByRole('checkbox', { name: '选择 Bingo.MP3' }).check();
    await expect(page.getByText('已选择 2 个音频')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`browser-${layout}.png`) });
    await page.getByRole('button', { name: '下载' }).click();
    await expect(page.getByText('确定要下载 2 个音频文件吗？')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('成功: 2')).toBeVisible();
    await expect(dialog.getByText('已添加到听单: 2')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`import-dialog-${layout}.png`) });
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('pan-path')).toHaveCount(0);

    const audios = await page.evaluate((id) => (window as unknown as PanWindow).__tarneloTest.playlistAudios(id), playlistId);
    // Twinkle Star was ticked first, yet Bingo leads the playlist, so its order is not the order
    // of ticking. The titles have lost their extension, the upper-case ".MP3" included.
    expect(audios.map((audio) => [audio.id, audio.title])).toEqual([
      ['baidu_pan_2004', 'Bingo'],
      ['baidu_pan_2002', 'Twinkle Star'],
    ]);
    // Index 1 is Twinkle Star only because the order was asserted just above.
    expect(audios[1].filePath).toMatch(/downloads\/baidu_pan_2002\.mp3$/);
    const fromFile = audios[1];
    // Lets the page's clock run on by itself from here, as playback is now awaited in real time.
    await page.clock.resume();
    // The function is sent to the browser and cannot see the test's variables, so the audio is
    // handed over as an argument.
    await page.evaluate(
      (audio) => (window as unknown as PanWindow).__tarneloTest.playQueue({ id: 'pan', name: '网盘儿歌', audios: [{ id: audio.id, title: audio.title, url: audio.filePath }] }),
      fromFile,
    );
    // A blob: source means the element plays data already held by the page, not an address on the
    // network. The poll is needed because mediaElements gives the state at one moment, and
    // playback starts a little later.
    await expect
      .poll(async () => (await mediaElements(page)).some((element) => element.playing && element.src.startsWith('blob:')))
      .toBe(true);
  });
}

/** A 200-character name without a space, as the stand-in drive holds one in "/长名字". */
const LONG_NAME = `${'LittleStarStory'.repeat(14).slice(0, 196)}.mp3`;

/** The right edge of the text's box and the left edge of the mark beside it; the text is cut with an ellipsis. */
async function keepsClear(text: Locator, mark: Locator): Promise<void> {
  // An element that is not visible has no box, and reading its edge then throws, so both must be
  // on screen before this is called.
  const textBox = (await text.boundingBox())!;
  const markBox = (await mark.boundingBox())!;
  expect(textBox.x + textBox.width).toBeLessThanOrEqual(markBox.x);
  // The text must really be cut, or a name that simply fits would pass the edge check and prove
  // nothing. A single line with an ellipsis overflows in width and a text clamped to several lines
  // overflows in height, so either one counts.
  expect(await text.evaluate((element) => element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight)).toBe(true);
}

// One long name is followed through two places that cut it differently: the drive's file list and
// the playlist it is imported into.
for (const learningMachine of [false, true]) {
  test(`a long imported name keeps its ellipsis clear of the marks beside it (${learningMachine ? 'learning machine' : 'phone'})`, async ({ page, request }, testInfo) => {
    const layout = learningMachine ? 'learning-machine' : 'phone';
    test.skip(testInfo.project.name !== `${layout}-flags`, 'one layout per project');
    await start(page, learningMachine);
    await bindFromShell(page, request, learningMachine, testInfo.outputPath(`qr-${layout}.png`));
    const playlistId = await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.openCloudImport('长名字'));
    await page.getByText('长名字').click();
    const checkbox = page.getByRole('checkbox', { name: `选择 ${LONG_NAME}` });
    await checkbox.check();
    await page.screenshot({ path: testInfo.outputPath(`long-name-browser-${layout}.png`) });
    // The file list: three lines at most, then the check box.
    await keepsClear(page.getByText(LONG_NAME, { exact: true }), checkbox.locator('..'));

    await page.getByRole('button', { name: '下载' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '完成' }).click();
    await page.evaluate((id) => (window as unknown as PanWindow).__tarneloTest.openPlaylistDetail(id), playlistId);
    const row = page.getByTestId('playlist-audio-row');
    // The playlist shows the title without ".mp3", so the last four of the 200 characters are
    // dropped and an exact match is made on the remaining 196.
    const title = row.getByText(LONG_NAME.slice(0, -4), { exact: true });
    await expect(title).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`long-name-detail-${layout}.png`) });
    // The playlist: one line, then the green check mark of its file.
    await keepsClear(title, row.getByLabel('已有文件'));
  });
}

// Bingo is let through and Twinkle Star is stopped halfway, so the reload finds one finished and
// one unfinished download. The second import then has to complete the unfinished one.
test('a reload during an import keeps the file that arrived; the file cut short arrives whole at its next import', async ({ page, request }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-flags', 'the import itself is the same in both layouts');
  await start(page, false);
  await bindFromShell(page, request, false, testInfo.outputPath('qr.png'));
  // The second file's transfer is held until the page goes.
  let heldRoute!: () => void;
  // Settles when the page asks for the second file, which gives the test a definite moment to
  // reload instead of a guessed delay.
  const held = new Promise<void>((resolve) => (heldRoute = resolve));
  // The file's address travels percent-encoded inside the relay's query, so "/file/2002?" appears
  // as "%2Ffile%2F2002%3F". The handler neither answers nor continues the request, which leaves
  // the transfer hanging, while the file 2004 does not match and arrives normally.
  await page.route(/\/relay\/pan\/download\?url=.*%2Ffile%2F2002%3F/, () => heldRoute());
  const playlistId = await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.openCloudImport('网盘儿歌'));
  await page.getByText('英语儿歌').click();
  await page.getByRole('checkbox', { name: '选择 Bingo.MP3' }).check();
  await page.getByRole('checkbox', { name: '选择 Twinkle Star.mp3' }).check();
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await held;
  await expect(page.getByRole('dialog').getByText('文件: 2 / 2')).toBeVisible();

  // The route has to go before the reload, or it would also hold the transfer of the later import.
  // Errors from a handler still at work are ignored, as its request dies with the page.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await expectShell(page, false);
  expect((await page.evaluate((id) => (window as unknown as PanWindow).__tarneloTest.playlistAudios(id), playlistId)).map((audio) => audio.id)).toEqual([
    'baidu_pan_2004',
  ]);
  // The interrupted file is missing from the playlist, but its task outlives the reload as paused
  // rather than being lost or counted as complete.
  expect(await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.downloadTaskOf('baidu_pan_2002'))).toMatchObject({ status: 'paused' });

  const again = await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.openCloudImport('再来一次'));
  await page.getByText('英语儿歌').click();
  await page.getByRole('checkbox', { name: '选择 Twinkle Star.mp3' }).check();
  await page.getByRole('button', { name: '下载', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog').getByText('成功: 1')).toBeVisible();
  const task = (await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.downloadTaskOf('baidu_pan_2002')))!;
  expect(task.status).toBe('completed');
  // Equal counts show that the file is whole: bytes lost at the break, or counted twice after it,
  // would make the two differ.
  expect(task.downloadedBytes).toBe(task.totalBytes);
  expect((await page.evaluate((id) => (window as unknown as PanWindow).__tarneloTest.playlistAudios(id), again)).map((audio) => audio.id)).toEqual([
    'baidu_pan_2002',
  ]);
});

// The refusal must reach the user in both layouts. The phone variant checks the tile and stops
// there; the learning-machine variant goes on to sign in again from the browser.
for (const learningMachine of [false, true]) {
  test(`a refresh the drive refuses signs the tile and the browser out, one tap from the sign-in (${learningMachine ? 'learning machine' : 'phone'})`, async ({ page, request }, testInfo) => {
    const layout = learningMachine ? 'learning-machine' : 'phone';
    test.skip(testInfo.project.name !== `${layout}-flags`, 'one layout per project');
    // Tokens near their expiry from the start, so opening a folder refreshes.
    await request.post('/stand-in/_control/pan/token-lifetime', { data: { seconds: 200 } });
    await start(page, learningMachine);
    await bindFromShell(page, request, learningMachine, testInfo.outputPath(`qr-${layout}.png`));
    // The tile reads the new binding first (a read that may itself refresh the near-expiry token): revoked
    // before that, the tile's own read would be the refused refresh.
    if (!learningMachine) await expect(page.getByTestId('baidu-pan-tile')).toContainText('已绑定');
    // Revoked only after binding has succeeded, so the refusal meets a drive that was signed in
    // and not the sign-in itself.
    expect((await request.post('/stand-in/_control/pan/revoke-refresh-tokens')).ok()).toBe(true);

    if (learningMachine) {
      await page.evaluate(() => (window as unknown as PanWindow).__tarneloTest.openCloudImport('网盘儿歌'));
    } else {
      const tile = page.getByTestId('baidu-pan-tile');
      await tile.click();
      await page.getByText('浏览网盘文件').click();
    }
    await expect(page.getByText('未授权，请先登录')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`signed-out-browser-${layout}.png`) });

    // Closing the browser shows that the tile has learned of the sign-out too, and that tapping it
    // leads straight to authorisation instead of the menu of a bound drive.
    if (!learningMachine) {
      await page.getByRole('button', { name: '关闭' }).click();
      const tile = page.getByTestId('baidu-pan-tile');
      await expect(tile).toContainText('未绑定');
      await tile.click();
      await expect(page.getByRole('heading', { name: '百度网盘授权' })).toBeVisible();
      return;
    }
    // From the browser itself: sign in, and the folder is listed again.
    const signIn = page.getByRole('button', { name: '绑定百度网盘' });
    await expect(signIn).toBeVisible();
    await signIn.click();
    await page.getByText('扫码授权', { exact: true }).click();
    await approveOnQrScreen(page, request, testInfo.outputPath(`qr-again-${layout}.png`));
    // The browser comes back with the top folder listed, without being opened a second time.
    await expect(page.getByTestId('pan-path')).toHaveText('全部文件');
    await expect(page.getByText('英语儿歌')).toBeVisible();
  });
}
