/*
 * Runs a live session and an archive session on mpv engines and reads properties back to see which
 * settings arrived. In the live test the session makes its neighbour engines through a callback
 * and a zap hands one of them to attach, so values are compared first while a neighbour waits and
 * then on the engine being shown. The archive test has a single engine and also looks at the
 * tracks mpv selected. Both use one media server, and the disk buffer of the live test goes to a
 * temporary directory removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EpgProgram } from '../../common/models/epg_models.ts';
import { playbackRequestOf, type PlaybackChannel, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { ArchiveSession, type ArchiveChannel } from './archive_playback.ts';
import { liveBufferProperties } from './live_buffer.ts';
import { createMpvEngine, type MpvEngine } from './mpv_engine.ts';
import { PlayerSession } from './player_session.ts';

// Every engine a player page plays through (the one it opened, the prepared neighbours it zaps
// to, the archive's) carries the same user settings, read back from real libmpv.

let server: MediaServer;
let bufferDir: string;
beforeAll(async () => {
  server = await startMediaServer();
  bufferDir = mkdtempSync(join(tmpdir(), 'orvia-buffer-'));
});
afterAll(async () => {
  await server.close();
  rmSync(bufferDir, { recursive: true, force: true });
});

const PREFS: PlayerPreferences = { ...DEFAULT_PLAYER_PREFERENCES, audioLanguage: 'fr', subtitleLanguage: 'en', subtitleSize: 'large' };
/**
 * The form in which mpv reports PREFS: numbers are strings with six decimals, and a language
 * becomes a list of its two- and three-letter codes, so 'fr' reads back as 'fr,fre,fra'.
 */
const PREF_VALUES = { 'sub-scale': '1.350000', alang: 'fr,fre,fra', slang: 'en,eng' };

/**
 * Polls every 100 ms. The deadline is looked at only after a failed test, so the condition is
 * tried at least once, and the error names what was being waited for.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the properties in parallel and keys them by name, the shape toMatchObject compares below.
 */
const read = async (engine: MpvEngine, names: readonly string[]) =>
  Object.fromEntries(await Promise.all(names.map(async (n) => [n, await engine.getProperty(n)] as const)));

