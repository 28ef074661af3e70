/*
 * Checks how a saved source is edited and how its status and sync progress are worded. The first
 * group takes the dots of the password field through single keystrokes, then through the edit
 * builders, where a null password leaves the stored one in place. The second group compares status
 * lines and progress texts with the English strings. Edit and status cases share one row factory,
 * so each states just the columns that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { SourceRow } from '../../../common/protocol/wire_rows.ts';
import { progressFraction, progressText } from '../shell/sync_progress_bar.tsx';
import { buildM3uEdit, buildXtreamEdit, editPasswordInput, KEPT_PASSWORD } from './source_forms.ts';
import { sourceStatusLines } from './manage_sources_screen.tsx';

/**
 * The defaults describe a playlist added by URL and not yet synced. `over` is spread last, so a
 * case's value wins, even an explicit null.
 */
const row = (over: Partial<SourceRow>): SourceRow => ({
  id: 's',
  name: 'S',
  type: 'm3uUrl',
  created_at: 0,
  server_url: null,
  username: null,
  has_password: false,
  m3u_url: 'http://h/p.m3u',
  file_path: null,
  epg_url: null,
  exp_date: null,
  max_connections: null,
  last_synced_at: null,
  discovered_epg_url: null,
  server_timezone: null,
  ...over,
});

describe('the kept password', () => {
  it.each([
    ['typed after the dots', KEPT_PASSWORD + 'x', { value: 'x', kept: false }],
    ['one dot deleted', KEPT_PASSWORD.slice(1), { value: '', kept: false }],
    ['the field cleared', '', { value: '', kept: false }],
    ['unchanged', KEPT_PASSWORD, { value: KEPT_PASSWORD, kept: true }],
  ])('%s', (_name, next, expected) => {
    // Typing after the dots cuts them off as a prefix and leaves 'x'. With one dot deleted the
    // prefix no longer matches, so the remaining dots are stripped one by one and the value ends
    // up empty.
    expect(editPasswordInput(KEPT_PASSWORD, next, true)).toEqual(expected);
  });

  it('sends null while kept, so the dots never become the password', () => {
    const source = row({ type: 'xtream', server_url: 'http://p', username: 'u', has_password: true, epg_url: null });
    const fields = { name: ' P ', server: 'p:8080', username: ' u ', password: KEPT_PASSWORD };
    expect(buildXtreamEdit(source, fields, true, null)).toMatchObject({ name: 'P', server_url: 'http://p:8080', username: 'u', password: null, exp_date: null });
    // With the flag false the typed text is trimmed and sent, and the passed test now supplies the
    // expiry and the limit.
    expect(buildXtreamEdit(source, { ...fields, password: ' new ' }, false, { ok: true, expDate: 'E', maxConnections: '3' })).toMatchObject({ password: 'new', exp_date: 'E', max_connections: '3' });
  });

  it('edits a playlist without touching the fields of other kinds', () => {
    expect(buildM3uEdit(row({}), { name: 'N', url: ' http://h/2.m3u ', epgUrl: '  ' })).toMatchObject({ m3u_url: 'http://h/2.m3u', file_path: null, epg_url: null, password: null });
  });
});

describe('source card and progress texts', () => {
  const l10n = new AppLocalizations('en');
  it('names the guide URL in use: the user’s, else the playlist’s, never an Xtream address', () => {
    const url = (over: Partial<SourceRow>): string | undefined => sourceStatusLines(l10n, row(over), null).find((l) => l.key === 'guide-url')?.text;
    expect(url({ epg_url: 'http://own/g.xml', discovered_epg_url: 'http://pl/g.xml' })).toContain('http://own/g.xml');
    expect(url({ discovered_epg_url: 'http://pl/g.xml' })).toBe(l10n.sourceStatusGuideUrlPlaylist.replace('{url}', 'http://pl/g.xml'));
    // The address carries a password in its query; an exact match with the panel text shows that
    // none of it reaches the card.
    expect(url({ type: 'xtream', server_url: 'http://p?password=x' })).toBe(l10n.sourceStatusGuideUrlPanel);
  });

  it.each([
    [{ phase: 'download', bytes: 512 * 1024, totalBytes: 2 * 1024 * 1024 }, 0.25, 'Downloading 512 kB of 2.0 MB'],
    [{ phase: 'download', bytes: 3 * 1024 * 1024, totalBytes: null, entries: 1200 }, null, 'Downloading 3.0 MB · Reading entries: 1,200'],
    [{ phase: 'parse', entries: 5000 }, null, 'Reading entries: 5,000'],
    [{ phase: 'write', rows: 50_000, rowsTotal: 200_000 }, 0.25, 'Saving 50,000 of 200,000 rows'],
  ] as const)('%j', (update, fraction, text) => {
    // The spread overrides zeroed defaults, so a case gives just its phase's numbers. 512 kB of 2
    // MB is 0.25; with a null total there is no share to compute and the fraction is null.
    const progress = { bytes: 0, totalBytes: null, entries: 0, rows: 0, rowsTotal: null, ...update };
    expect(progressFraction(progress)).toBe(fraction);
    expect(progressText(l10n, progress, 'catalog')).toBe(text);
  });
});
