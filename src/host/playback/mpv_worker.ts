/**
 * The engine thread: one libmpv instance, its software renderer, and the loop that pulls its
 * events and frames. Started by `MpvEngine` (one per player session) through `startWorker`.
 *
 * libmpv never calls into JavaScript here: every few milliseconds the loop drains
 * `mpv_wait_event(…, 0)`, asks the render context whether a new frame is due and, when it is,
 * renders it into a 64-byte aligned buffer and copies it into a free slot of a small ring of
 * shared frame buffers, whose number it posts to the host loop. While the host loop has not
 * handed on the previous frame, or while every slot is still being written by the socket, the
 * new picture is rendered but not posted, so a slow page costs dropped frames, never a queue.
 * Reusing the slots keeps a picture-sized allocation per frame, and the garbage collections it
 * caused on both threads, out of the stream.
 */
import { parentPort, workerData } from 'node:worker_threads';
import koffi from 'koffi';
import { videoFrameBytes, VIDEO_FRAME_HEADER_BYTES, writeVideoFrameHeader } from '../../common/protocol/video_frame.ts';
import type { PlayerTrackSelection } from '../../common/protocol/player_protocol.ts';
import { pickErrorText, type EngineLogLine } from './engine_error_text.ts';
import { isOpenableUrl } from './openable_url.ts';
import { loadLibMpv, MpvEndFileReason, MpvEventId, MpvFormat, MpvRenderParam, MPV_RENDER_UPDATE_FRAME, type Pointer } from './libmpv.ts';
import type { FromWorker, MpvCallName, MpvWorkerData, ToWorker, WorkerEvent } from './mpv_messages.ts';
import type { EngineEventMap, EngineEventName } from './playback_engine.ts';
import { fileOptions, parseTracks, renderSize } from './mpv_values.ts';

const port = parentPort!;
const data = workerData as MpvWorkerData;

const TICK_MS = 4;
// Log lines about a failed open can follow its end-file event; wait this long for them.
const ERROR_SETTLE_MS = 150;
// Position events are thinned out: the seek bar needs a few per second, not one per frame.
const POSITION_INTERVAL_MS = 250;
// Frame buffers per ring: one the socket is writing, one on its way through the host loop, and
// one spare so that a write that ends just after the next render does not cost that frame.
const FRAME_SLOTS = 3;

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
];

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
];

const mpv = loadLibMpv(data.libraryPath);
let handle: Pointer | null = null;
let render: Pointer | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

// Per-open bookkeeping. libmpv numbers playlist entries 1, 2, 3… in the order they are added, and
// each open adds exactly one, so the entry of the latest open is known without asking.
let loads = 0;
let serial = 0;
let currentEntry = -1;
let logLines: EngineLogLine[] = [];
let pendingError: ReturnType<typeof setTimeout> | null = null;
let buffering = false;
let bufferingForCache = false;
let lastPositionAt = 0;
let lastPositionMs = -1;
let selection: { video: string; audio: string; subtitle: string } = { video: 'auto', audio: 'auto', subtitle: 'auto' };
let videoWidth: number | null = null;
let videoHeight: number | null = null;

// Rendering state.
let boxWidth = 0;
let boxHeight = 0;
let frameInFlight = false;
let frameSeq = 0;
// The open whose pictures are being rendered: set once the latest open's video has started, so
// a last picture of the previous stream still carries the previous number.
let frameSerial = 0;
let target: { width: number; height: number; buffer: Pointer; pixels: Uint8Array; params: unknown[] } | null = null;
const keep: unknown[] = [];

interface FrameSlot {
  memory: SharedArrayBuffer;
  bytes: Uint8Array;
  isFree: boolean;
  /** Whether the host loop has been sent this slot's memory. */
  isShared: boolean;
}
// The frame buffers of the current picture size. A new size starts a new ring; slots of an old
// one that come back from the host are forgotten.
let ring: { id: number; frameBytes: number; slots: FrameSlot[] } | null = null;
let rings = 0;

