/*
 * Checks how a name is reduced to a key and how an index built from two guides resolves a playlist
 * channel. Each guide first goes through `guideNameKeys`, and the index receives only those pairs
 * and the programme ids. The second group builds one index and shares it between its cases, as
 * `match` changes nothing in it.
 */
import { describe, expect, it } from 'vitest';
import { GuideChannelIndex, guideNameKey, guideNameKeys } from './guide_matching.ts';

describe('guideNameKey', () => {
  it.each([
    ['BBC One HD', 'bbcone'],
    ['bbc.one', 'bbcone'],
    ['BBC ONE (FHD)', 'bbcone'],
    ['  Das Erste  UHD 4K', 'daserste'],
    ['Télé-Québec', 'telequebec'],
    ['HD', 'hd'],
    ['Sky Sports F1 SD', 'skysportsf1'],
    ['HDTV', 'hdtv'],
    ['Россия 1 HD', 'россия1'],
    [null, ''],
    [' ... ', ''],
  ])('%j is %j', (text, key) => {
    expect(guideNameKey(text)).toBe(key);
  });
});

describe('GuideChannelIndex', () => {
  // The guide writes `BBC1.uk` but its programme ids are lower case, so the two meet only after
  // `normalizeId`. `silent.uk` has no programmes, and `undescribed.tv` has no channel element.
  const first = {
    channels: [
      { id: 'BBC1.uk', names: ['BBC One', '101'] },
      { id: 'itv1.uk', names: ['ITV 1'] },
      { id: 'silent.uk', names: ['Silent Channel'] },
    ],
    programmeChannels: new Set(['bbc1.uk', 'itv1.uk', 'undescribed.tv']),
  };
  // `BBC One` gives the key `bbcone` here too, but the first guide already holds it, so a lookup
  // by that name ends at `bbc1.uk`.
  const second = {
    channels: [
      { id: 'bbcone.de', names: ['BBC One'] },
      { id: 'arte.de', names: ['ARTE HD'] },
    ],
    programmeChannels: new Set(['bbcone.de', 'arte.de']),
  };
  // The guide worker finds each guide's name forms and hands them over by value.
  const index = new GuideChannelIndex([first, second].map((guide) => ({ programmeChannels: guide.programmeChannels, nameKeys: structuredClone(guideNameKeys(guide)) })));

  it.each([
    ['its own tvg-id first, whatever the names say', { epg_channel_id: ' ARTE.de ', tvg_name: 'BBC One', name: 'ITV 1' }, 'arte.de'],
    ['the name form of its tvg-id', { epg_channel_id: 'BBC1-UK', name: 'x' }, 'bbc1.uk'],
    ['its tvg-name before its display name', { epg_channel_id: 'unknown', tvg_name: 'ITV 1 HD', name: 'Arte' }, 'itv1.uk'],
    ['its display name, against a later guide', { epg_channel_id: null, name: 'Arte FHD' }, 'arte.de'],
    ['the first guide when two name the channel', { epg_channel_id: '', name: 'bbc one' }, 'bbc1.uk'],
    ['a guide channel without a <channel> element, by its id', { epg_channel_id: null, name: 'Undescribed TV' }, 'undescribed.tv'],
    ['nothing for a channel number among the display names', { epg_channel_id: null, name: '101' }, null],
    ['nothing for a described channel without programmes', { epg_channel_id: null, name: 'Silent Channel' }, null],
    ['nothing for an unknown channel', { epg_channel_id: 'zzz', tvg_name: null, name: 'Nowhere' }, null],
  ])('finds %s', (_name, channel, expected) => {
    expect(index.match(channel)).toBe(expected);
  });
});
