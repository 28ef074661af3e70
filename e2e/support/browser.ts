import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Finds the Chromium to drive: `ORVIA_CHROMIUM` when set, else `chromium` or
 * `chromium-browser` on PATH (Debian's `/usr/bin/chromium`). The test tool's own browser
 * download is never used.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVIA_CHROMIUM) return env.ORVIA_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install the Debian package chromium or set ORVIA_CHROMIUM');
}

/** Launches headless Chromium with the flags that keep it off the (closed) network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
