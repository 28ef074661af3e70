/**
 * Widens packed BGR pixels (three bytes each, blue first) to opaque RGBA (four bytes each), the
 * layout a canvas takes. The host sends three bytes a pixel because a quarter fewer bytes cost
 * less on both sides of the socket than this widening costs here (about 0.7 ms for a 1920 × 1080
 * picture with vector instructions).
 */

/**
 * Writes `pixels` RGBA pixels into `dst` from the BGR pixels of `src` (both views from their
 * first pixel), alpha 255, in plain script (several times slower than the vector path).
 */
export function widenBgrToRgba(src: Uint8Array | Uint8ClampedArray, dst: Uint8ClampedArray, pixels: number): void {
  let done = 0;
  // Four pixels at a time, as three 32-bit words in and four out, where both views allow it.
  if (littleEndian && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    const groups = pixels >> 2;
    const from = new Uint32Array(src.buffer, src.byteOffset, groups * 3);
    const to = new Uint32Array(dst.buffer, dst.byteOffset, groups * 4);
    for (let g = 0, i = 0, o = 0; g < groups; g++, i += 3, o += 4) {
      // In: B0 G0 R0 B1 | G1 R1 B2 G2 | R2 B3 G3 R3; out, each word: R G B A.
      const a = from[i]!;
      const b = from[i + 1]!;
      const c = from[i + 2]!;
      to[o] = ((a >>> 16) & 0xff) | (a & 0xff00) | ((a & 0xff) << 16) | 0xff000000;
      to[o + 1] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | ((a >>> 24) << 16) | 0xff000000;
      to[o + 2] = (c & 0xff) | ((b >>> 24) << 8) | (((b >>> 16) & 0xff) << 16) | 0xff000000;
      to[o + 3] = (c >>> 24) | ((c >>> 8) & 0xff00) | ((c << 8) & 0xff0000) | 0xff000000;
    }
    done = groups * 4;
  }
  for (let p = done, i = done * 3, o = done * 4; p < pixels; p++, i += 3, o += 4) {
    dst[o] = src[i + 2]!;
    dst[o + 1] = src[i + 1]!;
    dst[o + 2] = src[i]!;
    dst[o + 3] = 255;
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A WebAssembly module of one function, `x(from, to, groups)`, that widens `groups` runs of 16
 * BGR pixels at `from` in its memory `m` to RGBA at `to` with vector shuffles (each run: three
 * 16-byte loads, four shuffles with the alpha bytes set, four stores).
 */
function wideningModule(): Uint8Array<ArrayBuffer> {
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const alpha = [0x0c, ...[0, 0, 0, 0xff, 0, 0, 0, 0xff, 0, 0, 0, 0xff, 0, 0, 0, 0xff]];
  const simd = (op: number, ...rest: number[]) => [0xfd, op, ...rest];
  // Lanes 0–15 name the first input's bytes, 16–31 the second's: each pixel's three bytes in
  // reverse (blue, green, red → red, green, blue), then its alpha byte, taken from anywhere and
  // set by the OR.
  const run = (a: number, b: number, lanes: number[], storeAt: number) => [
    0x20, 1, // local.get to
    0x20, a, 0x20, b, ...simd(0x0d, ...lanes), // i8x16.shuffle
    ...simd(alpha[0]!, ...alpha.slice(1)), // v128.const alpha
    ...simd(0x50), // v128.or
    ...simd(0x0b, 0, storeAt), // v128.store
  ];
  const body = [
    1, 3, 0x7b, // three v128 locals (3, 4, 5)
    0x02, 0x40, // block
    0x20, 2, 0x45, 0x0d, 0, // groups == 0: out
    0x03, 0x40, // loop
    0x20, 0, ...simd(0x00, 0, 0), 0x21, 3, // v128.load from+0
    0x20, 0, ...simd(0x00, 0, 16), 0x21, 4, // v128.load from+16
    0x20, 0, ...simd(0x00, 0, 32), 0x21, 5, // v128.load from+32
    ...run(3, 3, [2, 1, 0, 0, 5, 4, 3, 0, 8, 7, 6, 0, 11, 10, 9, 0], 0),
    ...run(3, 4, [14, 13, 12, 0, 17, 16, 15, 0, 20, 19, 18, 0, 23, 22, 21, 0], 16),
    ...run(4, 5, [10, 9, 8, 0, 13, 12, 11, 0, 16, 15, 14, 0, 19, 18, 17, 0], 32),
    ...run(5, 5, [6, 5, 4, 0, 9, 8, 7, 0, 12, 11, 10, 0, 15, 14, 13, 0], 48),
    0x20, 0, 0x41, 48, 0x6a, 0x21, 0, // from += 48
    0x20, 1, 0x41, 0xc0, 0x00, 0x6a, 0x21, 1, // to += 64
    0x20, 2, 0x41, 1, 0x6b, 0x22, 2, // groups -= 1
    0x0d, 0, // again while groups
    0x0b, // end loop
    0x0b, // end block
    0x0b, // end function
  ];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]), // type: (i32, i32, i32) -> ()
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0, 1]), // one memory, one page to start
    ...section(7, [2, 1, 0x6d, 2, 0, 1, 0x78, 0, 0]), // exports "m" (memory) and "x" (function)
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

const PAGE_BYTES = 65536;

/**
 * Widens BGR pictures to RGBA with vector instructions where the browser has them, in plain
 * script ({@link widenBgrToRgba}) where it has not. The RGBA pixels
 * it answers live in its own memory and stay valid until its next call.
 */
export class BgrWidener {
  private readonly _wasm: { memory: WebAssembly.Memory; widen: (from: number, to: number, groups: number) => void } | null;
  private _plain: Uint8ClampedArray<ArrayBuffer> | null = null;

  constructor(useVectors = true) {
    this._wasm = useVectors ? instantiate() : null;
  }

  /** Whether the vector path is in use. */
  get vectors(): boolean {
    return this._wasm !== null;
  }

  /** The RGBA pixels of the `pixels` BGR pixels of `src`. */
  widen(src: Uint8Array | Uint8ClampedArray, pixels: number): Uint8ClampedArray<ArrayBuffer> {
    const wasm = this._wasm;
    if (wasm === null) {
      if (this._plain?.length !== pixels * 4) this._plain = new Uint8ClampedArray(pixels * 4);
      widenBgrToRgba(src, this._plain, pixels);
      return this._plain;
    }
    const to = Math.ceil((pixels * 3) / 64) * 64;
    const needed = to + pixels * 4;
    const { memory } = wasm;
    if (memory.buffer.byteLength < needed) memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE_BYTES));
    const heap = new Uint8Array(memory.buffer);
    heap.set(src.subarray(0, pixels * 3), 0);
    const groups = pixels >> 4;
    wasm.widen(0, to, groups);
    const out = new Uint8ClampedArray(memory.buffer, to, pixels * 4);
    const done = groups * 16;
    if (done < pixels) widenBgrToRgba(heap.subarray(done * 3), out.subarray(done * 4), pixels - done);
    return out;
  }
}

function instantiate(): { memory: WebAssembly.Memory; widen: (from: number, to: number, groups: number) => void } | null {
  try {
    const bytes = wideningModule();
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(bytes)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    const exports = instance.exports as { m: WebAssembly.Memory; x: (from: number, to: number, groups: number) => void };
    return { memory: exports.m, widen: exports.x };
  } catch {
    return null;
  }
}
