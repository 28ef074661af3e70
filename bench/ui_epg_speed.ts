/**
 * Speed and memory of the programme guide with a big guide, in headless Chromium against the
 * real host: a source of 1,000 channels with a seven-day XMLTV guide. The guide lists at most
 * 150 of them (its channel cap), so the sweeps down run through 150 rows of 1,000 channels.
 *
 * - Opening: the guide button's click to the first frame that shows the grid with its programme
 *   blocks, and to the moment the programmes of every listed channel are in, over several
 *   openings; first with the guide as the sync stores it (six hours back to two days ahead),
 *   then with seven whole days stored (written straight into the profile's database), so that the
 *   figure shows whether the opening depends on the stored days.
 * - Scrolling: real frame times (the interval between the start times of two animation frames
 *   the page produced, which the browser aligns to the display's frames, so a missed frame shows
 *   as 33.3 ms) against a 60 Hz display's 16.7 ms, in alternating rounds of sweeps: nothing moving (the floor this browser
 *   gives on this machine at this load), the scroll position set at every frame down through the
 *   rows and across the day, the arrow keys held (30 presses a second, a remote's repeat) down
 *   and right, and the mouse wheel down and across. Only frames in which the view moved (scroll
 *   position or focus) count in a sweep's figures.
 * - Memory: the page's renderer (its own memory, anonymous plus shared pages, from /proc) and JS
 *   heap with the guide open on the 1,000-channel source, after a collection, beside the same
 *   page on Live TV.
 *
 *     node scripts/build.mjs && node --import tsx bench/ui_epg_speed.ts
 *
 * `BENCH_ROUNDS` sets the rounds (3); `BENCH_SWEEPS=wheel,keys` runs only the sweeps whose names hold one of
 * the words; `BENCH_OPENINGS=0` skips the openings; `BENCH_TREE=/path/to/checkout` measures another
 * checkout's host and UI (built there) with this script, for an A/B against an earlier commit;
 * `BENCH_TRACE=/tmp/epg` writes a trace of each sweep's last round (`/tmp/epg.wheel_down.json`…, for the
 * browser's performance panel) and prints the main thread's CPU time in it by phase, `BENCH_TRACE_MORE` adds trace categories; `BENCH_CSS` adds a style sheet
 * to the page and `BENCH_INIT` a script that runs before the page's own, to try an idea without rebuilding.
 */
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.ts';
import { xtreamSource } from '../e2e/support/fake_provider.ts';
import type * as HostSupport from '../e2e/support/host.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';

const CHANNELS = 1000;
const OPENINGS = 8;
const SWEEP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FRAME_MS = 1000 / 60;
const DAY_MS = 86_400_000;
const MiB = 1024 * 1024;
const tree = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : null;
const { createProfile, hostCall, startHost } = (await import(
  tree ? pathToFileURL(join(tree, 'e2e/support/host.ts')).href : '../e2e/support/host.ts'
)) as typeof HostSupport;

