/*
 * Stores a URL with `hide` and reads it back with `reveal`, so the table checks both directions
 * with one pair of strings. Its rows share one account, for source `x`; source `y` has none and
 * passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_MARK, StreamCredentials } from './stream_credentials.ts';

describe('StreamCredentials', () => {
  const creds = new StreamCredentials();
  creds.set('x', 'me', 's3cret');
  // In the second row the earlier `/s3cret/` stays because only the run `/me/s3cret/` matches.
  it.each([
    ['an Xtream live URL', 'x', 'http://h:80/live/me/s3cret/1.ts', `http://h:80/live/me/${PASSWORD_MARK}/1.ts`],
    ['the same text elsewhere in the path stays', 'x', 'http://h/s3cret/live/me/s3cret/1.ts', `http://h/s3cret/live/me/${PASSWORD_MARK}/1.ts`],
    ['a URL of another source', 'y', 'http://h/live/me/s3cret/1.ts', 'http://h/live/me/s3cret/1.ts'],
    ['a URL without the account', 'x', 'http://h/movie/other/s3cret/1.mkv', 'http://h/movie/other/s3cret/1.mkv'],
  ])('%s', (_name, source, url, stored) => {
    expect(creds.hide(source, url)).toBe(stored);
    expect(creds.reveal(source, stored)).toBe(url);
  });

  it('a source without a password is left alone, and null stays null', () => {
    const c = new StreamCredentials();
    c.set('x', 'me', '');
    // The empty password made `set` delete the entry, so `hide` finds no account.
    expect(c.hide('x', 'http://h/live/me//1.ts')).toBe('http://h/live/me//1.ts');
    expect(c.hide('x', null)).toBeNull();
  });
});
