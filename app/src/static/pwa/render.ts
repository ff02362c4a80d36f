// Draws the PNG icons of the web app manifest from the SVG sources beside
// this file, in Chromium: `npx tsx app/src/static/pwa/render.ts`. The PNGs are
// committed; run it again after changing a source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Each PNG: its file, its source and its size in pixels. */
const ICONS: [string, string, number][] = [
  ['icon-192.png', 'icon.svg', 192],
  ['icon-512.png', 'icon.svg', 512],
  ['icon-maskable-512.png', 'icon-maskable.svg', 512],
  ['apple-touch-icon.png', 'icon-maskable.svg', 180],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [file, source, size] of ICONS) {
    const svg = fs.readFileSync(path.join(here, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    fs.writeFileSync(path.join(here, file), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
