import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Browser commands tried in order when no setting names one. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Flags that keep the window a quiet, full-screen application: no first-run pages, no sign-in,
 * and no background requests to anything but the host (the machine may have no other network).
 */
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--metrics-recording-only',
  '--password-store=basic',
  '--autoplay-policy=no-user-gesture-required',
  '--start-fullscreen',
];

/** The path of an executable command: an absolute path as given, else searched on PATH; null when missing. */
export function findExecutable(command: string, pathVariable = process.env.PATH ?? ''): string | null {
  const isRunnable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(command)) return isRunnable(command) ? command : null;
  for (const dir of pathVariable.split(delimiter)) {
    if (dir !== '' && isRunnable(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** The browser to open the UI in: `ORVIA_CHROMIUM` when set, else the first Chromium found on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const chosen = env.ORVIA_CHROMIUM?.trim();
  if (chosen) return findExecutable(chosen, env.PATH ?? '');
  for (const candidate of CANDIDATES) {
    const found = findExecutable(candidate, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}

/**
 * The page the window starts on: it only moves on to `url`, replacing itself in the history. The
 * address (with its one-time code) is in this file, readable by the user only, and not on the
 * browser's command line, which every local user can read.
 */
export function writeLaunchPage(profileDir: string, url: string): string {
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Orvia Player</title>' +
    `<body style="background:#08090d"><script>location.replace(${target});</script></body>\n`;
  const file = join(profileDir, 'orvia-launch.html');
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return pathToFileURL(file).href;
}

/** The command-line arguments of the app window for a URL and a profile directory. */
export function chromiumArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  // Chromium refuses to start as root with its sandbox; outside root the sandbox stays on.
  return [`--app=${url}`, `--user-data-dir=${profileDir}`, ...QUIET_FLAGS, ...(runningAsRoot ? ['--no-sandbox'] : [])];
}

/**
 * The UI in a Chromium app window with a fresh profile. Debian's `chromium` is a wrapper script,
 * so the browser runs in its own process group and `close` ends the whole group; the profile
 * directory is removed with it.
 */
export class ChromiumWindow {
  private _closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {}

  /**
   * Opens `url` in an app window, through a launch page in the window's own profile directory
   * (0700) so that the address is not on the command line; answers null when no browser is
   * installed. `onClosed` runs when the user closed the window (the browser ended normally); a
   * browser that fails, for example without a usable display, ends quietly and the address
   * printed at launch still works. `onEnded` runs whenever the browser ended, for whatever reason.
   */
  static open(
    url: string,
    options: { onClosed?: () => void; onEnded?: () => void; env?: Readonly<Record<string, string | undefined>> } = {},
  ): ChromiumWindow | null {
    const browser = findChromium(options.env ?? process.env);
    if (!browser) return null;
    const profileDir = mkdtempSync(join(tmpdir(), 'orvia-window-'));
    const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const launchPage = writeLaunchPage(profileDir, url);
    const child = spawn(browser, chromiumArguments(launchPage, profileDir, runningAsRoot), { detached: true, stdio: 'ignore' });
    const window = new ChromiumWindow(child, profileDir);
    child.once('error', () => {
      window.close();
      options.onEnded?.();
    });
    child.once('exit', (code) => {
      window._removeProfile();
      if (!window._closed && code === 0) options.onClosed?.();
      options.onEnded?.();
    });
    return window;
  }

  /** The browser's process id (also its process group id). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the browser's process group and removes its profile. Safe to call more than once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const pid = this.child.pid;
    if (pid !== undefined && this.child.exitCode === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // The group is already gone.
      }
    }
    this._removeProfile();
  }

  /**
   * `close`, then waits (at most `timeoutMs`) for the browser to end and removes its profile
   * again: a browser still winding down writes into it after the first removal.
   */
  async closeAndWait(timeoutMs = 3000): Promise<void> {
    const ended =
      this.child.exitCode !== null || this.child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
    // The group's last processes may outlive the wrapper by a moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    this._removeProfile();
  }

  private _removeProfile(): void {
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A browser child still writing into it keeps a few files; the temporary directory takes them.
    }
  }
}
