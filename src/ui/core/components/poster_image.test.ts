import { describe, expect, it } from 'vitest';
import { fallbackLetters, networkImageUrl } from './poster_image.tsx';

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
