import { expect, test } from '@playwright/test';
import { addBlock, isTablet, mediaRequests, openSchedule, playingBlock, reopenSchedule, shot, signIn, startApp } from './schedule_drive.ts';

// Requests must reach the stand-in's log, not a service worker's cache.
test.use({ serviceWorkers: 'block' });

test('a block a minute ahead plays its new books at the minute through the relay, shows on the tablet panel, pauses from it, and is recorded', async ({ page }) => {
  test.skip(!isTablet(page), 'the now-playing panel belongs to the learning tablet');
  // Thirty seconds before the block's start, which leaves time to plan it while nothing is due
  // yet.
  await startApp(page, '2026-12-21T07:58:30+08:00');
  await signIn(page);
  await openSchedule(page);
  await expect(page.getByText('当天没有播放计划')).toBeVisible();
  await shot(page, 'schedule_empty');

  await addBlock(page, '晨读英文', [7, 59], [8, 30], 'new', true);
  await expect(page.getByTestId('content-source-row')).toContainText('新书开启 (3本)');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('✅ 创建成功')).toBeVisible();
  // The browser has not granted notifications (the stand-in for the battery exemption): the guide.
  await expect(page.getByRole('dialog')).toContainText('计划块创建成功！');
  await shot(page, 'permission_guide');
  await page.getByRole('button', { name: '稍后再说' }).click();
  await expect(page.getByTestId('block-card')).toContainText('晨读英文');
  await shot(page, 'schedule_day');

  await page.context().grantPermissions(['notifications']);
  await page.getByRole('button', { name: '恢复自动播放' }).click();
  await expect(page.getByText('▶️ 已启动自动播放（1 个计划块）')).toBeVisible();
  await expect(page.getByRole('button', { name: '暂停自动播放' })).toBeVisible();

  // Counted before the clock moves, so that only requests made from here on can satisfy the later
  // comparison.
  const before = (await mediaRequests(page)).length;
  // Brings the time from 07:58:30 to 07:59:15, a quarter of a minute into the block.
  await page.clock.fastForward(45_000);
  await expect(page.getByTestId('current-block-card')).toBeVisible();
  await expect(page.getByTestId('current-block-card').getByLabel('播放中')).toBeVisible();
  // Requests reach the log a little after the card changes, so the count is polled rather than
  // read once.
  await expect.poll(async () => (await mediaRequests(page)).length).toBeGreaterThan(before);
  expect((await mediaRequests(page)).at(-1)?.method).toBe('GET');
  await shot(page, 'schedule_playing');

  await page.getByRole('button', { name: '返回' }).click();
  const panel = page.getByTestId('lm-home-page');
  await expect(panel.getByText('全日智播 · 晨读英文')).toBeVisible();
  await expect(panel.getByRole('button', { name: '下一首' })).toBeDisabled();
  await shot(page, 'home_panel_schedule');
  await panel.getByRole('button', { name: '暂停', exact: true }).click();
  await expect(panel.getByRole('button', { name: '播放', exact: true })).toBeVisible();

  // The pause was made on the home panel, and the schedule's card must show it too: both control
  // the same playback.
  await openSchedule(page);
  await expect(page.getByTestId('current-block-card').getByLabel('已暂停')).toBeVisible();
  await page.getByRole('button', { name: '执行日志' }).click();
  await expect(page.getByTestId('execution-logs-page').getByTestId('selected-date')).toHaveText('今天');
  const record = page.getByTestId('execution-log-card');
  // The block is paused but its time is not over, so its record still reads as running, with the
  // start at 07:59.
  await expect(record).toContainText('晨读英文');
  await expect(record).toContainText('执行中');
  await expect(record).toContainText('07:59');
  await shot(page, 'execution_logs');
});

