/*
 * Checks `buildCatchupUrls` without a network: fixed channel settings, programme and clock go in,
 * and literal addresses or a refusal reason must come out. `channel` and `account` supply a
 * complete base object, so a row names just the settings it is about. One table covers the
 * accepted archive types and placeholder forms, a separate case the fallback to UTC, and a last
 * table the refusals. Since the time is passed in as an argument, no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { buildCatchupUrls, type CatchupAccount, type CatchupChannel } from './catchup_url.ts';

// One fixed instant for every case: now is 2026-03-10 12:00 UTC; the programme ran 09:30–10:15
// UTC (start 1773135000, end 1773137700: 45 minutes, 9000 s before now).
const NOW = Date.UTC(2026, 2, 10, 12, 0);
const PROGRAMME = { start_ms: Date.UTC(2026, 2, 10, 9, 30), stop_ms: Date.UTC(2026, 2, 10, 10, 15) };

/**
 * The base has an archive type and three days but no template, so left as it is it would be
 * refused with `invalid_template`; a row for `default` has to bring its own `catchup_source`. The
 * spread comes last so that a row's values replace the base ones, null included.
 */
const channel = (over: Partial<CatchupChannel>): CatchupChannel => ({
  stream_url: 'http://tv.example.com:8080/live/stream.m3u8',
  stream_id: '42',
  catchup_type: 'default',
  catchup_days: 3,
  catchup_source: null,
  catchup_correction: 0,
  ...over,
});

/**
 * The password contains `@` and `/`, which must appear as `%40` and `%2F` both in the path form
 * and in the query form. The zone is the one part that varies, because it decides which wall clock
 * the start is written in.
 */
const account = (zone: string | null): CatchupAccount => ({
  server_url: 'http://panel.example.com:8080',
  username: 'viewer',
  password: 'p@ss/word',
  server_timezone: zone,
});

