/**
 * Guides built to hurt the host, synchronised into a real database the way the app does it:
 *
 * - "huge titles": a gzip guide of about 7 MB holding 320,000 programmes of 16 KiB titles (about
 *   5 GB once inflated), all inside the 54-hour window. The programmes must stream into the
 *   database in bounded batches with their titles cut, never gather in the host's heap.
 * - "deep nesting": 2.1 MB of elements nested inside each other, which the XML reader would take
 *   quadratic time over; it must be refused at once.
 *
 *     node --import tsx bench/xmltv_hostile.ts [programmes]
 *
 * Prints, per guide, the time, the outcome, the programmes stored and the host's peak heap and RSS.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import { MediaSource } from '../src/common/models/media_source.ts';
import { EpgSyncService } from '../src/host/data/services/epg_sync_service.ts';
import { AppDatabase } from '../src/host/data/storage/app_database.ts';

const programmes = Number(process.argv[2] ?? 320_000);
const channels = 1000;
const now = Date.now();
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/** The huge-title guide, compressed as it is written (the same title everywhere, as an attacker would). */
async function hugeTitleGuide(): Promise<Buffer> {
  const title = 'A'.repeat(16 * 1024);
  const perChannel = Math.ceil(programmes / channels);
  const stepMs = Math.floor((50 * 3_600_000) / perChannel);
  const gzip = createGzip({ level: 6 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  const write = async (text: string): Promise<void> => {
    if (!gzip.write(text)) await new Promise((resolve) => gzip.once('drain', resolve));
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv>');
  let made = 0;
  for (let c = 0; c < channels && made < programmes; c++) {
    for (let i = 0; i < perChannel && made < programmes; i++, made++) {
      const start = now - 2 * 3_600_000 + i * stepMs;
      await write(`<programme start="${stamp(start)}" stop="${stamp(start + stepMs)}" channel="c${c}"><title>${title}</title></programme>\n`);
    }
  }
  gzip.end('</tv>\n');
  await ended;
  return Buffer.concat(out);
}

function deepGuide(): Buffer {
  const depth = 300_000;
  return Buffer.from(`<?xml version="1.0"?><tv>${'<x>'.repeat(depth)}${'</x>'.repeat(depth)}</tv>`);
}

const guides = new Map<string, Buffer>();
const server = createServer((request, response) => {
  const body = guides.get(request.url ?? '');
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = mkdtempSync(join(tmpdir(), 'orvia-hostile-'));
const database = new AppDatabase({ path: join(dir, 'orvia_player.db') });

try {
  guides.set('/huge.xml.gz', await hugeTitleGuide());
  console.log(`host RSS after building the guides: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
  guides.set('/deep.xml', deepGuide());
  for (const [label, path] of [['deep nesting', '/deep.xml'], ['huge titles', '/huge.xml.gz']] as const) {
    const size = guides.get(path)!.byteLength;
    const source = new MediaSource({ id: label, name: label, type: 'm3uUrl', created_at: new Date(), epg_url: base + path });
    await database.upsertSource(source);
    let peakHeap = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
    const started = performance.now();
    let outcome: string;
    try {
      outcome = `${await EpgSyncService.sync(source, database, { timeoutMs: 600_000 })} programmes stored`;
    } catch (error) {
      outcome = `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    console.log(`${label.padEnd(13)} ${(size / 1e6).toFixed(1)} MB on the wire: ${seconds.toFixed(2)} s, ${outcome}`);
    console.log(`${''.padEnd(13)} host peak heap ${(peakHeap / 1e6).toFixed(0)} MB, peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  }
  const sample = await database.getPrograms('huge titles', ['c0'], now - 6 * 3_600_000, now + 48 * 3_600_000);
  console.log(`stored title length: ${sample.get('c0')?.[0]?.title.length ?? 0} characters`);
} finally {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
  server.close();
}
