/** Memory of processes from /proc, for the memory benchmarks. */
import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of a process in MiB; 0 when it is gone. */
export function rssMiB(pid: number): number {
  return processMiB(pid).rss;
}

/**
 * Resident memory of a process in MiB (which counts shared libraries and fonts in every process)
 * and its own (anonymous plus shared-memory pages: heaps, decoded pictures, tiles).
 */
export function processMiB(pid: number): { rss: number; own: number } {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // Gone.
  }
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, own: (kb('RssAnon') + kb('RssShmem')) / 1024 };
}

/** The process whose environment names this profile's data directory: the host. */
export function hostPid(dataHome: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (env.includes(`XDG_DATA_HOME=${dataHome}`) && cmd.includes('main.')) return Number(name);
    } catch {
      // Gone, or not ours to read.
    }
  }
  throw new Error('host process not found');
}
