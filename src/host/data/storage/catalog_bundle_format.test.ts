/*
 * Checks that catalog records survive being packed into columns, cloned or moved between threads,
 * and read back. A shared bundle with awkward values goes through the eager unpacker and the lazy
 * bundle, whose results must agree. RecordsWriter builds the same packed form row by row, so its
 * tests read the columns back and also pin the kind chosen for them. Calling serialize and then
 * deserialize applies the structured clone that posting a message would, without needing a worker.
 */
import { describe, expect, it } from 'vitest';
import { serialize, deserialize } from 'node:v8';
import { MessageChannel } from 'node:worker_threads';
import { ChannelItem, M3uEpisodeRecord, MediaCategory, ParsedCatalogBundle, SeriesItem, VodItem } from '../../../common/models/catalog_models.ts';
import {
  catalogSizes,
  CHANNEL_FIELDS,
  columnValues,
  jsonValue,
  lazyCatalogBundle,
  packCatalogBundle,
  packedFormOf,
  RecordsWriter,
  transferableCopy,
  unpackCatalogBundle,
  type PackedRecords,
} from './catalog_bundle_format.ts';

/**
 * Tests below rely on the counts here (3 channels, 2 movies, 1 series) and on positions such as
 * channels[2], so adding or moving a record means changing them too. The values are chosen to
 * break a careless packing: 2 ** 40 does not fit in 32 bits, -2.5 is negative and fractional, and
 * an empty name must not turn into null. replaceMovies differs from its two neighbours, so a
 * mixed-up flag shows.
 */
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
    // toEqual ignores the class of an object, so plain objects with the same fields would pass it;
    // the class needs its own check.
    expect(back.channels[0]).toBeInstanceOf(ChannelItem);
    expect(back.episodes[1]).toBeInstanceOf(M3uEpisodeRecord);
    expect([back.replaceLive, back.replaceMovies, back.replaceSeries]).toEqual([true, false, true]);
  });

  it('keeps empty lists empty', async () => {
    expect(await unpackCatalogBundle(packCatalogBundle(ParsedCatalogBundle.empty()))).toEqual(ParsedCatalogBundle.empty());
  });

  it('keeps the order of many rows across slices', async () => {
    // Neighbouring rows differ in several fields, so a shift of even one row is caught: row 7 has
    // category c0 and a null logo, row 8 has c1 and logo l8.
    const channels = Array.from({ length: 45_000 }, (_, i) =>
      new ChannelItem({ source_id: 's', stream_id: String(i), category_id: `c${i % 7}`, name: `N${i}`, stream_url: `u${i}`, logo_url: i % 2 ? null : `l${i}`, channel_number: i }),
    );
    const back = await unpackCatalogBundle(packCatalogBundle(new ParsedCatalogBundle({ channels })));
    expect(back.channels).toEqual(channels);
  });
});

describe('lazyCatalogBundle', () => {
  // The given texts land in the name column, while the nulls come from logo_url, which is 'l' on
  // even rows and null on odd ones.
  const names = (texts: string[]) =>
    new ParsedCatalogBundle({
      channels: texts.map((name, i) => new ChannelItem({ source_id: 's', stream_id: String(i), category_id: 'c', name, stream_url: `u${i}`, logo_url: i % 2 ? null : 'l' })),
    });

  // Encoding a lone surrogate as UTF-8 would replace it with U+FFFD, and a text containing the
  // separator would split in two if joined with others. Both must therefore be carried some other
  // way to come back equal.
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
    // The same object is expected, not an equal one, so a bundle that came in packed can be passed
    // on without packing it again.
    expect(packedFormOf(lazy)).toBe(packed);
    // This must stay above the toEqual below, which reads the lists and so builds them. A getter
    // still in place shows that asking for the sizes and the packed form did not.
    expect(Object.getOwnPropertyDescriptor(lazy, 'channels')?.get).toBeTypeOf('function');
    expect(lazy).toEqual(await unpackCatalogBundle(packed));
    // Built once, then kept.
    expect(lazy.channels).toBe(lazy.channels);
    // A bundle made directly from records has no packed form to hand out, yet its sizes can still
    // be told.
    expect(packedFormOf(bundle)).toBeNull();
    expect(catalogSizes(bundle)).toEqual({ channels: 3, movies: 2, series: 1 });
  });

  it('still reads back after a copy of its columns was moved to another thread', async () => {
    const packed = packCatalogBundle(bundle);
    const copy = transferableCopy(packed.channels);
    const { port1, port2 } = new MessageChannel();
    const received = new Promise<unknown>((resolve) => port2.once('message', resolve));
    // Listing the buffers as transferables detaches them on the sending side, which leaves their
    // byteLength at 0. If the copy shared memory with the packed original, the last expectation of
    // this test would fail.
    port1.postMessage(copy.records, copy.buffers);
    const moved = (await received) as typeof copy.records;
    // Closing one port closes the pair, so the listening port does not keep the process alive.
    port1.close();
    // every() is true for an empty array, so without this check the next one could pass with
    // nothing moved.
    expect(copy.buffers.length).toBeGreaterThan(0);
    expect(copy.buffers.every((b) => b.byteLength === 0)).toBe(true);
    expect(lazyCatalogBundle({ ...packed, channels: moved }).channels).toEqual(bundle.channels);
    expect(lazyCatalogBundle(packed).channels).toEqual(bundle.channels);
  });
});

