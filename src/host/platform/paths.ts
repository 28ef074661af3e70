import { homedir } from 'node:os';
import { join } from 'node:path';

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
