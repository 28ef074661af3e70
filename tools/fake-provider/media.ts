/**
 * Test media made by ffmpeg, once per machine (cached in a temporary directory): a live channel
 * as one-second HLS segments (which also make a continuous MPEG-TS), a movie, and two episodes,
 * the first with two audio tracks and a subtitle track. Everything is small and short: 320 × 180
 * by default, 25 frames per second, a test picture with a counter and a tone.
 *
 * `ensureFakeMedia` is called by `media_server.ts` (and by anything mounting its routes); the
 * files are written into a fresh directory that is then renamed into place, so concurrent test
 * processes never see half a file.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Bump when the generated set changes, so stale caches are not reused. */
const MEDIA_VERSION = 2;

/** A picture size of the live channel. */
export interface MediaSize {
  width: number;
  height: number;
  /** Frames per second of the live channel; 25 when unset. */
  rate?: number;
}

/** The generated files. */
export interface FakeMedia {
  dir: string;
  /** Live channel segments, `seg000.ts` … in order, each one second. */
  liveSegments: string[];
  /** The live segments back to back: a continuous MPEG-TS stream. */
  liveTs: string;
  /** A 12-second MP4 movie. */
  movie: string;
  /** A 10-second MKV with audio "English" (eng) and "Français" (fre) and one subtitle (eng). */
  episodeWithTracks: string;
  /** A 10-second MP4 episode. */
  episode: string;
}

/** Length of the live loop in seconds (segments repeat after it). */
export const LIVE_LOOP_SECONDS = 20;

const SMALL: MediaSize = { width: 320, height: 180 };

/** Where the media are cached: `ORVIA_MEDIA_CACHE`, else a folder in the temporary directory. */
export function mediaCacheRoot(): string {
  return process.env.ORVIA_MEDIA_CACHE ?? join(tmpdir(), 'orvia-fake-media');
}

const building = new Map<string, Promise<FakeMedia>>();

/** Generates (or finds) the media for one live picture size. */
export function ensureFakeMedia(size: MediaSize = SMALL): Promise<FakeMedia> {
  const rate = size.rate ?? 25;
  const key = `v${MEDIA_VERSION}-${size.width}x${size.height}${rate === 25 ? '' : `@${rate}`}`;
  let pending = building.get(key);
  if (!pending) {
    pending = build(join(mediaCacheRoot(), key), size);
    building.set(key, pending);
  }
  return pending;
}

function describe(dir: string, segments: string[]): FakeMedia {
  return {
    dir,
    liveSegments: segments.map((name) => join(dir, name)),
    liveTs: join(dir, 'live.ts'),
    movie: join(dir, 'movie.mp4'),
    episodeWithTracks: join(dir, 'episode_tracks.mkv'),
    episode: join(dir, 'episode.mp4'),
  };
}

async function listSegments(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => /^seg\d{3}\.ts$/.test(n)).sort();
}

async function build(dir: string, size: MediaSize): Promise<FakeMedia> {
  if (existsSync(join(dir, 'done'))) return describe(dir, await listSegments(dir));
  await mkdir(mediaCacheRoot(), { recursive: true });
  const work = await mkdtemp(join(mediaCacheRoot(), 'build-'));
  try {
    await generate(work, size);
    await writeFile(join(work, 'done'), '');
    try {
      await rename(work, dir);
    } catch {
      // Another process finished first; its copy is the same.
      await rm(work, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return describe(dir, await listSegments(dir));
}

async function ffmpeg(cwd: string, args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { cwd });
}

async function generate(dir: string, size: MediaSize): Promise<void> {
  const rate = size.rate ?? 25;
  const picture = (seconds: number) => [
    '-f', 'lavfi', '-i', `testsrc2=size=${size.width}x${size.height}:rate=${rate}:duration=${seconds}`,
  ];
  const smallPicture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`];
  const tone = (hz: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0'];
  const aac = ['-c:a', 'aac', '-b:a', '64k'];
  // One key frame a second, whatever the live rate, so that every segment starts on one.
  const liveH264 = rate === 25 ? h264 : [...h264, '-g', String(rate), '-keyint_min', String(rate)];

  await ffmpeg(dir, [
    ...picture(LIVE_LOOP_SECONDS), ...tone(440, LIVE_LOOP_SECONDS),
    ...liveH264, ...aac,
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', 'seg%03d.ts', 'live_source.m3u8',
  ]);
  await ffmpeg(dir, ['-i', 'live_source.m3u8', '-c', 'copy', '-f', 'mpegts', 'live.ts']);
  await ffmpeg(dir, [...smallPicture(12), ...tone(330, 12), ...h264, ...aac, '-movflags', '+faststart', 'movie.mp4']);
  await ffmpeg(dir, [...smallPicture(10), ...tone(550, 10), ...h264, ...aac, '-movflags', '+faststart', 'episode.mp4']);
  await writeFile(join(dir, 'subtitles.srt'), '1\n00:00:00,200 --> 00:00:09,800\nOrvia subtitle line\n');
  await ffmpeg(dir, [
    ...smallPicture(10), ...tone(440, 10), ...tone(660, 10), '-i', 'subtitles.srt',
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
    ...h264, ...aac, '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English',
    '-metadata:s:a:1', 'language=fre', '-metadata:s:a:1', 'title=Français',
    '-metadata:s:s:0', 'language=eng',
    'episode_tracks.mkv',
  ]);
}
