import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { configDirectory, ensurePrivateDirectory } from './paths.ts';

/** Marks a protected value; anything else is a plain value stored by an older build. */
const PREFIX = 'sealed:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Raised when a protected value cannot be opened (another key, or the value was altered). */
export class SecretBoxError extends Error {
  readonly code = 'secret_unreadable';
  constructor(message: string) {
    super(message);
    this.name = 'SecretBoxError';
  }
}

/** Options of a `SecretBox`; the key file defaults to `secret.key` in the config directory. */
export interface SecretBoxOptions {
  keyPath?: string;
}

/**
 * Protects secrets at rest (the Xtream password in the catalog database) with AES-256-GCM. The
 * key is 32 random bytes in a file that only the user may read (0600, in a 0700 directory),
 * created on first use. A protected value is bound to its context (the source id), so it cannot
 * be copied onto another row. Values without the marker are plain values of an older database
 * and open as themselves.
 */
export class SecretBox {
  readonly keyPath: string;
  private _key: Buffer | null = null;

  constructor(options: SecretBoxOptions = {}) {
    this.keyPath = options.keyPath ?? join(configDirectory(), 'secret.key');
  }

  /** Whether a stored value is in the protected form. */
  static isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  /** The protected form of `plain`, bound to `context`. */
  seal(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._loadKey(), iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain value of a stored one: a protected value is opened, an older plain value is answered as it is. */
  open(stored: string, context: string): string {
    if (!SecretBox.isSealed(stored)) return stored;
    const packed = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (packed.length < IV_BYTES + TAG_BYTES) throw new SecretBoxError('The stored secret is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._loadKey(), packed.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretBoxError('The stored secret cannot be opened with this key');
    }
  }

  private _loadKey(): Buffer {
    if (this._key) return this._key;
    let key = this._readKey();
    if (!key) {
      ensurePrivateDirectory(dirname(this.keyPath));
      const fresh = randomBytes(KEY_BYTES);
      // Written aside and linked into place: the key file appears whole or not at all, and a key
      // that another process linked meanwhile is never replaced.
      const temp = `${this.keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, fresh.toString('hex'));
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temp, this.keyPath);
        key = fresh;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        key = this._readKey();
        if (!key) throw new SecretBoxError(`The key file ${this.keyPath} cannot be read`);
      } finally {
        unlinkSync(temp);
      }
    }
    this._key = key;
    return key;
  }

  private _readKey(): Buffer | null {
    let text: string;
    try {
      text = readFileSync(this.keyPath, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!/^[0-9a-f]{64}$/i.test(text)) throw new SecretBoxError(`The key file ${this.keyPath} is damaged`);
    // A key that others can read protects nothing; take their access away.
    if ((statSync(this.keyPath).mode & 0o077) !== 0) chmodSync(this.keyPath, 0o600);
    return Buffer.from(text, 'hex');
  }
}
