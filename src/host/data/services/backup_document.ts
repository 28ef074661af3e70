import { createCipheriv, createDecipheriv, randomBytes, scrypt as scryptCallback } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

/**
 * The backup file: one versioned JSON document (optionally gzip-compressed) with what a user
 * cannot get back by synchronising again — the sources, favourites, watch history, category locks,
 * a few preferences and reminders. Never the PIN (the user sets it again) and never the catalog or
 * the guide (they are synchronised again).
 *
 * Xtream passwords travel only sealed with a passphrase the user chose (AES-256-GCM, key from
 * scrypt, each password bound to its source id); without a passphrase they are left out. A check
 * value sealed with the same key tells a wrong passphrase apart from a damaged file.
 *
 * `encodeBackup` makes the bytes of a file, `decodeBackup` reads them back; every way a file can
 * be wrong is a `BackupError` with its own code, and nothing is half-read.
 */

/** The `format` field that marks a backup file. */
export const BACKUP_FORMAT = 'orvia-player-backup';
/** The document version this build writes; it reads this one and older. */
export const BACKUP_VERSION = 1;

/** Why a backup could not be made or read. */
export type BackupErrorCode =
  /** The file is not a backup (another JSON document, a playlist, anything else). */
  | 'backup_not_a_backup'
  /** A backup, but cut or altered. */
  | 'backup_damaged'
  /** Written by a newer build, in a version this one does not know. */
  | 'backup_too_new'
  /** Its passwords are sealed and no passphrase was given. */
  | 'backup_passphrase_needed'
  /** The passphrase does not open its passwords. */
  | 'backup_wrong_passphrase';

