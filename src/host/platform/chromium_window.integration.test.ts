/*
 * Runs ChromiumWindow against real child processes, with small shell scripts in place of a
 * browser. Each script writes its arguments into a shared temporary directory and then either
 * exits with a chosen code or waits on a child process. The tests poll for those files and for
 * process ids, because the launch, the signal and the exit callbacks all happen asynchronously.
 * The directory is removed once the tests have ended.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumWindow, findChromium } from './chromium_window.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvia-fake-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for Debian's wrapper script: records its arguments, then runs a child that lingers. */
function fakeBrowser(exitCode: number | null): string {
  // The exit code is part of the name, so the scripts for 0, 1 and "stay" can exist side by side.
  const script = join(dir, `browser-${exitCode ?? 'stay'}.sh`);
  // The lingering form starts a background child and waits for it, so the shell and the child
  // share one process group. Its pid is written after args.txt, so once child.pid exists the
  // arguments are complete.
  const body = exitCode === null ? `sleep 30 & echo $! > "${dir}/child.pid"\nwait` : `exit ${exitCode}`;
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.txt"\n${body}\n`);
  chmodSync(script, 0o755);
  return script;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing; the call throws when the process cannot be signalled, which counts as
 * gone here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('ChromiumWindow', () => {
  it('opens the address as an app window with a fresh profile and ends the whole process group', async () => {
    const window = ChromiumWindow.open('http://127.0.0.1:1/?code=once', { env: { ORVIA_CHROMIUM: fakeBrowser(null), PATH: process.env.PATH } })!;
    await until(() => existsSync(join(dir, 'child.pid')));
    const args = readFileSync(join(dir, 'args.txt'), 'utf8').trim().split('\n');
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(existsSync(profile)).toBe(true);
    // The address is in a page only the user can read, not on the command line.
    expect(args.join(' ')).not.toContain('code=once');
    expect(args[0]).toBe(`--app=${pathToFileURL(join(profile, 'orvia-launch.html')).href}`);
    const launchPage = join(profile, 'orvia-launch.html');
    expect(readFileSync(launchPage, 'utf8')).toContain('location.replace("http://127.0.0.1:1/?code=once")');
    // The mask drops the file type bits, leaving the permissions: owner only for both page and
    // directory.
    expect([statSync(launchPage).mode & 0o777, statSync(profile).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(args).toContain('--disable-background-networking');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const child = Number(readFileSync(join(dir, 'child.pid'), 'utf8'));
    window.close();
    // The child would sleep for 30 seconds but polling gives up after 5, so its end shows that the
    // signal reached the group and not just the shell.
    await until(() => !alive(child));
    await until(() => !existsSync(profile));
  });

  it('tells a window the user closed apart from a browser that failed to start', async () => {
    const closed: string[] = [];
    ChromiumWindow.open('http://127.0.0.1:1/', { env: { ORVIA_CHROMIUM: fakeBrowser(0), PATH: process.env.PATH }, onClosed: () => closed.push('ok') });
    ChromiumWindow.open('http://127.0.0.1:1/', { env: { ORVIA_CHROMIUM: fakeBrowser(1), PATH: process.env.PATH }, onClosed: () => closed.push('failed') });
    await until(() => closed.length > 0);
    // The two browsers end in no fixed order, so a wrong 'failed' might arrive after 'ok'; the
    // pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toEqual(['ok']);
  });

  it('answers no window when no browser is installed', () => {
    // The directory holds only the fake scripts, whose names match none of the candidate commands,
    // so the PATH search comes up empty.
    expect(findChromium({ PATH: dir })).toBeNull();
    expect(ChromiumWindow.open('http://127.0.0.1:1/', { env: { PATH: dir } })).toBeNull();
  });
});
