/*
 * Holds the about view of each layout to an exact list of Chinese button names. The project name
 * picks the road, a screen on the tablet or a dialog on the phone; each branch waits for its view
 * before one shared helper reads the names.
 */
import { expect, test, type Locator } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';
import { swipeShell } from './drive.ts';

/** The names of the buttons within, as a screen reader says them. */
async function buttonNames(within: Locator): Promise<string[]> {
  const buttons = within.getByRole('button');
  const names: string[] = [];
  // Neither count() nor this loop waits for buttons to appear, so a container not yet drawn gives
  // an empty list at once; callers first wait for the view.
  for (let i = 0; i < (await buttons.count()); i += 1) {
    const button = buttons.nth(i);
    // Only a missing aria-label falls back to the text; an empty one stays as an empty name.
    names.push((await button.getAttribute('aria-label')) ?? (await button.innerText()).trim());
  }
  return names;
}

test('"关于" speaks Chinese: the phone\'s about dialog closes with "关闭", the tablet\'s about screen goes back with "返回"', async ({ page }, testInfo) => {
  const tablet = testInfo.project.name === 'learning-machine';
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, tablet);
  if (tablet) {
    await swipeShell(page, -1);
    await page.getByTestId('lm-settings-page').getByRole('button', { name: '关于' }).click();
    await expect(page.getByRole('heading', { name: '关于' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('about-learning-machine.png') });
    // The whole list is compared, so an extra button fails too.
    expect(await buttonNames(page.getByRole('main'))).toEqual(['返回']);
    return;
  }
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '关于', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Tulvo阶梯输入');
  await page.screenshot({ path: testInfo.outputPath('about-phone.png') });
  expect(await buttonNames(dialog)).toEqual(['关闭']);
  // Beside the product's name and its version, nothing in it is written in Latin letters.
  expect((await dialog.innerText()).replaceAll('Tulvo', '')).not.toMatch(/[A-Za-z]/);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
});
