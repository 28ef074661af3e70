/**
 * Renders the logo's vector source (src/ui/public/assets/images/orvia_logo.svg) to the PNG that
 * the app ships, with headless Chromium. Run after changing the drawing:
 *
 *     node --import tsx e2e/support/render_logo.ts
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium } from './browser.ts';

const dir = join(import.meta.dirname, '..', '..', 'src', 'ui', 'public', 'assets', 'images');
const svg = await readFile(join(dir, 'orvia_logo.svg'), 'utf8');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(dir, 'orvia_logo.png'), omitBackground: true });
} finally {
  await browser.close();
}
