/*
 * Pins the rules of the add-source forms, from the typed text to the row that gets stored. The
 * validators answer with an error code or null, and the default name is derived from the server
 * and then validated again. The builders take the id and the creation time as arguments, which
 * keeps their results exact. Nothing is rendered: the functions are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildM3uFileSource,
  buildM3uUrlSource,
  buildXtreamSource,
  nameFromFileName,
  newSourceId,
  playlistUrlError,
  serverUrlError,
  validateXtreamFields,
  withDefaultXtreamName,
} from './source_forms.ts';

describe('field rules', () => {
  it.each([
    ['   ', 'required'],
    ['panel.example:8080/', null],
    ['https://panel.example', null],
    ['http://', 'invalidUrl'],
    ['not a host at all', 'invalidUrl'],
  ])('server field %j → %s', (text, expected) => {
    expect(serverUrlError(text)).toBe(expected);
  });

  it.each([
    ['', 'required'],
    ['https://cdn.example/list.m3u8', null],
    // No scheme is added to a playlist URL: a bare host is not usable.
    ['cdn.example/list.m3u8', 'invalidUrl'],
    ['file:///home/list.m3u', 'invalidUrl'],
  ])('playlist URL %j → %s', (text, expected) => {
    expect(playlistUrlError(text)).toBe(expected);
  });

  it('reports every empty Xtream field at once', () => {
    // Comparing the whole object means that a validator stopping at the first failure would not
    // match. Name and password hold spaces here, which count as empty.
    expect(validateXtreamFields({ name: ' ', server: '', username: '', password: '  ' })).toEqual({
      name: 'required',
      server: 'required',
      username: 'required',
      password: 'required',
    });
  });
});

describe('the default Xtream name', () => {
  const account = { server: '', username: 'ann', password: 'pw' };
  it.each([
    ['', 'panel.example:8080/', 'panel.example'],
    ['  ', 'https://tv.example.com/get.php', 'tv.example.com'],
    ['', 'http://[2001:db8::1]:8080', '2001:db8::1'],
    ['', 'not a host at all', ''],
    ['Living Room', 'panel.example', 'Living Room'],
  ])('name %j with server %j is stored as %j', (name, server, expected) => {
    // For the IPv6 server the URL's hostname is '[2001:db8::1]'; the brackets are stripped to give
    // the name.
    const stored = withDefaultXtreamName({ ...account, name, server });
    expect(stored.name).toBe(expected);
    // An unusable server yields no default, so the name stays empty and is still reported as
    // required.
    expect(validateXtreamFields(stored).name).toBe(expected === '' ? 'required' : null);
  });
});

describe('sources built by the forms', () => {
  const fields = { name: '  Living Room ', server: ' panel.example:8080// ', username: '  ann ', password: ' s3cret ' };

  it('stores an Xtream account normalised and trimmed, with the tested expiry', () => {
    const row = buildXtreamSource(fields, { ok: true, expDate: '2027-01-31', maxConnections: '2' }, 'id-1', 1234);
    expect(row).toMatchObject({
      id: 'id-1',
      name: 'Living Room',
      type: 'xtream',
      created_at: 1234,
      server_url: 'http://panel.example:8080',
      username: 'ann',
      password: 's3cret',
      exp_date: '2027-01-31',
      max_connections: '2',
      m3u_url: null,
      file_path: null,
      epg_url: null,
      last_synced_at: null,
    });
  });

  it('leaves expiry and connections absent when saved without a test', () => {
    const row = buildXtreamSource(fields, null, 'id-2', 1);
    expect(row.exp_date).toBeNull();
    expect(row.max_connections).toBeNull();
  });

  it('stores a guide URL of only spaces as absent on both M3U kinds', () => {
    expect(buildM3uUrlSource({ name: 'A', url: ' https://x.example/a.m3u ', epgUrl: '   ' }, 'i', 1)).toMatchObject({
      type: 'm3uUrl',
      m3u_url: 'https://x.example/a.m3u',
      epg_url: null,
    });
    // The file path is stored exactly as given, while the guide URL loses its outer spaces.
    expect(buildM3uFileSource({ name: 'B', filePath: '/home/u/b.m3u', epgUrl: ' https://x.example/g.xml ' }, 'i', 1)).toMatchObject({
      type: 'm3uFile',
      file_path: '/home/u/b.m3u',
      epg_url: 'https://x.example/g.xml',
      m3u_url: null,
    });
  });

  it.each([
    ['World.M3U8', 'World'],
    ['list.m3u', 'list'],
    ['channels.TXT', 'channels'],
    ['archive.m3u.bak', 'archive.m3u.bak'],
    ['my.playlist.m3u', 'my.playlist'],
  ])('proposes the name %j → %j', (file, name) => {
    // The extension is matched at the end only: 'archive.m3u.bak' stays whole, and
    // 'my.playlist.m3u' loses just its last part.
    expect(nameFromFileName(file)).toBe(name);
  });

  it('makes version-4 UUIDs', () => {
    // The fixed 4 is the version digit. [89ab] is the variant: its top two bits must be 10, which
    // leaves 8 to b.
    expect(newSourceId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
