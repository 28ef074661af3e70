/**
 * What reporting a sync's progress costs: `bench/sync_m3u_200k.ts --way streamed` run in fresh
 * processes, alternately with the progress reports (bytes, entries, rows, pushed to the UI at most
 * ten times a second) and without them (`ORVIA_BENCH_PROGRESS=0`). Prints each run and the
 * medians of the first import and of the refresh, and their ratio.
 *
 * Run: node --import tsx bench/sync_progress_200k.ts [entries] [runs]
 */
import { fileURLToPath } from 'node:url';
import { runFresh } from './fresh_run.ts';

const ENTRIES = Number(process.argv[2] ?? 200_000);
const RUNS = Number(process.argv[3] ?? 5);
const script = fileURLToPath(new URL('./sync_m3u_200k.ts', import.meta.url));

interface Result {
  first: number;
  refresh: number;
}

const results: Record<'on' | 'off', Result[]> = { on: [], off: [] };
for (let run = 0; run < RUNS; run++) {
  for (const mode of run % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
    const env = { ...process.env, ORVIA_BENCH_PROGRESS: mode === 'on' ? '1' : '0' };
    const result = runFresh<Result>([...process.execArgv, script, String(ENTRIES), '--way', 'streamed'], `progress ${mode}`, env);
    results[mode].push(result);
    console.log(`run ${run + 1} progress ${mode.padEnd(3)} first ${result.first.toFixed(0)} ms, refresh ${result.refresh.toFixed(0)} ms`);
  }
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`\n${ENTRIES} entries, ${RUNS} alternating runs each (medians)`);
for (const key of ['first', 'refresh'] as const) {
  const on = median(results.on.map((r) => r[key]));
  const off = median(results.off.map((r) => r[key]));
  console.log(`${key.padEnd(8)} with progress ${on.toFixed(0)} ms, without ${off.toFixed(0)} ms, ratio ${(on / off).toFixed(3)}`);
}
