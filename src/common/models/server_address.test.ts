import { describe, expect, it } from 'vitest';
import { isValidHttpUrl, normalizeServerUrl } from './server_address.ts';

describe('isValidHttpUrl', () => {
  // The browser's parser turns some of these into an address (a space in the host becomes %20);
  // judged on the typed characters, every runtime answers alike.
  it.each([
    ['a host with a port', 'http://example.com:8080', true],
    ['https with a path and query', 'https://panel.example.com/get.php?username=a b', true],
    ['a space in the path', 'http://example.com/my list.m3u', true],
    ['user and password', 'http://user:pass@example.com/list.m3u', true],
    ['an IPv6 host', 'http://[::1]:8080', true],
    ['a space in the host', 'http://exa mple.com:8080', false],
    ['a tab in the host', 'http://exa\tmple.com', false],
    ['a percent in the host', 'http://exa%20mple.com', false],
    ['a pipe in the host', 'http://exa|mple.com', false],
    ['no host', 'http://', false],
    ['another scheme', 'ftp://example.com', false],
    ['not a URL', 'example', false],
  ])('%s', (_name, text, valid) => {
    expect(isValidHttpUrl(text)).toBe(valid);
  });

  it('refuses a typed host with a space after the form adds the scheme', () => {
    expect(isValidHttpUrl(normalizeServerUrl('  exa mple.com:8080/ '))).toBe(false);
  });
});
