/**
 * XMLTV guide parse: a 1,000-channel, 7-day guide (about 181,000 programmes, 75 MB, gzip about
 * 3 MB) served by the fake provider in its own process, synchronised the way the app does it
 * (download streamed into a short-lived worker that inflates and reads it, programmes of the
 * 54-hour window handed back in batches), plain and gzip, then the parse alone on the host thread.
 *
 *     node --import tsx bench/xmltv_parse.ts [channels] [days]
 *
 * Then the same gzip guide synchronised into a real SQLite database with the playlist's channels
 * matched to it by name (none carries a tvg-id).
 *
 * Prints MB/s (of the uncompressed guide) and programmes/s, the host's longest event-loop stall,
 * its peak RSS, and the time of matching the channels.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { EpgProgramFields } from '../src/common/models/epg_models.ts';
import { MediaSource } from '../src/common/models/media_source.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelItem, MediaCategory, ParsedCatalogBundle } from '../src/common/models/catalog_models.ts';
import { EpgSyncService, type EpgStore, type GuideSyncReport } from '../src/host/data/services/epg_sync_service.ts';
import { GuideChannelIndex } from '../src/host/data/services/guide_matching.ts';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';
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

  const reportTimes = (label: string, times: number[]): void => {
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
    reportTimes(label, times);
  }
  console.log(`programmes kept (54-hour window): ${store.stored}`);
  console.log(`host event loop: longest stall ${(loop.max / 1e6).toFixed(0)} ms during the syncs`);
  console.log(`peak host RSS after the syncs: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  // Into a real database, with the playlist's 1,000 channels matched by name: none carries a
  // tvg-id, each is named like its guide channel with a quality tag ("Channel 12 HD").
  const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-guide-'));
  const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });
  try {
    const source = new MediaSource({ id: 'bench', name: 'b', type: 'm3uUrl', created_at: new Date(), epg_url: `${provider.url}/guide.xml.gz?${query}` });
    await database.upsertSource(source);
    const names = Array.from({ length: channels }, (_, i) => `Channel ${i + 1} ${['HD', 'FHD', '', 'SD'][i % 4]}`.trim());
    await database.replaceCatalogForSource('bench', new ParsedCatalogBundle({
      categories: [new MediaCategory({ source_id: 'bench', category_id: 'g', name: 'G', kind: 'live' })],
      channels: names.map((name, c) => new ChannelItem({ source_id: 'bench', stream_id: String(c), category_id: 'g', name, stream_url: `http://s/${c}.ts`, epg_channel_id: null })),
    }));
    const times: number[] = [];
    let report: GuideSyncReport | undefined;
    loop.reset();
    loop.enable();
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      report = await EpgSyncService.syncWithReport(source, database);
      times.push(performance.now() - started);
    }
    loop.disable();
    reportTimes('EpgSyncService.sync, gzip, SQLite + matching', times);
    console.log(`stored ${report?.stored} programmes; ${report?.matchedByName} of ${channels} channels matched by name; longest stall ${(loop.max / 1e6).toFixed(0)} ms`);
    const matchTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const index = new GuideChannelIndex(report!.guides);
      for (const name of names) index.match({ epg_channel_id: null, tvg_name: null, name });
      matchTimes.push(performance.now() - started);
    }
    console.log(`matching alone (index of the guide + ${channels} channels): best ${Math.min(...matchTimes).toFixed(1)} ms`);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const plain = (await httpGet(`${provider.url}/guide.xml?${query}`, { timeoutMs: 120_000 })).body;
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await _parseXmltv('bench', plain, Date.now());
    alone.push(performance.now() - started);
  }
  reportTimes('_parseXmltv alone, plain, host thread', alone);
} finally {
  await provider.stop();
}
