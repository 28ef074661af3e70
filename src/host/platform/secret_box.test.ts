/*
 * Runs `SecretBox` against a real key file under a temporary directory that is made anew for each
 * test and removed afterwards. The folders meant to hold the key do not exist at first, so the
 * first `seal` has to create them. A second box on the same `keyPath` acts like a later launch: it
 * has no key in memory and must read the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecretBox, SecretBoxError } from './secret_box.ts';

let dir: string;
let keyPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-secret-'));
  keyPath = join(dir, 'config', 'orvia-player', 'secret.key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretBox', () => {
  it('seals and opens, creating a key only the user can read in a private directory', () => {
    const box = new SecretBox({ keyPath });
    const sealed = box.seal('pässwörd 🔑', 'src-1');
    expect(SecretBox.isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain('pässwörd');
    expect(box.seal('pässwörd 🔑', 'src-1')).not.toBe(sealed);
    expect(new SecretBox({ keyPath }).open(sealed, 'src-1')).toBe('pässwörd 🔑');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(keyPath, '..')).mode & 0o777).toBe(0o700);
    expect(readFileSync(keyPath, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers a plain value of an older database as it is, and seals the empty password too', () => {
    const box = new SecretBox({ keyPath });
    expect(box.open('old-plain', 'src-1')).toBe('old-plain');
    // An empty text seals to the 12-byte IV and 16-byte tag alone, exactly the 28 bytes that
    // `open` requires at least.
    expect(box.open(box.seal('', 'src-1'), 'src-1')).toBe('');
  });

  // The cut value keeps the 10-character marker and 6 base64 characters, which decode to 4 bytes,
  // so the length check refuses it before any decryption.
  it.each([
    ['another source id', (s: string) => s, 'src-2'],
    ['an altered value', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), 'src-1'],
    ['a cut value', (s: string) => s.slice(0, 16), 'src-1'],
  ])('refuses %s', (_name, change, context) => {
    const box = new SecretBox({ keyPath });
    expect(() => box.open(change(box.seal('secret', 'src-1')), context)).toThrow(SecretBoxError);
  });

  it('refuses a damaged key file instead of replacing it, and narrows a key file others can read', () => {
    new SecretBox({ keyPath }).seal('x', 'c');
    chmodSync(keyPath, 0o644);
    // A new box is needed: the mode is narrowed while the key file is read, and a box that has its
    // key cached does not read it again.
    new SecretBox({ keyPath }).seal('x', 'c');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    writeFileSync(keyPath, 'short');
    expect(() => new SecretBox({ keyPath }).seal('x', 'c')).toThrow(/damaged/);
    expect(readFileSync(keyPath, 'utf8')).toBe('short');
  });
});
