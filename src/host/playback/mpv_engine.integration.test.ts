import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readVideoFrame, readVideoFrameSeq } from '../../common/protocol/video_frame.ts';
import { startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { createMpvEngine, type MpvEngine } from './mpv_engine.ts';
import type { EngineEventMap, EngineEventName } from './playback_engine.ts';

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server.close());

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An engine with every event recorded, and a helper that waits for one to match. */
function recordedEngine() {
  const engine = createMpvEngine({ audioOutput: 'null' });
  const events: Array<{ name: EngineEventName; value: unknown }> = [];
  const names: EngineEventName[] = ['playing', 'buffering', 'position', 'duration', 'tracks', 'track', 'error'];
  for (const name of names) engine.on(name, (value) => events.push({ name, value }));
  const waitFor = <K extends EngineEventName>(name: K, test: (v: EngineEventMap[K]) => boolean = () => true, ms = 10_000) =>
    new Promise<EngineEventMap[K]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} event`)), ms);
      const off = engine.on(name, (v) => {
        if (!test(v)) return;
        clearTimeout(timer);
        off();
        resolve(v);
      });
    });
  return { engine, events, waitFor };
}

describe('MpvEngine with libmpv', () => {
  let rec: ReturnType<typeof recordedEngine>;
  let engine: MpvEngine;
  beforeAll(() => {
    rec = recordedEngine();
    engine = rec.engine;
  });
  afterAll(() => engine.dispose());

  it('plays live HLS with the User-Agent on the playlist and every segment, and renders frames', async () => {
    const frames: Uint8Array[] = [];
    engine.setFrameBox(640, 360);
    engine.setFrameSink((f, onWritten) => (frames.push(f.slice()), onWritten(), true));
    const agent = 'VLC/3.0.20 LibVLC/3.0.20';
    const seen = server.routes.requests.length;
    await engine.open(server.url('/live/okua.m3u8'), { 'User-Agent': agent });
    await rec.waitFor('position', (p) => p > 0);
    await new Promise((r) => setTimeout(r, 1500));
    const requests = server.routes.requests.slice(seen);
    expect(requests.some((r) => r.path.endsWith('.m3u8'))).toBe(true);
    expect(requests.some((r) => /\/\d+\.ts$/.test(r.path))).toBe(true);
    expect(requests.every((r) => r.userAgent === agent)).toBe(true);
    expect(frames.length).toBeGreaterThan(10);
    const frame = readVideoFrame(frames.at(-1)!.slice().buffer)!;
    // 320 × 180 is never scaled up; three bytes a pixel, blue first; the picture is test colour,
    // not black.
    expect([frame.width, frame.height, frame.format, frame.pixels.length]).toEqual([320, 180, 'bgr', 320 * 180 * 3]);
    expect(frame.pixels.some((v) => v > 40)).toBe(true);
    expect([engine.videoWidth, engine.videoHeight]).toEqual([320, 180]);
  });

  it('lends each frame buffer until the sink gives it back, dropping pictures while none is free', async () => {
    const seqOf = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset).getUint32(8, true);
    const held: Array<{ frame: Uint8Array; seq: number; giveBack: () => void }> = [];
    engine.setFrameBox(640, 360);
    engine.setFrameSink((frame, onWritten) => (held.push({ frame, seq: seqOf(frame), giveBack: onWritten }), true));
    await engine.open(server.url('/live/okua.m3u8'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    await rec.waitFor('position', (p) => p > 0);
    await new Promise((r) => setTimeout(r, 500));
    // The stream goes on at 25 pictures a second, but with every buffer lent none is sent.
    const lent = held.length;
    expect(lent).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 400));
    expect(held.length).toBe(lent);
    expect(held.map((h) => seqOf(h.frame))).toEqual(held.map((h) => h.seq));

    // Giving one back (twice, as a careless sink might) frees exactly that buffer.
    held[0]!.giveBack();
    held[0]!.giveBack();
    await until(() => held.length > lent);
    await new Promise((r) => setTimeout(r, 200));
    expect(held.length).toBe(lent + 1);
    expect(held[lent]!.frame.buffer).toBe(held[0]!.frame.buffer);
    expect(held.slice(1, lent).map((h) => seqOf(h.frame))).toEqual(held.slice(1, lent).map((h) => h.seq));
    expect(held[lent]!.seq).toBeGreaterThan(held[lent - 1]!.seq);

    // A sink that refuses frames keeps no buffer: pictures flow again at once.
    let refused = 0;
    engine.setFrameSink(() => (refused++, false));
    for (const h of held) h.giveBack();
    await until(() => refused > 10);
    engine.setFrameSink(null);
  });

  it('renders no picture while the page has no room, plays on, and renders again once it has', async () => {
    const seqs: number[] = [];
    engine.setFrameBox(640, 360);
    engine.setFrameSink((frame, onWritten) => (seqs.push(readVideoFrameSeq(frame)), onWritten(), true));
    await engine.open(server.url('/live/okua.m3u8'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    await rec.waitFor('position', (p) => p > 0);
    await until(() => seqs.length > 5);
    const lastPosition = () => rec.events.filter((e) => e.name === 'position').map((e) => e.value as number).at(-1)!;
    engine.setFrameRoom(false);
    // A frame already on its way may still arrive: frames are counted once the media clock has
    // moved on past the switch, and none is rendered while it goes on (timed by the media clock,
    // not the wall's, so a busy machine cannot stretch it).
    const atSwitch = lastPosition();
    await rec.waitFor('position', (p) => p > atSwitch + 100);
    const before = seqs.length;
    const positionBefore = lastPosition();
    // The clock goes on: the pictures are taken off libmpv's queue, not left to stall it.
    await rec.waitFor('position', (p) => p > positionBefore + 500);
    expect(seqs.length).toBe(before);
    engine.setFrameRoom(true);
    await until(() => seqs.length > before + 5);
    // The numbering counts pictures sent only: no gap where none was rendered.
    expect(seqs.slice(before - 1, before + 1)).toEqual([seqs[before - 1], seqs[before - 1]! + 1]);
    engine.setFrameSink(null);
  });

  it.each([
    ['a 404', '/live/ts404x.ts', /HTTP error 404/],
    ['a refused agent', '/live/uax.m3u8', /HTTP error 403/],
    ['a closed port', 'http://127.0.0.1:1/live/x.ts', /Connection refused/],
  ])('turns %s into one error event carrying the cause', async (_name, path, cause) => {
    const url = path.startsWith('http') ? path : server.url(path);
    const error = rec.waitFor('error');
    await engine.open(url, { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    const text = await error;
    expect(text).toMatch(cause);
    expect(text).not.toContain('127.0.0.1');
  });

  it('refuses pseudo-protocol addresses without touching the engine', async () => {
    await expect(engine.open('av://lavfi:testsrc')).rejects.toThrow('Unsupported stream address');
  });

  it('reports two audio tracks and a subtitle track and switches them', async () => {
    const tracks = rec.waitFor('tracks', (t) => t.audio.length === 4);
    await engine.open(server.url('/episode_tracks.mkv'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    const list = await tracks;
    expect(list.audio.map((t) => [t.id, t.title, t.language])).toEqual([
      ['auto', null, null],
      ['no', null, null],
      ['1', 'English', 'eng'],
      ['2', 'Français', 'fre'],
    ]);
    expect(list.subtitle.map((t) => t.id)).toEqual(['auto', 'no', '1']);
    const second = rec.waitFor('track', (s) => s.audio === '2');
    await engine.setAudioTrack('2');
    await second;
    const on = rec.waitFor('track', (s) => s.subtitle === '1');
    await engine.setSubtitleTrack('1');
    await on;
    const off = rec.waitFor('track', (s) => s.subtitle === 'no');
    await engine.setSubtitleTrack('no');
    await off;
  });

  it('renders at the page\'s box size while subtitles are shown, so they are drawn at the screen\'s resolution', async () => {
    let last: Uint8Array | null = null;
    const latest = () => (last ? readVideoFrame(last.slice().buffer) : null);
    engine.setFrameBox(1280, 720);
    engine.setFrameSink((f, onWritten) => ((last = f), onWritten(), true));
    await engine.open(server.url('/episode_tracks.mkv'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    await rec.waitFor('position', (p) => p > 0);
    // Without subtitles the 320 × 180 picture goes out at its own size: the page scales it.
    await until(() => latest()?.width === 320);
    await engine.setSubtitleTrack('1');
    await until(() => latest()?.width === 1280, 10_000);
    expect(latest()!.height).toBe(720);
    // The line is drawn into the frame at that size: white text on its dark box, low in the
    // middle, where the test picture itself has no white (yellow and blue bars).
    const whiteInSubtitleBand = (frame: NonNullable<ReturnType<typeof latest>>) => {
      let count = 0;
      for (let y = 600; y < 710; y++) {
        for (let x = 440; x < 840; x++) {
          const i = (y * frame.width + x) * 3;
          if (frame.pixels[i]! > 220 && frame.pixels[i + 1]! > 220 && frame.pixels[i + 2]! > 220) count++;
        }
      }
      return count;
    };
    await until(() => whiteInSubtitleBand(latest()!) > 300, 10_000);
    // The page's box follows its canvas: a smaller one is honoured at once.
    engine.setFrameBox(960, 540);
    await until(() => latest()?.width === 960);
    await engine.setSubtitleTrack('no');
    await until(() => latest()?.width === 320);
    engine.setFrameSink(null);
  });

  it('seeks, pauses and changes speed', async () => {
    await engine.open(server.url('/movie.mp4'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    const duration = await rec.waitFor('duration', (d) => d > 0);
    expect(duration).toBeGreaterThan(11_000);
    await engine.seek(8000);
    await rec.waitFor('position', (p) => p >= 7900);
    const paused = rec.waitFor('playing', (v) => v === false);
    await engine.pause();
    await paused;
    const playing = rec.waitFor('playing', (v) => v === true);
    await engine.playOrPause();
    await playing;
    await engine.setRate(1.5);
  });
});

describe('a live MPEG-TS whose connection drops', () => {
  it('reconnects and goes on playing instead of ending', async () => {
    const rec = recordedEngine();
    try {
      await rec.engine.open(server.url('/live/dropx.ts'), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
      await rec.waitFor('position', (p) => p > 0);
      await new Promise((r) => setTimeout(r, 4000));
      expect(server.routes.requests.filter((r) => r.path === '/live/dropx.ts').length).toBeGreaterThanOrEqual(2);
      expect(rec.events.filter((e) => e.name === 'error')).toEqual([]);
    } finally {
      await rec.engine.dispose();
    }
  });
});

describe('the end of a movie', () => {
  it('is an end, not an error, also with the system audio output on a machine without a sound device', async () => {
    // No audio output given: the system's, which finds no device here (any machine with one
    // simply plays with sound and ends the same way).
    const engine = createMpvEngine();
    const seen: string[] = [];
    for (const name of ['error', 'ended'] as const) engine.on(name, (v) => seen.push(`${name}${v === null ? '' : ` ${String(v)}`}`));
    try {
      const ended = new Promise<void>((resolve) => engine.on('ended', () => resolve()));
      let sought = false;
      engine.on('position', (ms) => {
        if (ms > 0 && !sought) {
          sought = true;
          void engine.seek(9000);
        }
      });
      await engine.open(server.url('/episode.mp4'));
      await ended;
      await new Promise((r) => setTimeout(r, 300));
      expect(seen).toEqual(['ended']);
    } finally {
      await engine.dispose();
    }
  });
});

describe('the engine thread at the process\'s exit', () => {
  it('releases every engine still playing before the process ends, so no libmpv thread runs into its teardown', async () => {
    const fixture = new URL('./__fixtures__/exit_while_playing.ts', import.meta.url).pathname;
    const runOne = () =>
      new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', fixture, server.url('/live/okexit.m3u8')], { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.on('exit', (code, signal) => resolve({ code, signal, out }));
      });
    // Several at once: the fault shows under load, not on an idle machine.
    const results = await Promise.all([runOne(), runOne(), runOne()]);
    expect(results.map((r) => [r.out.trim(), r.code, r.signal])).toEqual(Array(3).fill(['playing', 0, null]));
  }, 60_000);
});
