/*
 * Checks the short-guide parser on hand-built answers, then runs the now/next cache against a
 * local fake provider over real requests. One provider serves the whole run, while its faults and
 * the shared clock are reset before each test. Time reaches the code twice, through the provider's
 * clock and through the instant passed to `nowNext`, so a test that moves past a programme's end
 * has to move both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaSource } from '../../../common/models/media_source.ts';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { decodeShortEpgText, parseShortEpg, SHORT_EPG_RETRY_MS, XtreamShortEpg } from './xtream_short_epg.ts';

// A fixed instant: 10:10 UTC, inside a programme of 10:00–10:30.
const T = Date.UTC(2026, 0, 5, 10, 10);
/**
 * Instants must fall on whole seconds: a fraction would put a decimal point in the text, and the
 * parser accepts digits only.
 */
const s = (ms: number): string => String(ms / 1000);
const b64 = (text: string): string => Buffer.from(text).toString('base64');

function listing(startMs: number, stopMs: number, title: string, description: string | null = null): Record<string, unknown> {
  return { title: b64(title), description: description === null ? '' : b64(description), start_timestamp: s(startMs), stop_timestamp: s(stopMs) };
}

let provider: FakeProvider;
const clock = { nowMs: T };
beforeAll(async () => {
  provider = await startFakeProvider({ shortEpgClock: () => clock.nowMs });
});
afterAll(async () => provider.close());
beforeEach(() => {
  provider.clearFaults();
  clock.nowMs = T;
});

const panel = (): MediaSource =>
  new MediaSource({ id: 'x', name: 'Panel', type: 'xtream', created_at: new Date(0), server_url: provider.url, username: 'user', password: 'pass' });
/**
 * Counted per stream id, so tests that use different ids do not disturb each other's totals.
 */
const shortEpgRequests = (streamId: string): number =>
  provider.requestsTo('/player_api.php').filter((r) => r.query.action === 'get_short_epg' && r.query.stream_id === streamId).length;

describe('parseShortEpg', () => {
  it('decodes base64 titles and descriptions, orders by start and skips broken listings', () => {
    // The later programme comes first to prove the sorting. The last four entries each fail
    // differently: stop equal to start, no times, an empty title, and not an object.
    const body = JSON.stringify({
      epg_listings: [
        listing(T + 20 * 60_000, T + 50 * 60_000, 'Café Müller', 'Zweite Sendung'),
        listing(T - 10 * 60_000, T + 20 * 60_000, 'News'),
        listing(T, T, 'Zero length'),
        { title: b64('No times') },
        listing(T, T + 1000, ''),
        'junk',
      ],
    });
    const programs = parseShortEpg('x', '7', body);
    expect(programs.map((p) => [p.title, p.description, p.start_ms])).toEqual([
      ['News', null, T - 10 * 60_000],
      ['Café Müller', 'Zweite Sendung', T + 20 * 60_000],
    ]);
    expect(parseShortEpg('x', '7', '<html>')).toEqual([]);
    expect(parseShortEpg('x', '7', '{"epg_listings":{}}')).toEqual([]);
  });

  // "abcd" has the shape of base64 but decodes to bytes 69 B7 1D, which are not valid UTF-8, so
  // the raw text is kept. "Plain title" fails earlier, on its space.
  it.each([
    [b64('Évening'), 'Évening'],
    ['Plain title', 'Plain title'],
    ['abcd', 'abcd'],
    ['', null],
    [null, null],
  ])('reads the text %j as %j', (raw, expected) => {
    expect(decodeShortEpgText(raw)).toBe(expected);
  });
});

describe('XtreamShortEpg', () => {
  it('fills now/next from the panel and asks again only when the programme on the air ends', async () => {
    const shortEpg = new XtreamShortEpg();
    // Stream 11 is listed twice, yet must cost one request.
    const first = await shortEpg.nowNext(panel(), ['11', '12', '11'], T);
    expect(first['11']?.now?.title).toBe('Short 11 · 1');
    expect(first['11']?.next?.title).toBe('Short 11 · 2');
    expect(first['12']?.now?.description).toBe('About programme 1 of stream 12.');
    expect(shortEpgRequests('11')).toBe(1);
    // Within the programme the cached answer serves; after its end the panel is asked again.
    await shortEpg.nowNext(panel(), ['11'], T + 15 * 60_000);
    expect(shortEpgRequests('11')).toBe(1);
    // The cached answer expires at 10:30, so 10:25 was still served from it and one millisecond
    // past 10:30 is not.
    clock.nowMs = Date.UTC(2026, 0, 5, 10, 30) + 1;
    const later = await shortEpg.nowNext(panel(), ['11'], clock.nowMs);
    expect(shortEpgRequests('11')).toBe(2);
    expect(later['11']?.now?.start_ms).toBe(Date.UTC(2026, 0, 5, 10, 30));
  });

  it('remembers a failed answer for a while instead of asking every minute, and skips other sources', async () => {
    const shortEpg = new XtreamShortEpg({ timeoutMs: 500 });
    provider.setFault({ path: '/player_api.php', action: 'get_short_epg' }, { kind: 'status', status: 500 });
    expect(await shortEpg.nowNext(panel(), ['21'], T)).toEqual({});
    // With the fault gone, the next empty result can only come from the remembered failure.
    provider.clearFaults();
    expect(await shortEpg.nowNext(panel(), ['21'], T + 60_000)).toEqual({});
    expect(shortEpgRequests('21')).toBe(1);
    expect(Object.keys(await shortEpg.nowNext(panel(), ['21'], T + SHORT_EPG_RETRY_MS + 1))).toEqual(['21']);
    const m3u = new MediaSource({ id: 'm', name: 'List', type: 'm3uUrl', created_at: new Date(0), m3u_url: `${provider.url}/x.m3u` });
    expect(await shortEpg.nowNext(m3u, ['21'], T)).toEqual({});
  });
});
