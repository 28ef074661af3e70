import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { createProfile, startHost, type HostProfile, type RunningHost } from './support/host.ts';

/**
 * The host connection as a real browser meets it: the printed address sets the session cookie,
 * the page's socket is let in with the cookie alone, and a page of another origin on the same
 * machine can neither open the socket nor read the UI.
 */
describe('host connection in Chromium', () => {
  let profile: HostProfile;
  let host: RunningHost;
  let browser: Browser;
  let foreign: Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    profile = await createProfile();
    host = await startHost(profile);
    browser = await launchChromium();
    // Another site on the same machine, as a page in another browser tab would be.
    foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await profile?.remove();
    foreign?.close();
  });

  it('lets the page in with its cookie and pushes the snapshot to its socket', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    // The token is gone from the address bar once the page is loaded.
    expect(page.url()).toBe(`${host.origin}/`);
    const cookies = await context.cookies(host.origin);
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: 'Strict' })]);
    const first = await page.evaluate(
      () =>
        new Promise<{ type: string; snapshot?: { isReady: boolean } }>((resolve, reject) => {
          const ws = new WebSocket(`ws://${location.host}/ws`);
          ws.onerror = () => reject(new Error('socket refused'));
          ws.onmessage = (ev) => {
            ws.close();
            resolve(JSON.parse(String(ev.data)) as { type: string });
          };
        }),
    );
    expect(first.type).toBe('snapshot');
    // Reloading without the token in the address still works on the cookie.
    const reload = await page.goto(host.origin + '/');
    expect(reload?.status()).toBe(200);
    await context.close();
  });

  it('refuses the socket and the page to another origin, even in a browser that holds the cookie', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await page.goto(foreignOrigin);
    const outcome = await page.evaluate(
      ([origin]) =>
        new Promise<{ socket: string; fetch: string }>((resolve) => {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
          ws.onopen = () => finish('open');
          ws.onerror = () => finish('refused');
          function finish(socket: string): void {
            fetch(`${origin}/`, { credentials: 'include' })
              .then((r) => r.text().then((t) => `status ${r.status}: ${t.slice(0, 40)}`))
              .catch(() => 'blocked')
              .then((f) => resolve({ socket, fetch: f }));
          }
        }),
      [host.origin] as const,
    );
    expect(outcome.socket).toBe('refused');
    expect(outcome.fetch).not.toMatch(/Orvia/);
    await context.close();
  });
});
