/*
 * Checks the functions that turn plain values into what libmpv is given, and libmpv's text back
 * into plain values. Picture and box sizes become a render size, request headers and an address
 * become a per-file option string, and that string is then placed in a loadfile command. In the
 * other direction, a JSON track list and log-like messages are read into track choices and a yes
 * or no. The cases pass literals and compare whole results, with no setup or shared state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './openable_url.ts';
import { fileOptions, isAudioOutputFailure, loadfileCommand, parseTracks, renderSize, scopedCookies } from './mpv_values.ts';

describe('renderSize', () => {
  // Scale, pixel bound and rounding combine here. The 2880 × 2160 picture has three times the
  // pixels of 1920 × 1080, so both sides shrink by √3 to about 1662 × 1247; the width then drops
  // to 103 × 16 = 1648 and the height to 1246.
  it.each([
    ['a picture larger than the box is fitted, keeping its shape', { width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    ['a smaller picture is never scaled up', { width: 1920, height: 1080 }, { width: 320, height: 180 }, { width: 320, height: 180 }],
    ['the width is cut to a multiple of 16 (64-byte rows)', { width: 1000, height: 1000 }, { width: 720, height: 576 }, { width: 720, height: 576 }],
    ['an odd width is rounded down to 16s', { width: 4000, height: 4000 }, { width: 854, height: 480 }, { width: 848, height: 480 }],
    ['a tall box limits by height', { width: 1920, height: 360 }, { width: 1280, height: 720 }, { width: 640, height: 360 }],
    ['a 4K picture in a 4K box goes out with 1080p\'s pixels', { width: 3840, height: 2160 }, { width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    ['the pixel bound keeps a 4:3 picture\'s shape', { width: 3840, height: 2160 }, { width: 2880, height: 2160 }, { width: 1648, height: 1246 }],
  ])('%s', (_name, box, video, expected) => {
    expect(renderSize(box, video)).toEqual(expected);
  });

  it.each([
    ['a 720p picture fills a 1080p box', { width: 1920, height: 1080 }, { width: 1280, height: 720 }, { width: 1920, height: 1080 }],
    ['a 4:3 picture keeps its shape in a wide box', { width: 1920, height: 1080 }, { width: 720, height: 576 }, { width: 1344, height: 1080 }],
    ['a 4K box gets 1080p\'s pixels at most', { width: 3840, height: 2160 }, { width: 640, height: 360 }, { width: 1920, height: 1080 }],
  ])('with subtitles shown, %s (rendered at the box size)', (_name, box, video, expected) => {
    // The third argument lifts the no-upscaling rule, while the box, the pixel bound and the
    // 16-pixel step still hold: 720 × 576 grows by 1080 / 576 = 1.875 to 1350 × 1080, and 1350 is
    // cut to 1344.
    expect(renderSize(box, video, true)).toEqual(expected);
  });

  it.each([
    ['no box', { width: 0, height: 0 }, { width: 320, height: 180 }],
    ['an unknown picture', { width: 640, height: 360 }, { width: null, height: null }],
  ])('renders nothing for %s', (_name, box, video) => {
    // Null, not a zero size, is the answer when either the box or the picture has no dimensions.
    expect(renderSize(box, video)).toBeNull();
  });
});

describe('fileOptions', () => {
  it('writes values length-prefixed so a comma cannot start another option', () => {
    // The number between the percent signs is the value's length, 24 here, so the reader takes
    // that many characters whatever they are. A wrong count would swallow the next option or cut
    // the value short.
    expect(fileOptions({ 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' }, 'rtmp://h/x')).toBe('user-agent=%24%VLC/3.0.20 LibVLC/3.0.20');
    expect(fileOptions({ 'User-Agent': 'a,b=c' })).toBe('user-agent=%5%a,b=c');
    expect(fileOptions({ Referer: 'http://x/', Origin: 'http://x' })).toBe('referrer=%9%http://x/,http-header-fields=%16%Origin: http://x');
  });

  // The playlist case has an upper-case extension and a query string, so the address kind must be
  // told from the path without regard to case.
  it.each([
    ['a live MPEG-TS gets the reconnect flags in the stream layer', 'http://h/live/u/p/1.ts', 'demuxer-lavf-o=%0%,stream-lavf-o=%54%reconnect=1,reconnect_streamed=1,reconnect_delay_max=3'],
    ['an HLS playlist gets none at all', 'http://h/live/u/p/1.M3U8?t=1', 'demuxer-lavf-o=%0%'],
    ['nor another scheme', 'rtmp://h/live/1', null],
  ])('%s', (_name, url, expected) => {
    expect(fileOptions({}, url)).toBe(expected);
  });

  it('gives an http open its cookies scoped to its host, in the stream and the demuxer, never as a header', () => {
    const cookies = 'cookies=%26%a=1; path=/; domain=h:8080';
    // Lengths nest: the cookie line is 26 long, and with its own 12-character prefix
    // "cookies=%26%" the outer value is 38. Other headers still travel in http-header-fields.
    expect(fileOptions({ Cookie: 'a=1', 'X-Id': '7' }, 'http://h:8080/live/1.m3u8')).toBe(
      `demuxer-lavf-o=%38%${cookies},stream-lavf-o=%38%${cookies},http-header-fields=%7%X-Id: 7`,
    );
    // The reconnect flags (54), a comma and the cookie entry (33) share one stream-lavf-o value,
    // hence 88.
    expect(fileOptions({ Cookie: 'a=1' }, 'http://h/1.ts')).toBe(
      'demuxer-lavf-o=%33%cookies=%21%a=1; path=/; domain=h,stream-lavf-o=%88%reconnect=1,reconnect_streamed=1,reconnect_delay_max=3,cookies=%21%a=1; path=/; domain=h',
    );
    // Another scheme has no such option: the header goes as before.
    expect(fileOptions({ Cookie: 'a=1' }, 'rtmp://h/x')).toBe('http-header-fields=%11%Cookie: a=1');
  });

  it.each([
    ['each cookie on a line of its own, in order', 'a=1; b=2', 'http://h/x', ['a=1; path=/; domain=h', 'b=2; path=/; domain=h']],
    ['the host as the address writes it: with its port, without an account', 'sid=x', 'https://u:p@Portal.Test:8443/p?q', ['sid=x; path=/; domain=portal.test:8443']],
    ['values keep their = and commas', 'tok=ab==,c', 'http://h/', ['tok=ab==,c; path=/; domain=h']],
    ['an IPv6 host', 'a=1', 'http://[::1]:81/x', ['a=1; path=/; domain=[::1]:81']],
    ['pairs without a name, or named like an attribute, are left out', 'flag; =v; Path=/x; domain=evil; ok=1', 'http://h/', ['ok=1; path=/; domain=h']],
    ['nothing left', 'flag', 'http://h/', null],
    ['not http', 'a=1', 'rtsp://h/x', null],
  ])('scopedCookies: %s', (_name, header, url, expected: string[] | null) => {
    // Cookies named path or domain are dropped because they would read as attributes and could
    // change the scope. When no pair survives, the result is null, not an empty list.
    expect(scopedCookies(header, url)).toEqual(expected);
  });

  it('drops header lines that would split the request', () => {
    // The line break would let the value add a Host line of its own. As this was the only header,
    // no option is left and the result is null.
    expect(fileOptions({ 'User-Agent': 'x\r\nHost: evil' })).toBeNull();
    expect(fileOptions({})).toBeNull();
  });
});

describe('loadfileCommand', () => {
  it.each([
    ['client API 2.0 (libmpv 0.35): options right after the flags', 0x2_0000, false, ['loadfile', 'u', 'replace', 'ua=x']],
    ['client API 2.3 (libmpv 0.38): an insertion index first', 0x2_0003, false, ['loadfile', 'u', 'replace', '-1', 'ua=x']],
    ['the other form when the first was refused', 0x2_0003, true, ['loadfile', 'u', 'replace', 'ua=x']],
    ['and the other way round', 0x2_0000, true, ['loadfile', 'u', 'replace', '-1', 'ua=x']],
  ])('%s', (_name, version, other, expected) => {
    // The API version keeps its major number in the upper 16 bits, so 0x2_0003 is 2.3. The last
    // argument swaps the two forms, whichever one the version would pick.
    expect(loadfileCommand('u', 'ua=x', version, other)).toEqual(expected);
  });

  it('sends no index and no options when there are none', () => {
    // The index only holds the place before the options, so it goes away with them even on 2.3.
    expect(loadfileCommand('u', null, 0x2_0003)).toEqual(['loadfile', 'u', 'replace']);
  });
});

describe('isAudioOutputFailure', () => {
  it.each([
    ['audio output initialization failed', true],
    ['Could not open/initialize audio device -> no sound.', true],
    ['HTTP error 404 Not Found', false],
  ])('%s → %s', (text, expected) => {
    expect(isAudioOutputFailure(text)).toBe(expected);
  });
});

describe('parseTracks', () => {
  it('puts auto and no first and reads titles and languages', () => {
    const json = JSON.stringify([
      { id: 1, type: 'video', codec: 'h264' },
      { id: 2, type: 'video', albumart: true },
      { id: 1, type: 'audio', lang: 'eng', title: 'English' },
      { id: 1, type: 'sub' },
    ]);
    const tracks = parseTracks(json);
    // Video track 2 is cover art and is not offered. Ids are numbered per type, which is why 1
    // occurs under all three, and they come out as strings.
    expect(tracks.video.map((t) => t.id)).toEqual(['auto', 'no', '1']);
    expect(tracks.audio[2]).toEqual({ id: '1', title: 'English', language: 'eng' });
    expect(tracks.subtitle[2]).toEqual({ id: '1', title: null, language: null });
  });

  it('reads broken JSON as no tracks', () => {
    // The two fixed choices do not depend on the JSON, so a failed parse still leaves a usable
    // list.
    expect(parseTracks('{').audio.map((t) => t.id)).toEqual(['auto', 'no']);
  });
});

describe('isOpenableUrl', () => {
  it.each([
    ['http://h/a.ts', true],
    ['HTTPS://h/a.m3u8', true],
    ['rtmp://h/live', true],
    ['udp://@239.0.0.1:1234', true],
    ['/home/user/Videos/a.mkv', true],
    ['file:///home/user/a.mkv', true],
    ['av://lavfi:testsrc', false],
    ['lavfi://anullsrc', false],
    ['edl://a.mkv,0,1', false],
    ['memory://x', false],
    ['relative/path.mkv', false],
    ['   ', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});
