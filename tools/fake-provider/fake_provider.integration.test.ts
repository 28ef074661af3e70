/*
 * Exercises the fake provider over real HTTP on loopback, then checks the playlist and guide
 * generators directly, without a server. One provider is started before the tests and shared by
 * them, so its request log, faults, fixed bodies and mounted routes outlive the test that made
 * them. Requests are awaited one at a time, which keeps the log order predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { startFakeProvider, type FakeProvider } from './fake_provider.ts';
import { guideProgrammeCount, guideText, playlistText } from './generate.ts';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider({ catalog: { liveCount: 3, liveCategories: ['News', 'Adult XXX'] }, guide: { channels: 2, days: 1 } });
});
afterAll(async () => {
  await provider.close();
});

/**
 * Bodies stay raw bytes because the guide tests compare gzip data. `fetch` inflates only what a
 * content-encoding header announces, and the `.gz` answers send none.
 */
const get = async (path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; type: string | null }> => {
  const response = await fetch(provider.url + path, { headers });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') };
};
/**
 * These are the provider's default credentials; `beforeAll` passes no account.
 */
const auth = 'username=user&password=pass';

describe('fake provider', () => {
  it('answers the Xtream account record, and auth 0 for wrong credentials', async () => {
    const ok = JSON.parse((await get(`/player_api.php?${auth}`)).body.toString());
    expect(ok.user_info).toMatchObject({ auth: 1, max_connections: '1', status: 'Active' });
    expect(Number(ok.user_info.exp_date)).toBeGreaterThan(Date.now() / 1000);
    // A refused login still has status 200 here and is told apart only by `auth: 0`, whereas
    // `/get.php` answers 401.
    expect(JSON.parse((await get('/player_api.php?username=user&password=no')).body.toString())).toEqual({ user_info: { auth: 0 } });
  });

  it('serves the configured catalog with stream URLs back at itself', async () => {
    const categories = JSON.parse((await get(`/player_api.php?${auth}&action=get_live_categories`)).body.toString());
    expect(categories.map((c: { category_name: string }) => c.category_name)).toEqual(['News', 'Adult XXX']);
    const live = JSON.parse((await get(`/player_api.php?${auth}&action=get_live_streams`)).body.toString());
    expect(live).toHaveLength(3);
    const playlist = (await get(`/get.php?${auth}&type=m3u_plus`)).body.toString();
    expect(playlist).toContain(`${provider.url}/live/user/pass/1001.ts`);
    expect((await get('/get.php?username=x&password=y')).status).toBe(401);
  });

  it('records each request with its query and User-Agent', async () => {
    await get('/playlist.m3u?entries=3&type=m3u', { 'User-Agent': 'Probe/1' });
    // The provider logs a request before answering it, so once `get` resolves the last entry is
    // this one.
    expect(provider.requests.at(-1)).toMatchObject({ path: '/playlist.m3u', query: { entries: '3', type: 'm3u' }, userAgent: 'Probe/1' });
  });

  it('serves the same guide plain and as gzip', async () => {
    // `startMs=0` pins the start, since the plain and gzip bodies are cached under different keys
    // and generated separately.
    const plain = (await get('/guide.xml?channels=2&days=1&startMs=0')).body;
    const zipped = (await get('/guide.xml.gz?channels=2&days=1&startMs=0')).body;
    expect(zipped.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    expect(gunzipSync(zipped)).toEqual(plain);
    // With `stream=1` the guide bypasses the cache and is compressed while being sent, at another
    // level, so only its presence is checked.
    expect((await get('/guide.xml.gz?channels=2&days=1&startMs=0&stream=1')).body.length).toBeGreaterThan(0);
  });

  it('applies faults by path, action, agent and count', async () => {
    // The count of 1 is used up by the first matching request (403); the second skips the spent
    // entry and gets the normal 200.
    provider.setFault({ path: '/player_api.php', action: 'get_series', userAgent: 'Blocked/1' }, { kind: 'status', status: 403 }, 1);
    expect((await get(`/player_api.php?${auth}&action=get_series`, { 'User-Agent': 'Blocked/1' })).status).toBe(403);
    expect((await get(`/player_api.php?${auth}&action=get_series`, { 'User-Agent': 'Blocked/1' })).status).toBe(200);
    provider.setFault({ path: '/live/*' }, { kind: 'body', body: 'nope', status: 451 });
    expect((await get('/live/a/b/1.ts')).status).toBe(451);
    // Half the gzip bytes are sent with a matching Content-Length, so the download succeeds and
    // only `gunzipSync` fails.
    provider.setFault({ path: '/g.gz' }, { kind: 'truncatedGzip' });
    provider.setBody('/g.gz', guideText({ channels: 3, days: 1 }));
    const cut = (await get('/g.gz')).body;
    expect(() => gunzipSync(cut)).toThrow(/unexpected end of file/);
    provider.clearFaults();
  });

  it('mounts extra routes before the built-in ones', async () => {
    provider.addRoute('/media/', (_request, response, url) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`media ${url.pathname}`);
    });
    expect((await get('/media/clip.mp4')).body.toString()).toBe('media /media/clip.mp4');
    expect(provider.requestsTo('/media/clip.mp4')).toHaveLength(1);
  });
});

describe('generated content', () => {
  it('is deterministic and of the requested size', () => {
    expect(playlistText({ entries: 500 }, 'http://x')).toBe(playlistText({ entries: 500 }, 'http://x'));
    expect(playlistText({ entries: 500 }, 'http://x').match(/^#EXTINF/gm)).toHaveLength(500);
    const guide = guideText({ channels: 4, days: 2, startMs: 0 });
    expect(guide.match(/<programme /g)).toHaveLength(guideProgrammeCount({ channels: 4, days: 2 }));
  });
});
