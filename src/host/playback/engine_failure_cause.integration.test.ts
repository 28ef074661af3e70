/*
 * Opens addresses that are bound to fail on mpv engines and checks that the error text, and the
 * kind errorKindOf derives from it, belong to the engine that failed. One engine is started before
 * the others and kept on a live stream; each test makes another, passes it to failureOf and
 * disposes it afterwards. The last test gives that first engine a failing open of its own, which
 * ends its live stream, so it comes after the tests that rely on it playing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { errorKindOf } from './engine_error_text.ts';
import { createMpvEngine, type MpvEngine } from './mpv_engine.ts';

let server: MediaServer;
// The network layer's log of the whole process goes to one engine only (the first one
// started): this one, playing throughout, so the engines under test never hear it.
let first: MpvEngine;
beforeAll(async () => {
  server = await startMediaServer();
  first = createMpvEngine({ audioOutput: 'null' });
  await first.open(server.url('/live/okua.m3u8'), {});
  // A position above 0 shows that media is playing before the first test starts, not merely that
  // open() has settled.
  await new Promise<void>((resolve) => first.on('position', (p) => p > 0 && resolve()));
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting these
  // variables.
  await first?.dispose();
  await server?.close();
});

/**
 * Settles with the text of the first error event. The listener is attached before open() so that
 * an early error is not missed; a rejected open(), or 15 seconds without an event, rejects
 * instead.
 */
function failureOf(engine: MpvEngine, url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no error event')), 15_000);
    engine.on('error', (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    engine.open(url, headers).catch(reject);
  });
}

describe('the cause of a failed open, for an engine other than the first', () => {
  // The table is built while tests are collected, before beforeAll has set server, so the
  // addresses are functions called inside the test.
  it.each([
    ['a missing file', () => server.url('/missing.mp4'), 'notFound', /^HTTP error 404\b/],
    ['a stream refused to every agent', () => server.url('/live/deny3.ts'), 'unauthorised', /^HTTP error 403\b/],
    ['a port nobody listens on', () => 'http://127.0.0.1:9/movie/x.mp4', 'unreachable', /^Connection refused$/],
  ])('names %s', async (_name, url, kind, text) => {
    const engine = createMpvEngine({ audioOutput: 'null' });
    try {
      const failure = await failureOf(engine, url(), { 'User-Agent': 'Orvia-Test/1' });
      expect(failure).toMatch(text);
      expect(errorKindOf(failure)).toBe(kind);
    } finally {
      await engine.dispose();
    }
  });

  it('names a certificate the bundle does not vouch for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvia-cause-'));
    const selfSigned = (name: string) => {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, `${name}_key.pem`), '-out', join(dir, `${name}.pem`), '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
      return join(dir, `${name}.pem`);
    };
    const cert = selfSigned('server');
    // This unrelated certificate becomes the engine's whole bundle below, so nothing in it vouches
    // for the server's own.
    const other = selfSigned('other');
    const https = createHttpsServer({ cert: readFileSync(cert), key: readFileSync(join(dir, 'server_key.pem')) }, (req, res) => {
      if (!server.routes.handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const engine = createMpvEngine({ audioOutput: 'null' });
    try {
      await engine.setProperty('tls-verify', 'yes');
      await engine.setProperty('tls-ca-file', other);
      const failure = await failureOf(engine, `https://127.0.0.1:${(https.address() as AddressInfo).port}/media/movie.mp4`);
      expect(failure).toMatch(/certificate/i);
    } finally {
      await engine.dispose();
      https.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says nothing of its own over a file that answers but cannot be played', async () => {
    // Status 200, a video type and 21 × 64 = 1344 bytes of text: HTTP succeeds, so the failure has
    // to come from the content.
    const text = createServer((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('not a picture at all\n'.repeat(64)));
    await new Promise<void>((resolve) => text.listen(0, '127.0.0.1', resolve));
    const engine = createMpvEngine({ audioOutput: 'null' });
    try {
      const failure = await failureOf(engine, `http://127.0.0.1:${(text.address() as AddressInfo).port}/x.mp4`);
      expect(errorKindOf(failure)).toBe('other');
    } finally {
      await engine.dispose();
      text.close();
    }
  });
});

describe('the cause of a failed open, for the first engine while another one fails', () => {
  it('is not taken from the other engine’s failure', async () => {
    // The first engine's open waits for an answer that cannot be played while a second engine's
    // open meets a 404 meanwhile: the 404 is written to the first engine's log, but is not its own.
    const slow = createServer((_req, res) => {
      // The first open starts at 0 ms and the second at about 200 ms; answering 700 ms after the
      // request leaves roughly 500 ms for the 404 to arrive in between.
      setTimeout(() => res.writeHead(200, { 'content-type': 'video/mp4' }).end('not a picture at all\n'.repeat(64)), 700);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const second = createMpvEngine({ audioOutput: 'null' });
    try {
      // Left pending on purpose: awaiting it here would end the overlap of the two opens.
      const own = failureOf(first, `http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow.mp4`);
      await new Promise((r) => setTimeout(r, 200));
      expect(errorKindOf(await failureOf(second, server.url('/missing.mp4')))).toBe('notFound');
      expect(errorKindOf(await own)).toBe('other');
    } finally {
      await second.dispose();
      slow.close();
    }
  });
});
