import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

/**
 * Starts the real Orvia host for UI tests: `node --import tsx src/host/main.ts` with its own
 * XDG directories (a {@link HostProfile}, so that a restart keeps what the first run stored),
 * `ORVIA_PORT=0`, no display (so no window opens) and optionally TV mode. It serves the built
 * UI from dist/ui, so run `npx vite build` first (the test command does).
 */

const ROOT = join(import.meta.dirname, '..', '..');
const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/;

/** A set of temporary XDG directories: one profile of the application. */
export interface HostProfile {
  readonly dataHome: string;
  readonly configHome: string;
  /** Removes the directories. */
  remove(): Promise<void>;
}

/** Makes a fresh, empty profile. */
export async function createProfile(): Promise<HostProfile> {
  const base = await mkdtemp(join(tmpdir(), 'orvia-e2e-'));
  return {
    dataHome: join(base, 'data'),
    configHome: join(base, 'config'),
    remove: () => rm(base, { recursive: true, force: true }),
  };
}

/** A running host. */
export interface RunningHost {
  /** The address it printed, with its session token. */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Ends the host (its process group) and waits for it. */
  stop(): Promise<void>;
}

/** Options of {@link startHost}. */
export interface StartHostOptions {
  /** Launch as a TV box. */
  tv?: boolean;
  /** More environment (a locale, for instance). */
  env?: Record<string, string>;
  /** Run the built host (`build/host/main.js`, what `npm start` runs) instead of the sources. */
  built?: boolean;
  /** More command-line arguments (`--restore FILE`). */
  args?: string[];
  /**
   * The instant the host's clock starts at (it runs on from there), so that what the host
   * decides from "now" is the same at every hour; unset, the host keeps the real clock.
   */
  nowMs?: number;
}

const CLOCK_PRELOAD = pathToFileURL(join(import.meta.dirname, 'host_clock_preload.mjs')).href;

/** Starts the host on a profile and resolves once it printed its address. */
export async function startHost(profile: HostProfile, options: StartHostOptions = {}): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: profile.dataHome,
    XDG_CONFIG_HOME: profile.configHome,
    ORVIA_PORT: '0',
    LANG: 'en_US.UTF-8',
    LANGUAGE: '',
    LC_ALL: '',
    ...options.env,
    ...(options.nowMs !== undefined ? { ORVIA_TEST_NOW_MS: String(options.nowMs) } : {}),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ORVIA_TV;
  delete env.ORVIA_TEST_CLOCK_OFFSET_MS;
  const clock = options.nowMs !== undefined ? ['--import', CLOCK_PRELOAD] : [];
  const entry = options.built ? [...clock, 'build/host/main.js'] : ['--import', 'tsx', ...clock, 'src/host/main.ts'];
  const args = [...entry, ...(options.tv ? ['--tv'] : []), ...(options.args ?? [])];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not print its address in time\n${stderr}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').map((l) => l.trim()).find((l) => ADDRESS_LINE.test(l));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before printing its address\n${stderr}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    stop: () => stopChild(child, exited),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const group = -child.pid;
  try {
    process.kill(group, 'SIGINT');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Calls an operation on the host from inside a page that was opened on it (the page's session
 * cookie lets a second socket in). For setting up state that the UI under test then shows. A
 * host still loading its state at start refuses calls ("still starting"): the call is asked
 * again until it is taken, as the UI itself waits for the host's first snapshot.
 */
export async function hostCall(page: Page, method: string, ...params: unknown[]): Promise<unknown> {
  const until = Date.now() + 30_000;
  for (;;) {
    const answer = await page.evaluate(
      ([m, p]) =>
        new Promise<{ ok: boolean; value?: unknown; code?: string; message?: string }>((resolve, reject) => {
          const ws = new WebSocket(`ws://${location.host}/ws`);
          ws.onerror = () => reject(new Error('socket failed'));
          ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, method: m, params: p }));
          ws.onmessage = (ev) => {
            const msg = JSON.parse(String(ev.data)) as { type: string; id?: number; ok?: boolean; value?: unknown; error?: { code?: string; message: string } };
            if (msg.type !== 'result' || msg.id !== 1) return;
            ws.close();
            resolve(msg.ok ? { ok: true, value: msg.value } : { ok: false, code: msg.error?.code, message: msg.error?.message ?? 'call failed' });
          };
        }),
      [method, params] as const,
    );
    if (answer.ok) return answer.value;
    if (answer.code !== 'not_ready' || Date.now() > until) throw new Error(answer.message);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The snapshot the host pushes to a new connection, read from inside a page opened on it. */
export async function hostSnapshot(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/ws`);
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { type: string; snapshot?: Record<string, unknown> };
          if (msg.type !== 'snapshot' || !msg.snapshot) return;
          ws.close();
          resolve(msg.snapshot);
        };
      }),
  );
}
