/*
 * Checks the parts of `SourceValidator` that need no network: normalising an address, judging a
 * web URL, turning an expiry into a local date and refusing panel URLs without a host. The date
 * tests change the time zone of the process, which is shared state, and therefore put it back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SourceValidator } from './source_validator.ts';

describe('SourceValidator.normalizeServerUrl', () => {
  it.each([
    ['  example.com:8080/  ', 'http://example.com:8080'],
    ['https://panel.example///', 'https://panel.example'],
    ['http://panel.example/path//', 'http://panel.example/path'],
    ['HTTP://panel.example', 'http://HTTP://panel.example'],
    ['', 'http:'],
  ])('%j becomes %j', (input, expected) => {
    expect(SourceValidator.normalizeServerUrl(input)).toBe(expected);
  });
});

describe('SourceValidator.isValidHttpUrl', () => {
  it.each([
    ['https://host.example:8443/list.m3u?x=1', true],
    [' http://host.example ', true],
    ['ftp://host.example/file', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
  ])('%j is %s', (input, expected) => {
    expect(SourceValidator.isValidHttpUrl(input)).toBe(expected);
  });
});

describe('SourceValidator._expiryDate', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // 1767225600 is 2026-01-01T00:00:00Z.
  it.each([
    ['UTC', '2026-01-01'],
    ['Asia/Tokyo', '2026-01-01'],
    ['America/New_York', '2025-12-31'],
  ])('midnight UTC on New Year in %s is %s', (tz, expected) => {
    // Set before the call, because the date's local fields are read under the zone in force at
    // that moment.
    process.env.TZ = tz;
    expect(SourceValidator._expiryDate('1767225600')).toBe(expected);
  });

  // "-5" passes the digit pattern and is refused only by the lower bound of 1.
  it.each([['0'], [''], ['null'], ['never'], ['-5'], [undefined]])('%j gives no date', (value) => {
    expect(SourceValidator._expiryDate(value)).toBeUndefined();
  });
});

describe('SourceValidator._parsePanelUrl', () => {
  // `new URL` would accept some of these and take the path for the host, so the text is checked
  // before it is parsed.
  it.each([['http:/player_api.php?username=u'], ['http:player_api.php'], ['http://'], ['http:///x']])('refuses %j, which has no host', (text) => {
    expect(() => SourceValidator._parsePanelUrl(text)).toThrow(TypeError);
  });

  it('parses a URL with a host', () => {
    expect(SourceValidator._parsePanelUrl('http://panel.example:8080/player_api.php?a=1').host).toBe('panel.example:8080');
  });
});
