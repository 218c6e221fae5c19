// Renders the app's PNG images from our SVG drawings with the same Chromium the tests use: the web
// manifest icons (drawn in public/icons) and the in-app images (app icon, tab icons, placeholder, statistics figures, drawn in
// scripts/image_assets). Run after changing a drawing: `npx tsx scripts/make_image_assets.ts`; the PNGs
// are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/chromium.ts';

const iconsDir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const drawingsDir = fileURLToPath(new URL('./image_assets/', import.meta.url));
const imagesDir = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

const TAB_INACTIVE = '#9E9E9E';
const TAB_ACTIVE = '#1E88E5';

interface Output {
  /** Full path of the drawing. */
  svg: string;
  /** Full path of the PNG to write. */
  png: string;
  size: number;
  /** Replaces the placeholder COLOR of a tab drawing. */
  color?: string;
}

const outputs: Output[] = [
  { svg: iconsDir + 'tarnelo.svg', png: iconsDir + 'tarnelo_192.png', size: 192 },
  { svg: iconsDir + 'tarnelo.svg', png: iconsDir + 'tarnelo_512.png', size: 512 },
  { svg: iconsDir + 'tarnelo_maskable.svg', png: iconsDir + 'tarnelo_maskable_512.png', size: 512 },
  { svg: iconsDir + 'tarnelo_maskable.svg', png: iconsDir + 'apple_touch_icon_180.png', size: 180 },
  { svg: drawingsDir + 'app_icon.svg', png: imagesDir + 'app_icon.png', size: 256 },
  { svg: drawingsDir + 'placeholder.svg', png: imagesDir + '占位图.png', size: 300 },
  ...['ladder', 'stats', 'my'].flatMap((tab): Output[] => [
    { svg: `${drawingsDir}tab_${tab}.svg`, png: `${imagesDir}tab_${tab}_inactive.png`, size: 96, color: TAB_INACTIVE },
    { svg: `${drawingsDir}tab_${tab}.svg`, png: `${imagesDir}tab_${tab}_active.png`, size: 96, color: TAB_ACTIVE },
  ]),
  ...['today_duration', 'total_duration', 'total_vocab'].map(
    (name): Output => ({ svg: `${drawingsDir}statistics/${name}.svg`, png: `${imagesDir}statistics/${name}.png`, size: 96 }),
  ),
];

mkdirSync(imagesDir + 'statistics', { recursive: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const { svg, png, size, color } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    let source = readFileSync(svg, 'utf8');
    if (color) source = source.replaceAll('COLOR', color);
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${dataUrl}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(png, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote ${png}`);
  }
} finally {
  await browser.close();
}
