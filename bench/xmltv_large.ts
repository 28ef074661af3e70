/**
 * A guide of about 1 GB uncompressed (4,600 channels, 7 days, with the credits, icons, ratings
 * and episode numbers real guides carry), served gzip-compressed by the fake provider in its own
 * process and generated while it is sent. The sync must inflate and read it as a stream, keeping
 * only the programmes of the 54-hour window: the host's peak RSS must not follow the guide's size.
 *
 *     node --import tsx bench/xmltv_large.ts [channels] [days]
 *
 * Prints the time, the uncompressed size, the programmes kept and the host's peak RSS.
 */
import type { EpgProgramFields } from '../src/common/models/epg_models.ts';
import { MediaSource } from '../src/common/models/media_source.ts';
import { EpgSyncService, type EpgStore } from '../src/host/data/services/epg_sync_service.ts';
import { guideChunks, guideProgrammeCount, type FakeGuideOptions } from '../tools/fake-provider/generate.ts';
import { spawnFakeProvider } from '../tools/fake-provider/spawn.ts';

const channels = Number(process.argv[2] ?? 4600);
const days = Number(process.argv[3] ?? 7);
const provider = await spawnFakeProvider();
const startMs = Math.floor(Date.now() / 86_400_000) * 86_400_000 - 86_400_000;
const query = `channels=${channels}&days=${days}&descriptionLength=230&rich=1&stream=1&startMs=${startMs}`;

/** Counts what would be stored, holding nothing. */
let staged = 0;
let stored = 0;
const store: EpgStore = {
  async stageEpg(_stage: string, programs: readonly EpgProgramFields[]): Promise<void> {
    staged += programs.length;
  },
  async commitEpgStages(): Promise<number> {
    stored = staged;
    return stored;
  },
  async dropEpgStages(): Promise<void> {},
};

try {
  const source = new MediaSource({ id: 'bench', name: 'b', type: 'm3uUrl', created_at: new Date(), epg_url: `${provider.url}/guide.xml.gz?${query}` });
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  await EpgSyncService.sync(source, store);
  const elapsed = performance.now() - started;
  const peak = process.resourceUsage().maxRSS / 1024;

  // The size is counted afterwards from the same generator, so counting adds nothing to the peak.
  const options: FakeGuideOptions = { channels, days, descriptionLength: 230, rich: true, startMs };
  let bytes = 0;
  for (const chunk of guideChunks(options)) bytes += Buffer.byteLength(chunk);
  const megabytes = bytes / 1e6;
  console.log(`guide: ${channels} channels, ${days} days, ${guideProgrammeCount(options)} programmes, ${megabytes.toFixed(0)} MB uncompressed (gzip, streamed)`);
  console.log(`sync: ${(elapsed / 1000).toFixed(1)} s, ${(megabytes / (elapsed / 1000)).toFixed(1)} MB/s, ${stored} programmes kept`);
  console.log(`host RSS before the sync ${(rssBefore / 1e6).toFixed(0)} MB; peak host RSS ${peak.toFixed(0)} MB`);
} finally {
  await provider.stop();
}