const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const range = (values: number[]): string => `${quantile(values, 0.5).toFixed(1)} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;
const timing = (values: number[]): string =>
  `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (n=${values.length})`;

/** Own memory of a process in MiB (anonymous plus shared-memory pages), from /proc. */
async function ownMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return (kb('RssAnon') + kb('RssShmem')) / 1024;
}

/** Replaces the stored guide of a source by seven whole days (from yesterday's start) for the same guide channels. */
function storeSevenDays(databasePath: string, nowMs: number): number {
  const db = new Database(databasePath);
  try {
    db.pragma('busy_timeout = 10000');
    const sources = db.prepare('SELECT DISTINCT source_id, channel_id FROM epg_programs').all() as Array<{ source_id: string; channel_id: string }>;
    const from = Math.floor(nowMs / DAY_MS) * DAY_MS - DAY_MS;
    const durations = [30, 45, 60, 60, 90, 50];
    const description = 'A programme of the seven-day guide, with a description as long as a real one tends to be. '.repeat(2).slice(0, 160);
    const insert = db.prepare('INSERT INTO epg_programs (source_id, channel_id, start_ms, stop_ms, title, description) VALUES (?, ?, ?, ?, ?, ?)');
    let count = 0;
    db.transaction(() => {
      db.prepare('DELETE FROM epg_programs').run();
      for (const [c, { source_id, channel_id }] of sources.entries()) {
        for (let t = from, i = 0; t < from + 7 * DAY_MS; i++) {
          const stop = t + (durations[(i + c) % durations.length] ?? 60) * 60_000;
          insert.run(source_id, channel_id, t, stop, `Programme ${i + 1} of ${channel_id}`, description);
          t = stop;
          count++;
        }
      }
    })();
    return count;
  } finally {
    db.close();
  }
}

/** Opens the guide `OPENINGS` times: click to the grid drawn with blocks, and to every channel's programmes in. */
async function openings(page: Page, label: string): Promise<void> {
  const drawn: number[] = [];
  const complete: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    const ms = await page.evaluate(async () => {
      const button = document.querySelector<HTMLElement>('[data-testid="open-guide"]')!;
      const t0 = performance.now();
      button.click();
      const frameWhen = (test: () => boolean, limitMs: number): Promise<number> =>
        new Promise((resolve) => {
          const check = (): void => {
            if (test()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            else if (performance.now() - t0 > limitMs) resolve(NaN);
            else requestAnimationFrame(check);
          };
          check();
        });
      const first = await frameWhen(() => document.querySelector('[data-testid="epg-grid"] .o-epg-block') !== null, 60_000);
      const all = await frameWhen(() => document.querySelector('[data-testid="epg-guide-screen"][data-complete]') !== null, 5_000);
      return { first, all };
    });
    drawn.push(ms.first);
    if (!Number.isNaN(ms.all)) complete.push(ms.all);
    await page.keyboard.press('Escape');
    await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
  }
  const load = loadavg()[0]!.toFixed(1);
  console.log(`  ${label}: open to grid drawn ${timing(drawn.slice(1))} (first opening ${drawn[0]!.toFixed(1)} ms); load ${load}`);
  if (complete.length > 1) console.log(`  ${label}: open to every listed channel's programmes in ${timing(complete.slice(1))}`);
}

