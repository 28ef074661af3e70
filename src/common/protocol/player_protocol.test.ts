/*
 * Checks the pure parts of the player channel: how durations and speeds are written, and which raw
 * messages the two parsers let through. One series request serves as the base, and cases that need
 * another kind spread it and override fields. Accepted messages are compared with the parsed
 * value, while refused ones only have to throw, so the error text is not pinned.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatRate, parsePlayerCommand, parsePlayerEvent, type PlaybackRequest } from './player_protocol.ts';

/**
 * Leaves out `epgShiftHours` and `archive`, so parsing it also covers a request without those
 * optional fields.
 */
const request: PlaybackRequest = {
  sourceId: 's',
  kind: 'series',
  itemId: 'x_1',
  title: 'Show',
  streamUrl: 'http://h/1.mkv',
  subtitle: 'S01E01 · Pilot',
  posterUrl: null,
  channels: null,
  epgChannelId: null,
  seriesId: 'x',
  episodes: [{ id: '1', season: 1, episodeNum: 1, title: 'Pilot', streamUrl: 'http://h/1.mkv', thumbnailUrl: null }],
  episodeIndex: 0,
};

describe('formatDuration', () => {
  // Part seconds are floored: 3,599,999 ms gives 3599 s, still under an hour. -5 ms floors to -1 s
  // and is then clamped to 0.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [-5, '00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatRate', () => {
  // Only whole rates go through `toFixed(1)`; 0.75 already has a point and keeps both decimals.
  it.each([
    [1, '1.0x'],
    [0.75, '0.75x'],
    [2, '2.0x'],
    [1.5, '1.5x'],
  ])('%s → %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('parsePlayerCommand', () => {
  it('accepts the commands of a page, and channel rows with more columns than the player reads', () => {
    const open = parsePlayerCommand({ type: 'open', request, frameWidth: 1280, frameHeight: 720 });
    expect(open).toMatchObject({ type: 'open', request: { itemId: 'x_1' } });
    const withRow = parsePlayerCommand({
      type: 'open',
      request: { ...request, kind: 'live', channels: [{ source_id: 's', stream_id: '1', category_id: 'c', name: 'One', stream_url: 'http://h/1.ts', logo_url: null, epg_channel_id: null, channel_number: 3, alternate_urls: ['http://h2/1.ts'] }] },
      frameWidth: 0,
      frameHeight: 0,
    });
    // The `type` test narrows the union. `category_id` must be gone, and the columns the row
    // lacked come back as null, 0 or false.
    expect(withRow.type === 'open' && withRow.request.channels?.[0]).toEqual({
      source_id: 's',
      stream_id: '1',
      name: 'One',
      stream_url: 'http://h/1.ts',
      logo_url: null,
      epg_channel_id: null,
      alternate_urls: ['http://h2/1.ts'],
      guide_channel_id: null,
      tvg_shift: 0,
      channel_number: 3,
      is_radio: false,
    });
    expect(parsePlayerCommand({ type: 'seek', positionMs: 1500.5 })).toEqual({ type: 'seek', positionMs: 1500.5 });
  });

  // Unlike channel rows, commands refuse unknown fields. The numeric cases break the limits 0, 16
  // and 3840.
  it.each([
    ['an unknown command', { type: 'exec', cmd: 'rm' }],
    ['a stray field', { type: 'pause', extra: 1 }],
    ['a text position', { type: 'seek', positionMs: '10' }],
    ['a negative position', { type: 'seek', positionMs: -1 }],
    ['an absurd speed', { type: 'setRate', rate: 1000 }],
    ['an oversized frame box', { type: 'frameBox', frameWidth: 10_000, frameHeight: 10 }],
    ['an unknown kind', { type: 'open', request: { ...request, kind: 'radio' }, frameWidth: 1, frameHeight: 1 }],
    ['not an object', 'pause'],
  ])('refuses %s', (_name, raw) => {
    expect(() => parsePlayerCommand(raw)).toThrow();
  });
});

describe('parsePlayerEvent', () => {
  it('refuses an event that is not one of the session', () => {
    expect(parsePlayerEvent({ type: 'position', positionMs: 10 })).toEqual({ type: 'position', positionMs: 10 });
    // `state` is a known type, so its empty body is what fails; `snapshot` already fails the type
    // lookup.
    expect(() => parsePlayerEvent({ type: 'state', state: {} })).toThrow();
    expect(() => parsePlayerEvent({ type: 'snapshot' })).toThrow();
  });
});