/** A backup that could not be made or read; `code` names the reason. */
export class BackupError extends Error {
  constructor(readonly code: BackupErrorCode, message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** A stored row as plain JSON values. */
export type BackupRow = Record<string, string | number | boolean | null>;

/** What a backup holds, with passwords in the clear (inside the host only). */
export interface BackupContents {
  /** Rows of `media_sources`; `password` holds the plain password or null (left out or none). */
  sources: BackupRow[];
  favorites: BackupRow[];
  watch_history: BackupRow[];
  category_locks: BackupRow[];
  /** The preferences a backup carries; any of them may be missing. */
  preferences: {
    locale_code?: string | null;
    player_default_aspect?: string;
    player_auto_resume?: boolean;
    /** The user's hardware decoding choice; null when the device decides. */
    player_hardware_decoding?: boolean | null;
    player_subtitle_size?: string;
    player_audio_language?: string;
    player_subtitle_language?: string;
  };
  reminders: BackupRow[];
}

/** How a decoded backup treated its passwords. */
export type BackupPasswords = 'sealed' | 'omitted' | 'none';

/** A decoded backup: its contents and what it says of itself. */
export interface DecodedBackup {
  contents: BackupContents;
  createdAt: string;
  passwords: BackupPasswords;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const CHECK_TEXT = 'orvia-player-backup-check';
// Cost 2^15 takes about 100 ms here: slow enough for guessing, quick enough for a button press.
const SCRYPT = { N: 32_768, r: 8, p: 1 } as const;
/** Accepted cost range when reading: a file cannot make the host spend minutes or gigabytes. */
const MAX_SCRYPT_N = 1 << 20;
/** The most a backup file may be, compressed or not. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;

function deriveKey(passphrase: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return scrypt(passphrase.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 });
}

function seal(key: Buffer, plain: string, context: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plain text of a sealed value, or null when the key or the value is wrong. */
function open(key: Buffer, sealed: string, context: string): string | null {
  const packed = Buffer.from(sealed, 'base64');
  if (packed.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, packed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The bytes of a backup file of `contents`. With a non-empty `passphrase` the passwords are
 * sealed with it; without one they are left out (the caller tells the user). `gzip` compresses
 * the document.
 */
export async function encodeBackup(
  contents: BackupContents,
  options: { passphrase?: string | null; gzip?: boolean; now?: Date } = {},
): Promise<Buffer> {
  const passphrase = options.passphrase ?? '';
  const hasPasswords = contents.sources.some((s) => typeof s.password === 'string' && s.password !== '');
  let passwords: BackupPasswords = 'none';
  let kdf: Record<string, unknown> | null = null;
  let check: string | null = null;
  let key: Buffer | null = null;
  if (hasPasswords && passphrase !== '') {
    const salt = randomBytes(SALT_BYTES);
    key = await deriveKey(passphrase, salt, SCRYPT);
    kdf = { name: 'scrypt', salt: salt.toString('base64'), ...SCRYPT };
    check = seal(key, CHECK_TEXT, 'check');
    passwords = 'sealed';
  } else if (hasPasswords) {
    passwords = 'omitted';
  }
  const sources = contents.sources.map((row) => {
    const { password, ...rest } = row;
    const sealed = key !== null && typeof password === 'string' && password !== '' ? seal(key, password, String(row.id)) : null;
    return { ...rest, password_sealed: sealed };
  });
  const document = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created_at: (options.now ?? new Date()).toISOString(),
    passwords,
    kdf,
    check,
    sources,
    favorites: contents.favorites,
    watch_history: contents.watch_history,
    category_locks: contents.category_locks,
    // Only the preferences a backup is for: never the PIN, whatever else the caller passed.
    preferences: {
      locale_code: contents.preferences.locale_code,
      player_default_aspect: contents.preferences.player_default_aspect,
      player_auto_resume: contents.preferences.player_auto_resume,
      player_hardware_decoding: contents.preferences.player_hardware_decoding,
      player_subtitle_size: contents.preferences.player_subtitle_size,
      player_audio_language: contents.preferences.player_audio_language,
      player_subtitle_language: contents.preferences.player_subtitle_language,
    },
    reminders: contents.reminders,
  };
  const json = Buffer.from(JSON.stringify(document, null, 1), 'utf8');
  return options.gzip ? gzipSync(json) : json;
}

const isGzip = (bytes: Uint8Array): boolean => bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The document inside the bytes of a file, before any check of its fields. */
function parseDocument(bytes: Uint8Array): Record<string, unknown> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupError('backup_not_a_backup', 'The file is too large to be a backup');
  let text: string;
  try {
    const raw = isGzip(bytes) ? gunzipSync(bytes, { maxOutputLength: MAX_BACKUP_BYTES }) : Buffer.from(bytes);
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new BackupError(isGzip(bytes) ? 'backup_damaged' : 'backup_not_a_backup', 'The file cannot be read as a backup');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A cut backup still starts like one: it is damaged; anything else is another kind of file.
    const looksLikeBackup = text.trimStart().startsWith('{') && text.includes(`"${BACKUP_FORMAT}"`);
    throw new BackupError(looksLikeBackup ? 'backup_damaged' : 'backup_not_a_backup', 'The file is not a complete backup');
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError('backup_not_a_backup', 'The file is not a backup');
  return parsed;
}

const damaged = (what: string): BackupError => new BackupError('backup_damaged', `The backup is damaged (${what})`);

function rowsOf(document: Record<string, unknown>, field: string, optional = false): BackupRow[] {
  const value = document[field];
  if (value === undefined && optional) return [];
  if (!Array.isArray(value)) throw damaged(field);
  return value.map((row) => {
    if (!isObject(row)) throw damaged(field);
    for (const v of Object.values(row)) {
      if (!(v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) throw damaged(field);
    }
    return row as BackupRow;
  });
}

/**
 * Reads the bytes of a backup file. The passphrase is needed only when its passwords are sealed;
 * the contents come back with plain passwords (null where the backup has none). Throws a
 * `BackupError` for every kind of wrong file and passphrase.
 */
export async function decodeBackup(bytes: Uint8Array, passphrase: string | null = null): Promise<DecodedBackup> {
  const document = parseDocument(bytes);
  const version = document.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw damaged('version');
  if (version > BACKUP_VERSION) {
    throw new BackupError('backup_too_new', `The backup has format version ${version}; this version of Orvia Player reads up to ${BACKUP_VERSION}`);
  }
  const passwords = document.passwords;
  if (passwords !== 'sealed' && passwords !== 'omitted' && passwords !== 'none') throw damaged('passwords');
  const sourceRows = rowsOf(document, 'sources');
  const preferences = isObject(document.preferences) ? document.preferences : {};
  let key: Buffer | null = null;
  if (passwords === 'sealed') {
    if (passphrase === null || passphrase === '') throw new BackupError('backup_passphrase_needed', 'The backup needs its passphrase');
    const kdf = document.kdf;
    if (!isObject(kdf) || kdf.name !== 'scrypt' || typeof kdf.salt !== 'string' || typeof document.check !== 'string') throw damaged('kdf');
    const cost = { N: Number(kdf.N), r: Number(kdf.r), p: Number(kdf.p) };
    const validCost =
      Number.isInteger(cost.N) && cost.N >= 2 && cost.N <= MAX_SCRYPT_N && (cost.N & (cost.N - 1)) === 0 &&
      Number.isInteger(cost.r) && cost.r >= 1 && cost.r <= 32 && Number.isInteger(cost.p) && cost.p >= 1 && cost.p <= 16;
    if (!validCost) throw damaged('kdf');
    key = await deriveKey(passphrase, Buffer.from(kdf.salt, 'base64'), cost);
    const checked = open(key, document.check, 'check');
    if (checked !== CHECK_TEXT) {
      throw new BackupError('backup_wrong_passphrase', 'The passphrase does not open this backup');
    }
  }
  const sources = sourceRows.map((row) => {
    const { password_sealed: sealed, ...rest } = row;
    if (typeof rest.id !== 'string' || rest.id === '') throw damaged('sources');
    let password: string | null = null;
    if (typeof sealed === 'string') {
      if (key === null) throw damaged('sources');
      password = open(key, sealed, rest.id);
      if (password === null) throw damaged('sources');
    }
    return { ...rest, password };
  });
  const pick = <T>(name: string, check: (v: unknown) => v is T): T | undefined => (check(preferences[name]) ? (preferences[name] as T) : undefined);
  return {
    createdAt: typeof document.created_at === 'string' ? document.created_at : '',
    passwords,
    contents: {
      sources,
      favorites: rowsOf(document, 'favorites'),
      watch_history: rowsOf(document, 'watch_history'),
      category_locks: rowsOf(document, 'category_locks'),
      reminders: rowsOf(document, 'reminders', true),
      preferences: {
        locale_code: pick('locale_code', (v): v is string | null => v === null || typeof v === 'string'),
        player_default_aspect: pick('player_default_aspect', (v): v is string => typeof v === 'string'),
        player_auto_resume: pick('player_auto_resume', (v): v is boolean => typeof v === 'boolean'),
        player_hardware_decoding: pick('player_hardware_decoding', (v): v is boolean | null => v === null || typeof v === 'boolean'),
        player_subtitle_size: pick('player_subtitle_size', (v): v is string => typeof v === 'string'),
        player_audio_language: pick('player_audio_language', (v): v is string => typeof v === 'string'),
        player_subtitle_language: pick('player_subtitle_language', (v): v is string => typeof v === 'string'),
      },
    },
  };
}
