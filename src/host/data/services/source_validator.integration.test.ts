/*
 * Checks the credential test over HTTP against a local panel that is started once and shared by
 * the tests here. The first two tests let the panel judge the credentials itself; the table-driven
 * ones set a fault on `/player_api.php` just before the call, so that a chosen answer comes back.
 * A failure is expected as the whole `FAILED` value and never as a rejected promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../../tools/fake-provider/fake_provider.ts';
import { SourceValidator } from './source_validator.ts';

const FAILED = { ok: false, expDate: null, maxConnections: null };
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider({ account: { username: 'a b&c', password: 'p@ss', expDate: '1767225600', maxConnections: 2 } });
});
afterAll(async () => {
  await provider.close();
});

describe('SourceValidator.validateXtream', () => {
  it('accepts good credentials, sends them form-encoded, and reads expiry and connection limit', async () => {
    // The expiry is written in the local time zone. 1767225600 is midnight UTC, so a zone west of
    // it would give 2025-12-31.
    process.env.TZ = 'UTC';
    // The address has no scheme and carries spaces and a trailing slash, so this also covers
    // normalising and trimming on the way to the request.
    const result = await SourceValidator.validateXtream(`  ${provider.url.replace('http://', '')}/ `, ' a b&c ', 'p@ss');
    expect(result).toEqual({ ok: true, expDate: '2026-01-01', maxConnections: '2' });
    const request = provider.requestsTo('/player_api.php').at(-1);
    expect(request?.query).toEqual({ username: 'a b&c', password: 'p@ss' });
    expect(request?.userAgent).toBe('OrviaPlayer/1.0');
  });

  it('fails for wrong credentials', async () => {
    expect(await SourceValidator.validateXtream(provider.url, 'a b&c', 'wrong')).toEqual(FAILED);
  });

  it.each([
    ['auth as the text "1" without expiry', { auth: '1', exp_date: null }, { ok: true, expDate: null, maxConnections: '1' }],
    ['auth true with exp_date 0', { auth: true, exp_date: '0' }, { ok: true, expDate: null, maxConnections: '1' }],
    ['auth 0', { auth: 0 }, FAILED],
    ['auth "0"', { auth: '0' }, FAILED],
    ['auth missing', {}, FAILED],
  ])('%s', async (_name, info, expected) => {
    // `info` is spread last, so a row may replace the limit of "1"; a row without `auth` leaves it
    // absent.
    provider.setFault({ path: '/player_api.php' }, { kind: 'body', body: JSON.stringify({ user_info: { max_connections: '1', ...info } }) }, 1);
    expect(await SourceValidator.validateXtream(provider.url, 'a b&c', 'p@ss')).toEqual(expected);
  });

  it.each([
    ['a non-200 status', { kind: 'status', status: 500 } as const],
    ['an HTML page', { kind: 'body', body: '<html>blocked</html>' } as const],
    ['a JSON array', { kind: 'body', body: '[]' } as const],
    ['user_info that is not an object', { kind: 'body', body: '{"user_info":"x"}' } as const],
    ['a panel that never answers', { kind: 'hang' } as const],
  ])('fails on %s', async (_name, fault) => {
    // The short limit below matters for the hanging panel, which would otherwise hold the test for
    // the default 12 seconds.
    provider.setFault({ path: '/player_api.php' }, fault, 1);
    expect(await SourceValidator.validateXtream(provider.url, 'a b&c', 'p@ss', { timeoutMs: 300 })).toEqual(FAILED);
  });

  // An empty address becomes "http:", and the request text "http:/player_api.php?…" is refused
  // before anything is sent.
  it('fails for an address that is not a URL', async () => {
    expect(await SourceValidator.validateXtream('', 'u', 'p')).toEqual(FAILED);
  });
});
