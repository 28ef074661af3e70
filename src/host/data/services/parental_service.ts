import { createHash, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { looksAdult } from '../../../common/parental/looks_adult.ts';

/**
 * PIN hashing and verification, and the adult-name test. `AppState` owns the PIN state and
 * calls these: `generateSalt` and `hashPin` when a PIN is set, `checkStoredPin` (or
 * `verifyPinHash`) on every entry, storing `rewrittenHash` when it is given.
 *
 * Stored formats (the `parental_pin_hash` and `parental_pin_salt` preferences):
 * - salt: 16 random bytes in URL-safe Base64 with padding (24 characters ending in "==");
 * - hash: "pbkdf2_sha256:", the iteration count in decimal, ":", and the 32-byte PBKDF2-HMAC-SHA-256
 *   key in URL-safe Base64 with padding (44 characters). The password is the PIN's UTF-8 bytes,
 *   the salt is the salt text's UTF-8 bytes (the 24 characters, not the bytes they encode);
 * - legacy hash, still accepted: any text not starting with "pbkdf2_sha256:", compared with the
 *   lower-case hexadecimal SHA-256 of salt, ":" and PIN. A legacy hash that verifies is rewritten
 *   in the current format with the same salt.
 *
 * Key derivation runs on libuv's thread pool, so a check never stalls the host's event loop.
 */
export class ParentalService {
  /** The prefix of a current-format hash. */
  static readonly hashPrefix = 'pbkdf2_sha256:';

  /** The iteration count written into new hashes, and the one assumed when a stored count is unreadable. */
  static readonly iterations = 100_000;

  private constructor() {}

  /** A new salt: 16 bytes from the secure random source, URL-safe Base64 with padding. */
  static generateSalt(): string {
    return urlSafeBase64(randomBytes(16));
  }

  /** The current-format hash of a PIN with a salt text. */
  static async hashPin(pin: string, salt: string): Promise<string> {
    const key = await deriveKey(pin, salt, ParentalService.iterations);
    return `${ParentalService.hashPrefix}${ParentalService.iterations}:${key}`;
  }

  /** Whether a stored hash is in the legacy format: it does not begin with "pbkdf2_sha256:". */
  static isLegacyHash(storedHash: string): boolean {
    return !storedHash.startsWith(ParentalService.hashPrefix);
  }

  /**
   * Whether a PIN matches a stored hash made with the salt, in either format. A current-format
   * hash without a count separator, or with a count PBKDF2 cannot run, never matches.
   */
  static async verifyPinHash(pin: string, salt: string, storedHash: string): Promise<boolean> {
    if (ParentalService.isLegacyHash(storedHash)) {
      return constantTimeEquals(legacyDigest(pin, salt), storedHash);
    }
    const rest = storedHash.slice(ParentalService.hashPrefix.length);
    const separator = rest.indexOf(':');
    if (separator <= 0) return false;
    const iterations = parseIterations(rest.slice(0, separator));
    // Counts PBKDF2 rejects (0, negative, beyond 32 bits) cannot come from this application;
    // such a hash simply does not match instead of failing the check.
    if (iterations < 1 || iterations > 0x7fffffff) return false;
    const key = await deriveKey(pin, salt, iterations);
    return constantTimeEquals(key, rest.slice(separator + 1));
  }

  /**
   * Checks a PIN against the stored hash and salt. When it matches a legacy hash, `rewrittenHash`
   * is its current-format replacement with the same salt, for the caller to store; otherwise it
   * is null.
   */
  static async checkStoredPin(
    pin: string,
    salt: string,
    storedHash: string,
  ): Promise<{ matches: boolean; rewrittenHash: string | null }> {
    const matches = await ParentalService.verifyPinHash(pin, salt, storedHash);
    const rewrittenHash = matches && ParentalService.isLegacyHash(storedHash) ? await ParentalService.hashPin(pin, salt) : null;
    return { matches, rewrittenHash };
  }

  /** Whether a category name looks adult (the rule shared with the UI). */
  static looksAdult(name: string): boolean {
    return looksAdult(name);
  }
}

const pbkdf2Async = promisify(pbkdf2);

async function deriveKey(pin: string, salt: string, iterations: number): Promise<string> {
  const key = await pbkdf2Async(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256');
  return urlSafeBase64(key);
}

function legacyDigest(pin: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest('hex');
}

// Node's "base64url" drops the padding, which the stored formats keep.
function urlSafeBase64(bytes: Buffer): string {
  return bytes.toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}

function parseIterations(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : ParentalService.iterations;
}

/** Equal texts of equal length; the time taken does not depend on where they differ. */
function constantTimeEquals(expected: string, candidate: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(candidate, 'utf8');
  if (a.length !== b.length) {
    // timingSafeEqual needs equal lengths; compare with itself so the work stays the same.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}