describe('settings of every engine of a page', () => {
  it('opens the prepared neighbours with the pause buffer and the preferences, and keeps them once zapped to', async () => {
    // A buffer beyond the memory bound, so that it lives on disk.
    const buffer = liveBufferProperties({ bytes: 256 * 1024 * 1024, directory: bufferDir });
    // Three channels are the fewest that give the playing one two different neighbours.
    const channels: PlaybackChannel[] = [1, 2, 3].map((i) => ({
      source_id: 'src',
      stream_id: String(i),
      name: `Channel ${i}`,
      stream_url: server.url(`/live/okn${i}.ts`),
      logo_url: null,
      epg_channel_id: null,
    }));
    const main = createMpvEngine({ audioOutput: 'null' });
    const extras: MpvEngine[] = [];
    let shown: MpvEngine = main;
    let state: PlayerViewState | null = null;
    const session = new PlayerSession(
      playbackRequestOf({ sourceId: 'src', kind: 'live', itemId: '1', title: 'Channel 1', streamUrl: channels[0]!.stream_url, channels }),
      0,
      {
        engine: main,
        data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
        caBundlePath: async () => null,
        preferences: PREFS,
        extraProperties: buffer,
        listener: { onState: (s) => (state = s), onPosition: () => {}, onResumed: () => {} },
        neighbours: {
          // Keeping each engine made here in extras lets the test read a neighbour before it is
          // ever shown.
          createEngine: () => {
            const engine = createMpvEngine({ audioOutput: 'null' });
            extras.push(engine);
            return engine;
          },
          // Called with the engine that goes on show, so after a zap this must no longer be main.
          attach: (engine) => (shown = engine as MpvEngine),
          memoryLow: () => false,
        },
      },
    );
    try {
      session.start();
      await until(() => session.preparedChannels.length === 2 && extras.length === 2, 'two prepared neighbours');
      // The first extra engine is expected to hold the channel at index 1. Its path is checked
      // next, because reading properties before the open would say nothing about the settings of a
      // prepared channel.
      const next = extras.find((e) => e !== main)!;
      await until(async () => (await next.getProperty('path')) === channels[1]!.stream_url, 'the neighbour opened');
      const bufferNames = ['demuxer-seekable-cache', 'demuxer-max-back-bytes', 'cache-on-disk', 'cache-dir', 'cache-pause-initial'];
      // The expected values are taken from the same list the session received, so a change in
      // liveBufferProperties does not have to be copied here.
      const wanted = Object.fromEntries(buffer.filter(([n]) => bufferNames.includes(n)));
      // Waiting, the neighbour already has the buffer's kind of cache; only its read-ahead is short.
      const waiting = await read(next, [...bufferNames, 'cache-secs', 'demuxer-readahead-secs', ...Object.keys(PREF_VALUES)]);
      expect(waiting).toMatchObject({ ...wanted, ...PREF_VALUES, 'cache-secs': '8.000000', 'demuxer-readahead-secs': '5.000000' });

      // Index 1 is Channel 2, the one already open in next.
      await session._switchToChannel(1);
      expect(shown).not.toBe(main);
      await until(() => (state as PlayerViewState | null)?.phase === 'started', 'the zap started');
      // Once shown, the engine must have given up the short limits of 8 and 5 seconds for 36000
      // seconds, ten hours, and demuxer-max-bytes must read 268435456, the full 256 MiB.
      const playing = await read(shown, [...bufferNames, 'demuxer-max-bytes', 'cache-secs', 'demuxer-readahead-secs', ...Object.keys(PREF_VALUES)]);
      expect(playing).toMatchObject({
        ...wanted,
        ...PREF_VALUES,
        'demuxer-max-bytes': String(256 * 1024 * 1024),
        'cache-secs': '36000.000000',
        'demuxer-readahead-secs': '36000.000000',
      });
      // The buffer really goes to the disk, as for a channel opened directly.
      await until(async () => Number(JSON.parse((await shown.getProperty('demuxer-cache-state')) ?? '{}')['file-cache-bytes'] ?? 0) > 0, 'the disk buffer');
    } finally {
      await session.dispose();
    }
  }, 60_000);

  it('plays an archive programme with the preferences and the subtitle position the page asks for', async () => {
    const now = Date.now();
    // The catch-up address names another resource than stream_url, so the tracks read at the end
    // belong to the archive and not to the live stream.
    const channel: ArchiveChannel = {
      name: 'One',
      stream_url: server.url('/live/okarc.ts'),
      stream_id: '1',
      catchup_type: 'default',
      catchup_days: 3,
      catchup_source: server.url('/episode_tracks.mkv?utc={utc}'),
      catchup_correction: 0,
      guideId: 'g',
      tvgShift: 0,
    };
    // Began an hour ago and lasts 3,600,000 − 3,590,000 = 10,000 ms, so it is over and lies well
    // within the three catch-up days.
    const programme = new EpgProgram({ source_id: 's', channel_id: 'g', start_ms: now - 3_600_000, stop_ms: now - 3_590_000, title: 'Past', description: null });
    const engine = createMpvEngine({ audioOutput: 'null' });
    let position = 0;
    const session = new ArchiveSession(
      playbackRequestOf({ sourceId: 's', kind: 'live', itemId: '1', title: 'One', streamUrl: channel.stream_url, archive: { startMs: programme.start_ms } }),
      {
        engine,
        preferences: PREFS,
        data: { archiveChannel: async () => ({ channel, account: null }), programmes: async () => [programme] },
        caBundlePath: async () => null,
        listener: { onState: () => {}, onPosition: (p) => (position = p), onResumed: () => {} },
        onGoLive: () => {},
      },
    );
    try {
      session.start();
      await until(() => position > 300, 'the programme playing');
      // The page lifts the subtitles above its controls, as over a live channel.
      session.setSubtitlePosition(82);
      // The setter is not awaited, so the property is polled until mpv itself reports the new
      // value.
      await until(async () => (await engine.getProperty('sub-pos')) === '82', 'the subtitles lifted');
      const props = await read(engine, [...Object.keys(PREF_VALUES), 'current-tracks/audio/lang', 'current-tracks/sub/lang']);
      // The current-tracks values show that the preferences took effect: the list made from 'fr'
      // matched a track tagged 'fre', and the one from 'en' a track tagged 'eng'.
      expect(props).toMatchObject({ ...PREF_VALUES, 'current-tracks/audio/lang': 'fre', 'current-tracks/sub/lang': 'eng' });
    } finally {
      await session.dispose();
    }
  }, 60_000);
});
