/*
 * Plays an episode file through `PlayerSession` on real libmpv and checks that the preferences
 * decide its tracks, subtitle scale and decoding. `playTracks` runs one session from start to
 * disposal and returns engine properties read while it still played, along with the last view
 * state the listener received. The tests compare those two results, so engine and session must
 * agree. One media server, started before the tests and closed after them, serves every run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playbackRequestOf, type PlayerViewState } from '../../common/protocol/player_protocol.ts';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { startMediaServer, type MediaServer } from '../../../tools/fake-provider/media_server.ts';
import { createMpvEngine } from './mpv_engine.ts';
import { HWDEC_ON, probeHardwareDecoder } from './player_preferences.ts';
import { PlayerSession } from './player_session.ts';

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server.close());

/** A session on real libmpv playing the episode with English and French sound and an English subtitle. */
async function playTracks(preferences: PlayerPreferences) {
  const engine = createMpvEngine({ audioOutput: 'null' });
  // Assigned only inside the listener below, which the compiler's narrowing does not follow, so
  // later reads need a cast.
  let state: PlayerViewState | null = null;
  let position = 0;
  const session = new PlayerSession(
    playbackRequestOf({ sourceId: 'src', kind: 'movie', itemId: 'm', title: 'Two Voices', streamUrl: server.url('/episode_tracks.mkv') }),
    0,
    {
      engine,
      data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
      caBundlePath: async () => null,
      preferences,
      listener: { onState: (s) => (state = s), onPosition: (p) => (position = p), onResumed: () => {} },
    },
  );
  session.start();
  const deadline = Date.now() + 15_000;
  // This file lists four audio entries, two of them untitled, so "more than 3" means the English
  // and French ones have arrived. The position past 300 ms shows that playback is moving.
  while (!(position > 300 && state !== null && (state as PlayerViewState).tracks.audio.length > 3)) {
    if (Date.now() > deadline) throw new Error('the episode did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Read before `dispose`, while the engine still has the episode open and its current tracks
  // selected.
  const read = async (names: string[]) => Object.fromEntries(await Promise.all(names.map(async (n) => [n, await engine.getProperty(n)] as const)));
  const props = await read(['hwdec', 'hwdec-current', 'sub-scale', 'alang', 'slang', 'aid', 'sid', 'current-tracks/audio/lang', 'current-tracks/sub/lang']);
  const view = state as unknown as PlayerViewState;
  await session.dispose();
  return { props, view };
}

describe('player preferences on libmpv', () => {
  const cases: Array<{ name: string; prefs: Partial<PlayerPreferences>; audio: string; subtitle: string | null; scale: number }> = [
    { name: 'French sound, large subtitles', prefs: { audioLanguage: 'fr', subtitleSize: 'large' }, audio: 'fre', subtitle: null, scale: 1.35 },
    { name: 'English sound and subtitles, small', prefs: { audioLanguage: 'en', subtitleLanguage: 'en', subtitleSize: 'small' }, audio: 'eng', subtitle: 'eng', scale: 0.75 },
    // A language the stream lacks leaves the stream's first track; "none" keeps subtitles off.
    { name: 'German asked, subtitles off', prefs: { audioLanguage: 'de', subtitleLanguage: 'none' }, audio: 'eng', subtitle: null, scale: 1 },
  ];
  it.each(cases)('picks the tracks and subtitle scale: $name', async ({ prefs, audio, subtitle, scale }) => {
    const { props, view } = await playTracks({ ...DEFAULT_PLAYER_PREFERENCES, ...prefs });
    expect(props['current-tracks/audio/lang']).toBe(audio);
    // The engine returns the scale as text in its own number format, so it is compared
    // numerically, within 0.000005.
    expect(Number(props['sub-scale'])).toBeCloseTo(scale, 5);
    // The session's own state names the same tracks the page shows as selected.
    const selectedAudio = view.tracks.audio.find((t) => t.id === view.track.audio);
    expect(selectedAudio?.language).toBe(audio);
    // Both rows with null end at "no" by different ways: "none" sets `sid=no`, while the French
    // row sets no subtitle property and the engine selects no subtitle itself.
    if (subtitle === null) {
      expect(props.sid).toBe('no');
      expect(view.track.subtitle).toBe('no');
    } else {
      expect(props['current-tracks/sub/lang']).toBe(subtitle);
      expect(view.tracks.subtitle.find((t) => t.id === view.track.subtitle)?.language).toBe(subtitle);
    }
  });

  it('hands the hardware decoding choice to the engine, which falls back to software without a decoder', async () => {
    // Probes the machine running the test. With a device node present, the decoder in use depends
    // on that machine, so `hwdec-current` is checked only when there is none.
    const device = probeHardwareDecoder();
    const on = await playTracks({ ...DEFAULT_PLAYER_PREFERENCES, hardwareDecoding: true });
    expect(on.props.hwdec).toBe(HWDEC_ON);
    // Decoding still works (the episode played), and without a device node it is in software.
    if (!device.available) expect(on.props['hwdec-current']).toBe('no');
    const off = await playTracks({ ...DEFAULT_PLAYER_PREFERENCES, hardwareDecoding: false });
    expect(off.props.hwdec).toBe('no');
    expect(off.props['hwdec-current']).toBe('no');
  });
});
