/**
 * A provider's archive (catch-up) for tests and demos, mounted on the fake provider. Every answer
 * is a short MPEG-TS clip of one solid colour chosen by the requested start (see
 * `archiveColourFor`), so a test that samples the picture knows which programme it was given.
 *
 * Routes (the forms the player builds for each archive mode):
 * - Xtream: `/timeshift/USER/PASS/MINUTES/YYYY-MM-DD:HH-MM/ID.ts` (the start on the panel's wall
 *   clock, `timezone`) and `/streaming/timeshift.php?username=&password=&stream=&start=&duration=`;
 *   a wrong account answers 401.
 * - Flussonic: `/CHANNEL/timeshift_abs-START.m3u8` (a one-segment HLS playlist) and
 *   `/CHANNEL/archive-START-DURATION.ts`.
 * - A template address: `/catchup/ID.ts?utc=START&end=END` (what a `default` catch-up source with
 *   `{utc}` and `{utcend}` makes).
 * - Shift: `/shift/NAME.ts?utc=START&lutc=NOW` (the live address `/shift/NAME.ts` with the two
 *   times added).
 * Starts outside the window (older than `days`, or later than now) answer 404.
 *
 * `mountFakeArchive(provider, options)` adds the routes; `requests` records what was asked.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mediaCacheRoot } from './media.ts';

const run = promisify(execFile);

/** The colours of the clips: far apart, so that a compressed picture still tells them apart. */
export const ARCHIVE_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [230, 40, 40],
  [40, 200, 60],
  [40, 80, 230],
  [230, 210, 40],
  [200, 40, 200],
  [40, 210, 210],
  [240, 140, 30],
  [250, 250, 250],
];

/** The index in `ARCHIVE_COLOURS` of the clip served for a start (Unix seconds): its minute of the day, modulo 8. */
export function archiveColourFor(startSeconds: number): number {
  return Math.floor(startSeconds / 60) % ARCHIVE_COLOURS.length;
}

/** One archive request as the routes understood it. */
export interface ArchiveRequest {
  form: 'xtream' | 'timeshift.php' | 'flussonic-hls' | 'flussonic-ts' | 'template' | 'shift';
  path: string;
  /** The requested start, Unix seconds; null when it could not be read. */
  startSeconds: number | null;
  status: number;
}

/** Options of the fake archive. */
export interface FakeArchiveOptions {
  /** The Xtream account the timeshift forms require. */
  account: { username: string; password: string };
  /** Days of archive (default 3). */
  days?: number;
  /** The panel's time zone for the Xtream forms (default "UTC"). */
  timezone?: string;
  /** The archive's clock (default the real one). */
  now?: () => number;
}

/** The mounted archive. */
export interface FakeArchive {
  readonly requests: ArchiveRequest[];
}

/** What mounting needs of the fake provider. */
export interface ArchiveMount {
  addRoute(prefix: string, handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): void;
}

const CLIP_VERSION = 1;
let clipsBuilding: Promise<string> | null = null;

/** The folder with `colour0.ts` … `colour7.ts` (4 s each, 160 × 90), made once per machine. */
export function ensureArchiveClips(): Promise<string> {
  clipsBuilding ??= (async () => {
    const dir = join(mediaCacheRoot(), `archive-v${CLIP_VERSION}`);
    if (existsSync(join(dir, `colour${ARCHIVE_COLOURS.length - 1}.ts`))) return dir;
    await mkdir(mediaCacheRoot(), { recursive: true });
    const temp = await mkdtemp(join(mediaCacheRoot(), 'archive-build-'));
    try {
      for (const [i, [r, g, b]] of ARCHIVE_COLOURS.entries()) {
        const hex = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
        await run('ffmpeg', [
          '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
          '-f', 'lavfi', '-i', `color=c=0x${hex}:s=160x90:r=25:d=4`,
          '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
          '-c:a', 'aac', '-b:a', '64k', '-shortest', '-f', 'mpegts', join(temp, `colour${i}.ts`),
        ]);
      }
      try {
        await rename(temp, dir);
      } catch {
        // Another process made them meanwhile.
        await rm(temp, { recursive: true, force: true });
      }
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
    return dir;
  })();
  return clipsBuilding;
}

/** Unix seconds of a "YYYY-MM-DD:HH-MM" wall-clock time in `zone`; null when it is not one. */
function wallClockSeconds(text: string, zone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const asUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  // The zone's offset at that instant, found by formatting the UTC guess in the zone.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
    .formatToParts(new Date(asUtc))
    .reduce<Record<string, number>>((acc, p) => (p.type === 'literal' ? acc : { ...acc, [p.type]: Number(p.value) }), {});
  const shown = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!);
  return Math.floor((asUtc - (shown - asUtc)) / 1000);
}

