import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, type InstanceRecord } from './instance_lock.ts';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-lock-'));
  path = join(dir, 'config', 'instance.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (pid: number): InstanceRecord => ({ pid, port: 40000 + pid, url: `http://127.0.0.1:${40000 + pid}/?token=t${pid}` });

describe('InstanceLock', () => {
  it('lets exactly one of several simultaneous launches hold the lock; the others find it', async () => {
    // Whoever's lock is in place runs.
    const results = await Promise.all(
      [1, 2, 3, 4].map(async (pid) => ({ pid, outcome: await InstanceLock.acquire(record(pid), { path, isRunning: async () => true }) })),
    );
    const held = results.filter((r) => 'held' in r.outcome);
    expect(held).toHaveLength(1);
    const holder = held[0]!.pid;
    for (const r of results.filter((x) => 'running' in x.outcome)) expect(r.outcome).toEqual({ running: record(holder) });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(record(holder));
  });

  it.each([
    ['names an instance that no longer runs', JSON.stringify(record(9))],
    ['is damaged', '{"pid": 9, "po'],
  ])('takes over a lock that %s, and removes only its own', async (_name, text) => {
    const first = await InstanceLock.acquire(record(8), { path, isRunning: async () => false });
    expect('held' in first).toBe(true);
    writeFileSync(path, text);
    const second = await InstanceLock.acquire(record(1), { path, isRunning: async () => false });
    if (!('held' in second)) throw new Error('not held');
    // The first one's release must not remove the lock it no longer holds.
    if ('held' in first) first.held.release();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(record(1));
    second.held.release();
    expect(() => readFileSync(path)).toThrow(/ENOENT/);
  });
});
