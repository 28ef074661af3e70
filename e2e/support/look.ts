import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

/**
 * Screenshot baselines: a screen is compared with its stored picture pixel by pixel (decoded in
 * the browser, so no image library is needed), allowing for a small share of pixels that differ
 * by antialiasing. A missing baseline, or `ORVIA_UPDATE_BASELINES=1`, stores the current picture.
 */

const BASELINES = join(import.meta.dirname, 'baselines');

/** A pixel counts as different when a channel differs by more than this. */
const CHANNEL_TOLERANCE = 40;

/** Share of differing pixels (0..1) between two PNG pictures; 1 when their sizes differ. */
export async function pngDifference(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([a64, b64, tolerance]) => {
        const load = async (data: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          return img;
        };
        const [ia, ib] = await Promise.all([load(a64 as string), load(b64 as string)]);
        if (ia.naturalWidth !== ib.naturalWidth || ia.naturalHeight !== ib.naturalHeight) return 1;
        const w = ia.naturalWidth;
        const h = ia.naturalHeight;
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(ia, 0, 0);
        const da = ctx.getImageData(0, 0, w, h).data;
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(ib, 0, 0);
        const db = ctx.getImageData(0, 0, w, h).data;
        let differing = 0;
        for (let i = 0; i < da.length; i += 4) {
          if (
            Math.abs(da[i]! - db[i]!) > (tolerance as number) ||
            Math.abs(da[i + 1]! - db[i + 1]!) > (tolerance as number) ||
            Math.abs(da[i + 2]! - db[i + 2]!) > (tolerance as number)
          )
            differing++;
        }
        return differing / (w * h);
      },
      [a.toString('base64'), b.toString('base64'), CHANNEL_TOLERANCE] as const,
    );
  } finally {
    await page.close();
  }
}

/**
 * Screenshots the page and compares it with the baseline `name`; answers the share of pixels
 * that differ (0 when the baseline was just written). A picture that differs is also written to
 * the temporary directory (`orvia-look/NAME.png`, path printed) for a look.
 */
export async function compareWithBaseline(browser: Browser, page: Page, name: string): Promise<number> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const file = join(BASELINES, `${name}.png`);
  if (process.env.ORVIA_UPDATE_BASELINES === '1' || !existsSync(file)) {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, shot);
    return 0;
  }
  const difference = await pngDifference(browser, await readFile(file), shot);
  if (difference > 0) {
    const actual = join(tmpdir(), 'orvia-look', `${name}.png`);
    await mkdir(dirname(actual), { recursive: true });
    await writeFile(actual, shot);
    console.log(`${name}: ${(difference * 100).toFixed(3)} % of pixels differ; now looks like ${actual}`);
  }
  return difference;
}