/** Mounts the archive routes on the fake provider. */
export async function mountFakeArchive(provider: ArchiveMount, options: FakeArchiveOptions): Promise<FakeArchive> {
  const clips = await ensureArchiveClips();
  const requests: ArchiveRequest[] = [];
  const days = options.days ?? 3;
  const zone = options.timezone ?? 'UTC';
  const now = options.now ?? (() => Date.now());

  const inWindow = (start: number): boolean => start * 1000 <= now() && start * 1000 >= now() - days * 86_400_000;

  async function answer(res: ServerResponse, request: ArchiveRequest): Promise<void> {
    requests.push(request);
    if (request.status !== 200 || request.startSeconds === null) {
      res.writeHead(request.status === 200 ? 404 : request.status).end();
      return;
    }
    const body = await readFile(join(clips, `colour${archiveColourFor(request.startSeconds)}.ts`));
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.byteLength }).end(body);
  }

  const statusFor = (start: number | null, authorised = true): number => (!authorised ? 401 : start === null || !inWindow(start) ? 404 : 200);
  const accountOk = (user: string | null, pass: string | null): boolean => user === options.account.username && pass === options.account.password;

  provider.addRoute('/timeshift/', async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const m = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/([^/.]+)\.ts$/.exec(path);
    const start = m ? wallClockSeconds(decodeURIComponent(m[4]!), zone) : null;
    const ok = m !== null && accountOk(decodeURIComponent(m[1]!), decodeURIComponent(m[2]!));
    await answer(res, { form: 'xtream', path, startSeconds: start, status: m ? statusFor(start, ok) : 404 });
  });

  provider.addRoute('/streaming/timeshift.php', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    const start = wallClockSeconds(q.get('start') ?? '', zone);
    const ok = accountOk(q.get('username'), q.get('password'));
    await answer(res, { form: 'timeshift.php', path: url.pathname, startSeconds: start, status: statusFor(start, ok) });
  });

  provider.addRoute('/catchup/', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const utc = url.searchParams.get('utc');
    const start = utc !== null && /^\d+$/.test(utc) ? Number(utc) : null;
    await answer(res, { form: 'template', path: url.pathname, startSeconds: start, status: statusFor(start) });
  });

  // A `shift` archive is the live address with `utc` (the start) and `lutc` (now) added; without
  // them the address is the live channel, answered with the clip of the present minute.
  provider.addRoute('/shift/', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const utc = url.searchParams.get('utc');
    if (utc === null) {
      const body = await readFile(join(clips, `colour${archiveColourFor(Math.floor(now() / 1000))}.ts`));
      return void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.byteLength }).end(body);
    }
    const start = /^\d+$/.test(utc) && /^\d+$/.test(url.searchParams.get('lutc') ?? '') ? Number(utc) : null;
    await answer(res, { form: 'shift', path: url.pathname, startSeconds: start, status: statusFor(start) });
  });

  // Flussonic forms live under the channel's own path, which may be anything: a route for the
  // channels of the fake playlist's archive section, `/fl/NAME/…`.
  provider.addRoute('/fl/', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hls = /^\/fl\/([^/]+)\/timeshift_abs-(\d+)\.m3u8$/.exec(url.pathname);
    if (hls) {
      const start = Number(hls[2]);
      const status = statusFor(start);
      requests.push({ form: 'flussonic-hls', path: url.pathname, startSeconds: start, status });
      if (status !== 200) return void res.writeHead(status).end();
      const body = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:0', '#EXTINF:4.0,', `segment-${start}.ts`, '#EXT-X-ENDLIST', ''].join('\n');
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body);
    }
    const segment = /^\/fl\/([^/]+)\/segment-(\d+)\.ts$/.exec(url.pathname);
    if (segment) {
      const body = await readFile(join(clips, `colour${archiveColourFor(Number(segment[2]))}.ts`));
      return void res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.byteLength }).end(body);
    }
    const ts = /^\/fl\/([^/]+)\/archive-(\d+)-(\d+)\.ts$/.exec(url.pathname);
    const start = ts ? Number(ts[2]) : null;
    await answer(res, { form: 'flussonic-ts', path: url.pathname, startSeconds: start, status: ts ? statusFor(start) : 404 });
  });

  return { requests };
}
