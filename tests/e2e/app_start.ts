import { expect, type Page } from '@playwright/test';

/** The tab labels of the phone shell. */
export const TAB_LABELS = ['阶梯输入', '统计', '我的'] as const;

/** Where the preferences keep a key in localStorage. */
export function preferenceStorageKey(key: string): string {
  return `tarnelo.pref.${key}`;
}

/** Waits for the shell of the layout: the phone's three tabs, or the learning machine's (dark) shell. */
export async function expectShell(page: Page, learningMachine: boolean): Promise<void> {
  if (learningMachine) {
    await expect(page.getByTestId('learning-machine-shell')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(26, 26, 26)');
  } else {
    for (const label of TAB_LABELS) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible({ timeout: 10_000 });
    }
  }
}

/** Accepts the first-run privacy question. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
}

/**
 * Before the app starts: the developer override of the layout, so the learning-machine shell opens at
 * any window size (the size rule alone would pick the phone layout on a short window).
 */
export async function overrideLayoutToLearningMachine(page: Page): Promise<void> {
  await page.addInitScript(
    ([modeKey, typeKey]) => {
      localStorage.setItem(modeKey, 'bool:true');
      localStorage.setItem(typeKey, 'string:"learningMachine"');
    },
    [preferenceStorageKey('developer_mode_enabled'), preferenceStorageKey('device_type_override')],
  );
}
