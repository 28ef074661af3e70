import { describe, expect, it } from 'vitest';
import { serialize, deserialize } from 'node:v8';
import { MessageChannel } from 'node:worker_threads';
import { ChannelItem, M3uEpisodeRecord, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem } from '../../../common/models/catalog_models.ts';
import { catalogSizes, lazyCatalogBundle, packCatalogBundle, packedFormOf, transferableCopy, unpackCatalogBundle } from './catalog_bundle_format.ts';

const bundle = new ParsedCatalogBundle({
  categories: [
    new MediaCategory({ source_id: 's', category_id: 'live_1', kind: 'live', name: 'News', sort_order: 0 }),
    new MediaCategory({ source_id: 's', category_id: 'movie_1', kind: 'movie', name: 'Films', sort_order: 0 }),
  ],
  channels: [
    new ChannelItem({ source_id: 's', stream_id: '1', category_id: 'live_1', name: 'A\u0000B', stream_url: 'http://h/1.ts', logo_url: null, epg_channel_id: 'a', channel_number: 1 }),
    new ChannelItem({ source_id: 's', stream_id: '2', category_id: 'live_1', name: '', stream_url: 'http://h/2.ts', logo_url: 'http://l/2.png', epg_channel_id: null, channel_number: 2 }),
    // Every field of version 5, a header value holding the separator and a non-ASCII text.
    new ChannelItem({
      source_id: 's', stream_id: '5', category_id: 'live_1', name: 'Radyo', stream_url: 'http://h/5.aac', tvg_name: 'Radyo Ü', tvg_shift: -2.5,
      is_radio: true, http_headers: { 'User-Agent': 'X\u0000Y', Cookie: 'a=1' }, alternate_urls: ['http://b/5.aac'], catchup_type: 'shift',
      catchup_days: 2, catchup_source: '?utc={utc}', catchup_correction: 1, guide_channel_id: 'radyo',
    }),
  ],
  movies: [
    new VodItem({ source_id: 's', stream_id: '3', category_id: 'movie_1', name: 'M', stream_url: 'u', rating: '7.0', added_at: 2 ** 40 }),
    new VodItem({ source_id: 's', stream_id: '6', category_id: 'movie_1', name: 'H', stream_url: 'u6', http_headers: { Referer: 'http://r/' } }),
  ],
  series: [new SeriesItem({ source_id: 's', series_id: '4', category_id: 'series_1', name: 'S', plot: 'P' })],
  episodes: [
    new M3uEpisodeRecord({ source_id: 's', series_id: '4', episode_id: 'e1', season_number: 1, episode_number: 1, title: 'T1', stream_url: 'u1' }),
    new M3uEpisodeRecord({ source_id: 's', series_id: '4', episode_id: 'e2', season_number: 2, episode_number: 5, title: 'T2', stream_url: 'u2', thumbnail_url: 'http://t', http_headers: { Origin: 'http://o' } }),
  ],
  replaceLive: true,
  replaceMovies: false,
  replaceSeries: true,
});

describe('packCatalogBundle and unpackCatalogBundle', () => {
  it('give back equal records of the same classes after a structured clone', async () => {
    const back = await unpackCatalogBundle(deserialize(serialize(packCatalogBundle(bundle))));
    expect(back).toEqual(bundle);
    expect(back.channels[0]).toBeInstanceOf(ChannelItem);
    expect(back.episodes[1]).toBeInstanceOf(M3uEpisodeRecord);
    expect([back.replaceLive, back.replaceMovies, back.replaceSeries]).toEqual([true, false, true]);
  });

  it('keeps empty lists empty', async () => {
    expect(await unpackCatalogBundle(packCatalogBundle(ParsedCatalogBundle.empty()))).toEqual(ParsedCatalogBundle.empty());
  });

  it('keeps the order of many rows across slices', async () => {
    const channels = Array.from({ length: 45_000 }, (_, i) =>
      new ChannelItem({ source_id: 's', stream_id: String(i), category_id: `c${i % 7}`, name: `N${i}`, stream_url: `u${i}`, logo_url: i % 2 ? null : `l${i}`, channel_number: i }),
    );
    const back = await unpackCatalogBundle(packCatalogBundle(new ParsedCatalogBundle({ channels })));
    expect(back.channels).toEqual(channels);
  });
});

describe('lazyCatalogBundle', () => {
  const names = (texts: string[]) =>
    new ParsedCatalogBundle({
      channels: texts.map((name, i) => new ChannelItem({ source_id: 's', stream_id: String(i), category_id: 'c', name, stream_url: `u${i}`, logo_url: i % 2 ? null : 'l' })),
    });

  it.each([
    ['plain and non-Latin texts, with nulls', ['News', 'Ünlü Kanal', 'قناة', '📺 HD', '']],
    ['a text holding the separator', ['A\u0000B', 'C']],
    ['a lone surrogate, which UTF-8 cannot hold', ['\ud800 lone', 'ok']],
  ])('reads back the records of %s after a structured clone', (_, texts) => {
    const original = names(texts);
    const lazy = lazyCatalogBundle(deserialize(serialize(packCatalogBundle(original))));
    expect(lazy.channels).toEqual(original.channels);
    expect(lazy.channels[0]).toBeInstanceOf(ChannelItem);
  });

  it('equals the eagerly unpacked bundle, and tells its sizes and packed form without building its lists', async () => {
    const packed = packCatalogBundle(bundle);
    const lazy = lazyCatalogBundle(packed);
    expect(catalogSizes(lazy)).toEqual({ channels: 3, movies: 2, series: 1 });
    expect(packedFormOf(lazy)).toBe(packed);
    expect(Object.getOwnPropertyDescriptor(lazy, 'channels')?.get).toBeTypeOf('function');
    expect(lazy).toEqual(await unpackCatalogBundle(packed));
    // Built once, then kept.
    expect(lazy.channels).toBe(lazy.channels);
    expect(packedFormOf(bundle)).toBeNull();
    expect(catalogSizes(bundle)).toEqual({ channels: 3, movies: 2, series: 1 });
  });

  it('still reads back after a copy of its columns was moved to another thread', async () => {
    const packed = packCatalogBundle(bundle);
    const copy = transferableCopy(packed.channels);
    const { port1, port2 } = new MessageChannel();
    const received = new Promise<unknown>((resolve) => port2.once('message', resolve));
    port1.postMessage(copy.records, copy.buffers);
    const moved = (await received) as typeof copy.records;
    port1.close();
    expect(copy.buffers.length).toBeGreaterThan(0);
    expect(copy.buffers.every((b) => b.byteLength === 0)).toBe(true);
    expect(lazyCatalogBundle({ ...packed, channels: moved }).channels).toEqual(bundle.channels);
    expect(lazyCatalogBundle(packed).channels).toEqual(bundle.channels);
  });
});
