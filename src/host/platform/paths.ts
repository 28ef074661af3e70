import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const APP_DIR = 'orvia-player';

/**
 * Directory for the catalog database and other data, after the XDG base directories:
 * `$XDG_DATA_HOME/orvia-player`, else `~/.local/share/orvia-player`. Read at each call, so a
 * test or a second profile only has to set the variable before opening anything.
 */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0 ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, APP_DIR);
}

/** Directory for preferences and keys: `$XDG_CONFIG_HOME/orvia-player`, else `~/.config/orvia-player`. */
export function configDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, APP_DIR);
}

/** Directory for files the engine reads but that may be rebuilt at any time (the certificate bundle). */
export function cacheDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.length > 0 ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(base, APP_DIR);
}

/**
 * Makes sure `dir` exists and that only the user can enter it: created with 0700, and one of the
 * application's own directories (data and config) that others may enter is narrowed to 0700. A
 * directory the application does not own by name (a folder a test or a caller chose) is only
 * created, never narrowed: it may be shared, like the temporary directory.
 */
export function ensurePrivateDirectory(dir: string, env: NodeJS.ProcessEnv = process.env): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ours = [dataDirectory(env), configDirectory(env)].map((d) => resolve(d));
  if (!ours.includes(resolve(dir))) return;
  const stat = statSync(dir);
  const mine = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (mine && (stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * Prepares a database file that only the user may read: its directory as `ensurePrivateDirectory`
 * makes it, the file created empty with 0600 when missing (SQLite takes an empty file as a new
 * database, and creates its WAL and SHM files with the database file's mode), and an existing
 * file, WAL or SHM that others may read narrowed to 0600.
 */
export function preparePrivateDatabaseFile(path: string, env: NodeJS.ProcessEnv = process.env): void {
  ensurePrivateDirectory(dirname(path), env);
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