// At 10:00 both planned times are already past. The first block can still be saved, but the second
// becomes a one-off that cannot be stored, which makes the replacement fail after the user has
// confirmed it.
test('a second block over the first offers replace; replace with a save that fails keeps the first', async ({ page }) => {
  await startApp(page, '2026-12-21T10:00:00+08:00');
  await signIn(page);
  await openSchedule(page);
  await addBlock(page, '早间儿歌', [8, 0], [9, 0], 'mixed', true);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('✅ 创建成功')).toBeVisible();
  await page.getByRole('button', { name: '稍后再说' }).click();
  await expect(page.getByTestId('block-card')).toContainText('早间儿歌');
  await shot(page, 'schedule_day');

  // Overlaps the first block from 08:30 to 09:00, which is enough for the conflict dialog.
  await addBlock(page, '晨间复习', [8, 30], [9, 30], 'mixed');
  // A one-off whose only start (today 08:30) has passed cannot be stored.
  await page.getByRole('button', { name: '仅一次' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('⚠️ 时间冲突');
  await expect(dialog.getByTestId('conflict-row')).toContainText('早间儿歌');
  await expect(dialog.getByTestId('conflict-row')).toContainText('08:00 - 09:00');
  await shot(page, 'conflict_dialog');
  await dialog.getByRole('button', { name: '替换' }).click();
  // The failure leaves the editor open with the new block in it. The old block must not have been
  // removed ahead of the save, as the schedule confirms below.
  await expect(page.getByText(/^❌ 保存失败: /)).toBeVisible();
  await expect(page.getByRole('heading', { name: '添加计划块' })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  // Exactly one card: the first block is still there, and nothing of the second was stored beside
  // it.
  await expect(page.getByTestId('block-card')).toHaveCount(1);
  await expect(page.getByTestId('block-card')).toContainText('早间儿歌');
  await page.getByTestId('block-card').click();
  await expect(page.getByRole('heading', { name: '编辑计划块' })).toBeVisible();
  await shot(page, 'block_editor_edit');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '选择日期' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Cancel' })).toBeVisible();
  await shot(page, 'date_picker');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: '执行日志' }).click();
  // The block's time had passed before it was planned and auto-play was never started, so there is
  // nothing to record.
  await expect(page.getByText('当天没有执行记录')).toBeVisible();
  await shot(page, 'execution_logs_empty');
});

test('a reload while a block plays: the block plays on, and auto-play still runs', async ({ page }) => {
  await playingBlock(page);
  // Taken before the reload, so a higher count shows that audio was requested again afterwards and
  // that the card is not merely repeating a remembered state.
  const before = (await mediaRequests(page)).length;
  await reopenSchedule(page);
  await expect(page.getByTestId('current-block-card').getByLabel('播放中')).toBeVisible();
  // Matches only the beginning of the button's label, so text after it does not matter.
  await expect(page.getByRole('button', { name: /^暂停自动播放/ })).toBeVisible();
  await expect.poll(async () => (await mediaRequests(page)).length).toBeGreaterThan(before);
});

test('with notifications blocked by the browser, "去设置" shows how to allow them for the site, and auto-play starts once they are', async ({ page }) => {
  await startApp(page, '2026-12-21T10:00:00+08:00');
  await signIn(page);
  await openSchedule(page);
  await addBlock(page, '午间儿歌', [11, 0], [12, 0], 'mixed');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByRole('button', { name: '稍后再说' }).click();
  // The user blocked the site's notifications in the browser: the browser asks no more.
  const session = await page.context().newCDPSession(page);
  // The permission is set for one browser context, and its id is available only from the page's
  // target. Without the id the setting would go to the default context instead of the one this
  // test runs in.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const setNotifications = (setting: 'denied' | 'granted') =>
    session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin: new URL(page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
  // Denied is different from not yet asked: the browser shows no prompt any more, so the app has
  // to explain the way through the site's settings.
  await setNotifications('denied');

  await page.getByRole('button', { name: '恢复自动播放' }).click();
  await expect(page.getByText('⚠️ 需要授予权限才能启动自动播放')).toBeVisible();
  await page.getByRole('button', { name: '去设置' }).click();
  const steps = page.getByRole('dialog');
  await expect(steps.getByRole('heading', { name: '允许通知' })).toBeVisible();
  await expect(steps).toContainText('找到「通知」，改为「允许」');
  if (process.env.LADDER_SHOTS_DIR) {
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(page, 'site_notification_steps');
  }

  // Changed while the instructions are still open, as a user would do it. Closing them is then
  // enough to start auto-play, without pressing the start button again.
  await setNotifications('granted');
  await steps.getByRole('button', { name: '知道了' }).click();
  // It is 10:00 on the page's clock and the block begins at 11:00, so auto-play starts by waiting
  // for it.
  await expect(page.getByText('✅ 将在 11:00 开始播放')).toBeVisible();
  await expect(page.getByRole('button', { name: /^暂停自动播放/ })).toBeVisible();
});
