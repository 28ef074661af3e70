/*
 * Exercises the certificate bundle builder on real files: each test gets a fresh temporary root,
 * under which `dir` makes the source and output folders. The cases go from cutting one block out
 * of a text, through choosing a directory and writing the bundle, to the path shared by the whole
 * process. That last case reads the machine's own certificates, so it needs a system that has
 * them.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCaBundle, CaBundle, firstCertificate } from './ca_bundle.ts';

/**
 * The body need not be real certificate data, since the cases here depend on the markers alone.
 */
const cert = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ca-test-'));
});
// Returning the promise makes the runner wait for the removal.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Latin-1 stores a character such as é as one byte, so reading back must use the same encoding.
 */
async function dir(name: string, files: Record<string, string>): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(join(path, file), text, 'latin1');
  return path;
}

describe('firstCertificate', () => {
  it.each([
    ['a plain block', cert('AAA'), cert('AAA')],
    ['only the first of two, without the text dump after it', `Subject: x\n${cert('ONE')}\ntrailing\n${cert('TWO')}`, cert('ONE')],
    ['nothing without a begin marker', '-----END CERTIFICATE-----', null],
    ['nothing when the end comes before the begin', `-----END CERTIFICATE-----\n-----BEGIN CERTIFICATE-----\nX`, null],
  ])('%s', (_name, text, expected) => {
    expect(firstCertificate(text)).toBe(expected);
  });
});

describe('buildCaBundle', () => {
  it('uses the second directory when the first holds no usable certificate, following links', async () => {
    const empty = await dir('first', { 'readme.txt': 'no certificate here' });
    const second = await dir('second', { 'a.pem': `${cert('A')}\nextra`, 'b.pem': cert('B\u00e9') });
    // The link counts as a file of its own, so A appears twice and the bundle holds three blocks.
    await symlink(join(second, 'a.pem'), join(second, 'link.0'));
    const out = await dir('out', {});
    const path = await buildCaBundle([join(root, 'missing'), empty, second], async () => out);
    expect(path).toBe(join(out, 'ca-bundle.pem'));
    const text = await readFile(path!, 'latin1');
    // Three closing markers split the text into four pieces, hence the minus one.
    const blocks = text.split('\n-----END CERTIFICATE-----\n').length - 1;
    expect(blocks).toBe(3);
    expect(text).toContain(cert('B\u00e9'));
    expect(text).not.toContain('extra');
    expect(text.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
  });

  it('gives none when no directory yields a certificate', async () => {
    const empty = await dir('empty', {});
    // The output folder exists, so the null comes from the lack of certificates, not from a failed
    // write.
    expect(await buildCaBundle([empty, join(root, 'nope')], async () => root)).toBeNull();
  });

  it('moves on when writing fails', async () => {
    const certs = await dir('certs', { 'a.pem': cert('A') });
    const out = await dir('out2', {});
    // The output folder is asked for again on each attempt: the first answer does not exist and
    // the write fails, the second works. Listing `certs` twice provides that second attempt.
    let calls = 0;
    const path = await buildCaBundle([certs, certs], async () => (++calls === 1 ? join(root, 'no-such-dir') : out));
    expect(path).toBe(join(out, 'ca-bundle.pem'));
  });
});

describe('CaBundle.path', () => {
  it('builds once per process from this machine’s certificates and shares the result', async () => {
    // Both calls start before either has finished, so they must share one build in progress; the
    // last line checks a call made after it.
    const [a, b] = await Promise.all([CaBundle.path(), CaBundle.path()]);
    expect(a).toBe(b);
    expect(a).toMatch(/ca-bundle\.pem$/);
    expect(await readFile(a!, 'latin1')).toContain('-----BEGIN CERTIFICATE-----');
    expect(await CaBundle.path()).toBe(a);
  });
});
