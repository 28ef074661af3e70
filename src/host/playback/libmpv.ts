import koffi from 'koffi';

/**
 * The few libmpv client and render API calls the engine worker makes, declared by hand from the
 * public API documentation and loaded through koffi from Debian's `libmpv.so.2`.
 *
 * Only `mpv_worker.ts` uses this module, on its own worker thread. Every call here is
 * synchronous; events are pulled with `mpv_wait_event(handle, 0)`, so libmpv never calls into
 * JavaScript (its wakeup and render-update callbacks deadlock when routed through koffi).
 */

/** Event ids of `mpv_event.event_id`. */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
} as const;

/** Data formats of observed properties. */
export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5 } as const;

/** `mpv_event_end_file.reason`. */
export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/** Parameter types of `mpv_render_param`. */
export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  advancedControl: 10,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** Bit of `mpv_render_context_update`'s answer: a new video frame is ready to render. */
export const MPV_RENDER_UPDATE_FRAME = 1n;

const MpvEvent = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});

const MpvEventProperty = koffi.struct('mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});

const MpvEventLogMessage = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});

const MpvEventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});

/** One entry of a render parameter list: a type and a pointer to its value. */
export const MpvRenderParamStruct = koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });

/** A decoded `mpv_event`. */
export interface RawEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: bigint | null;
}

/** A decoded `mpv_event_property`. */
export interface RawProperty {
  name: string;
  format: number;
  data: bigint | null;
}

/** A decoded `mpv_event_log_message`. */
export interface RawLogMessage {
  prefix: string;
  level: string;
  text: string;
  log_level: number;
}

/** A decoded `mpv_event_end_file`. */
export interface RawEndFile {
  reason: number;
  error: number;
}

/** A native pointer as koffi 3 hands it over. */
export type Pointer = bigint;

/** The bound library: thin wrappers that take and return plain values. */
export interface LibMpv {
  create(): Pointer | null;
  initialize(handle: Pointer): number;
  setOptionString(handle: Pointer, name: string, value: string): number;
  setPropertyString(handle: Pointer, name: string, value: string): number;
  getPropertyString(handle: Pointer, name: string): string | null;
  command(handle: Pointer, args: string[]): number;
  observeProperty(handle: Pointer, id: number, name: string, format: number): number;
  requestLogMessages(handle: Pointer, level: string): number;
  waitEvent(handle: Pointer, timeoutSeconds: number): RawEvent;
  decodeProperty(data: Pointer): RawProperty;
  decodeLogMessage(data: Pointer): RawLogMessage;
  decodeEndFile(data: Pointer): RawEndFile;
  decodeString(pointerToCharPointer: Pointer): string | null;
  decodeDouble(data: Pointer): number;
  decodeFlag(data: Pointer): boolean;
  decodeInt64(data: Pointer): number;
  errorString(code: number): string;
  terminateDestroy(handle: Pointer): void;
  /**
   * `mpv_render_context_free` then `mpv_terminate_destroy`, run on a thread of the pool: either
   * may wait for libmpv's own threads (the playback core has to release the video output first),
   * and the loop that runs every other engine must not wait with them.
   */
  releaseAsync(context: Pointer | null, handle: Pointer | null): Promise<void>;
  renderContextCreate(handle: Pointer, params: unknown[]): { code: number; context: Pointer | null };
  renderContextUpdate(context: Pointer): bigint;
  renderContextRender(context: Pointer, params: unknown[]): number;
  renderContextFree(context: Pointer): void;
  /** Memory aligned for the software renderer, from libc; release with `freeAligned`. */
  allocAligned(alignment: number, size: number): Pointer | null;
  freeAligned(pointer: Pointer): void;
  /**
   * The address of a byte view's memory as a pointer libmpv can write through (no copy). Valid
   * while the view's buffer lives; the memory of a (shared) array buffer never moves.
   */
  pointerTo(bytes: Uint8Array): Pointer;
  /** A pointer's address as a number, to check its alignment. */
  addressOf(pointer: Pointer): bigint;
  /** `mpv_client_api_version()`: major version in the high 16 bits, minor in the low 16. */
  clientApiVersion(): number;
  /** Gives the allocator's free memory (of every thread's arena) back to the system. */
  trimMemory(): void;
}

let bound: LibMpv | null = null;

// dlopen flags of glibc.
const RTLD_NOW = 0x2;
const RTLD_NODELETE = 0x1000;

/**
 * Loads `libmpv.so.2` (once per thread) and declares the calls of {@link LibMpv}.
 *
 * The library is also opened once with `RTLD_NODELETE`, so that it stays mapped for the life of
 * the process: when the loading thread's JavaScript context is torn down (a thread that ends,
 * the process that exits) the loader releases its handle, and any libmpv thread still winding
 * down (audio output, demuxer, cache) would otherwise run on unmapped code.
 */
