/**
 * M3U playlist parse: a 200,000-entry playlist (about 44 MB) served by the fake provider in its
 * own process, parsed the way the catalog sync does it (download, parse on a short-lived worker,
 * records rebuilt on the host), then the parse alone for comparison.
 *
 *     node --import tsx bench/m3u_parse.ts [entries]
 *
 * Prints MB/s and entries/s per stage (the service end to end, the parse inside a fresh worker,
 * the parse on a warm host thread), the host's longest event-loop stall while the worker parses,
 * and the host's peak RSS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MediaSource } from '../src/common/models/media_source.ts';
import { _parseM3uContent } from '../src/host/data/services/m3u_parse.ts';
import { M3uParserService } from '../src/host/data/services/m3u_parser_service.ts';
import { runBackgroundTask } from '../src/host/platform/background_task.ts';
import { decodeUtf8, httpGet } from '../src/host/platform/http_client.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const entries = Number(process.argv[2] ?? 200_000);
const runs = 3;
const provider = await spawnFakeProvider();
const url = `${provider.url}/playlist.m3u?entries=${entries}`;
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-m3u-'));

try {
  const urlSource = new MediaSource({ id: 'bench', name: 'b', type: 'm3uUrl', created_at: new Date(), m3u_url: url });
  // The first sync also makes the provider build the playlist (in its own process); it gives the
  // host's peak RSS of one sync, before this process holds anything else.
  await M3uParserService.parseFromSource(urlSource, { timeoutMs: 120_000 });
  const onePeak = process.resourceUsage().maxRSS / 1024;
  const text = decodeUtf8((await httpGet(url, { timeoutMs: 120_000 })).body);
  const megabytes = Buffer.byteLength(text) / 1e6;
  const file = join(dir, 'big.m3u');
  writeFileSync(file, text);
  console.log(`playlist: ${entries} entries, ${megabytes.toFixed(1)} MB`);
  console.log(`peak host RSS of one parseFromSource: ${onePeak.toFixed(0)} MB`);

  const report = (label: string, times: number[]): void => {
    const best = Math.min(...times);
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? best;
    console.log(
      `${label.padEnd(44)} best ${best.toFixed(0).padStart(5)} ms  median ${median.toFixed(0).padStart(5)} ms  ` +
        `${(megabytes / (best / 1000)).toFixed(1).padStart(6)} MB/s  ${Math.round(entries / (best / 1000)).toLocaleString('en').padStart(9)} entries/s`,
    );
  };

  const fileSource = new MediaSource({ id: 'bench', name: 'b', type: 'm3uFile', created_at: new Date(), file_path: file });

  const loop = monitorEventLoopDelay({ resolution: 5 });
  const timed = async (source: MediaSource): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const bundle = await M3uParserService.parseFromSource(source);
      times.push(performance.now() - started);
      if (bundle.channels.length + bundle.movies.length + bundle.episodes.length !== entries) throw new Error('entry count mismatch');
    }
    return times;
  };
  loop.enable();
  report('parseFromSource, URL (download + worker)', await timed(urlSource));
  report('parseFromSource, file (read + worker)', await timed(fileSource));
  loop.disable();
  console.log(`host event loop: longest stall ${(loop.max / 1e6).toFixed(0)} ms during the runs above (download, decode, rebuild of records)`);
  console.log(`peak host RSS after all the runs above: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  const inWorker: Array<{ parseMs: number; packMs: number }> = [];
  for (let i = 0; i < runs; i++) {
    inWorker.push(await runBackgroundTask(new URL('./m3u_worker_probe.ts', import.meta.url), 'timeParseInWorker', [text]));
  }
  report('parse inside a fresh worker (by column)', inWorker.map((r) => r.parseMs));
  report('  + packing the bundle for the host', inWorker.map((r) => r.parseMs + r.packMs));

  const parseTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    _parseM3uContent('bench', text);
    parseTimes.push(performance.now() - started);
  }
  report('_parseM3uContent alone, on the host thread', parseTimes);
} finally {
  rmSync(dir, { recursive: true, force: true });
  await provider.stop();
}
