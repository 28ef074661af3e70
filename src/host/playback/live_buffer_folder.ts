import { join } from 'node:path';
import { cacheDirectory, ensurePrivateDirectory } from '../platform/paths.ts';
import { DEFAULT_LIVE_BUFFER_BYTES, LIVE_BUFFER_MEMORY_BYTES, type LiveBufferOptions } from './live_buffer.ts';

/** Where the size setting is read from (`PreferencesService`). */
export interface LiveBufferPreferences {
  readonly liveBufferMib?: number | null;
}

/**
 * The live buffer of the next live open: the size the user chose (default 512 MiB), and beyond
 * the memory bound a private folder under the user's cache directory. A folder that cannot be
 * made keeps the buffer in memory, at the memory bound.
 */
export function liveBufferOptionsFor(preferences: LiveBufferPreferences, env: NodeJS.ProcessEnv = process.env): LiveBufferOptions {
  const mib = preferences.liveBufferMib;
  const bytes = typeof mib === 'number' && Number.isFinite(mib) && mib > 0 ? mib * 1024 * 1024 : DEFAULT_LIVE_BUFFER_BYTES;
  if (bytes <= LIVE_BUFFER_MEMORY_BYTES) return { bytes, directory: null };
  const directory = join(cacheDirectory(env), 'live-buffer');
  try {
    ensurePrivateDirectory(directory, env);
  } catch {
    return { bytes: LIVE_BUFFER_MEMORY_BYTES, directory: null };
  }
  return { bytes, directory };
}
