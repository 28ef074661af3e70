/*
 * Checks the PIN hashing of `ParentalService` against fixed hashes and against its own output. The
 * constants at the top belong to one salt and the PIN "1234", and the verification and rewriting
 * cases build their stored hashes from them. The cases share no changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ParentalService } from './parental_service.ts';

// Hashes made outside this code base (Python's hashlib) for PIN "1234" with this salt text, so
// that the stored format itself is checked, not only a round trip.
const salt = 'AAAAAAAAAAAAAAAAAAAAAA==';
const current = 'pbkdf2_sha256:100000:WkHdYWvzv8Wcgyh3_jkSedVqHN_qURjuSBrYei-M2cc=';
/**
 * Only the key part, derived with 1000 iterations; the table below puts the prefix and varying
 * counts before it.
 */
const key1000 = '7sQf1auVw2wQ9wbr-4NpVhzMxjuR_9kSV_oP3wnvwfA=';
const legacy = 'e956ad67d5622790844ee21067246de1e5701cd87aa800e270af48fc3002c276';

describe('ParentalService', () => {
  it('makes salts of 16 random bytes in padded URL-safe Base64', () => {
    const salts = Array.from({ length: 50 }, () => ParentalService.generateSalt());
    for (const s of salts) {
      // 16 bytes are 128 bits, which take 22 characters at 6 bits each; "==" fills the last group
      // of four, giving 24.
      expect(s).toMatch(/^[A-Za-z0-9_-]{22}==$/);
      expect(Buffer.from(s, 'base64url')).toHaveLength(16);
    }
    expect(new Set(salts).size).toBe(salts.length);
  });

  it('hashes in the stored format, with the salt text as the salt', async () => {
    expect(await ParentalService.hashPin('1234', salt)).toBe(current);
    const other = 'q-_wZ3xYz0123456789ab==';
    expect(await ParentalService.hashPin('0000', other)).toBe('pbkdf2_sha256:100000:ATtqBOKXW64RZNipYJlfGMVEatf8EuayXilFupuDha0=');
  });

  // A count of "many" is read as 100000, so the key made with 100000 still matches. A missing
  // separator gives index -1 and an empty count gives index 0; both are turned down before a key
  // is derived, as are the counts 0 and 99999999999, which lie outside 1 to 0x7fffffff. The legacy
  // digest is compared as lower-case text, so the same digits in upper case fail.
  it.each([
    ['the right PIN against a current hash', '1234', current, true],
    ['a wrong PIN against a current hash', '1235', current, false],
    ['the right PIN against a legacy hash', '1234', legacy, true],
    ['a wrong PIN against a legacy hash', '4321', legacy, false],
    ['a legacy hash in upper case', '1234', legacy.toUpperCase(), false],
    ['a stored count other than 100000', '1234', `pbkdf2_sha256:1000:${key1000}`, true],
    ['a non-number count, read as 100000', '1234', 'pbkdf2_sha256:many:WkHdYWvzv8Wcgyh3_jkSedVqHN_qURjuSBrYei-M2cc=', true],
    ['no count separator', '1234', 'pbkdf2_sha256:WkHdYWvzv8Wcgyh3_jkSedVqHN_qURjuSBrYei-M2cc=', false],
    ['an empty count', '1234', 'pbkdf2_sha256::WkHdYWvzv8Wcgyh3_jkSedVqHN_qURjuSBrYei-M2cc=', false],
    ['a count of 0', '1234', `pbkdf2_sha256:0:${key1000}`, false],
    ['a count beyond 32 bits', '1234', `pbkdf2_sha256:99999999999:${key1000}`, false],
    ['a truncated key', '1234', current.slice(0, -1), false],
    ['a key without its padding', '1234', current.replace(/=$/, ''), false],
    ['an empty stored hash', '1234', '', false],
  ])('verifies %s: %s', async (_name, pin, stored, expected) => {
    expect(await ParentalService.verifyPinHash(pin, salt, stored)).toBe(expected);
  });

  it('tells the legacy format by the missing prefix', () => {
    expect(ParentalService.isLegacyHash(legacy)).toBe(true);
    // Only the prefix is looked at, so a text that is no digest at all counts as legacy too.
    expect(ParentalService.isLegacyHash('anything')).toBe(true);
    expect(ParentalService.isLegacyHash(current)).toBe(false);
  });

  it('rewrites a legacy hash that matched in the current format with the same salt', async () => {
    const first = await ParentalService.checkStoredPin('1234', salt, legacy);
    // PBKDF2 gives the same key for the same PIN, salt and count, so the rewritten hash must equal
    // `current` exactly.
    expect(first).toEqual({ matches: true, rewrittenHash: current });
    expect(await ParentalService.checkStoredPin('1234', salt, first.rewrittenHash!)).toEqual({ matches: true, rewrittenHash: null });
    expect(await ParentalService.checkStoredPin('9999', salt, legacy)).toEqual({ matches: false, rewrittenHash: null });
  });

  it('round-trips a fresh salt and PIN, and keeps the adult-name test', async () => {
    const fresh = ParentalService.generateSalt();
    const hash = await ParentalService.hashPin('0042', fresh);
    expect(hash).toMatch(/^pbkdf2_sha256:100000:[A-Za-z0-9_-]{43}=$/);
    expect(await ParentalService.verifyPinHash('0042', fresh, hash)).toBe(true);
    expect(await ParentalService.verifyPinHash('0042', ParentalService.generateSalt(), hash)).toBe(false);
    expect(ParentalService.looksAdult('XXX')).toBe(true);
  });
});
