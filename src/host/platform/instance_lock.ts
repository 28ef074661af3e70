import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { configDirectory, ensurePrivateDirectory } from './paths.ts';

/** What the lock file tells a later launch about the instance that holds it. */
export interface InstanceRecord {
  pid: number;
  /** The UI server's port on 127.0.0.1. */
  port: number;
  /** The address the instance printed (with its session token): the file is the user's only. */
  url: string;
}

/** The outcome of `InstanceLock.acquire`. */
export type Acquired = { held: InstanceLock } | { running: InstanceRecord };

/** Options of `InstanceLock.acquire`; tests replace the liveness check. */
export interface InstanceLockOptions {
  /** The lock file; `instance.lock` in the config directory by default. */
  path?: string;
  /** Whether the instance a lock file names still runs; by default its process and its server must answer. */
  isRunning?: (record: InstanceRecord) => Promise<boolean>;
}

/** Time a running instance's server has to answer before its lock counts as left over. */
const PROBE_TIMEOUT_MS = 3000;

/**
 * One Orvia process per profile. The first launch links a lock file with its process id, port and
 * address into the config directory (created whole, readable by the user only); a later launch
 * that finds it asks that instance's server whether it still runs, and answers its record
 * instead of starting a second core over the same database and preferences. A lock whose process
 * is gone, or whose server does not answer as Orvia, is left over from a crash and is taken over.
 * The lock is removed when the process ends, only if it is still its own.
 */
export class InstanceLock {
  private _released = false;

  private constructor(
    readonly path: string,
    private readonly text: string,
  ) {}

  /** The default lock file. */
  static defaultPath(env: NodeJS.ProcessEnv = process.env): string {
    return join(configDirectory(env), 'instance.lock');
  }

  /** Takes the lock for `record`, or answers the record of the instance that runs already. */
  static async acquire(record: InstanceRecord, options: InstanceLockOptions = {}): Promise<Acquired> {
    const path = options.path ?? InstanceLock.defaultPath();
    const isRunning = options.isRunning ?? isInstanceRunning;
    ensurePrivateDirectory(dirname(path));
    const text = JSON.stringify(record);
    for (let attempt = 0; attempt < 5; attempt++) {
      if (linkWhole(path, text)) {
        // Another launch that judged the same left-over lock may have replaced ours meanwhile.
        if (readText(path) === text) return { held: new InstanceLock(path, text) };
        continue;
      }
      const found = readText(path);
      const other = found === null ? null : parseRecord(found);
      if (other && (await isRunning(other))) return { running: other };
      // Left over from a crash: remove it, unless it changed while we looked.
      if (found !== null && readText(path) === found) removeQuietly(path);
    }
    throw new Error(`The instance lock ${path} could not be taken`);
  }

  /** Removes the lock file if it is still this instance's. Safe to call more than once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (readText(this.path) === this.text) removeQuietly(this.path);
  }
}

/** Writes `text` aside and links it into place: false when a file is there already. */
function linkWhole(path: string, text: string): boolean {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    removeQuietly(temp);
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function parseRecord(text: string): InstanceRecord | null {
  try {
    const value = JSON.parse(text) as Partial<InstanceRecord>;
    if (Number.isSafeInteger(value.pid) && Number.isSafeInteger(value.port) && typeof value.url === 'string') {
      return { pid: value.pid!, port: value.port!, url: value.url };
    }
  } catch {
    // A damaged lock names no instance.
  }
  return null;
}

/** Whether the process still exists and its server takes its own address's token. */
export async function isInstanceRunning(record: InstanceRecord): Promise<boolean> {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let url: URL;
  try {
    url = new URL(record.url);
  } catch {
    return false;
  }
  if (url.hostname !== '127.0.0.1' || Number(url.port) !== record.port) return false;
  // The address with the token is answered by a redirect that sets the session cookie.
  return new Promise<boolean>((resolve) => {
    const req = request(url, { method: 'HEAD', timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      resolve(res.statusCode === 303);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}
