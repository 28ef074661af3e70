/*
 * Builds archive addresses with `buildCatchupUrls` and requests them over HTTP from a fake
 * provider, so the address forms are held against a server that reads the start time back out of
 * them. `beforeAll` starts the provider and mounts the archive on it once; the cases share both,
 * and `fetchStatus` sends their requests. The accepted forms are checked through the archive's
 * request log, the refusals through the status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveColourFor, mountFakeArchive, type FakeArchive } from '../../../tools/fake-provider/archive_server.ts';
import { startFakeProvider, type FakeProvider } from '../../../tools/fake-provider/fake_provider.ts';
import { buildCatchupUrls, type CatchupChannel } from './catchup_url.ts';

// The archive addresses as a provider answers them: the fake provider's archive (its clock fixed
// at 2026-03-10 12:00 UTC, a panel in Berlin) serves a clip whose colour names the start it was
// asked for, and 404 outside its three days.

const NOW = Date.UTC(2026, 2, 10, 12, 0);
const PROGRAMME = { start_ms: Date.UTC(2026, 2, 10, 9, 30), stop_ms: Date.UTC(2026, 2, 10, 10, 15) };
const START_S = PROGRAMME.start_ms / 1000;

let provider: FakeProvider;
let archive: FakeArchive;

beforeAll(async () => {
  // The password holds `/` and `@`, so in the timeshift path it has to travel as `se%2Fcr%40t`; a
  // raw slash would split the path segment.
  provider = await startFakeProvider({ account: { username: 'viewer', password: 'se/cr@t' } });
  archive = await mountFakeArchive(provider, { account: provider.account, timezone: 'Europe/Berlin', now: () => NOW });
}, 60_000);
afterAll(async () => provider.close());

/**
 * A function, because `provider.url` exists once `beforeAll` has run. The `it.each` rows wrap
 * their channels in closures for the same reason: the table is evaluated while the tests are being
 * collected.
 */
const channel = (over: Partial<CatchupChannel>): CatchupChannel => ({
  stream_url: `${provider.url}/live/viewer/x/42.ts`,
  stream_id: '42',
  catchup_type: 'default',
  catchup_days: 3,
  catchup_source: null,
  catchup_correction: 0,
  ...over,
});

async function fetchStatus(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

describe('archive addresses against a provider', () => {
  it.each([
    ['Xtream timeshift', () => channel({ catchup_type: 'xc' }), 0, 'xtream'],
    ['Xtream timeshift.php', () => channel({ catchup_type: 'xc' }), 1, 'timeshift.php'],
    ['a template', () => channel({ catchup_source: `${provider.url}/catchup/42.ts?utc={utc}&end={utcend}` }), 0, 'template'],
    ['flussonic HLS', () => channel({ catchup_type: 'flussonic', stream_url: `${provider.url}/fl/first/index.m3u8` }), 0, 'flussonic-hls'],
    ['flussonic transport', () => channel({ catchup_type: 'flussonic-ts', stream_url: `${provider.url}/fl/second/mpegts` }), 0, 'flussonic-ts'],
  ])('%s gets the programme it asked for', async (_name, make, which, form) => {
    const answer = buildCatchupUrls(make(), PROGRAMME, NOW, make().catchup_type === 'xc' ? { server_url: provider.url, username: 'viewer', password: 'se/cr@t', server_timezone: 'Europe/Berlin' } : null);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(await fetchStatus(answer.urls[which]!)).toBe(200);
    // The newest entry is this case's request, since the cases run one after another. The Xtream
    // rows send 10-30, Berlin time, which must come back as 09:30 UTC.
    const seen = archive.requests.at(-1)!;
    expect(seen).toMatchObject({ form, startSeconds: START_S, status: 200 });
    expect(archiveColourFor(seen.startSeconds!)).toBe(archiveColourFor(START_S));
  });

  it('answers 401 for another password and 404 outside the window', async () => {
    const wrong = buildCatchupUrls(channel({ catchup_type: 'xc' }), PROGRAMME, NOW, { server_url: provider.url, username: 'viewer', password: 'nope', server_timezone: 'Europe/Berlin' });
    // A refused build makes the left side `false`, which fails against 401 instead of skipping the
    // check.
    expect(wrong.ok && (await fetchStatus(wrong.urls[0]!))).toBe(401);
    // The archive keeps fewer days than the channel claims: the address is built, the provider refuses it.
    const old = { start_ms: NOW - 4 * 86_400_000, stop_ms: NOW - 4 * 86_400_000 + 1_800_000 };
    const stale = buildCatchupUrls(channel({ catchup_source: `${provider.url}/catchup/42.ts?utc={utc}`, catchup_days: 7 }), old, NOW);
    expect(stale.ok && (await fetchStatus(stale.urls[0]!))).toBe(404);
  });
});
