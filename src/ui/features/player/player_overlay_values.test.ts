/*
 * Checks the overlay's pure calculations with tables of cases: track labels, seek targets, channel
 * search and seek bar values. Each function depends only on its arguments, so the cases need no
 * player or session. They concentrate on the edges, such as blank text, an unknown duration given
 * as 0, and positions outside the range.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackChannel } from '../../../common/protocol/player_protocol.ts';
import { listedTracks, matchingChannelIndexes, relativeSeekTarget, seekBarValues, trackLabel } from './player_overlay_values.ts';

describe('trackLabel', () => {
  // No locale is passed here, so a language code is only put in capitals and never turned into a
  // name.
  it.each([
    ['title and language', { id: '1', title: 'English', language: 'eng' }, 'English · ENG'],
    ['language only', { id: '2', title: null, language: 'fre' }, 'FRE'],
    ['title only, blank language', { id: '3', title: 'Commentary', language: '  ' }, 'Commentary'],
    ['neither: the unnamed text and the id', { id: '4', title: '', language: null }, 'Default (4)'],
  ])('%s', (_name, track, label) => {
    expect(trackLabel(track, { unnamed: 'Default' })).toBe(label);
  });

  // Titles are compared by whole words with punctuation removed: "English 5.1" becomes "english 5
  // 1", which contains "english", so the language is not repeated. `q1x` is no valid language tag
  // because of its digit; `Intl` throws and the label falls back to capitals.
  it.each([
    ['a three-letter code by name', 'en', { id: '1', title: null, language: 'eng' }, 'English'],
    ['a bibliographic code in Turkish', 'tr', { id: '2', title: null, language: 'ger' }, 'Almanca'],
    ['title and language name', 'fr', { id: '3', title: 'Commentaire', language: 'fra' }, 'Commentaire · français'],
    ['a title that already names the language', 'en', { id: '4', title: 'English 5.1', language: 'en' }, 'English 5.1'],
    ['an undetermined language counts as none', 'en', { id: '5', title: null, language: 'und' }, 'Default (5)'],
    ['a code no language has stays in capitals', 'en', { id: '6', title: null, language: 'q1x' }, 'Q1X'],
  ])('with the interface language: %s', (_name, locale, track, label) => {
    expect(trackLabel(track, { unnamed: 'Default', locale })).toBe(label);
  });

  it('leaves out the engine entries "auto" and "no"', () => {
    const t = (id: string) => ({ id, title: null, language: null });
    expect(listedTracks([t('auto'), t('no'), t('1'), t('2')]).map((x) => x.id)).toEqual(['1', '2']);
  });
});

describe('relativeSeekTarget', () => {
  it.each([
    ['back 10 s at 00:04 goes to the start', 4000, -10, 60_000, 0],
    ['forward 10 s near the end goes to the end', 55_000, 10, 60_000, 60_000],
    ['an unknown duration sends every seek to the start', 30_000, 10, 0, 0],
    ['a step inside the range', 20_000, 10, 60_000, 30_000],
  ])('%s', (_name, position, seconds, duration, target) => {
    // The target is clamped at both ends: 4000 - 10,000 gives -6000 and lands on 0, while 55,000 +
    // 10,000 passes the end and lands on 60,000. A duration of 0 makes both limits 0.
    expect(relativeSeekTarget(position, seconds, duration)).toBe(target);
  });
});

describe('matchingChannelIndexes', () => {
  const channels = ['BBC One', 'bbc two', 'Sky News', 'Arte HD'].map(
    (name, i): PlaybackChannel => ({ source_id: 's', stream_id: String(i), name, stream_url: '', logo_url: null, epg_channel_id: null }),
  );
  it.each([
    ['upper case finds mixed and lower case names', 'BBC', [0, 1]],
    ['anywhere in the name', ' news ', [2]],
    ['an empty search shows every row', '   ', [0, 1, 2, 3]],
    ['no match', 'zzz', []],
  ])('%s', (_name, search, indexes) => {
    // The results are positions in the full list, not in the filtered one. The search " news "
    // matches only because it is trimmed first, as "Sky News" has no space after it.
    expect(matchingChannelIndexes(channels, search)).toEqual(indexes);
  });
});

describe('seekBarValues', () => {
  it.each([
    ['a known duration keeps the thumb and the time within it', 130_000, 100_000, { max: 100_000, value: 100_000, elapsedMs: 100_000 }],
    ['an unknown duration still shows the time played', 65_000, 0, { max: 1, value: 1, elapsedMs: 65_000 }],
    ['a negative position reads 0', -50, 0, { max: 1, value: 0, elapsedMs: 0 }],
  ])('%s', (_name, position, duration, expected) => {
    // With an unknown duration the slider range is 0 to 1, so 65,000 is cut to 1 while the elapsed
    // time keeps the full 65,000.
    expect(seekBarValues(position, duration)).toEqual(expected);
  });
});
