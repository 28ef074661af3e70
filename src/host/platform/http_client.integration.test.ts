import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { decodeDeclared, formEncode, formQuery, httpGet, httpGetStream, HttpTimeoutError, HttpTooLargeError, HttpTransportError } from './http_client.ts';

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

describe('size limits', () => {
  const MIB = 1024 * 1024;

  it.each([
    ['a gzip answer that inflates past the limit', '/bomb', { kind: 'gzipBomb', inflatedBytes: 64 * MIB } as const, { maxWireBytes: 4 * MIB, maxBodyBytes: MIB }],
    ['a plain body that never ends', '/endless', { kind: 'endlessBody' } as const, { maxWireBytes: 2 * MIB }],
    ['a declared length above the wire limit', '/declared', { kind: 'body', body: 'x'.repeat(70_000) } as const, { maxWireBytes: 65_536 }],
  ])('stops reading %s and fails with the limit error', async (_name, path, fault, limits) => {
    provider.setFault({ path }, fault);
    const error = await httpGet(`${provider.url}${path}`, { timeoutMs: 20_000, ...limits }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTooLargeError);
    expect(error).toMatchObject({ code: 'too_large' });
    expect((error as Error).message).toMatch(/^The provider sent more data than Orvia accepts \([\d.]+ MB\)$/);
  });

  it('counts the wire bytes of a compressed answer, not only the inflated ones', async () => {
    // Random bytes do not compress: on the wire the answer is as large as inflated.
    const random = new Uint8Array(randomBytes(300_000));
    provider.addRoute('/incompressible', (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(random));
    });
    await expect(httpGet(`${provider.url}/incompressible`, { timeoutMs: 5000, maxWireBytes: 100_000, maxBodyBytes: 10 * MIB })).rejects.toBeInstanceOf(HttpTooLargeError);
    const whole = await httpGet(`${provider.url}/incompressible`, { timeoutMs: 5000, maxWireBytes: MIB });
    expect(whole.body).toEqual(random);
  });
});

describe('addresses', () => {
  it('sends "user:pass@" as Basic authorisation, not in the URL, and never names it in errors', async () => {
    provider.setBody('/private.m3u', '#EXTM3U\n');
    await httpGet(`http://us%20er:p%40ss@127.0.0.1:${provider.port}/private.m3u`, { timeoutMs: 2000 });
    const sent = provider.requestsTo('/private.m3u').at(-1);
    expect(sent?.headers.authorization).toBe(`Basic ${Buffer.from('us er:p@ss').toString('base64')}`);
    expect(sent?.url).toBe('/private.m3u');
    const error = await httpGet('http://user:hunter2@127.0.0.1:1/x', { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(String(error)).toContain('SocketException');
    expect(String(error)).not.toContain('hunter2');
  });

  it('follows redirects, keeping the authorisation on the same origin only, and answers a redirect without Location as it is', async () => {
    provider.setBody('/target.m3u', '#EXTM3U\n');
    provider.addRoute('/moved', (request, response) => {
      response.writeHead(302, { Location: request.url === '/moved/away' ? `http://localhost:${provider.port}/target.m3u` : '/target.m3u' }).end();
    });
    provider.addRoute('/no-location', (_request, response) => {
      response.writeHead(302).end();
    });
    const same = await httpGet(`http://a:b@127.0.0.1:${provider.port}/moved/here`, { timeoutMs: 2000 });
    expect(decodeDeclared(same)).toBe('#EXTM3U\n');
    expect(provider.requestsTo('/target.m3u').at(-1)?.headers.authorization).toBeDefined();
    await httpGet(`http://a:b@127.0.0.1:${provider.port}/moved/away`, { timeoutMs: 2000 });
    expect(provider.requestsTo('/target.m3u').at(-1)?.headers.authorization).toBeUndefined();
    expect((await httpGet(`${provider.url}/no-location`, { timeoutMs: 2000 })).status).toBe(302);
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