function post(message: FromWorker): void {
  port.postMessage(message);
}

function emit<K extends EngineEventName>(name: K, value: EngineEventMap[K]): void {
  post({ type: 'event', serial, name, value } as WorkerEvent);
}

function nativeText(value: string): Pointer {
  const bytes = Buffer.from(`${value}\0`, 'utf8');
  const p = koffi.alloc('char', bytes.length) as Pointer;
  koffi.encode(p, 'char', bytes, bytes.length);
  keep.push(p);
  return p;
}

function nativeInts(type: string, values: Array<number | bigint>): Pointer {
  const p = koffi.alloc(type, values.length) as Pointer;
  koffi.encode(p, type, values, values.length);
  keep.push(p);
  return p;
}

function start(): void {
  const h = mpv.create();
  if (h === null) throw new Error('libmpv could not be created');
  handle = h;
  for (const [name, value] of [...FIXED_OPTIONS, ...data.options]) mpv.setOptionString(h, name, value);
  const code = mpv.initialize(h);
  if (code < 0) throw new Error(`libmpv could not start: ${mpv.errorString(code)}`);
  mpv.requestLogMessages(h, 'warn');
  // The render context must exist before the first open, or libmpv picks no video output.
  const created = mpv.renderContextCreate(h, [
    { type: MpvRenderParam.apiType, data: nativeText('sw') },
    { type: MpvRenderParam.invalid, data: null },
  ]);
  if (created.context === null) throw new Error(`libmpv renderer unavailable: ${mpv.errorString(created.code)}`);
  render = created.context;
  for (const [id, name, format] of OBSERVED) mpv.observeProperty(h, id, name, format);
  timer = setInterval(tick, TICK_MS);
}

function isCurrent(): boolean {
  return currentEntry === loads && loads > 0;
}

function setBuffering(value: boolean): void {
  if (value === buffering) return;
  buffering = value;
  emit('buffering', value);
}

function tick(): void {
  if (handle === null) return;
  for (;;) {
    const event = mpv.waitEvent(handle, 0);
    if (event.event_id === MpvEventId.none) break;
    handleEvent(event.event_id, event.data);
    if (handle === null) return;
  }
  renderFrame();
}

function handleEvent(id: number, payload: Pointer | null): void {
  switch (id) {
    case MpvEventId.logMessage: {
      if (payload === null || currentEntry !== loads) return;
      const line = mpv.decodeLogMessage(payload);
      logLines.push({ level: line.level, prefix: line.prefix, text: line.text });
      if (logLines.length > 40) logLines.shift();
      return;
    }
    case MpvEventId.startFile: {
      const entry = payload === null ? -1 : mpv.decodeInt64(payload);
      currentEntry = entry;
      if (!isCurrent()) return;
      logLines = [];
      lastPositionMs = -1;
      bufferingForCache = false;
      buffering = false;
      setBuffering(true);
      return;
    }
    case MpvEventId.endFile: {
      if (payload === null) return;
      const end = mpv.decodeEndFile(payload);
      const entry = Number((end as unknown as { playlist_entry_id: number | bigint }).playlist_entry_id);
      if (entry !== loads || end.reason !== MpvEndFileReason.error) return;
      const fallback = mpv.errorString(end.error);
      const forSerial = serial;
      pendingError = setTimeout(() => {
        pendingError = null;
        if (forSerial !== serial) return;
        emit('error', pickErrorText(logLines, fallback));
      }, ERROR_SETTLE_MS);
      return;
    }
    case MpvEventId.videoReconfig:
      if (isCurrent()) frameSerial = serial;
      return;
    case MpvEventId.playbackRestart:
      if (isCurrent()) {
        bufferingForCache = false;
        setBuffering(false);
      }
      return;
    case MpvEventId.propertyChange:
      if (payload !== null) handleProperty(payload);
      return;
    default:
      return;
  }
}

