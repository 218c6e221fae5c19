// Renders the app's PNG icons from our SVG drawings with the same Chromium the tests use.
// Run after changing an SVG: `npx tsx scripts/make_icons.ts`; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/chromium.ts';

/**
 * The trailing slash in the URL carries over to the path, so file names are simply appended to it.
 */
const iconsDir = fileURLToPath(new URL('../public/icons/', import.meta.url));

/**
 * Each size serves as both viewport and image size; at the default device scale of 1, 192 gives a
 * PNG of 192 by 192 pixels.
 */
const outputs: { svg: string; png: string; size: number }[] = [
  { svg: 'tarnelo.svg', png: 'tarnelo_192.png', size: 192 },
  { svg: 'tarnelo.svg', png: 'tarnelo_512.png', size: 512 },
  { svg: 'tarnelo_maskable.svg', png: 'tarnelo_maskable_512.png', size: 512 },
  { svg: 'tarnelo_maskable.svg', png: 'apple_touch_icon_180.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const { svg, png, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = readFileSync(iconsDir + svg, 'utf8');
    // Base64 keeps the drawing's quotes and # signs from ending the src attribute or the URL
    // early.
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${dataUrl}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    // A screenshot taken before the image is decoded could come out blank.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // Without omitBackground Chromium paints white behind the drawing's transparent parts.
    writeFileSync(iconsDir + png, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/icons/${png}`);
  }
} finally {
  await browser.close();
}
