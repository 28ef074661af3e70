/*
 * Pins down the helpers behind poster pictures: which addresses may be loaded, what letters stand
 * in for a picture, how a picture is cropped and scaled, how many loads run at once, and which
 * decoded pictures stay in memory. The first three are pure functions checked by tables of input
 * and result. The load test holds promises open by hand, so that it decides when a slot is freed,
 * and it ends each load it started because the slots are shared between calls. The memory tests
 * use fake bitmaps that record being closed, each with its own small budget.
 */
import { describe, expect, it } from 'vitest';
import { fallbackLetters, inLoadSlot, KeptPictures, LOAD_SLOTS, networkImageUrl, pictureCrop } from './poster_image.tsx';

describe('networkImageUrl', () => {
  it.each([
    ['  https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['http://img.example/p.png\n', 'http://img.example/p.png'],
    ['ftp://img.example/p.jpg', null],
    ['poster.jpg', null],
    ['HTTPS://img.example/p.jpg', null],
    ['', null],
    [null, null],
  ])('%j loads %j', (input, expected) => {
    expect(networkImageUrl(input)).toBe(expected);
  });
});

describe('fallbackLetters', () => {
  // Trimming comes before the cut, not after it: "🎬 Films" keeps the space as its second
  // character. The cut counts code points, since the emoji takes two UTF-16 units and cutting by
  // units would return it alone. "istanbul" must give a plain "I", not the dotted capital that
  // Turkish casing rules would produce.
  it.each([
    ['one character in upper case', 'x', 'X'],
    ['the first two characters in upper case', '  sky sports ', 'SK'],
    ['O for a text of spaces', '   ', 'O'],
    ['O for no text', '', 'O'],
    ['lower-case Latin letters upper-cased', 'istanbul', 'IS'],
    ['an emoji counted as one character', '🎬 Films', '🎬 '],
    ['Arabic text unchanged by upper-casing', 'قناة', 'قن'],
  ])('%s', (_name, input, expected) => {
    expect(fallbackLetters(input)).toBe(expected);
  });
});

describe('pictureCrop', () => {
  // The source rectangle of a picture from which nothing is cut off.
  const whole = (width: number, height: number) => ({ x: 0, y: 0, width, height });
  // The box is multiplied by the pixel ratio, then the picture is scaled to it. For cover, 1280 ×
  // 720 into 200 × 200 scales by the larger factor, 200 / 720, so a 720-wide part is visible and
  // the other 560 pixels are split into 280 on each side. For contain, a box of 44 at ratio 2 is
  // 88 pixels, and 1000 × 500 scales by 0.088 to 88 × 44. Fractions are rounded down, 285.6 to
  // 285, and a zero size on either side gives null instead of a division by zero.
  it.each([
    ['a tall poster covering a card', { width: 400, height: 600 }, { width: 180, height: 270 }, 'cover', 1, { source: whole(400, 600), width: 180, height: 270 }],
    ['cover crops the side that overflows, evenly', { width: 1280, height: 720 }, { width: 200, height: 200 }, 'cover', 1, { source: { x: 280, y: 0, width: 720, height: 720 }, width: 200, height: 200 }],
    ['a fractional box keeps whole pixels no larger than it', { width: 800, height: 1200 }, { width: 190.4, height: 285.6 }, 'cover', 1, { source: whole(800, 1200), width: 190, height: 285 }],
    ['contain fits the longer side', { width: 1000, height: 500 }, { width: 44, height: 44 }, 'contain', 2, { source: whole(1000, 500), width: 88, height: 44 }],
    ['a dense or zoomed screen needs more pixels', { width: 400, height: 600 }, { width: 180, height: 270 }, 'cover', 2, { source: whole(400, 600), width: 360, height: 540 }],
    ['a small logo is brought up to its box', { width: 32, height: 16 }, { width: 64, height: 64 }, 'contain', 1, { source: whole(32, 16), width: 64, height: 32 }],
    ['a box not laid out yet', { width: 400, height: 600 }, { width: 0, height: 0 }, 'cover', 1, null],
    ['a picture with no size', { width: 0, height: 0 }, { width: 180, height: 270 }, 'contain', 1, null],
  ] as const)('%s', (_name, natural, box, fit, ratio, expected) => {
    expect(pictureCrop(natural, box, fit, ratio)).toEqual(expected);
  });
});

describe('inLoadSlot', () => {
  it('runs at most LOAD_SLOTS loads at once, in order, and never starts one whose card went away', async () => {
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    // Three more loads than slots: the first waiter is cancelled, and the other two take the slots
    // freed one after the other.
    const stops = Array.from({ length: LOAD_SLOTS + 3 }, () => new AbortController());
    // The calls are made in index order, which is the order the queue has to keep. Catching here
    // turns the cancelled load into a value, so `Promise.all` can wait for the whole list below.
    const settled = stops.map((stop, n) =>
      inLoadSlot(stop.signal, () => {
        started.push(n);
        // The load stays pending, and so keeps its slot, until the test calls the stored function.
        return new Promise<number>((resolve) => finish.set(n, () => resolve(n)));
      }).catch(() => 'gone'),
    );
    // A timer callback runs after the promise callbacks already queued, so the hand-over of a
    // freed slot is finished before the next check.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await tick();
    expect(started).toEqual(Array.from({ length: LOAD_SLOTS }, (_, n) => n));
    // The first waiter's card goes away: the slot that frees next goes to the one after it.
    stops[LOAD_SLOTS]!.abort();
    finish.get(0)!();
    await tick();
    expect(started.slice(LOAD_SLOTS)).toEqual([LOAD_SLOTS + 1]);
    // A running load whose card goes away gives its slot back as it ends.
    stops[1]!.abort();
    // The abort alone does not end this load, as the fake ignores its signal; the slot comes back
    // when the promise settles. Load 1 has to be running already, so this relies on `LOAD_SLOTS`
    // being at least 2.
    finish.get(1)!();
    await tick();
    expect(started.slice(LOAD_SLOTS)).toEqual([LOAD_SLOTS + 1, LOAD_SLOTS + 2]);
    // Loads 0 and 1 are resolved a second time here, which has no effect on a settled promise.
    for (const done of finish.values()) done();
    // Only the load cancelled while still waiting is rejected. Load 1 was cancelled while running
    // and still delivers its number.
    expect(await Promise.all(settled)).toEqual(stops.map((_, n) => (n === LOAD_SLOTS ? 'gone' : n)));
    // Every slot is free again.
    const again = await Promise.all(Array.from({ length: LOAD_SLOTS }, () => inLoadSlot(new AbortController().signal, async () => 1)));
    expect(again).toHaveLength(LOAD_SLOTS);
  });
});

describe('KeptPictures', () => {
  /** A stand-in for a decoded picture: closing it makes it read 0 × 0, as a real one does. */
  const picture = (width: number, height: number) => {
    // `close` changes the same object the cache holds, so the cache sees the size drop to 0 × 0 as
    // well, and the tests can read `closed` afterwards.
    const p = { width, height, closed: false, close: () => Object.assign(p, { width: 0, height: 0, closed: true }) };
    return p;
  };
  // The fake has only a size and `close`, so the type has to be forced.
  const asBitmap = (p: ReturnType<typeof picture>) => p as unknown as ImageBitmap;

  it('keeps pictures up to its budget, closing the least recently used to make room', () => {
    // 100 bytes: five 5 × 1 pictures (20 bytes each) fit; the sixth pushes the oldest out.
    const kept = new KeptPictures(100);
    // At four bytes per pixel, 5 × 1 pixels come to 20 bytes.
    const pictures = Array.from({ length: 6 }, () => picture(5, 1));
    pictures.slice(0, 4).forEach((p, i) => expect(kept.keep(`k${i}`, asBitmap(p))).toBe(true));
    // Used again, k0 is now the newest; k1 is the oldest.
    expect(kept.take('k0')).toBe(pictures[0]);
    kept.keep('k4', asBitmap(pictures[4]!));
    // Five pictures fill exactly 100 bytes; reaching the budget is allowed, and only going over it
    // closes something.
    expect(pictures.some((p) => p.closed)).toBe(false);
    kept.keep('k5', asBitmap(pictures[5]!));
    expect(pictures.map((p) => p.closed)).toEqual([false, true, false, false, false, false]);
    // A 40-byte picture needs two more places: k2 and k3 go.
    kept.keep('k6', asBitmap(picture(10, 1)));
    // From oldest to newest the order was k2, k3, k0, k4, k5. Dropping the first two leaves 60
    // bytes, and the new 40 bring the total back to 100.
    expect(pictures.map((p) => p.closed)).toEqual([false, true, true, true, false, false]);
    expect(kept.take('k1')).toBeNull();
    expect(kept.take('k0')).toBe(pictures[0]);
    expect(kept.bytes).toBe(100);
  });

  it('never keeps a picture larger than the whole budget, nor gives out one closed elsewhere', () => {
    const kept = new KeptPictures(100);
    // 26 pixels at four bytes each make 104, just over the budget.
    const large = picture(26, 1);
    expect(kept.keep('large', asBitmap(large))).toBe(false);
    // A refused picture is left open, so it still belongs to the caller, who can go on using it
    // and has to close it.
    expect(large.closed).toBe(false);
    const small = picture(5, 1);
    kept.keep('small', asBitmap(small));
    small.close();
    expect(kept.take('small')).toBeNull();
    // The total falls from 20 to 0 although the closed picture now reads 0 × 0; subtracting its
    // present size would leave the 20 bytes counted for good.
    expect(kept.bytes).toBe(0);
  });
});
