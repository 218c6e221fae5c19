import { expect, type Page } from '@playwright/test';
import { acceptConsent, expectShell, overrideLayoutToLearningMachine } from '../app_start.ts';
import { swipeShell } from '../drive.ts';

/** Opens "自建听单" from the learning tablet's menu; on the phone's window size the layout is forced to the tablet's. */
export async function openCustomLists(page: Page): Promise<void> {
  await overrideLayoutToLearningMachine(page);
  await page.goto('/');
  await acceptConsent(page);
  await expectShell(page, true);
  await swipeShell(page, -1);
  await page.getByTestId('lm-settings-page').getByText('自建听单').click();
  await expect(page.getByRole('heading', { name: '自建听单' })).toBeVisible();
}
