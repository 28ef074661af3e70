import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_RELAY_LIMIT, relayImage } from './image_relay.ts';

/** A picture server with a few kinds of answer, and a server that relays through `relayImage`. */
let remote: Server;
let relay: Server;
let remoteBase = '';
let relayBase = '';
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  remote = createServer((req, res) => {
    if (req.url === '/p.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    if (req.url === '/page.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
    if (req.url === '/moved') return void res.writeHead(302, { location: '/p.png' }).end();
    if (req.url === '/huge') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const block = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const pump = (): void => {
        while (sent <= IMAGE_RELAY_LIMIT + block.length && !res.destroyed) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    res.writeHead(404).end('missing');
  });
  remoteBase = await listen(remote);
  relay = createServer((req, res) => void relayImage(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('url'), res, req.method === 'HEAD'));
  relayBase = await listen(relay);
});

afterAll(async () => {
  remote.closeAllConnections();
  relay.closeAllConnections();
  await Promise.all([new Promise((r) => remote.close(r)), new Promise((r) => relay.close(r))]);
});

const through = (address: string): Promise<Response> => fetch(`${relayBase}/image?url=${encodeURIComponent(address)}`);

describe('relayImage', () => {
  it('passes a picture on byte for byte, following redirects, as sandboxed opaque bytes', async () => {
    for (const path of ['/p.png', '/moved']) {
      const res = await through(`${remoteBase}${path}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      expect(res.headers.get('content-disposition')).toBe('attachment');
      expect(res.headers.get('x-picture-type')).toBe('image/png');
    }
  });

  it('never serves what a server sent in place of a picture as a page of the UI', async () => {
    const res = await through(`${remoteBase}/page.html`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('x-picture-type')).toBeNull();
  });

  it.each([
    ['a missing picture', () => `${remoteBase}/missing.png`, 502],
    ['a server that is not there', () => 'http://127.0.0.1:9/p.png', 502],
    ['another scheme', () => 'file:///etc/passwd', 400],
    ['an address with an account in it', () => `${remoteBase.replace('http://', 'http://user:pw@')}/p.png`, 400],
    ['no address', () => '', 400],
  ])('answers %s with an error and no body of the server', async (_name, address, status) => {
    const res = await through(address());
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('missing');
  });

  it('cuts off a body past its limit rather than passing a partial picture as whole', async () => {
    const read = through(`${remoteBase}/huge`).then((res) => res.arrayBuffer());
    await expect(read).rejects.toThrow();
  });
});
