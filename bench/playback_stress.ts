/**
 * Engines opened and closed under parallel load, and processes that exit with engines still
 * playing: the faults this catches are native (a crash of a libmpv thread, a segfault at exit),
 * so each round runs in a child process and the parent counts the children that a signal ended.
 *
 * Each child runs several loops at once for a few seconds; each loop creates an engine (half of
 * them with the system's audio output, which on a machine without a sound device fails in its
 * own thread), opens a live channel, a movie, a missing stream or one that never answers, waits
 * a random moment, and disposes it (sometimes without waiting for the release). The child ends
 * with `process.exit` while some engines still play. Meanwhile busy threads keep every core
 * loaded.
 *
 * Run: node --import tsx bench/playback_stress.ts [rounds] [children at once]
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const CHILD_SECONDS = 6;
const LOOPS_PER_CHILD = 4;

if (process.argv[2] === '--child') await child(process.argv[3]!);
else await parent(Number(process.argv[2] ?? 12), Number(process.argv[3] ?? 3));

async function child(baseUrl: string): Promise<void> {
  const { createMpvEngine } = await import('../src/host/playback/mpv_engine.ts');
  const paths = ['/media/live/okua.m3u8', '/media/live/okts.ts', '/media/movie.mp4', '/media/live/dead1.m3u8', '/media/live/hang1.m3u8'];
  const endAt = Date.now() + CHILD_SECONDS * 1000;
  let cycles = 0;
  const loop = async (n: number) => {
    while (Date.now() < endAt) {
      const engine = createMpvEngine({ audioOutput: n % 2 === 0 ? 'null' : undefined });
      engine.setFrameBox(640, 360);
      engine.setFrameSink((_f, onWritten) => (onWritten(), true));
      await engine.setProperty('network-timeout', '2').catch(() => undefined);
      await engine.open(`${baseUrl}${paths[Math.floor(Math.random() * paths.length)]}`).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 750));
      if (Date.now() >= endAt) return; // left playing into the exit
      if (Math.random() < 0.3) void engine.dispose();
      else await engine.dispose();
      cycles += 1;
    }
  };
  await Promise.all(Array.from({ length: LOOPS_PER_CHILD }, (_, n) => loop(n)));
  console.log(`cycles ${cycles}`);
  process.exit(0);
}

async function parent(rounds: number, atOnce: number): Promise<void> {
  const { startMediaServer } = await import('../tools/fake-provider/media_server.ts');
  const media = await startMediaServer();
  const base = media.origin;
  const burners = Array.from(
    { length: Math.max(1, availableParallelism() - 2) },
    () => new Worker('const end = Date.now() + 36e5; for (;;) { if (Date.now() > end) break; }', { eval: true }),
  );
  const self = fileURLToPath(import.meta.url);
  const results: Array<{ code: number | null; signal: string | null; cycles: number }> = [];
  const runOne = () =>
    new Promise<void>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', self, '--child', base], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      c.stdout.on('data', (d) => (out += d));
      c.stderr.on('data', () => undefined);
      c.on('exit', (code, signal) => {
        results.push({ code, signal, cycles: Number(/cycles (\d+)/.exec(out)?.[1] ?? 0) });
        resolve();
      });
    });
  const startedAt = Date.now();
  for (let done = 0; done < rounds; done += atOnce) {
    await Promise.all(Array.from({ length: Math.min(atOnce, rounds - done) }, runOne));
  }
  for (const b of burners) await b.terminate();
  media.routes.releaseHanging();
  await media.close();
  const crashed = results.filter((r) => r.signal !== null || r.code !== 0);
  const cycles = results.reduce((sum, r) => sum + r.cycles, 0);
  console.log(`engine stress: ${results.length} processes, ${atOnce} at once, ${LOOPS_PER_CHILD} engines each in parallel, ${burners.length} busy threads, ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  console.log(`  open/close cycles: ${cycles}; processes ended by a signal or an error: ${crashed.length}`);
  for (const r of crashed) console.log(`    exit code ${r.code}, signal ${r.signal}`);
  process.exit(0);
}
