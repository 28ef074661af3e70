/**
 * The engine thread: one per process, started with the first engine and kept for the life of
 * the process. It runs every libmpv instance of the process (one per player session), their
 * software renderers, and the loop that pulls their events and frames.
 *
 * Keeping one thread instead of one per session means libmpv is loaded once and never unloaded
 * while any of its own threads may still run, and the per-thread costs (a JavaScript context, the
 * library's load, the allocator's arenas) are paid once instead of on every open and close.
 *
 * libmpv never calls into JavaScript here: every few milliseconds the loop drains
 * `mpv_wait_event(…, 0)` of each instance, asks its render context whether a new frame is due
 * and, when it is, renders it straight into a free slot of a small ring of shared frame buffers
 * (no copy: the pixels libmpv writes are the ones the socket sends), whose number it posts to the
 * host loop. While the host loop has not handed on the previous frame, or while every slot is
 * still being written by the socket, the new picture is rendered into a spare buffer and not
 * posted, so a slow page costs dropped frames, never a queue. Reusing the slots keeps a
 * picture-sized allocation per frame, and the garbage collections it caused on both threads, out
 * of the stream.
 */
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';
import { bytesPerPixel, videoFrameBytes, VIDEO_FRAME_HEADER_BYTES, writeVideoFrameHeader, type VideoPixelFormat } from '../../common/protocol/video_frame.ts';
import type { PlayerTrackSelection } from '../../common/protocol/player_protocol.ts';
import { hasKnownCause, pickErrorText, type EngineLogLine } from './engine_error_text.ts';
import { isOpenableUrl } from './openable_url.ts';
import { probeOpenFailure } from './open_failure_probe.ts';
import { loadLibMpv, MpvEndFileReason, MpvEventId, MpvFormat, MpvRenderParam, MPV_RENDER_UPDATE_FRAME, type LibMpv, type Pointer } from './libmpv.ts';
import type { FromWorker, MpvCallName, MpvWorkerData, ToWorker, WorkerEvent } from './mpv_messages.ts';
import type { EngineEventMap, EngineEventName } from './playback_engine.ts';
import { fileOptions, isAudioOutputFailure, loadfileCommand, parseCacheRange, parseTracks, renderSize } from './mpv_values.ts';

const port = parentPort!;
const control = new Int32Array((workerData as MpvWorkerData).control);

const TICK_MS = 4;
// libmpv hands out its log lines after its events, so the lines about a failed open follow its
// end-file event; wait this long for them. The network layer's lines (the media library's log)
// go to the first engine of the process only, whoever's they are: beside other engines, or when
// no line names the cause, the address is asked once more (`probeOpenFailure`).
const ERROR_SETTLE_MS = 150;
// Position events are thinned out: the seek bar needs a few per second, not one per frame.
const POSITION_INTERVAL_MS = 250;
// Frame buffers per ring: one the socket is writing, one on its way through the host loop, and
// one spare so that a write that ends just after the next render does not cost that frame.
const FRAME_SLOTS = 3;
// The pixels' layout on the way to the page: three bytes a pixel, a quarter fewer than RGBA to
// carry through the socket on both sides, widened in the page. Blue first, because libmpv's
// converter has a fast path for that order also when it scales (measured at 2160p → 1080p:
// red first costs 1.5× RGBA's conversion time, blue first the same as RGBA).
// `ORVIA_FRAME_FORMAT=rgba` keeps four bytes a pixel (the benchmarks measure the two side by side).
const FRAME_FORMAT: VideoPixelFormat = process.env.ORVIA_FRAME_FORMAT === 'rgba' ? 'rgba' : 'bgr';
// libmpv's name of that layout.
const RENDER_FORMAT = FRAME_FORMAT === 'bgr' ? 'bgr24' : 'rgba';

