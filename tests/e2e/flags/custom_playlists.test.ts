/*
 * Follows one custom list through its whole life in the learning tablet's layout: refused without
 * a name, created with an emoji cover, edited, opened while empty and deleted. Each stage builds
 * on the list left by the one before, so the steps cannot be reordered, and the test ends on the
 * same empty message it began with.
 */
import { expect, test, type Page } from '@playwright/test';
import { openCustomLists } from './custom_lists_drive.ts';

// The custom book lists are reached from the learning tablet's menu; the phone has no entry to them.
test.skip(({ viewport }) => viewport?.width !== 480, 'the menu tile belongs to the learning tablet');

/** Screenshots for a person to look at, only when asked for. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LADDER_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

test('a custom list is created with an emoji cover, edited, opened and deleted', async ({ page }) => {
  await openCustomLists(page);
  await expect(page.getByText('还没有自建听单')).toBeVisible();
  await shot(page, 'custom_lists_empty');

  await page.getByRole('button', { name: '创建听单' }).click();
  // Submitted with no name first: the dialog must stay open with its message, since the next step
  // types into the same form.
  await page.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByText('请输入听单名称')).toBeVisible();
  await page.getByRole('textbox', { name: '听单名称' }).fill('  英语儿歌  ');
  await page.getByRole('button', { name: '选择Emoji' }).click();
  const picker = page.getByTestId('emoji-picker');
  // The picker cannot be confirmed before an emoji is chosen.
  await expect(picker.getByRole('button', { name: '确定' })).toBeDisabled();
  // The tabs page by swiping too.
  const grid = (await picker.getByRole('listbox', { name: '音乐' }).boundingBox())!;
  // Drags left from 20 px inside the right edge in eight steps of 30 px, 240 px altogether. The
  // steps give the page a series of moves to follow, as a finger would, and the tab after 音乐 must
  // come into view.
  await page.mouse.move(grid.x + grid.width - 20, grid.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(grid.x + grid.width - 20 - i * 30, grid.y + 40);
  await page.mouse.up();
  await expect(picker.getByRole('listbox', { name: '学习' })).toBeVisible();
  await picker.getByRole('tab', { name: '动物' }).click();
  await picker.getByRole('option', { name: '🐼' }).click();
  await expect(picker.getByTestId('emoji-preview')).toHaveText('🐼');
  await shot(page, 'emoji_picker');
  await picker.getByRole('button', { name: '确定' }).click();
  await shot(page, 'custom_list_dialog');
  await page.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByText('✅ 听单创建成功')).toBeVisible();

  const card = page.getByTestId('custom-playlist-card');
  await expect(card).toContainText('英语儿歌');
  await expect(card).toContainText('0 本书');
  await expect(card).toContainText('今天');
  // The emoji picked in the dialog has to arrive on the saved list's card, not just in the
  // preview.
  await expect(card.getByTestId('playlist-cover')).toHaveText('🐼');
  await shot(page, 'custom_lists');

  await card.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑' }).click();
  await page.getByRole('textbox', { name: '描述（可选）' }).fill('睡前听');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('✅ 听单更新成功')).toBeVisible();
  await expect(card).toContainText('睡前听');

  // Opening the card shows the new list has a page of its own even with no books in it.
  await card.click();
  await expect(page.getByRole('heading', { name: '英语儿歌' })).toBeVisible();
  await expect(page.getByText('还没有添加图书')).toBeVisible();
  await shot(page, 'custom_list_detail');
  await page.getByRole('button', { name: '返回' }).click();

  await card.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('✅ 删除成功')).toBeVisible();
  await expect(page.getByText('还没有自建听单')).toBeVisible();
});