export function loadLibMpv(path = 'libmpv.so.2'): LibMpv {
  if (bound) return bound;
  const lib = koffi.load(path);
  const libc = koffi.load('libc.so.6');
  const dlopen = libc.func('void *dlopen(const char *file, int mode)');
  dlopen(path, RTLD_NOW | RTLD_NODELETE);
  const mpvClientApiVersion = lib.func('unsigned long mpv_client_api_version()');
  const mpvCreate = lib.func('void *mpv_create()');
  const mpvInitialize = lib.func('int mpv_initialize(void *ctx)');
  const mpvSetOptionString = lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  const mpvSetPropertyString = lib.func('int mpv_set_property_string(void *ctx, const char *name, const char *data)');
  const mpvGetPropertyString = lib.func('void *mpv_get_property_string(void *ctx, const char *name)');
  const mpvFree = lib.func('void mpv_free(void *data)');
  const mpvCommand = lib.func('int mpv_command(void *ctx, const char **args)');
  const mpvObserveProperty = lib.func('int mpv_observe_property(void *ctx, uint64_t reply, const char *name, int format)');
  const mpvRequestLogMessages = lib.func('int mpv_request_log_messages(void *ctx, const char *level)');
  const mpvWaitEvent = lib.func('mpv_event *mpv_wait_event(void *ctx, double timeout)');
  const mpvErrorString = lib.func('const char *mpv_error_string(int error)');
  const mpvTerminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
  const renderCreate = lib.func('int mpv_render_context_create(_Out_ void **res, void *mpv, mpv_render_param *params)');
  const renderUpdate = lib.func('uint64_t mpv_render_context_update(void *ctx)');
  const renderRender = lib.func('int mpv_render_context_render(void *ctx, mpv_render_param *params)');
  const renderFree = lib.func('void mpv_render_context_free(void *ctx)');
  const posixMemalign = libc.func('int posix_memalign(_Out_ void **memptr, size_t alignment, size_t size)');
  const free = libc.func('void free(void *ptr)');
  // With a length of 0 it touches nothing and answers its first argument: the array's address.
  const memset = libc.func('void *memset(void *s, int c, size_t n)');
  const mallocTrim = libc.func('int malloc_trim(size_t pad)');

  const asPointer = (value: unknown): Pointer | null => (value ? (value as Pointer) : null);

  bound = {
    create: () => asPointer(mpvCreate()),
    initialize: (h) => mpvInitialize(h),
    setOptionString: (h, n, v) => mpvSetOptionString(h, n, v),
    setPropertyString: (h, n, v) => mpvSetPropertyString(h, n, v),
    getPropertyString(h, n) {
      const p = asPointer(mpvGetPropertyString(h, n));
      if (p === null) return null;
      try {
        return koffi.decode(p, 'char', -1) as string;
      } finally {
        mpvFree(p);
      }
    },
    command: (h, args) => mpvCommand(h, [...args, null]),
    observeProperty: (h, id, n, f) => mpvObserveProperty(h, id, n, f),
    requestLogMessages: (h, level) => mpvRequestLogMessages(h, level),
    waitEvent: (h, t) => koffi.decode(mpvWaitEvent(h, t), MpvEvent) as RawEvent,
    decodeProperty: (p) => koffi.decode(p, MpvEventProperty) as RawProperty,
    decodeLogMessage: (p) => koffi.decode(p, MpvEventLogMessage) as RawLogMessage,
    decodeEndFile: (p) => koffi.decode(p, MpvEventEndFile) as RawEndFile,
    decodeString: (p) => koffi.decode(p, 'const char *') as string | null,
    decodeDouble: (p) => koffi.decode(p, 'double') as number,
    decodeFlag: (p) => (koffi.decode(p, 'int') as number) !== 0,
    decodeInt64: (p) => Number(koffi.decode(p, 'int64_t') as bigint | number),
    errorString: (code) => mpvErrorString(code) as string,
    terminateDestroy: (h) => mpvTerminateDestroy(h),
    async releaseAsync(context, handle) {
      const run = (fn: { async: (...args: unknown[]) => void }, arg: Pointer) =>
        new Promise<void>((resolve, reject) => fn.async(arg, (error: unknown) => (error ? reject(error as Error) : resolve())));
      // The render context goes first: libmpv requires it to be freed before its handle.
      if (context !== null) await run(renderFree as unknown as { async: (...args: unknown[]) => void }, context);
      if (handle !== null) await run(mpvTerminateDestroy as unknown as { async: (...args: unknown[]) => void }, handle);
    },
    renderContextCreate(h, params) {
      const out: [unknown] = [null];
      const code = renderCreate(out, h, params) as number;
      return { code, context: code >= 0 ? asPointer(out[0]) : null };
    },
    renderContextUpdate: (c) => BigInt(renderUpdate(c) as number | bigint),
    renderContextRender: (c, params) => renderRender(c, params),
    renderContextFree: (c) => renderFree(c),
    allocAligned(alignment, size) {
      const out: [unknown] = [null];
      return posixMemalign(out, alignment, size) === 0 ? asPointer(out[0]) : null;
    },
    freeAligned: (p) => free(p),
    pointerTo: (bytes) => asPointer(memset(bytes, 0, 0))!,
    addressOf: (p) => BigInt(koffi.address(p)),
    clientApiVersion: () => Number(mpvClientApiVersion() as number | bigint),
    trimMemory: () => void mallocTrim(0),
  };
  return bound;
}
