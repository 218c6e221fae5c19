import { expect, test } from '@playwright/test';
import { acceptConsent, expectShell } from './app_start.ts';

// These tests are about the service worker: it installs and precaches.
test.use({ serviceWorkers: 'allow' });

test('the shell opens, and opens again offline once the service worker holds it', async ({ page, context }, testInfo) => {
  const learningMachine = testInfo.project.name === 'learning-machine';
  await page.goto('/');
  await expect(page).toHaveTitle('Tarnelo');
  await acceptConsent(page);
  await expectShell(page, learningMachine);

  // The page works offline only once the service worker has precached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });

  await context.setOffline(true);
  try {
    await page.reload();
    await expectShell(page, learningMachine);
    // A screen address that was never visited opens the shell from the cache too.
    await page.goto('/some/screen');
    await expectShell(page, learningMachine);
  } finally {
    await context.setOffline(false);
  }
});

test('the web manifest makes the app installable as "Tarnelo"', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Tarnelo', short_name: 'Tarnelo', display: 'standalone', orientation: 'portrait' });
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toContain(icon.type);
  }
});
