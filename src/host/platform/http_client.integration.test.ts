import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { decodeDeclared, formEncode, formQuery, httpGet, httpGetStream, HttpTimeoutError, HttpTransportError } from './http_client.ts';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

describe('httpGet', () => {
  it('sends the application User-Agent unless one is given, and yields status, headers and bytes', async () => {
    provider.setBody('/hello.txt', 'héllo', { contentType: 'text/plain; charset=utf-8' });
    const plain = await httpGet(`${provider.url}/hello.txt`, { timeoutMs: 2000 });
    expect(plain.status).toBe(200);
    expect(decodeDeclared(plain)).toBe('héllo');
    expect(provider.requestsTo('/hello.txt').at(-1)?.userAgent).toBe('OrviaPlayer/1.0');
    await httpGet(`${provider.url}/hello.txt`, { timeoutMs: 2000, headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' } });
    expect(provider.requestsTo('/hello.txt').at(-1)?.userAgent).toBe('VLC/3.0.20 LibVLC/3.0.20');
  });

  it('answers error statuses instead of failing', async () => {
    provider.setFault({ path: '/missing' }, { kind: 'status', status: 404 });
    expect((await httpGet(`${provider.url}/missing`, { timeoutMs: 2000 })).status).toBe(404);
  });

  it('decodes the body in the declared character set', async () => {
    provider.setBody('/latin1', new Uint8Array([0x41, 0xa3]), { contentType: 'application/json; charset=ISO-8859-1' });
    expect(decodeDeclared(await httpGet(`${provider.url}/latin1`, { timeoutMs: 2000 }))).toBe('A£');
  });

  it.each([
    ['a body that keeps trickling past the limit', { kind: 'slowBody', intervalMs: 20, totalMs: 5000 } as const],
    ['a server that accepts and never answers', { kind: 'hang' } as const],
  ])('fails with a timeout error on %s', async (_name, fault) => {
    provider.setFault({ path: `/fault-${fault.kind}` }, fault);
    const started = Date.now();
    const error = await httpGet(`${provider.url}/fault-${fault.kind}`, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toContain('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reports a refused connection as a socket error without the URL', async () => {
    // Nothing listens on port 1, so the connection is refused at once.
    const error = await httpGet('http://127.0.0.1:1/x?password=secret', { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message.toLowerCase()).toContain('socketexception');
    expect((error as Error).message).not.toContain('secret');
  });

  it('reports a reset connection and a malformed URL as transport errors', async () => {
    provider.setFault({ path: '/reset' }, { kind: 'reset' });
    await expect(httpGet(`${provider.url}/reset`, { timeoutMs: 2000 })).rejects.toBeInstanceOf(HttpTransportError);
    await expect(httpGet('http://', { timeoutMs: 2000 })).rejects.toBeInstanceOf(HttpTransportError);
    await expect(httpGet('ftp://127.0.0.1/x', { timeoutMs: 2000 })).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('httpGetStream', () => {
  it('keeps the time limit running while the body is read', async () => {
    provider.setFault({ path: '/slow-stream' }, { kind: 'slowBody', intervalMs: 20, totalMs: 5000 });
    const response = await httpGetStream(`${provider.url}/slow-stream`, { timeoutMs: 300 });
    expect(response.status).toBe(200);
    const read = async (): Promise<void> => {
      for await (const _chunk of response.body) {
        // drain
      }
    };
    await expect(read()).rejects.toThrow(/timeout/);
  });
});

describe('formEncode', () => {
  it.each([
    ['a b&c', 'a+b%26c'],
    ['-._~', '-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['ş/é', '%C5%9F%2F%C3%A9'],
  ])('encodes %j as %j', (text, expected) => {
    expect(formEncode(text)).toBe(expected);
  });

  it('builds a query from pairs in their order', () => {
    expect(formQuery([['username', 'a b'], ['action', 'x']])).toBe('username=a+b&action=x');
  });
});
