/**
 * XMLTV guide parse: a 1,000-channel, 7-day guide (about 181,000 programmes, 75 MB, gzip about
 * 3 MB) served by the fake provider in its own process, synchronised the way the app does it
 * (download streamed into a short-lived worker that inflates and reads it, programmes of the
 * 54-hour window handed back in batches), plain and gzip, then the parse alone on the host thread.
 *
 *     node --import tsx bench/xmltv_parse.ts [channels] [days]
 *
 * Prints MB/s (of the uncompressed guide) and programmes/s, the host's longest event-loop stall
 * and its peak RSS.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { EpgProgramFields } from '../src/common/models/epg_models.ts';
import { MediaSource } from '../src/common/models/media_source.ts';
import { EpgSyncService, type EpgStore } from '../src/host/data/services/epg_sync_service.ts';
import { _parseXmltv } from '../src/host/data/services/xmltv_parse.ts';
import { httpGet } from '../src/host/platform/http_client.ts';
import { guideProgrammeCount } from '../tools/fake-provider/generate.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const channels = Number(process.argv[2] ?? 1000);
const days = Number(process.argv[3] ?? 7);
const runs = 3;
const provider = await spawnFakeProvider();
const query = `channels=${channels}&days=${days}&descriptionLength=230`;

/** Counts what would be stored, holding nothing. */
let staged = 0;
const store: EpgStore & { stored: number } = {
  stored: 0,
  async stageEpg(_stage: string, programs: readonly EpgProgramFields[]): Promise<void> {
    staged += programs.length;
  },
  async commitEpgStages(): Promise<number> {
    this.stored = staged;
    staged = 0;
    return this.stored;
  },
  async dropEpgStages(): Promise<void> {
    staged = 0;
  },
};

try {
  // The provider builds each guide on its first request and serves it from memory afterwards; its
  // size is taken from a separate process so that the host's figures hold only the syncs.
  const sizeOf = async (path: string): Promise<number> => {
    const response = await fetch(`${provider.url}/${path}?${query}`);
    let length = 0;
    for await (const chunk of response.body ?? []) length += (chunk as Uint8Array).byteLength;
    return length;
  };
  const megabytes = (await sizeOf('guide.xml')) / 1e6;
  const zippedMegabytes = (await sizeOf('guide.xml.gz')) / 1e6;
  const programmes = guideProgrammeCount({ channels, days });
  console.log(`guide: ${channels} channels, ${days} days, ${programmes} programmes, ${megabytes.toFixed(1)} MB (gzip ${zippedMegabytes.toFixed(1)} MB)`);

  const report = (label: string, times: number[]): void => {
    const sorted = [...times].sort((a, b) => a - b);
    const best = sorted[0] ?? 0;
    console.log(
      `${label.padEnd(42)} best ${best.toFixed(0).padStart(5)} ms  median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0).padStart(5)} ms  ` +
        `${(megabytes / (best / 1000)).toFixed(1).padStart(6)} MB/s  ${Math.round(programmes / (best / 1000)).toLocaleString('en').padStart(9)} programmes/s`,
    );
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  for (const [label, path] of [['EpgSyncService.sync, plain', 'guide.xml'], ['EpgSyncService.sync, gzip', 'guide.xml.gz']] as const) {
    const source = new MediaSource({ id: 'bench', name: 'b', type: 'm3uUrl', created_at: new Date(), epg_url: `${provider.url}/${path}?${query}` });
    const times: number[] = [];
    loop.enable();
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      await EpgSyncService.sync(source, store);
      times.push(performance.now() - started);
    }
    loop.disable();
    report(label, times);
  }
  console.log(`programmes kept (54-hour window): ${store.stored}`);
  console.log(`host event loop: longest stall ${(loop.max / 1e6).toFixed(0)} ms during the syncs`);
  console.log(`peak host RSS after the syncs: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  const plain = (await httpGet(`${provider.url}/guide.xml?${query}`, { timeoutMs: 120_000 })).body;
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await _parseXmltv('bench', plain, Date.now());
    alone.push(performance.now() - started);
  }
  report('_parseXmltv alone, plain, host thread', alone);
} finally {
  await provider.stop();
}
