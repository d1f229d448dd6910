// Renders the application icons in assets/ from assets/icon.svg with Chromium:
//   icon.png (32 px, tray), icon@256.png (256 px, Windows installer and window icon),
//   icon-mac.png (1024 px on the macOS icon grid: the artwork inset to 824 px, with room
//   for its shadow). electron-builder turns the PNGs into .icns and .ico when it packages.
// Run after changing the artwork: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const { CHROMIUM_ARGS, findChromium } = await import(join(root, 'dist', 'chromium-host.js'));
const svg = readFileSync(join(root, 'assets', 'icon.svg'), 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const targets = [
  { file: 'icon.png', size: 32, inset: 0 },
  { file: 'icon@256.png', size: 256, inset: 0 },
  { file: 'icon-mac.png', size: 1024, inset: 100, shadow: true },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, inset, shadow } of targets) {
    await page.setViewportSize({ width: size, height: size });
    const art = size - inset * 2;
    const filter = shadow ? 'filter: drop-shadow(0 10px 18px rgba(0,0,0,.35));' : '';
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${dataUrl}" style="position:absolute;left:${inset}px;top:${inset}px;width:${art}px;height:${art}px;${filter}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, 'assets', file), omitBackground: true });
    console.log(`Rendered assets/${file} (${size} px).`);
  }
} finally {
  await browser.close();
}
