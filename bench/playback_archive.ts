/**
 * Archive playback and the live pause buffer, with the real engine and the sessions of the host:
 * - open → first frame for a past programme (the fake archive, a `default` template) against a
 *   live MPEG-TS channel (5 runs each);
 * - seek inside the programme outside what the open holds (a new archive request) → the first
 *   frame of the new start, told by its colour (5 runs);
 * - the host's memory with a live stream paused for `PAUSE_MINUTES` of content, the buffer in
 *   memory (bounded) and on disk in a cache folder. The stream is served as fast as it is read,
 *   so half an hour of a 2 Mbit/s channel is buffered in well under a minute.
 * The first frame counts as it leaves the engine for the page.
 *
 * Run: node --import tsx bench/playback_archive.ts [PAUSE_MINUTES=30]
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { EpgProgram } from '../src/common/models/epg_models.ts';
import { playbackRequestOf } from '../src/common/protocol/player_protocol.ts';
import { bytesPerPixel, readVideoFrameSize, VIDEO_FRAME_HEADER_BYTES } from '../src/common/protocol/video_frame.ts';
import { ArchiveSession, type ArchiveData } from '../src/host/playback/archive_playback.ts';
import { liveBufferProperties } from '../src/host/playback/live_buffer.ts';
import { createMpvEngine } from '../src/host/playback/mpv_engine.ts';
import { PlayerSession, systemClock } from '../src/host/playback/player_session.ts';
import { ARCHIVE_COLOURS, archiveColourFor, mountFakeArchive } from '../tools/fake-provider/archive_server.ts';
import { startFakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { mediaCacheRoot } from '../tools/fake-provider/media.ts';
import { mountFakeMedia } from '../tools/fake-provider/media_server.ts';
import { until } from './playback_support.ts';

const RUNS = 5;
const PAUSE_MINUTES = Number(process.argv[2] ?? 30);
const run = promisify(execFile);

const provider = await startFakeProvider({ account: { username: 'bench', password: 'pw' } });
await mountFakeMedia(provider);
const NOW = Date.UTC(2026, 2, 10, 12, 0);
await mountFakeArchive(provider, { account: provider.account, now: () => NOW });
const HOUR = 3_600_000;
const programmes = [0, 1, 2, 3].map(
  (i) => new EpgProgram({ source_id: 'bench', channel_id: 'g', start_ms: NOW - (4 - i) * HOUR, stop_ms: NOW - (3 - i) * HOUR, title: `P${i}`, description: null }),
);
const archiveData: ArchiveData = {
  archiveChannel: async () => ({
    channel: {
      name: 'Bench',
      stream_url: `${provider.url}/live/bench/pw/1.ts`,
      stream_id: '1',
      catchup_type: 'default',
      catchup_days: 3,
      catchup_source: `${provider.url}/catchup/1.ts?utc={utc}&end={utcend}`,
      catchup_correction: 0,
      guideId: 'g',
      tvgShift: 0,
    },
    account: null,
  }),
  programmes: async (_s, _g, _h, from, to) => programmes.filter((p) => p.stop_ms > from && p.start_ms < to),
};

/** A frame sink that keeps the time and centre colour of each frame. */
function frameLog() {
  const frames: Array<{ at: number; rgb: [number, number, number] }> = [];
  const sink = (frame: Uint8Array, onWritten: () => void) => {
    const size = readVideoFrameSize(new DataView(frame.buffer, frame.byteOffset));
    if (size) {
      const { width: w, height: h, format } = size;
      const i = VIDEO_FRAME_HEADER_BYTES + (Math.floor(h / 2) * w + Math.floor(w / 2)) * bytesPerPixel(format);
      const rgb: [number, number, number] = format === 'bgr' ? [frame[i + 2]!, frame[i + 1]!, frame[i]!] : [frame[i]!, frame[i + 1]!, frame[i + 2]!];
      frames.push({ at: performance.now(), rgb });
    }
    onWritten();
    return true;
  };
  return { frames, sink };
}

const near = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!))) < 48;
const listener = { onState: () => {}, onPosition: () => {}, onResumed: () => {} };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const line = (label: string, xs: number[]) => console.log(`  ${label}: median ${median(xs).toFixed(0)} ms, runs ${xs.map((x) => x.toFixed(0)).join(', ')}`);

async function archiveOpenAndSeek(): Promise<{ open: number; seek: number }> {
  const engine = createMpvEngine({ audioOutput: 'null' });
  const log = frameLog();
  engine.setFrameBox(640, 360);
  engine.setFrameSink(log.sink);
  const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: '1', title: 'Bench', streamUrl: '', archive: { startMs: programmes[1]!.start_ms } });
  const session = new ArchiveSession(request, { engine, data: archiveData, caBundlePath: async () => null, listener, onGoLive: () => {}, clock: { ...systemClock, now: () => NOW } });
  const t0 = performance.now();
  session.start();
  await until(() => log.frames.length > 0);
  const open = log.frames[0]!.at - t0;
  await until(() => log.frames.length > 10);
  // 17 minutes in: another minute of the day, so another colour.
  const target = programmes[1]!.start_ms + 17 * 60_000;
  const want = ARCHIVE_COLOURS[archiveColourFor(target / 1000)]!;
  const from = log.frames.length;
  const t1 = performance.now();
  session.seek(17 * 60_000);
  await until(() => log.frames.slice(from).some((f) => near(f.rgb, want)));
  const seek = log.frames.slice(from).find((f) => near(f.rgb, want))!.at - t1;
  await session.dispose();
  return { open, seek };
}