type Sweep = 'no scroll (floor)' | 'set: down the rows' | 'set: across the day' | 'keys: down' | 'keys: right' | 'wheel: down' | 'wheel: across';
const ALL_SWEEPS: Sweep[] = ['no scroll (floor)', 'set: down the rows', 'set: across the day', 'keys: down', 'keys: right', 'wheel: down', 'wheel: across'];
/** What a trace of a sweep records (`BENCH_TRACE=/path/prefix`): the renderer's main-thread work per frame and the compositor's frames. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'benchmark', 'input', 'toplevel', ...(process.env.BENCH_TRACE_MORE ?? '').split(',').filter(Boolean)];
const SWEEPS = ALL_SWEEPS.filter((s) => (process.env.BENCH_SWEEPS ?? '').split(',').some((part) => s.includes(part)));

/** Starts recording animation frames in the page: each frame's interval and whether the view moved. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
    const state = { frames: [] as Array<{ ms: number; moved: boolean }>, running: true };
    (window as unknown as { __frames: typeof state }).__frames = state;
    // The view moved when the grid scrolled or the focus moved since the previous frame: told by
    // events, since reading the scroll offsets here would lay the page out ahead of its frame.
    let moved = false;
    const mark = (): void => void (moved = true);
    grid.addEventListener('scroll', mark, { passive: true });
    grid.addEventListener('focusin', mark);
    let last = performance.now();
    const loop = (now: number): void => {
      state.frames.push({ ms: now - last, moved });
      last = now;
      moved = false;
      if (state.running) requestAnimationFrame(loop);
      else {
        grid.removeEventListener('scroll', mark);
        grid.removeEventListener('focusin', mark);
      }
    };
    requestAnimationFrame(loop);
  });
}

async function stopRecording(page: Page): Promise<Array<{ ms: number; moved: boolean }>> {
  return page.evaluate(async () => {
    const state = (window as unknown as { __frames: { frames: Array<{ ms: number; moved: boolean }>; running: boolean } }).__frames;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    state.running = false;
    return state.frames.slice(1);
  });
}

/** One sweep; answers the frame intervals in which the view moved (every frame for the floor). */
async function sweep(page: Page, kind: Sweep): Promise<number[]> {
  await page.evaluate(async () => {
    const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
    grid.scrollTop = 0;
    grid.scrollLeft = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  if (kind === 'no scroll (floor)' || kind.startsWith('set:')) {
    const frames = await page.evaluate(async (which) => {
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      const steps = 180;
      const maxTop = grid.scrollHeight - grid.clientHeight;
      const maxLeft = grid.scrollWidth - grid.clientWidth;
      const intervals: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 1; i <= steps; i++) {
        if (which.includes('down')) grid.scrollTop = (maxTop * i) / steps;
        else if (which.includes('across')) grid.scrollLeft = (maxLeft * i) / steps;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(now - last);
        last = now;
      }
      return intervals;
    }, kind);
    return frames;
  }
  if (kind.startsWith('keys:')) {
    // From the first channel's programme at the left edge, a held key: 30 presses a second.
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
      const edge = grid.scrollLeft + Number(grid.dataset.columnWidth);
      const blocks = Array.from(grid.querySelectorAll<HTMLElement>('[data-grid-row="0"] [data-testid="epg-block"]'));
      const block = blocks.find((b) => parseFloat(b.style.left) + parseFloat(b.style.width) > edge) ?? blocks[0]!;
      block.dataset.noReveal = '';
      block.focus({ preventScroll: true });
    });
    await startRecording(page);
    const presses = kind === 'keys: down' ? 149 : 20;
    const t0 = performance.now();
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(kind === 'keys: down' ? 'ArrowDown' : 'ArrowRight');
      const wait = t0 + ((i + 1) * 1000) / 30 - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    return (await stopRecording(page)).filter((f) => f.moved).map((f) => f.ms);
  }
  // The wheel over the middle of the grid, 60 notches a second.
  const box = (await page.getByTestId('epg-grid').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startRecording(page);
  const notches = kind === 'wheel: down' ? 96 : 26;
  const t0 = performance.now();
  for (let i = 0; i < notches; i++) {
    await page.mouse.wheel(kind === 'wheel: down' ? 0 : 100, kind === 'wheel: down' ? 100 : 0);
    const wait = t0 + ((i + 1) * 1000) / 60 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.waitForTimeout(300);
  return (await stopRecording(page)).filter((f) => f.moved).map((f) => f.ms);
}

/**
 * The page's main-thread work in a sweep's trace, from its first to its last scroll event (CPU
 * time of the thread, so a busy machine's waits do not count): the whole, and by phase (the
 * phases nest: a script that reads the layout holds that style and layout, a hit test the
 * layout it needs).
 */
async function traceSummary(file: string): Promise<string> {
  type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string; data?: { type?: string } } };
  const parsed = JSON.parse(await readFile(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const perThread = new Map<string, number>();
  for (const e of events) if (mains.has(`${e.pid}:${e.tid}`)) perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const scrolls = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'scroll').map((e) => e.ts);
  if (!main || scrolls.length === 0) return 'no scroll in the trace';
  const from = Math.min(...scrolls);
  const to = Math.max(...scrolls) + 50_000;
  const phases: Record<string, string> = { script: 'FunctionCall', style: 'UpdateLayoutTree', layout: 'Layout', 'hit test': 'HitTest', prepaint: 'PrePaint', paint: 'Paint', layerize: 'Layerize', commit: 'Commit', 'minor GC': 'MinorGC' };
  const sums: Record<string, number> = {};
  let busy = 0;
  let frames = 0;
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X' || e.ts < from || e.ts > to) continue;
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.name === 'ThreadControllerImpl::RunTask') busy += ms;
    if (e.name === 'ProxyMain::BeginMainFrame') frames++;
    for (const [phase, name] of Object.entries(phases)) if (e.name === name) sums[phase] = (sums[phase] ?? 0) + ms;
  }
  return `main thread ${busy.toFixed(0)} ms CPU over ${frames} frames (${Object.entries(sums).map(([phase, ms]) => `${phase} ${ms.toFixed(0)}`).join(', ')})`;
}

/** The page's renderer memory and JS heap after a collection. */
async function memory(page: Page, cdp: CDPSession, browserCdp: CDPSession, label: string): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1500);
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let renderer = 0;
  for (const p of processInfo) if (p.type === 'renderer') renderer = Math.max(renderer, await ownMiB(p.id));
  console.log(
    `  ${label}: page renderer own ${renderer.toFixed(0)} MiB, JS heap ${(metric('JSHeapUsedSize') / MiB).toFixed(1)} MiB used / ${(metric('JSHeapTotalSize') / MiB).toFixed(1)} MiB reserved, ` +
      `${metric('Nodes').toFixed(0)} DOM nodes, ${metric('LayoutObjects').toFixed(0)} layout objects (load ${loadavg()[0]!.toFixed(1)})`,
  );
}

