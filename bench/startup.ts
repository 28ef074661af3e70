/**
 * Start-up: from the command to the first element of the UI in the window, for the ways Orvia
 * can be started, alternated round by round on fresh profiles (the machine is shared and noisy):
 *
 *   built host (limit)   node build/host/main.js               what the built code alone costs
 *   npm start, warm      npm start, nothing to build           what a user sees on every start
 *   npm start, cold      npm start after a source changed      the host and the UI rebuilt first
 *   sources (before)     vite build + node --import tsx        how the host started before it was built
 *
 * Each round opens the printed address in one headless Chromium started beforehand (its own
 * start is not counted) and waits for the first element that React draws into #root.
 *
 *   node --import tsx bench/startup.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser.ts';

const ROOT = join(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 5);

interface Way {
  name: string;
  command: string[];
  before?: () => void;
}

const touchSource = (): void => {
  const now = new Date();
  utimesSync(join(ROOT, 'src', 'common', 'models', 'epg_models.ts'), now, now);
};

const ways: Way[] = [
  { name: 'built host (limit)', command: [process.execPath, 'build/host/main.js'] },
  { name: 'npm start, warm', command: ['npm', 'start', '--silent'] },
  { name: 'npm start, cold', command: ['npm', 'start', '--silent'], before: touchSource },
  { name: 'sources (before)', command: ['bash', '-c', 'npx vite build --logLevel error >&2 && exec node --import tsx src/host/main.ts'] },
];

const browser = await launchChromium();

/** Milliseconds from spawning `way` to the first element in #root of its page. */
async function measure(way: Way): Promise<number> {
  way.before?.();
  const dir = mkdtempSync(join(tmpdir(), 'orvia-startup-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), ORVIA_PORT: '0' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const page = await browser.newPage();
  const started = performance.now();
  const child = spawn(way.command[0]!, way.command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('http://127.0.0.1'));
        if (line) resolve(line.trim());
      });
      child.once('exit', (code) => reject(new Error(`${way.name} exited with ${code}`)));
    });
    await page.goto(url);
    await page.waitForSelector('#root > *');
    return performance.now() - started;
  } finally {
    await page.close();
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const times = new Map<string, number[]>(ways.map((w) => [w.name, []]));
// One start of each first, unmeasured, so that every way meets warm file caches.
for (const way of ways) await measure(way);
for (let round = 0; round < rounds; round++) {
  for (const way of round % 2 === 0 ? ways : [...ways].reverse()) times.get(way.name)!.push(await measure(way));
}
await browser.close();

const limit = median(times.get(ways[0]!.name)!);
console.log(`command to first UI element, ${rounds} alternating rounds (median, min–max, ratio to the built host)`);
for (const way of ways) {
  const xs = times.get(way.name)!;
  console.log(
    `  ${way.name.padEnd(20)} ${median(xs).toFixed(0).padStart(5)} ms  (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})  ${(median(xs) / limit).toFixed(2)}×`,
  );
}
