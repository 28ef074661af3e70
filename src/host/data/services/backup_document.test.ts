/*
 * Runs `encodeBackup` and `decodeBackup` against each other: sample contents go out as file bytes
 * and must come back equal, with the passwords kept or dropped depending on the passphrase. The
 * refusal cases start from a sealed file, or from bytes that never were a backup, and check which
 * error code the decoder answers. Everything happens in memory, and the cases share helpers but no
 * state, so their order does not matter.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, decodeBackup, encodeBackup, type BackupContents } from './backup_document.ts';

/**
 * Builds a new object on each call, so the value handed to the encoder and the expected value are
 * never the same reference. One source has a non-ASCII password and the other has null, which
 * covers both the sealing branch and the nothing-to-seal branch.
 */
const contents = (): BackupContents => ({
  sources: [
    { id: 'a1', name: 'Living Room', type: 'xtream', created_at: 1_700_000_000_000, server_url: 'http://panel.example:8080', username: 'viewer', password: 'pä55 wörd', m3u_url: null },
    { id: 'b2', name: 'Free list', type: 'm3uUrl', created_at: 1_700_000_100_000, server_url: null, username: null, password: null, m3u_url: 'http://lists.example/a.m3u' },
  ],
  favorites: [{ source_id: 'a1', kind: 'live', item_id: '7', title: 'News', stream_url: 'http://x/7.ts', poster_url: null, created_at: 1 }],
  watch_history: [{ source_id: 'a1', kind: 'movie', item_id: 'm1', title: 'Film', subtitle: null, stream_url: 'http://x/m1.mkv', poster_url: null, position_ms: 60_000, duration_ms: 5_400_000, updated_at: 2 }],
  category_locks: [{ source_id: 'a1', kind: 'live', category_id: '9', locked: 1 }],
  preferences: {
    locale_code: 'ar',
    player_default_aspect: '16:9',
    player_auto_resume: false,
    player_hardware_decoding: true,
    player_subtitle_size: 'large',
    player_audio_language: 'fr',
    player_subtitle_language: 'none',
  },
  reminders: [],
});

describe('backup document', () => {
  it.each([
    ['plain', false],
    ['gzip', true],
  ])('gives back every row and the passwords with the passphrase (%s)', async (_name, gzip) => {
    const bytes = await encodeBackup(contents(), { passphrase: 'correct horse', gzip });
    // The searched piece is plain ASCII, so it would read the same in latin1 if the password stood
    // unsealed in the uncompressed JSON.
    expect(bytes.toString('latin1')).not.toContain('55 w');
    const decoded = await decodeBackup(bytes, 'correct horse');
    expect(decoded.passwords).toBe('sealed');
    expect(decoded.contents).toEqual(contents());
  });

  it('leaves the passwords out without a passphrase, and needs none to read', async () => {
    const decoded = await decodeBackup(await encodeBackup(contents()));
    expect(decoded.passwords).toBe('omitted');
    // Two different reasons give null here: the first source's password was dropped for want of a
    // passphrase, the second never had one. The first is also why the mode is 'omitted' and not
    // 'none'.
    expect(decoded.contents.sources.map((s) => s.password)).toEqual([null, null]);
    expect(decoded.contents.favorites).toEqual(contents().favorites);
  });

  it('never carries a PIN, whatever the preferences held', async () => {
    // The cast is needed because the preferences type has no PIN fields; the encoder copies
    // preferences by name, so these extra keys fall away.
    const withPin = { ...contents(), preferences: { ...contents().preferences, parental_pin_hash: 'h', parental_pin_salt: 's' } as BackupContents['preferences'] };
    const text = (await encodeBackup(withPin)).toString('utf8');
    expect(JSON.parse(text).preferences).not.toHaveProperty('parental_pin_hash');
    const decoded = await decodeBackup(Buffer.from(text));
    expect(decoded.contents.preferences).toEqual(contents().preferences);
  });

  // Left uncompressed so that `edit` can parse it as JSON and tests can cut it at a byte offset.
  const sealed = async (): Promise<Buffer> => encodeBackup(contents(), { passphrase: 'secret' });
  // Changes one part of a valid sealed file and serialises it again, so the refusal comes from
  // that change alone.
  const edit = async (change: (doc: Record<string, unknown>) => void): Promise<Buffer> => {
    const doc = JSON.parse((await sealed()).toString('utf8')) as Record<string, unknown>;
    change(doc);
    return Buffer.from(JSON.stringify(doc));
  };

  // The 300-byte cut still holds the opening brace and the format marker, hence damaged and not
  // foreign. Forty zero bytes pass the 28-byte minimum for IV and tag, then fail authentication.
  // The moved password fails because its source id is authenticated with it. The cost 2^30 is a
  // power of two but above the 2^20 limit, so it is refused before any key is derived.
  it.each([
    ['a wrong passphrase', () => sealed(), 'nope', 'backup_wrong_passphrase'],
    ['no passphrase for sealed passwords', () => sealed(), null, 'backup_passphrase_needed'],
    ['a cut file', async () => (await sealed()).subarray(0, 300), 'secret', 'backup_damaged'],
    ['a cut gzip file', async () => gzipSync(await sealed()).subarray(0, 200), 'secret', 'backup_damaged'],
    ['an altered password', () => edit((d) => ((d.sources as Array<Record<string, unknown>>)[0]!.password_sealed = Buffer.alloc(40).toString('base64'))), 'secret', 'backup_damaged'],
    ['a password moved to another source', () => edit((d) => { const s = d.sources as Array<Record<string, unknown>>; s[1]!.password_sealed = s[0]!.password_sealed; }), 'secret', 'backup_damaged'],
    ['rows that are not rows', () => edit((d) => (d.favorites = [1, 2])), 'secret', 'backup_damaged'],
    ['an absurd key cost', () => edit((d) => ((d.kdf as Record<string, unknown>).N = 2 ** 30)), 'secret', 'backup_damaged'],
    ['a newer format version', () => edit((d) => (d.version = 2)), 'secret', 'backup_too_new'],
    ['another JSON document', async () => Buffer.from(JSON.stringify({ format: 'something-else', version: 1 })), null, 'backup_not_a_backup'],
    ['a playlist', async () => Buffer.from('#EXTM3U\n#EXTINF:-1,News\nhttp://x/1.ts\n'), null, 'backup_not_a_backup'],
    ['binary bytes', async () => Buffer.from([0xff, 0xfe, 0x00, 0x01]), null, 'backup_not_a_backup'],
  ])('refuses %s with its own reason', async (_name, make, passphrase, code) => {
    await expect(decodeBackup(await make(), passphrase)).rejects.toMatchObject({ name: 'BackupError', code });
  });

  it('marks itself with its format and version', async () => {
    const doc = JSON.parse((await encodeBackup(contents())).toString('utf8'));
    // The version is a literal, so raising `BACKUP_VERSION` fails here and makes the format change
    // a deliberate one.
    expect(doc).toMatchObject({ format: BACKUP_FORMAT, version: 1 });
  });
});