// Options that make libmpv an embedded engine: no config files, scripts, key bindings, on-screen
// controller or terminal; `ytdl=no` because an external downloader would retry every failed
// open with its own user agent and add up to 20 s. `vo=libmpv` hands frames to our renderer.
const FIXED_OPTIONS: Array<[string, string]> = [
  ['vo', 'libmpv'],
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['terminal', 'no'],
  ['idle', 'yes'],
  ['audio-display', 'no'],
  ['load-unsafe-playlists', 'no'],
  // Subtitles as the player draws them: white, size 32, on a translucent black, clear of the
  // edges (16 at the sides, 24 at the bottom).
  ['sub-font-size', '32'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-back-color', '#AA000000'],
  ['sub-border-size', '0'],
  ['sub-margin-x', '16'],
  ['sub-margin-y', '24'],
  // The picture's conversion to RGBA (and its scaling to the page's size) by swscale with its
  // fast paths and a bilinear filter: measured at 1080p50 it costs about half of the default
  // converter's time, and at 2160p → 1080p the same as ffmpeg's own bilinear conversion.
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
  ['sws-scaler', 'bilinear'],
];

// The sound outputs tried when the engine is given none, in order. libmpv's own list ends with
// SDL's, whose device-watching thread outlives one instance and, with several instances in one
// process, hangs the playback core that closes it; without any of these the engine plays
// without sound (see `onAudioLost`).
const SYSTEM_AUDIO_OUTPUTS = 'pipewire,pulse,alsa';

const enum Observed {
  pause = 1,
  pausedForCache,
  timePos,
  duration,
  trackList,
  aid,
  sid,
  vid,
  dwidth,
  dheight,
  cacheState,
}

const OBSERVED: Array<[Observed, string, number]> = [
  [Observed.pause, 'pause', MpvFormat.flag],
  [Observed.pausedForCache, 'paused-for-cache', MpvFormat.flag],
  [Observed.timePos, 'time-pos', MpvFormat.double],
  [Observed.duration, 'duration', MpvFormat.double],
  [Observed.trackList, 'track-list', MpvFormat.string],
  [Observed.aid, 'aid', MpvFormat.string],
  [Observed.sid, 'sid', MpvFormat.string],
  [Observed.vid, 'vid', MpvFormat.string],
  [Observed.dwidth, 'dwidth', MpvFormat.int64],
  [Observed.dheight, 'dheight', MpvFormat.int64],
  [Observed.cacheState, 'demuxer-cache-state', MpvFormat.string],
];

let mpv: LibMpv | null = null;
let apiVersion = 0;
const instances = new Map<number, Instance>();
let timer: ReturnType<typeof setInterval> | null = null;

interface FrameSlot {
  memory: SharedArrayBuffer;
  /**
   * Where the frame message starts in `memory`: the header sits just before the pixels, which
   * libmpv writes in place and needs 64-byte aligned.
   */
  offset: number;
  /** The slot's pixels, as the pointer libmpv renders through. */
  pixels: Pointer;
  isFree: boolean;
  /** Whether the host loop has been sent this slot's memory. */
  isShared: boolean;
}

function post(message: FromWorker): void {
  port.postMessage(message);
}

/** One libmpv instance and everything it renders into. */
class Instance {
  private handle: Pointer | null = null;
  private render: Pointer | null = null;
  // Native memory handed to libmpv (render parameters), freed with the instance.
  private readonly keep: Pointer[] = [];

  // Per-open bookkeeping. libmpv numbers playlist entries 1, 2, 3… in the order they are added,
  // and each open adds exactly one, so the entry of the latest open is known without asking.
  private loads = 0;
  private serial = 0;
  private currentEntry = -1;
  private logLines: EngineLogLine[] = [];
  // The address and headers of the latest open, to ask its server why it failed.
  private opened: { url: string; headers: Record<string, string> } | null = null;
  private pendingError: ReturnType<typeof setTimeout> | null = null;
  private buffering = false;
  private bufferingForCache = false;
  private lastPositionAt = 0;
  private lastPositionMs = -1;
  private lastCacheAt = 0;
  private selection: { video: string; audio: string; subtitle: string } = { video: 'auto', audio: 'auto', subtitle: 'auto' };
  private videoWidth: number | null = null;
  private videoHeight: number | null = null;
  // Set once the audio output failed to start; later opens then play without sound.
  private audioLost = false;

  // Rendering state.
  boxWidth = 0;
  boxHeight = 0;
  frameInFlight = false;
  private frameSeq = 0;
  // The open whose pictures are being rendered: set once the latest open's video has started, so
  // a last picture of the previous stream still carries the previous number.
  private frameSerial = 0;
  // Whether the page has room for another picture (it has shown or passed over the ones before);
  // without room a due frame is taken off libmpv's queue without being drawn.
  hasRoom = true;
  private target: { width: number; height: number; buffer: Pointer; pixels: Uint8Array; params: unknown[]; skipParams: unknown[] } | null = null;
  // The frame buffers of the current picture size. A new size starts a new ring; slots of an old
  // one that come back from the host are forgotten.
  private ring: { id: number; frameBytes: number; slots: FrameSlot[] } | null = null;
  private rings = 0;

  constructor(
    private readonly id: number,
    private readonly lib: LibMpv,
  ) {}

  start(options: Array<[string, string]>): void {
    const mpv = this.lib;
    const h = mpv.create();
    if (h === null) throw new Error('libmpv could not be created');
    this.handle = h;
    for (const [name, value] of [...FIXED_OPTIONS, ...options]) mpv.setOptionString(h, name, value);
    if (!options.some(([name]) => name === 'ao')) mpv.setOptionString(h, 'ao', SYSTEM_AUDIO_OUTPUTS);
    const code = mpv.initialize(h);
    if (code < 0) throw new Error(`libmpv could not start: ${mpv.errorString(code)}`);
    mpv.requestLogMessages(h, 'warn');
    // The render context must exist before the first open, or libmpv picks no video output.
    const created = mpv.renderContextCreate(h, [
      { type: MpvRenderParam.apiType, data: this.nativeText('sw') },
      { type: MpvRenderParam.invalid, data: null },
    ]);
    if (created.context === null) throw new Error(`libmpv renderer unavailable: ${mpv.errorString(created.code)}`);
    this.render = created.context;
    for (const [id, name, format] of OBSERVED) mpv.observeProperty(h, id, name, format);
  }

  private emit<K extends EngineEventName>(name: K, value: EngineEventMap[K]): void {
    post({ type: 'event', engine: this.id, serial: this.serial, name, value } as WorkerEvent);
  }

  private nativeText(value: string): Pointer {
    const bytes = Buffer.from(`${value}\0`, 'utf8');
    const p = koffi.alloc('char', bytes.length) as Pointer;
    koffi.encode(p, 'char', bytes, bytes.length);
    this.keep.push(p);
    return p;
  }

  private nativeInts(type: string, values: Array<number | bigint>): Pointer {
    const p = koffi.alloc(type, values.length) as Pointer;
    koffi.encode(p, type, values, values.length);
    this.keep.push(p);
    return p;
  }

  private isCurrent(): boolean {
    return this.currentEntry === this.loads && this.loads > 0;
  }

  private setBuffering(value: boolean): void {
    if (value === this.buffering) return;
    this.buffering = value;
    this.emit('buffering', value);
  }

  tick(): void {
    const h = this.handle;
    if (h === null) return;
    for (;;) {
      const event = this.lib.waitEvent(h, 0);
      if (event.event_id === MpvEventId.none) break;
      this.handleEvent(event.event_id, event.data);
      if (this.handle === null) return;
    }
    this.renderFrame();
  }

  private handleEvent(id: number, payload: Pointer | null): void {
    const mpv = this.lib;
    switch (id) {
      case MpvEventId.logMessage: {
        if (payload === null) return;
        const line = mpv.decodeLogMessage(payload);
        if (isAudioOutputFailure(line.text)) this.onAudioLost();
        if (this.currentEntry !== this.loads) return;
        this.logLines.push({ level: line.level, prefix: line.prefix, text: line.text });
        if (this.logLines.length > 40) this.logLines.shift();
        return;
      }
      case MpvEventId.startFile: {
        const entry = payload === null ? -1 : mpv.decodeInt64(payload);
        this.currentEntry = entry;
        if (!this.isCurrent()) return;
        this.logLines = [];
        this.lastPositionMs = -1;
        this.bufferingForCache = false;
        this.buffering = false;
        this.setBuffering(true);
        return;
      }
      case MpvEventId.endFile: {
        if (payload === null) return;
        const end = mpv.decodeEndFile(payload);
        const entry = Number((end as unknown as { playlist_entry_id: number | bigint }).playlist_entry_id);
        if (entry !== this.loads) return;
        const fallback = end.reason === MpvEndFileReason.error ? mpv.errorString(end.error) : '';
        // With no sound device the file still played to its end; libmpv reports that end as
        // an audio output error.
        if (end.reason === MpvEndFileReason.eof || (end.reason === MpvEndFileReason.error && isAudioOutputFailure(fallback))) {
          if (end.reason === MpvEndFileReason.error) this.onAudioLost();
          this.setBuffering(false);
          this.emit('ended', null);
          return;
        }
        if (end.reason !== MpvEndFileReason.error) return;
        const forSerial = this.serial;
        const forLoad = this.loads;
        const stale = () => forSerial !== this.serial || forLoad !== this.loads || this.handle === null;
        this.pendingError = setTimeout(() => {
          this.pendingError = null;
          if (stale()) return;
          // Alone in the process, this engine hears only its own media-library lines; beside
          // others it hears theirs too (or none), so only its server can tell.
          const alone = instances.size === 1;
          if (alone && hasKnownCause(this.logLines)) {
            this.emit('error', pickErrorText(this.logLines, fallback));
            return;
          }
          void this.probeFailure().then((cause) => {
            if (stale()) return;
            const own = alone ? this.logLines : this.logLines.filter((line) => !line.prefix.startsWith('ffmpeg'));
            this.emit('error', cause ?? pickErrorText(own, fallback));
          });
        }, ERROR_SETTLE_MS);
        return;
      }
      case MpvEventId.videoReconfig:
        if (this.isCurrent()) this.frameSerial = this.serial;
        return;
      case MpvEventId.playbackRestart:
        if (this.isCurrent()) {
          this.bufferingForCache = false;
          this.setBuffering(false);
        }
        return;
      case MpvEventId.propertyChange:
        if (payload !== null) this.handleProperty(payload);
        return;
      default:
        return;
    }
  }

  /** Why the latest open failed, asked of its server with the open's own headers (null when it cannot tell). */
  private async probeFailure(): Promise<string | null> {
    const h = this.handle;
    if (h === null || this.opened === null) return null;
    const caFile = this.lib.getPropertyString(h, 'tls-ca-file');
    const verify = this.lib.getPropertyString(h, 'tls-verify') === 'yes';
    const { url, headers } = this.opened;
    // An open without a User-Agent of its own went with the engine's.
    const agent = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent') ? null : this.lib.getPropertyString(h, 'user-agent');
    return probeOpenFailure(url, agent ? { ...headers, 'User-Agent': agent } : headers, { caFile: caFile || null, verify }).catch(() => null);
  }

  /** The audio output could not start: later opens go without sound, and the session hears of it once. */
  private onAudioLost(): void {
    if (this.audioLost || this.handle === null) return;
    this.audioLost = true;
    this.lib.setPropertyString(this.handle, 'ao', 'null');
    this.emit('audioUnavailable', null);
  }

  private handleProperty(payload: Pointer): void {
    const mpv = this.lib;
    const property = mpv.decodeProperty(payload);
    const value = property.data;
    const observed = OBSERVED.find(([, name]) => name === property.name)?.[0];
    const present = property.format !== MpvFormat.none && value !== null;
    switch (observed) {
      case Observed.pause:
        if (present) this.emit('playing', !mpv.decodeFlag(value));
        return;
      case Observed.pausedForCache: {
        if (!present || !this.isCurrent()) return;
        const stalled = mpv.decodeFlag(value);
        if (stalled) {
          this.bufferingForCache = true;
          this.setBuffering(true);
        } else if (this.bufferingForCache) {
          this.bufferingForCache = false;
          this.setBuffering(false);
        }
        return;
      }
      case Observed.timePos: {
        if (!present || !this.isCurrent()) return;
        const ms = mpv.decodeDouble(value) * 1000;
        const now = performance.now();
        const first = this.lastPositionMs <= 0 && ms > 0;
        if (!first && now - this.lastPositionAt < POSITION_INTERVAL_MS && Math.abs(ms - this.lastPositionMs) < 1500) return;
        this.lastPositionAt = now;
        this.lastPositionMs = ms;
        this.emit('position', Math.max(0, ms));
        return;
      }
      case Observed.cacheState: {
        if (!present || !this.isCurrent()) return;
        const now = performance.now();
        if (now - this.lastCacheAt < POSITION_INTERVAL_MS) return;
        const range = parseCacheRange(mpv.decodeString(value) ?? '');
        if (!range) return;
        this.lastCacheAt = now;
        this.emit('cacheRange', range);
        return;
      }
      case Observed.duration:
        if (this.isCurrent()) this.emit('duration', present ? Math.max(0, mpv.decodeDouble(value) * 1000) : 0);
        return;
      case Observed.trackList:
        if (present && this.isCurrent()) this.emit('tracks', parseTracks(mpv.decodeString(value) ?? '[]'));
        return;
      case Observed.aid:
      case Observed.sid:
      case Observed.vid: {
        const key = observed === Observed.aid ? 'audio' : observed === Observed.sid ? 'subtitle' : 'video';
        const id = present ? (mpv.decodeString(value) ?? 'no') : 'no';
        if (this.selection[key] === id) return;
        this.selection = { ...this.selection, [key]: id };
        if (this.isCurrent()) this.emit('track', { ...this.selection } as PlayerTrackSelection);
        return;
      }
      case Observed.dwidth:
      case Observed.dheight: {
        const size = present ? mpv.decodeInt64(value) : 0;
        if (observed === Observed.dwidth) this.videoWidth = size > 0 ? size : null;
        else this.videoHeight = size > 0 ? size : null;
        post({ type: 'videoSize', engine: this.id, width: this.videoWidth, height: this.videoHeight });
        return;
      }
      default:
        return;
    }
  }

  private prepareTarget(width: number, height: number): void {
    const target = this.target;
    if (target && target.width === width && target.height === height) return;
    if (target) this.releaseTarget();
    const stride = width * bytesPerPixel(FRAME_FORMAT);
    const buffer = this.lib.allocAligned(64, stride * height);
    if (buffer === null) return;
    const owned: Pointer[] = [
      this.nativeInts('int', [width, height]),
      this.nativeText(RENDER_FORMAT),
      this.nativeInts('size_t', [stride]),
      this.nativeInts('int', [0]),
      this.nativeInts('int', [1]),
    ];
    const params = [
      { type: MpvRenderParam.swSize, data: owned[0] },
      { type: MpvRenderParam.swFormat, data: owned[1] },
      { type: MpvRenderParam.swStride, data: owned[2] },
      { type: MpvRenderParam.swPointer, data: buffer },
      // Never wait inside the render call for the frame's display time: the loop must stay free.
      { type: MpvRenderParam.blockForTargetTime, data: owned[3] },
    ];
    this.target = {
      width,
      height,
      buffer,
      pixels: new Uint8Array(koffi.view(buffer, stride * height)),
      params: [...params, { type: MpvRenderParam.invalid, data: null }],
      // The same call without the drawing: libmpv keeps its clock and drops the picture unconverted.
      skipParams: [...params, { type: MpvRenderParam.skipRendering, data: owned[4] }, { type: MpvRenderParam.invalid, data: null }],
    };
  }

  /** Frees the render target and the parameters that point into it (kept apart from the renderer's own). */
  private releaseTarget(): void {
    const target = this.target;
    if (!target) return;
    this.target = null;
    this.lib.freeAligned(target.buffer);
    const params = new Set([...target.params, ...target.skipParams].map((p) => (p as { data: unknown }).data));
    for (let i = this.keep.length - 1; i >= 0; i -= 1) {
      const p = this.keep[i]!;
      if (params.has(p)) {
        koffi.free(p);
        this.keep.splice(i, 1);
      }
    }
  }

  private renderFrame(): void {
    const render = this.render;
    if (render === null) return;
    const flags = this.lib.renderContextUpdate(render);
    if ((flags & MPV_RENDER_UPDATE_FRAME) === 0n) return;
    // Subtitles on screen (a track, not "no" nor the "auto" before libmpv has said which) are drawn
    // at the page's size.
    const subtitles = this.selection.subtitle !== 'no' && this.selection.subtitle !== 'auto';
    const size = renderSize({ width: this.boxWidth, height: this.boxHeight }, { width: this.videoWidth, height: this.videoHeight }, subtitles);
    // Nobody wants a picture yet; a 16 × 2 render still takes the frame off libmpv's queue.
    if (size === null) this.prepareTarget(16, 2);
    else this.prepareTarget(size.width, size.height);
    const target = this.target;
    if (target === null) return;
    const renderedAtMs = performance.timeOrigin + performance.now();
    // A picture that cannot go out now (the last one is still on its way, or the page has not
    // shown the ones before) is only taken off libmpv's queue, not converted; one that can is
    // rendered straight into a free slot of the ring, so the bytes libmpv writes are the bytes the
    // socket sends.
    const index = size === null || this.frameInFlight || !this.hasRoom ? -1 : this.freeSlot(videoFrameBytes(target.width, target.height, FRAME_FORMAT));
    if (index < 0) {
      this.lib.renderContextRender(render, target.skipParams);
      return;
    }
    const ring = this.ring!;
    const slot = ring.slots[index]!;
    const params = target.params.map((p) => ((p as { type: number }).type === MpvRenderParam.swPointer ? { type: MpvRenderParam.swPointer, data: slot.pixels } : p));
    if (this.lib.renderContextRender(render, params) < 0) return;
    // The header writer only goes through a DataView, which reads shared memory alike.
    writeVideoFrameHeader(
      slot.memory as unknown as ArrayBuffer,
      { width: target.width, height: target.height, seq: ++this.frameSeq, openSerial: this.frameSerial, renderedAtMs, format: FRAME_FORMAT },
      slot.offset,
    );
    slot.isFree = false;
    this.frameInFlight = true;
    post({
      type: 'frame',
      engine: this.id,
      ring: ring.id,
      slot: index,
      offset: slot.offset,
      bytes: ring.frameBytes,
      serial: this.frameSerial,
      buffer: slot.isShared ? undefined : slot.memory,
    });
    slot.isShared = true;
  }

  /** A free slot for a frame message of `frameBytes`, made when the ring is not full; -1 if none. */
  private freeSlot(frameBytes: number): number {
    if (this.ring === null || this.ring.frameBytes !== frameBytes) this.ring = { id: ++this.rings, frameBytes, slots: [] };
    const ring = this.ring;
    const index = ring.slots.findIndex((slot) => slot.isFree);
    if (index >= 0 || ring.slots.length >= FRAME_SLOTS) return index;
    // Room to move the start so that the pixels after the header fall on a 64-byte boundary.
    const memory = new SharedArrayBuffer(frameBytes + 64);
    const base = this.lib.addressOf(this.lib.pointerTo(new Uint8Array(memory, 0, 1)));
    const pixelsAt = VIDEO_FRAME_HEADER_BYTES + Number((64n - ((base + BigInt(VIDEO_FRAME_HEADER_BYTES)) % 64n)) % 64n);
    ring.slots.push({
      memory,
      offset: pixelsAt - VIDEO_FRAME_HEADER_BYTES,
      pixels: this.lib.pointerTo(new Uint8Array(memory, pixelsAt, frameBytes - VIDEO_FRAME_HEADER_BYTES)),
      isFree: true,
      isShared: false,
    });
    return ring.slots.length - 1;
  }

  releaseSlot(ringId: number, index: number): void {
    const slot = this.ring !== null && this.ring.id === ringId ? this.ring.slots[index] : undefined;
    if (slot) slot.isFree = true;
  }

  call(name: MpvCallName, args: unknown[], openSerial: number): string | null {
    const mpv = this.lib;
    const h = this.handle;
    if (h === null) return 'Playback engine is closed';
    const check = (code: number) => (code < 0 ? mpv.errorString(code) : null);
    switch (name) {
      case 'setProperty':
        return check(mpv.setPropertyString(h, String(args[0]), String(args[1])));
      case 'open': {
        const url = String(args[0]);
        const headers = (args[1] ?? {}) as Record<string, string>;
        if (!isOpenableUrl(url)) return 'Unsupported stream address';
        const options = fileOptions(headers, url);
        if (this.pendingError) clearTimeout(this.pendingError);
        this.pendingError = null;
        let code = mpv.command(h, loadfileCommand(url, options, apiVersion));
        // A libmpv between the two forms of `loadfile` refuses the one its version suggests.
        if (code < 0 && options !== null) code = mpv.command(h, loadfileCommand(url, options, apiVersion, true));
        const result = check(code);
        if (result === null) {
          this.loads += 1;
          this.serial = openSerial;
          this.logLines = [];
          this.opened = { url, headers };
        }
        return result;
      }
      case 'play':
        return check(mpv.setPropertyString(h, 'pause', 'no'));
      case 'pause':
        return check(mpv.setPropertyString(h, 'pause', 'yes'));
      case 'playOrPause':
        return check(mpv.command(h, ['cycle', 'pause']));
      case 'seek':
        return check(mpv.command(h, ['seek', (Number(args[0]) / 1000).toFixed(3), 'absolute']));
      case 'setRate':
        return check(mpv.setPropertyString(h, 'speed', String(Number(args[0]))));
      case 'setAudioTrack':
        return check(mpv.setPropertyString(h, 'aid', String(args[0])));
      case 'setSubtitleTrack':
        return check(mpv.setPropertyString(h, 'sid', String(args[0])));
      default:
        return 'Unknown engine call';
    }
  }

  /** One property as text, or null when libmpv has no value for it now. */
  readProperty(name: string): string | null {
    return this.handle === null ? null : this.lib.getPropertyString(this.handle, name);
  }

  /**
   * Releases libmpv and then every buffer of this instance; libmpv's own threads have ended when
   * it resolves. The instance stops at once (no more events, frames or calls); the release itself
   * runs off this thread's loop, so an instance that takes long to wind down holds up no other.
   */
  async dispose(): Promise<void> {
    if (this.pendingError) clearTimeout(this.pendingError);
    this.pendingError = null;
    const render = this.render;
    const handle = this.handle;
    this.render = null;
    this.handle = null;
    try {
      await this.lib.releaseAsync(render, handle);
    } finally {
      // Only now: libmpv may render into the target until its render context is gone.
      if (this.target) this.lib.freeAligned(this.target.buffer);
      this.target = null;
      this.ring = null;
      for (const p of this.keep.splice(0)) koffi.free(p);
    }
  }
}

function tickAll(): void {
  if (Atomics.load(control, 0) === 1) {
    releaseAll();
    return;
  }
  for (const instance of instances.values()) instance.tick();
}

function updateTimer(): void {
  if (instances.size > 0 && timer === null) timer = setInterval(tickAll, TICK_MS);
  if (instances.size === 0 && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

let releasingAll = false;

/** The process is exiting: every instance is released, then the waiting host loop is woken. */
function releaseAll(): void {
  if (releasingAll) return;
  releasingAll = true;
  const released = [...instances.values(), ...disposing].map((instance) => instance.dispose().catch(() => undefined));
  instances.clear();
  updateTimer();
  void Promise.all(released).then(() => {
    Atomics.store(control, 1, 1);
    Atomics.notify(control, 1);
  });
}

// Instances being released (their release runs off the loop).
const disposing = new Set<Instance>();

function create(engine: number, libraryPath: string, options: Array<[string, string]>): string | null {
  let instance: Instance | null = null;
  try {
    if (mpv === null) {
      mpv = loadLibMpv(libraryPath);
      apiVersion = mpv.clientApiVersion();
    }
    instance = new Instance(engine, mpv);
    instance.start(options);
    instances.set(engine, instance);
    updateTimer();
    return null;
  } catch (error) {
    void instance?.dispose().catch(() => undefined);
    return error instanceof Error ? error.message : String(error);
  }
}

port.on('message', (message: ToWorker) => {
  if (message.op === 'create') {
    post({ type: 'ready', engine: message.engine, error: create(message.engine, message.libraryPath, message.options) });
    return;
  }
  const instance = instances.get(message.engine);
  switch (message.op) {
    case 'call':
      post({ type: 'reply', engine: message.engine, id: message.id, error: instance ? instance.call(message.name, message.args, message.serial) : 'Playback engine is closed' });
      return;
    case 'read':
      post({ type: 'reply', engine: message.engine, id: message.id, error: instance ? null : 'Playback engine is closed', value: instance?.readProperty(message.name) ?? null });
      return;
    case 'frameBox':
      if (instance) {
        instance.boxWidth = message.width;
        instance.boxHeight = message.height;
      }
      return;
    case 'frameDone':
      if (instance) {
        instance.frameInFlight = false;
        if (message.isFree) instance.releaseSlot(message.ring, message.slot);
      }
      return;
    case 'frameFree':
      instance?.releaseSlot(message.ring, message.slot);
      return;
    case 'frameRoom':
      if (instance) instance.hasRoom = message.hasRoom;
      return;
    case 'dispose': {
      const reply = () => post({ type: 'reply', engine: message.engine, id: message.id, error: null });
      instances.delete(message.engine);
      updateTimer();
      if (!instance) return reply();
      disposing.add(instance);
      void instance
        .dispose()
        .catch(() => undefined)
        .then(() => {
          disposing.delete(instance);
          // libmpv's decoder and demuxer threads leave their freed memory in per-thread arenas
          // of the allocator; give it back, or the resident size drifts up with every close.
          mpv?.trimMemory();
          reply();
        });
      return;
    }
  }
});