describe('RecordsWriter', () => {
  const FIELDS = [['name', 'optionalText'], ['n', 'number']] as const;
  /** Writes the rows, packs them after a structured clone, and reads each column back. */
  const roundTrip = (writer: RecordsWriter, rows: ReadonlyArray<readonly [string | null, number]>) => {
    // The column writers are fetched once and reused for the whole batch. A row is one add per
    // column followed by endRow, and take hands over the finished batch.
    const name = writer.text('name');
    const n = writer.number('n');
    for (const [text, value] of rows) {
      name.add(text);
      n.add(value);
      writer.endRow();
    }
    const packed = deserialize(serialize(writer.take())) as PackedRecords;
    return { packed, names: Array.from(columnValues(packed, 'name')), numbers: Array.from(columnValues(packed, 'n')) };
  };
  const long = 'x'.repeat(70_000);

  it.each([
    ['one value in every row', [['a', 1], ['a', 1], ['a', 1]], 'constant'],
    ['only nulls', [[null, 0], [null, 0]], 'constant'],
    ['a change after equal rows, nulls and empty texts', [['a', 1], ['a', 1], [null, 2], ['', 2], ['b', 3]], 'utf8'],
    ['characters of two, three and four bytes', [['Ünlü', 1], ['東京', 2], ['😀 HD', 3], ['a', 4]], 'utf8'],
    ['texts longer than the first buffer', [[long, 1], ['b', 2], [long + 'é', 3]], 'utf8'],
    ['a text holding the separator', [['ok', 1], ['é', 2], [null, 3], ['A\u0000B', 4], ['C', 5]], 'list'],
    ['a separator in a repeated first value', [['A\u0000B', 1], ['A\u0000B', 2], ['C', 3]], 'list'],
    ['a separator in a repeated first value', [['A\u0000B', 1], ['A\u0000B', 2], ['C', 3]], 'list'],
    ['a lone surrogate, which UTF-8 cannot hold', [['ok', 1], ['\ud800 lone', 2], ['x', 3]], 'list'],
    ['a lone surrogate in the first row', [['\udc00', 1], ['\ud83d', 2]], 'list'],
  ] as const)('reads back %s as written', (_, rows, kind) => {
    const { packed, names, numbers } = roundTrip(new RecordsWriter(FIELDS), rows);
    expect(packed.count).toBe(rows.length);
    expect(packed.columns['name']?.kind).toBe(kind);
    expect(names).toEqual(rows.map(([text]) => text));
    expect(numbers).toEqual(rows.map(([, value]) => value));
  });

  it('packs ASCII texts told to be such exactly as any other, short and long, beside nulls', () => {
    const rows = [['a'.repeat(30), 1], [null, 2], ['http://cdn.example/live/u/p/123456.ts', 3], ['short', 4], ['', 5]] as const;
    const told = new RecordsWriter(FIELDS);
    // This is the caller's word that the texts are ASCII, and the rows above keep it. It may
    // change how the bytes are written but not the result, so the whole packed form is compared.
    told.asciiTexts(true);
    expect(roundTrip(told, rows).packed).toEqual(roundTrip(new RecordsWriter(FIELDS), rows).packed);
  });

  // The number of digits changes at each power of ten, so both sides are tried: 9 and 10, 99 and
  // 100, up to 10 ** 15. The reference is JavaScript's own spelling of the number, so 1.5 must
  // give m3u_live_1.5 and 2 ** 60 must give m3u_live_1152921504606847000, which is rounded.
  it.each([
    ['one number, which stays a constant', [7]],
    ['digits across every power of ten', [0, ...Array.from({ length: 15 }, (_, k) => [10 ** (k + 1) - 1, 10 ** (k + 1)]).flat(), 1009, 4294967296, Number.MAX_SAFE_INTEGER]],
    ['a repeated first number', [5, 5, 6]],
    ['rows after a text that turned the column into values', ['A\u0000B', 3, 40]],
    ['rows beside nulls and other texts', [null, 12, 'x', 13, null]],
    ['numbers no digits can spell exactly', [1.5, -3, 2 ** 60, 8]],
  ] as const)('writes numbered ids as the same texts added whole: %s', (_, rows) => {
    const numbered = new RecordsWriter(FIELDS);
    const whole = new RecordsWriter(FIELDS);
    for (const row of rows) {
      for (const writer of [numbered, whole]) {
        // Just the numbers on the first writer take the addNumbered path; other rows use add on
        // both writers, so the two ways also get mixed within one column.
        if (typeof row === 'number' && writer === numbered) writer.text('name').addNumbered('m3u_live_', row);
        else writer.text('name').add(typeof row === 'number' ? `m3u_live_${row}` : row);
        writer.number('n').add(0);
        writer.endRow();
      }
    }
    // Kept in a variable because take ends the batch: a second call would return an empty one, and
    // the texts are still to be read below.
    const packed = numbered.take();
    expect(packed).toEqual(whole.take());
    expect(Array.from(columnValues(packed, 'name'))).toEqual(rows.map((row) => (typeof row === 'number' ? `m3u_live_${row}` : row)));
  });

  it('starts each batch afresh, with buffers of its own, through many rows', () => {
    const writer = new RecordsWriter(FIELDS);
    // Every third row is null, starting with row 0, and row 1 holds 'r1 ü' and 0.5. The short
    // second batch repeats a single row, so anything left over from this one would show in its
    // length or values.
    const first = Array.from({ length: 3000 }, (_, i) => [i % 3 === 0 ? null : `r${i} ü`, i / 2] as const);
    const second = [['only', 7], ['only', 7]] as const;
    const a = roundTrip(writer, first);
    const b = roundTrip(writer, second);
    expect(a.names).toEqual(first.map(([text]) => text));
    expect(a.numbers).toEqual(first.map(([, value]) => value));
    expect(b.names).toEqual(['only', 'only']);
    expect(b.numbers).toEqual([7, 7]);
    // An empty batch has no columns, as an empty list packs.
    expect(writer.take()).toEqual({ count: 0, columns: {} });
    // The nulls of an earlier batch are forgotten.
    const third = roundTrip(writer, [['y', 1], [null, 1], ['z', 1]]);
    expect(third.names).toEqual(['y', null, 'z']);
  });

  // The number of rows comes from endRow, not from the adds. A column that never got a value
  // therefore still reads one default per row: three zeros for the number field, and a single null
  // for the optional text in the second writer.
  it('reads a field no row writes as its default', () => {
    const writer = new RecordsWriter(FIELDS);
    const names = writer.text('name');
    for (const name of ['a', 'b', 'c']) {
      names.add(name);
      writer.endRow();
    }
    const packed = writer.take();
    expect(Array.from(columnValues(packed, 'n'))).toEqual([0, 0, 0]);
    const numbers = new RecordsWriter(FIELDS);
    numbers.number('n').add(4);
    numbers.endRow();
    expect(Array.from(columnValues(numbers.take(), 'name'))).toEqual([null]);
  });

  it('keeps a column constant over the batches whose rows all hold its first value, and reads back each batch', () => {
    const writer = new RecordsWriter(FIELDS);
    const batches = [
      [['s', 0], ['s', 0]],
      [['s', 0]],
      [['s', 0], ['t', 0], ['s', 1]],
      [['s', 0], ['s', 0]],
      [[null, 2]],
    ] as const;
    const trips = batches.map((rows) => roundTrip(writer, rows));
    // The kind depends on the writer's past batches, not just the current one. Batch two stays
    // constant because it repeats the first value of batch one. The 't' and the 1 in batch three
    // end that for both columns, and batch four is still utf8 and numbers although its rows are
    // equal. A kind other than constant is thus no proof that the values differ.
    expect(trips.map((t) => [t.packed.columns['name']?.kind, t.packed.columns['n']?.kind])).toEqual([
      ['constant', 'constant'],
      ['constant', 'constant'],
      ['utf8', 'numbers'],
      ['utf8', 'numbers'],
      ['utf8', 'numbers'],
    ]);
    expect(trips.map((t) => [t.names, t.numbers])).toEqual(batches.map((rows) => [rows.map(([text]) => text), rows.map(([, value]) => value)]));
  });

  it('packs the fields of a record class into the form the record readers take', () => {
    const writer = new RecordsWriter(CHANNEL_FIELDS);
    const channel = bundle.channels[2]!;
    // The declared kind of a field decides which column writer it needs and how its value is
    // converted: flags become 1 or 0, and json fields go through jsonValue first.
    for (const [field, kind] of CHANNEL_FIELDS) {
      const value = (channel as unknown as Record<string, unknown>)[field];
      if (kind === 'number') writer.number(field).add(value as number);
      else if (kind === 'flag') writer.flag(field).add(value ? 1 : 0);
      else if (kind === 'json') writer.json(field).add(jsonValue(value));
      else writer.text(field).add(value as string | null);
    }
    writer.endRow();
    // The packed empty bundle supplies the other lists, so the writer's output can stand in the
    // place of packed channels and be read by the ordinary lazy reader.
    expect(lazyCatalogBundle({ ...packCatalogBundle(ParsedCatalogBundle.empty()), channels: writer.take() }).channels).toEqual([channel]);
    // The kind is checked when the column is asked for, so requesting the text field 'name' as a
    // number throws before any value is added.
    expect(() => writer.number('name')).toThrow(/No field name/);
  });
});
