import { describe, expect, it } from 'vitest';
import { decodeSize, fallbackLetters, networkImageUrl } from './poster_image.tsx';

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

describe('decodeSize', () => {
  it.each([
    ['a tall poster covering a card', { width: 400, height: 600 }, { width: 180, height: 270 }, 'cover', 1, { width: 180, height: 270 }],
    ['cover keeps the side that overflows', { width: 1280, height: 720 }, { width: 200, height: 200 }, 'cover', 1, { width: 356, height: 200 }],
    ['contain fits the longer side', { width: 1000, height: 500 }, { width: 44, height: 44 }, 'contain', 2, { width: 88, height: 44 }],
    ['a dense or zoomed screen needs more pixels', { width: 400, height: 600 }, { width: 180, height: 270 }, 'cover', 2, { width: 360, height: 540 }],
    ['a picture no larger than its box is drawn as it is', { width: 120, height: 180 }, { width: 180, height: 270 }, 'cover', 1, null],
    ['a box not laid out yet', { width: 400, height: 600 }, { width: 0, height: 0 }, 'cover', 1, null],
  ] as const)('%s', (_name, natural, box, fit, ratio, expected) => {
    expect(decodeSize(natural, box, fit, ratio)).toEqual(expected);
  });
});
