import { describe, expect, it } from 'vitest';
import { fallbackLetters, inLoadSlot, LOAD_SLOTS, networkImageUrl, pictureCrop } from './poster_image.tsx';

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
  const whole = (width: number, height: number) => ({ x: 0, y: 0, width, height });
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
    const stops = Array.from({ length: LOAD_SLOTS + 3 }, () => new AbortController());
    const settled = stops.map((stop, n) =>
      inLoadSlot(stop.signal, () => {
        started.push(n);
        return new Promise<number>((resolve) => finish.set(n, () => resolve(n)));
      }).catch(() => 'gone'),
    );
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
    finish.get(1)!();
    await tick();
    expect(started.slice(LOAD_SLOTS)).toEqual([LOAD_SLOTS + 1, LOAD_SLOTS + 2]);
    for (const done of finish.values()) done();
    expect(await Promise.all(settled)).toEqual(stops.map((_, n) => (n === LOAD_SLOTS ? 'gone' : n)));
    // Every slot is free again.
    const again = await Promise.all(Array.from({ length: LOAD_SLOTS }, () => inLoadSlot(new AbortController().signal, async () => 1)));
    expect(again).toHaveLength(LOAD_SLOTS);
  });
});