async function liveOpen(n: number): Promise<number> {
  const engine = createMpvEngine({ audioOutput: 'null' });
  const log = frameLog();
  engine.setFrameBox(640, 360);
  engine.setFrameSink(log.sink);
  const request = playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: String(n), title: 'Live', streamUrl: `${provider.url}/media/live/archbench${n}.ts` });
  const session = new PlayerSession(request, 0, {
    engine,
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
    caBundlePath: async () => null,
    listener,
  });
  const t0 = performance.now();
  session.start();
  await until(() => log.frames.length > 0);
  const time = log.frames[0]!.at - t0;
  await session.dispose();
  return time;
}

const archiveOpens: number[] = [];
const seeks: number[] = [];
const liveOpens: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const a = await archiveOpenAndSeek();
  archiveOpens.push(a.open);
  seeks.push(a.seek);
  liveOpens.push(await liveOpen(i));
}
console.log('open → first frame (ms)');
line('archive programme (default template)', archiveOpens);
line('live MPEG-TS channel', liveOpens);
console.log('seek inside an archive programme, outside the open → first frame of the new start (ms)');
line('seek 17 min in', seeks);

// ---- the paused live buffer -------------------------------------------------------------------

/** A 2 Mbit/s MPEG-TS of `minutes` minutes, made once. */
async function longStream(minutes: number): Promise<string> {
  const file = join(mediaCacheRoot(), `pause_${minutes}min.ts`);
  if (existsSync(file)) return file;
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${minutes * 60}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2M', '-maxrate', '2M', '-bufsize', '2M', '-g', '50',
    '-f', 'mpegts', file,
  ], { maxBuffer: 1 << 20 });
  return file;
}

function rssMiB(): number {
  return process.memoryUsage.rss() / 1048576;
}

async function pausedBuffer(file: string, bytes: number, directory: string | null): Promise<{ rss: number; disk: number; bufferedS: number }> {
  // Sent chunked without a length, as a channel is: the demuxer cannot seek in it.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const engine = createMpvEngine({ audioOutput: 'null' });
  engine.setFrameBox(640, 360);
  engine.setFrameSink((_f, onWritten) => (onWritten(), true));
  let range = { startMs: 0, endMs: 0 };
  let position = 0;
  engine.on('cacheRange', (r) => (range = r));
  engine.on('position', (p) => (position = p));
  const session = new PlayerSession(playbackRequestOf({ sourceId: 'bench', kind: 'live', itemId: 'p', title: 'p', streamUrl: `http://127.0.0.1:${port}/live.ts` }), 0, {
    engine,
    data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
    caBundlePath: async () => null,
    listener,
    extraProperties: liveBufferProperties({ bytes, directory }),
  });
  session.start();
  await until(() => position > 500);
  session.pause();
  const before = rssMiB();
  let last = -1;
  let steady = 0;
  // Until the buffer stops growing (the whole stream, or the size bound).
  while (steady < 6) {
    await new Promise((r) => setTimeout(r, 500));
    steady = range.endMs - last < 200 ? steady + 1 : 0;
    last = range.endMs;
  }
  const rss = rssMiB();
  let disk = 0;
  if (directory) for (const name of await readdir(directory)) disk += (await stat(join(directory, name)).catch(() => ({ size: 0 }))).size;
  const bufferedS = (range.endMs - position) / 1000;
  await session.dispose();
  server.close();
  return { rss: rss - before, disk: disk / 1048576, bufferedS };
}

const file = await longStream(PAUSE_MINUTES);
const folder = await mkdtemp(join(tmpdir(), 'orvia-live-buffer-'));
const size = PAUSE_MINUTES * 60 * 2_000_000 / 8 * 1.2;
const inMemory = await pausedBuffer(file, size, null);
const onDisk = await pausedBuffer(file, size, folder);
console.log(`live stream paused with ${PAUSE_MINUTES} min of a 2 Mbit/s channel arriving (${(size / 1048576).toFixed(0)} MiB asked)`);
console.log(`  buffer in memory (bounded): +${inMemory.rss.toFixed(0)} MiB host memory, ${inMemory.bufferedS.toFixed(0)} s of stream held`);
console.log(`  buffer on disk: +${onDisk.rss.toFixed(0)} MiB host memory, ${onDisk.disk.toFixed(0)} MiB in the cache folder at the end, ${onDisk.bufferedS.toFixed(0)} s of stream held`);
await rm(folder, { recursive: true, force: true });

await provider.close();
process.exit(0);
