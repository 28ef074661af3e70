import { rmSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Certificate directories, in the order they are tried: a TV box's, then this machine's. */
export const CA_DIRECTORIES: readonly string[] = [
  '/apex/dez.android.conscrypt/cacerts',
  '/system/etc/security/cacerts',
  '/etc/ssl/certs',
  '/etc/pki/tls/certs',
];

/** The name of the bundle file handed to the engine. */
export const CA_BUNDLE_NAME = 'ca-bundle.pem';

const BEGIN = '-----BEGIN CERTIFICATE-----';
const END = '-----END CERTIFICATE-----';

/**
 * The first PEM certificate of a file's text (decoded as Latin-1), from its begin line through
 * its end marker, or null when either marker is missing or the end comes before the begin.
 */
export function firstCertificate(text: string): string | null {
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < 0 || end < begin) return null;
  return text.slice(begin, end + END.length);
}

/**
 * Builds the bundle from the first directory that yields a certificate: one block per file (its
 * first certificate), in listing order, each followed by a line feed, written to `outDir`. A
 * directory that is missing, unreadable or holds no certificate is skipped. Returns the file's
 * path, or null when no directory gave one.
 */
export async function buildCaBundle(directories: readonly string[], outDir: () => Promise<string>): Promise<string | null> {
  for (const directory of directories) {
    try {
      const entries = await readdir(directory).catch(() => null);
      if (entries === null) continue;
      let buffer = '';
      for (const name of entries) {
        const path = join(directory, name);
        // Links are followed: the hash-named entries of a certificate directory are links.
        const info = await stat(path).catch(() => null);
        if (!info?.isFile()) continue;
        const certificate = firstCertificate((await readFile(path)).toString('latin1'));
        if (certificate !== null) buffer += `${certificate}\n`;
      }
      if (buffer.length === 0) continue;
      const target = join(await outDir(), CA_BUNDLE_NAME);
      const file = await open(target, 'w', 0o600);
      try {
        await file.writeFile(buffer, 'latin1');
        await file.sync();
      } finally {
        await file.close();
      }
      return target;
    } catch {
      // A failure while handling a directory abandons it; the next one may still serve.
    }
  }
  return null;
}

let privateDir: Promise<string> | null = null;

/**
 * A directory of this process inside the temporary directory, readable only by this user and
 * removed at exit. A fixed name directly in the shared temporary directory could be planted in
 * advance by another account, which would then choose the engine's trusted certificates.
 */
function processTempDir(): Promise<string> {
  privateDir ??= mkdtemp(join(tmpdir(), 'orvia-')).then((dir) => {
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  });
  return privateDir;
}

let pending: Promise<string | null> | null = null;

/** The certificate bundle for the engine's "tls-ca-file", built once per process. */
export const CaBundle = {
  /**
   * The path of the bundle, or null when no certificate directory gave one. The first call
   * starts the build; every later call returns the same pending result.
   */
  path(): Promise<string | null> {
    pending ??= buildCaBundle(CA_DIRECTORIES, processTempDir);
    return pending;
  },
};