describe('buildCatchupUrls', () => {
  // The numbers follow from the fixed programme. In the Xtream rows 09:30 UTC becomes 10-30 in
  // Berlin and 05-30 in New York, which is four hours behind UTC on that date, while 2700 seconds
  // become 45 minutes. The offset row divides 9000 by 3600 and rounds 2.5 down to 2. The
  // correction of -2 hours takes 7200 from 1773135000, giving 1773127800 and hour 07. In the
  // playlist `xc` row port 80 disappears, because `URL.origin` leaves out the default port of
  // http.
  it.each([
    // Xtream: the start on the panel's wall clock, the duration in minutes, then timeshift.php.
    [
      'Xtream in the panel time zone (Berlin, UTC+1 in March)',
      channel({ catchup_type: 'xc' }),
      account('Europe/Berlin'),
      [
        'http://panel.example.com:8080/timeshift/viewer/p%40ss%2Fword/45/2026-03-10:10-30/42.ts',
        'http://panel.example.com:8080/streaming/timeshift.php?username=viewer&password=p%40ss%2Fword&stream=42&start=2026-03-10%3A10-30&duration=45',
      ],
    ],
    [
      'Xtream in New York (daylight time already)',
      channel({ catchup_type: 'xc' }),
      account('America/New_York'),
      ['http://panel.example.com:8080/timeshift/viewer/p%40ss%2Fword/45/2026-03-10:05-30/42.ts'],
    ],
    [
      'xc derived from a playlist /live/user/password/id address',
      channel({ catchup_type: 'xc', stream_url: 'http://x.example.net:80/live/u1/p1/777.ts' }),
      null,
      ['http://x.example.net/timeshift/u1/p1/45/2026-03-10:09-30/777.ts'],
    ],
    [
      'default with the brace forms',
      channel({ catchup_source: 'http://arc.example.com/ch42/index-{utc}-{duration}.m3u8?end={utcend}&now={lutc}' }),
      null,
      ['http://arc.example.com/ch42/index-1773135000-2700.m3u8?end=1773137700&now=1773144000'],
    ],
    [
      'default with the dollar forms',
      channel({ catchup_source: 'http://arc.example.com/42?s=${start}&e=${end}&n=${now}&t=${timestamp}' }),
      null,
      ['http://arc.example.com/42?s=1773135000&e=1773137700&n=1773144000&t=1773144000'],
    ],
    [
      'default with date parts, minutes and offset',
      channel({ catchup_source: 'http://arc.example.com/{Y}/{m}/{d}/{H}-{M}-{S}.ts?min={duration:60}&ago={offset:1}&h={offset:3600}' }),
      null,
      ['http://arc.example.com/2026/03/10/09-30-00.ts?min=45&ago=9000&h=2'],
    ],
    [
      'default with format forms',
      channel({ catchup_source: 'http://arc.example.com/rec/{utc:YmdHMS}/${start:Y-m-d:H-M}/{utcend:YmdHMS}.ts' }),
      null,
      ['http://arc.example.com/rec/20260310093000/2026-03-10:09-30/20260310101500.ts'],
    ],
    [
      'a correction of -2 hours moves every time',
      channel({ catchup_source: 'http://arc.example.com/{utc}/{H}', catchup_correction: -2 }),
      null,
      ['http://arc.example.com/1773127800/07'],
    ],
    [
      'vod reads its template like default',
      channel({ catchup_type: 'vod', catchup_source: 'http://vod.example.com/play?from={utc}&to={utcend}' }),
      null,
      ['http://vod.example.com/play?from=1773135000&to=1773137700'],
    ],
    [
      'append adds the template to the stream address',
      channel({ catchup_type: 'append', catchup_source: '?utc={utc}&lutc={lutc}' }),
      null,
      ['http://tv.example.com:8080/live/stream.m3u8?utc=1773135000&lutc=1773144000'],
    ],
    [
      'shift adds utc and lutc to the query it has',
      channel({ catchup_type: 'shift', stream_url: 'http://tv.example.com/ch/index.m3u8?token=abc' }),
      null,
      ['http://tv.example.com/ch/index.m3u8?token=abc&utc=1773135000&lutc=1773144000'],
    ],
    [
      'flussonic from an HLS address keeps its token',
      channel({ catchup_type: 'flussonic', stream_url: 'http://fl.example.com:8888/first/index.m3u8?token=t1' }),
      null,
      ['http://fl.example.com:8888/first/timeshift_abs-1773135000.m3u8?token=t1'],
    ],
    [
      'flussonic from an mpegts address takes the transport form',
      channel({ catchup_type: 'flussonic', stream_url: 'http://fl.example.com/second/mpegts?token=t2' }),
      null,
      ['http://fl.example.com/second/archive-1773135000-2700.ts?token=t2'],
    ],
    [
      'flussonic-ts',
      channel({ catchup_type: 'flussonic-ts', stream_url: 'http://fl.example.com/third/video.m3u8' }),
      null,
      ['http://fl.example.com/third/archive-1773135000-2700.ts'],
    ],
  ])('%s', (_name, ch, acc, expected) => {
    const answer = buildCatchupUrls(ch, PROGRAMME, NOW, acc);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // An Xtream answer holds two addresses, but some rows list just the first, so the comparison
    // stops at the number a row expects. Order still counts, and an answer with fewer addresses
    // than expected fails.
    expect(answer.urls.slice(0, expected.length)).toEqual(expected);
  });

  it('uses UTC and says so when the panel gives no usable time zone', () => {
    // The two values take different paths to the same result: null is turned down before any
    // lookup, while the made-up name makes the `Intl.DateTimeFormat` constructor throw, which is
    // caught. Both leave the start at 09-30, where the Berlin row above has 10-30.
    for (const zone of [null, 'Mars/Olympus']) {
      const answer = buildCatchupUrls(channel({ catchup_type: 'xc' }), PROGRAMME, NOW, account(zone));
      expect(answer).toMatchObject({ ok: true, assumedUtc: true });
      if (answer.ok) expect(answer.urls[0]).toContain('/45/2026-03-10:09-30/42.ts');
    }
  });

  // The refusals depend on the order of the checks: archive settings, then programme times, then
  // the window, then the template. The rows with bad days also lack a template, yet must answer
  // `no_archive`. The rows about times carry a valid template, so the time is the one thing wrong
  // with them. `{start` without its closing brace is not matched as a placeholder and is caught by
  // the search for leftover braces; `javascript:{utc}` does parse as a URL and fails on its
  // scheme.
  it.each([
    ['no archive type', channel({ catchup_type: null }), PROGRAMME, 'no_archive'],
    ['an unknown archive type', channel({ catchup_type: 'magic' }), PROGRAMME, 'no_archive'],
    ['zero days', channel({ catchup_days: 0 }), PROGRAMME, 'no_archive'],
    ['negative days', channel({ catchup_days: -3 }), PROGRAMME, 'no_archive'],
    ['absurd days', channel({ catchup_days: 10_000 }), PROGRAMME, 'no_archive'],
    ['days that are not a number', channel({ catchup_days: Number('abc') }), PROGRAMME, 'no_archive'],
    ['a start after the stop', channel({ catchup_source: 'http://a.example/{utc}' }), { start_ms: PROGRAMME.stop_ms, stop_ms: PROGRAMME.start_ms }, 'invalid_programme'],
    ['a programme before the window', channel({ catchup_source: 'http://a.example/{utc}', catchup_days: 1 }), { start_ms: NOW - 2 * 86_400_000, stop_ms: NOW - 2 * 86_400_000 + 60_000 }, 'outside_window'],
    ['a programme still to come', channel({ catchup_source: 'http://a.example/{utc}' }), { start_ms: NOW + 60_000, stop_ms: NOW + 120_000 }, 'outside_window'],
    ['a template without placeholders', channel({ catchup_source: 'http://a.example/archive.m3u8' }), PROGRAMME, 'invalid_template'],
    ['an unknown placeholder', channel({ catchup_source: 'http://a.example/{utc}/{channel}' }), PROGRAMME, 'invalid_template'],
    ['offset by zero', channel({ catchup_source: 'http://a.example/{offset:0}' }), PROGRAMME, 'invalid_template'],
    ['a divisor that is not a number', channel({ catchup_source: 'http://a.example/{duration:x}' }), PROGRAMME, 'invalid_template'],
    ['an unclosed brace left over', channel({ catchup_source: 'http://a.example/{utc}/{start' }), PROGRAMME, 'invalid_template'],
    ['default without a template', channel({ catchup_source: null }), PROGRAMME, 'invalid_template'],
    ['a template that is not an address', channel({ catchup_source: 'javascript:{utc}' }), PROGRAMME, 'invalid_template'],
    ['xc from an address that is not /live/u/p/id', channel({ catchup_type: 'xc', stream_url: 'http://x.example/hls/1.m3u8' }), PROGRAMME, 'invalid_template'],
  ])('refuses %s', (_name, ch, programme, reason) => {
    // Comparing the whole object also proves that a refusal carries no addresses. With a null
    // account the `xc` row has to take its credentials from the stream address, which lacks the
    // `/live/` part.
    expect(buildCatchupUrls(ch, programme, NOW, null)).toEqual({ ok: false, reason });
  });
});
