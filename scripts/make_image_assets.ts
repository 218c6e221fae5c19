// Renders the in-app images (app icon, tab icons) from our SVG drawings in scripts/image_assets with the
// same Chromium the tests use. Run after changing a drawing: `npx tsx scripts/make_image_assets.ts`;
// the PNGs under public/assets/images are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/chromium.ts';

const sourceDir = fileURLToPath(new URL('./image_assets/', import.meta.url));
const outputDir = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

const TAB_INACTIVE = '#9E9E9E';
const TAB_ACTIVE = '#1E88E5';

interface Output {
  svg: string;
  png: string;
  size: number;
  /** Replaces the placeholder COLOR of a tab drawing. */
  color?: string;
}

const outputs: Output[] = [
  { svg: 'app_icon.svg', png: 'app_icon.png', size: 256 },
  { svg: 'placeholder.svg', png: '占位图.png', size: 300 },
  ...['ladder', 'stats', 'my'].flatMap((tab): Output[] => [
    { svg: `tab_${tab}.svg`, png: `tab_${tab}_inactive.png`, size: 96, color: TAB_INACTIVE },
    { svg: `tab_${tab}.svg`, png: `tab_${tab}_active.png`, size: 96, color: TAB_ACTIVE },
  ]),
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const { svg, png, size, color } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    let source = readFileSync(sourceDir + svg, 'utf8');
    if (color) source = source.replaceAll('COLOR', color);
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${dataUrl}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(outputDir + png, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/assets/images/${png}`);
  }
} finally {
  await browser.close();
}