function handleProperty(payload: Pointer): void {
  const property = mpv.decodeProperty(payload);
  const value = property.data;
  const observed = OBSERVED.find(([, name]) => name === property.name)?.[0];
  const present = property.format !== MpvFormat.none && value !== null;
  switch (observed) {
    case Observed.pause:
      if (present) emit('playing', !mpv.decodeFlag(value));
      return;
    case Observed.pausedForCache: {
      if (!present || !isCurrent()) return;
      const stalled = mpv.decodeFlag(value);
      if (stalled) {
        bufferingForCache = true;
        setBuffering(true);
      } else if (bufferingForCache) {
        bufferingForCache = false;
        setBuffering(false);
      }
      return;
    }
    case Observed.timePos: {
      if (!present || !isCurrent()) return;
      const ms = mpv.decodeDouble(value) * 1000;
      const now = performance.now();
      const first = lastPositionMs <= 0 && ms > 0;
      if (!first && now - lastPositionAt < POSITION_INTERVAL_MS && Math.abs(ms - lastPositionMs) < 1500) return;
      lastPositionAt = now;
      lastPositionMs = ms;
      emit('position', Math.max(0, ms));
      return;
    }
    case Observed.duration:
      if (isCurrent()) emit('duration', present ? Math.max(0, mpv.decodeDouble(value) * 1000) : 0);
      return;
    case Observed.trackList:
      if (present && isCurrent()) emit('tracks', parseTracks(mpv.decodeString(value) ?? '[]'));
      return;
    case Observed.aid:
    case Observed.sid:
    case Observed.vid: {
      const key = observed === Observed.aid ? 'audio' : observed === Observed.sid ? 'subtitle' : 'video';
      const id = present ? (mpv.decodeString(value) ?? 'no') : 'no';
      if (selection[key] === id) return;
      selection = { ...selection, [key]: id };
      if (isCurrent()) emit('track', { ...selection } as PlayerTrackSelection);
      return;
    }
    case Observed.dwidth:
    case Observed.dheight: {
      const size = present ? mpv.decodeInt64(value) : 0;
      if (observed === Observed.dwidth) videoWidth = size > 0 ? size : null;
      else videoHeight = size > 0 ? size : null;
      post({ type: 'videoSize', width: videoWidth, height: videoHeight });
      return;
    }
    default:
      return;
  }
}

function prepareTarget(width: number, height: number): void {
  if (target && target.width === width && target.height === height) return;
  if (target) mpv.freeAligned(target.buffer);
  target = null;
  const stride = width * 4;
  const buffer = mpv.allocAligned(64, stride * height);
  if (buffer === null) return;
  target = {
    width,
    height,
    buffer,
    pixels: new Uint8Array(koffi.view(buffer, stride * height)),
    params: [
      { type: MpvRenderParam.swSize, data: nativeInts('int', [width, height]) },
      { type: MpvRenderParam.swFormat, data: nativeText('rgba') },
      { type: MpvRenderParam.swStride, data: nativeInts('size_t', [stride]) },
      { type: MpvRenderParam.swPointer, data: buffer },
      // Never wait inside the render call for the frame's display time: the loop must stay free.
      { type: MpvRenderParam.blockForTargetTime, data: nativeInts('int', [0]) },
      { type: MpvRenderParam.invalid, data: null },
    ],
  };
}

