// Renders the PNG icons of the manifest from public/icon.svg with Debian's Chromium; run it with
// `npm run icons -w app` after changing the SVG and commit the PNGs it writes.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_DIR, findChromium } from '../e2e/harness';

const PUBLIC_DIR = join(APP_DIR, 'public');
const BACKGROUND = '#0F1117';

/** Full bleed, with the drawing inside the circle that every launcher's mask keeps. */
function maskable(svg: string): string {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${BACKGROUND}"/>
  <g transform="translate(256 256) scale(0.8) translate(-256 -256)">${inner}</g>
</svg>`;
}

const svg = await readFile(join(PUBLIC_DIR, 'icon.svg'), 'utf8');
const icons = [
  { file: 'icon-192.png', size: 192, svg },
  { file: 'icon-512.png', size: 512, svg },
  { file: 'icon-maskable-512.png', size: 512, svg: maskable(svg) },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<body style="margin:0"><img src="${source}" width="${icon.size}" height="${icon.size}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(join(PUBLIC_DIR, icon.file), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
