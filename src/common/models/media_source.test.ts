import { describe, expect, it } from 'vitest';
import { MediaSource, SourceType, hostOf } from './media_source.ts';

const base = { id: 'a1', name: 'Home', created_at: new Date(1_700_000_000_123) };

describe('SourceType.fromName', () => {
  it.each([
    ['xtream', 'xtream'],
    ['m3uFile', 'm3uFile'],
    ['localVideo', 'localVideo'],
    ['Xtream', 'm3uUrl'],
    ['M3UFILE', 'm3uUrl'],
    ['playlist', 'm3uUrl'],
    ['', 'm3uUrl'],
  ])('%j reads as %s', (name, expected) => {
    expect(SourceType.fromName(name)).toBe(expected);
  });
});

describe('MediaSource rows', () => {
  it('round-trips every field to the millisecond, keys in column order', () => {
    const source = new MediaSource({
      ...base,
      type: 'xtream',
      server_url: 'http://panel.example:8080',
      username: 'u',
      password: 'p w',
      exp_date: '1760000000',
      max_connections: '2',
      last_synced_at: new Date(1_700_000_555_999),
      discovered_epg_url: 'http://guide.example/a.xml.gz,http://guide.example/b.xml',
      server_timezone: 'Europe/Istanbul',
    });
    const row = source.toMap();
    expect(Object.keys(row)).toEqual([
      'id', 'name', 'type', 'created_at', 'server_url', 'username', 'password', 'm3u_url',
      'file_path', 'epg_url', 'exp_date', 'max_connections', 'last_synced_at', 'discovered_epg_url', 'server_timezone',
    ]);
    expect(row.created_at).toBe(1_700_000_000_123);
    expect(row.m3u_url).toBeNull();
    expect(MediaSource.fromMap(row)).toEqual(source);
  });

  it('reads an unknown stored type as m3uUrl', () => {
    const row = { ...new MediaSource({ ...base, type: 'm3uFile' }).toMap(), type: 'M3uFile' };
    expect(MediaSource.fromMap(row).type).toBe('m3uUrl');
  });

  it.each([
    ['id', 7, /media_sources\.id: expected text, got a number/],
    ['name', null, /media_sources\.name: expected text, got null/],
    ['created_at', '1700', /media_sources\.created_at: expected an integer/],
    ['created_at', 1.5, /created_at: expected an integer, got a real number/],
    ['password', 12, /media_sources\.password: expected text or null/],
    ['last_synced_at', 'yesterday', /media_sources\.last_synced_at: expected an integer or null/],
  ])('refuses a %s of the wrong type, naming the column', (column, value, message) => {
    const row = { ...new MediaSource({ ...base, type: 'xtream' }).toMap(), [column]: value };
    expect(() => MediaSource.fromMap(row)).toThrow(message);
  });

  it('accepts 64-bit integers that arrive as bigints', () => {
    const row = { ...new MediaSource({ ...base, type: 'xtream' }).toMap(), created_at: 1_700_000_000_123n };
    expect(MediaSource.fromMap(row).created_at.getTime()).toBe(1_700_000_000_123);
  });
});

describe('subtitlePreview', () => {
  it.each<[string, Partial<ConstructorParameters<typeof MediaSource>[0]>, string]>([
    ['xtream: host without port, bullet, user', { type: 'xtream', server_url: 'http://Panel.Example.com:8080/', username: 'bob' }, 'panel.example.com • bob'],
    ['xtream without user name', { type: 'xtream', server_url: 'https://p.example' }, 'p.example • '],
    ['xtream without server', { type: 'xtream', username: 'bob' }, ' • bob'],
    ['m3u URL: its host', { type: 'm3uUrl', m3u_url: 'http://user:pw@lists.example:81/get.php?x=1' }, 'lists.example'],
    ['m3u URL without scheme or host', { type: 'm3uUrl', m3u_url: 'lists.example/get.m3u' }, ''],
    ['m3u URL that is not a URL', { type: 'm3uUrl', m3u_url: 'http://bad host/x' }, 'http://bad host/x'],
    ['m3u file with backslashes', { type: 'm3uFile', file_path: 'C:\\Users\\me\\tv list.m3u' }, 'tv list.m3u'],
    ['m3u file with slashes', { type: 'm3uFile', file_path: '/home/me/list.m3u8' }, 'list.m3u8'],
    ['m3u file without path', { type: 'm3uFile' }, ''],
    ['video URL: host of the server', { type: 'videoUrl', server_url: 'http://[::1]:9000/v.mp4' }, '::1'],
    ['local video: file name', { type: 'localVideo', file_path: 'movies/clip.mp4' }, 'clip.mp4'],
  ])('%s', (_name, fields, expected) => {
    expect(new MediaSource({ ...base, type: 'xtream', ...fields }).subtitlePreview).toBe(expected);
  });

  it('never shows the password', () => {
    const s = new MediaSource({ ...base, type: 'xtream', server_url: 'http://u:secret@h.example', username: 'u', password: 'secret' });
    expect(s.subtitlePreview).not.toContain('secret');
    expect(hostOf(undefined)).toBe('');
  });
});