const provider = await startFakeProvider({
  catalog: { liveCount: CHANNELS, movieCount: 0, seriesCount: 0 },
  guide: { channels: CHANNELS, days: 7, descriptionLength: 160 },
});
const profile = await createProfile();
let host = await startHost(profile);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  if (process.env.BENCH_INIT) await page.addInitScript(process.env.BENCH_INIT);
  await page.goto(host.url);
  await page.getByTestId('disclaimer').waitFor();
  await hostCall(page, 'acceptDisclaimer');
  await page.getByTestId('main-shell').waitFor();
  const syncStart = Date.now();
  await hostCall(page, 'addSource', xtreamSource(provider, 'Big Guide'));
  await page.waitForFunction(() => document.querySelector('[data-row-index="0"] .o-live-row__now') !== null, null, { timeout: 300_000 });
  console.log(`${tree ? `tree ${tree}: ` : ''}catalog of ${CHANNELS} channels and its 7-day guide stored and shown after ${Date.now() - syncStart} ms`);

  // Both sets of openings start from a host started afresh on the stored profile.
  const restart = async (whileStopped = (): void => undefined): Promise<void> => {
    await host.stop();
    whileStopped();
    host = await startHost(profile);
    await page.goto(host.url);
    await page.getByTestId('open-guide').waitFor();
  };
  if (process.env.BENCH_OPENINGS !== '0') {
    console.log('opening the guide:');
    await restart();
    await openings(page, 'as synced (6 h back to 48 h ahead stored)');
    let stored = 0;
    await restart(() => (stored = storeSevenDays(join(profile.dataHome, 'orvia-player', 'orvia_player.db'), Date.now())));
    await openings(page, `7 whole days stored (${stored} programmes)`);
  }

  await page.getByTestId('open-guide').click();
  await page.locator('[data-testid="epg-grid"] .o-epg-block').first().waitFor();
  await page.locator('[data-testid="epg-guide-screen"][data-complete]').waitFor({ timeout: 10_000 }).catch(() => undefined);
  if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
  const built = await page.evaluate(() => ({ rows: document.querySelectorAll('[data-testid="epg-row"]').length, blocks: document.querySelectorAll('[data-testid="epg-block"]').length }));
  console.log(`grid built with ${built.rows} rows and ${built.blocks} programme blocks at 1920×1080`);

  const frames = new Map<Sweep, number[]>(SWEEPS.map((s) => [s, []]));
  const loads: number[] = [];
  for (let round = 0; round < SWEEP_ROUNDS; round++) {
    for (const kind of SWEEPS) {
      loads.push(loadavg()[0]!);
      const traced = process.env.BENCH_TRACE && round === SWEEP_ROUNDS - 1 ? `${process.env.BENCH_TRACE}.${kind.replace(/\W+/g, '_')}.json` : null;
      if (traced) await browser.startTracing(page, { path: traced, categories: TRACE_CATEGORIES });
      frames.get(kind)!.push(...(await sweep(page, kind)));
      if (traced) {
        await browser.stopTracing();
        console.log(`  trace of the last "${kind}" sweep: ${traced}; ${await traceSummary(traced)}`);
      }
    }
  }
  console.log(`frame times while the view moves, ${SWEEP_ROUNDS} alternating rounds, load average ${range(loads)} (shared machine), goal 60 frames per second (16.7 ms):`);
  for (const [kind, list] of frames) {
    const median = quantile(list, 0.5);
    const within = list.filter((f) => f <= FRAME_MS * 1.2).length / list.length;
    console.log(
      `  ${kind}: median ${median.toFixed(1)} ms = ${(median / FRAME_MS).toFixed(2)}× 16.7 ms, p95 ${quantile(list, 0.95).toFixed(1)} ms, max ${Math.max(...list).toFixed(1)} ms; ` +
        `${(100 * within).toFixed(0)} % within 20 ms (n=${list.length})`,
    );
  }

  console.log('memory:');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const browserCdp = await browser.newBrowserCDPSession();
  await page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="epg-grid"]')!;
    grid.scrollTop = 0;
    grid.scrollLeft = 0;
  });
  await memory(page, cdp, browserCdp, 'guide open on the 1,000-channel source');
  await page.keyboard.press('Escape');
  await page.getByTestId('epg-guide-screen').waitFor({ state: 'detached' });
  await memory(page, cdp, browserCdp, 'Live TV, guide closed');
} finally {
  await browser.close();
  await host.stop();
  await profile.remove();
  await provider.close();
}