function renderFrame(): void {
  if (render === null) return;
  const flags = mpv.renderContextUpdate(render);
  if ((flags & MPV_RENDER_UPDATE_FRAME) === 0n) return;
  const size = renderSize({ width: boxWidth, height: boxHeight }, { width: videoWidth, height: videoHeight });
  if (size === null) {
    // Nobody wants a picture yet; a 16 × 2 render still takes the frame off libmpv's queue.
    prepareTarget(16, 2);
  } else {
    prepareTarget(size.width, size.height);
  }
  if (target === null) return;
  const renderedAtMs = performance.timeOrigin + performance.now();
  if (mpv.renderContextRender(render, target.params) < 0) return;
  if (size === null || frameInFlight) return;
  const frameBytes = videoFrameBytes(target.width, target.height);
  const index = freeSlot(frameBytes);
  if (index < 0) return;
  const slot = ring!.slots[index]!;
  // The header writer only goes through a DataView, which reads shared memory alike.
  writeVideoFrameHeader(slot.memory as unknown as ArrayBuffer, {
    width: target.width,
    height: target.height,
    seq: ++frameSeq,
    openSerial: frameSerial,
    renderedAtMs,
  });
  slot.bytes.set(target.pixels, VIDEO_FRAME_HEADER_BYTES);
  slot.isFree = false;
  frameInFlight = true;
  post({ type: 'frame', ring: ring!.id, slot: index, bytes: frameBytes, serial: frameSerial, buffer: slot.isShared ? undefined : slot.memory });
  slot.isShared = true;
}

/** A free slot for a frame message of `frameBytes`, made when the ring is not full; -1 if none. */
function freeSlot(frameBytes: number): number {
  if (ring === null || ring.frameBytes !== frameBytes) ring = { id: ++rings, frameBytes, slots: [] };
  const index = ring.slots.findIndex((slot) => slot.isFree);
  if (index >= 0 || ring.slots.length >= FRAME_SLOTS) return index;
  const memory = new SharedArrayBuffer(frameBytes);
  ring.slots.push({ memory, bytes: new Uint8Array(memory), isFree: true, isShared: false });
  return ring.slots.length - 1;
}

function releaseSlot(ringId: number, index: number): void {
  const slot = ring !== null && ring.id === ringId ? ring.slots[index] : undefined;
  if (slot) slot.isFree = true;
}

function call(name: MpvCallName, args: unknown[], openSerial: number): string | null {
  const h = handle;
  if (h === null) return 'Playback engine is closed';
  const check = (code: number) => (code < 0 ? mpv.errorString(code) : null);
  switch (name) {
    case 'setProperty':
      return check(mpv.setPropertyString(h, String(args[0]), String(args[1])));
    case 'open': {
      const url = String(args[0]);
      const headers = (args[1] ?? {}) as Record<string, string>;
      if (!isOpenableUrl(url)) return 'Unsupported stream address';
      const command = ['loadfile', url, 'replace'];
      const options = fileOptions(headers, url);
      if (options) command.push(options);
      if (pendingError) clearTimeout(pendingError);
      pendingError = null;
      const result = check(mpv.command(h, command));
      if (result === null) {
        loads += 1;
        serial = openSerial;
        logLines = [];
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

function dispose(): void {
  if (timer) clearInterval(timer);
  timer = null;
  if (pendingError) clearTimeout(pendingError);
  pendingError = null;
  // The render context goes first: libmpv requires it to be freed before its handle.
  if (render !== null) mpv.renderContextFree(render);
  render = null;
  if (handle !== null) mpv.terminateDestroy(handle);
  handle = null;
  if (target) mpv.freeAligned(target.buffer);
  target = null;
  ring = null;
  for (const p of keep.splice(0)) koffi.free(p);
}

port.on('message', (message: ToWorker) => {
  switch (message.op) {
    case 'call':
      post({ type: 'reply', id: message.id, error: call(message.name, message.args, message.serial) });
      return;
    case 'frameBox':
      boxWidth = message.width;
      boxHeight = message.height;
      return;
    case 'frameDone':
      frameInFlight = false;
      if (message.isFree) releaseSlot(message.ring, message.slot);
      return;
    case 'frameFree':
      releaseSlot(message.ring, message.slot);
      return;
    case 'dispose':
      dispose();
      post({ type: 'reply', id: message.id, error: null });
      return;
  }
});

try {
  start();
  post({ type: 'ready', error: null });
} catch (error) {
  dispose();
  post({ type: 'ready', error: error instanceof Error ? error.message : String(error) });
}
