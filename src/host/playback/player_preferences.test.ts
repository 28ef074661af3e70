/*
 * Checks the preference code without libmpv: the device probe against temporary directory trees,
 * the preference-to-property mapping as plain data, and the player host with a `FakeEngine` that
 * records its calls. The host test opens two sessions on one peer and changes the preferences in
 * between, so the recorded calls show which values each session started with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';
import { playbackRequestOf } from '../../common/protocol/player_protocol.ts';
import { PlaybackLauncher } from '../app/playback_launcher.ts';
import { FakeEngine } from './__fixtures__/fake_engine.ts';
import { createPlayerHost } from './player_host.ts';
import { playerPreferenceProperties, probeHardwareDecoder } from './player_preferences.ts';

/**
 * Every tree made by `devTree` is noted here, so `afterAll` can delete them together.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** A fake /dev with the given (empty) device files. */
function devTree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'orvia-dev-'));
  roots.push(root);
  for (const file of files) {
    // The ".." after the file name gives its parent: "dri/card0" creates `dri`, while "nvidia0"
    // resolves to the root itself, which already exists and which `recursive` accepts.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return root;
}

describe('hardware decoder probe', () => {
  it.each([
    { files: ['dri/card0', 'dri/renderD128'], found: ['dri/renderD128'] },
    // A display node alone is not a decoder the engine can open without a display server.
    { files: ['dri/card0', 'video0'], found: [] },
    { files: ['nvidia0', 'nvidiactl', 'nvidia-modeset'], found: ['nvidia0'] },
    { files: [], found: [] },
  ])('finds $found among $files', ({ files, found }) => {
    // Rows without a "dri/" file have no `dri` directory at all, so they also cover the failed
    // directory read, which counts as empty. "nvidiactl" is left out because the pattern wants
    // digits right after "nvidia".
    const root = devTree(files);
    const probe = probeHardwareDecoder(root);
    expect(probe.devices).toEqual(found.map((f) => join(root, f)));
    expect(probe.available).toBe(found.length > 0);
  });
});

describe('engine properties of the preferences', () => {
  it.each([
    { prefs: {}, steps: ['hwdec=no', 'sub-scale=1'] },
    { prefs: { hardwareDecoding: true, subtitleSize: 'large' }, steps: ['hwdec=auto-copy-safe', 'sub-scale=1.35'] },
    // Tracks are tagged with two- or three-letter codes; French has two three-letter forms.
    { prefs: { audioLanguage: 'fr', subtitleLanguage: 'ar' }, steps: ['hwdec=no', 'sub-scale=1', 'alang=fr,fre,fra', 'slang=ar,ara'] },
    { prefs: { audioLanguage: 'de', subtitleLanguage: 'none', subtitleSize: 'small' }, steps: ['hwdec=no', 'sub-scale=0.75', 'alang=de,ger,deu', 'sid=no'] },
  ] as const)('$prefs', ({ prefs, steps }) => {
    // Compares the whole list in order, so an extra property fails too: the empty row proves that
    // the defaults set neither `alang`, `slang` nor `sid`.
    expect(playerPreferenceProperties({ ...DEFAULT_PLAYER_PREFERENCES, ...prefs }).map(([n, v]) => `${n}=${v}`)).toEqual(steps);
  });
});

describe('player host and preferences', () => {
  it('configures each new session with the preferences as they are at its open', async () => {
    let prefs: PlayerPreferences = { ...DEFAULT_PLAYER_PREFERENCES, audioLanguage: 'fr', subtitleSize: 'large' };
    const engines: FakeEngine[] = [];
    const host = createPlayerHost({
      data: { recordWatchHistory: async () => {}, getNowNext: async () => new Map() },
      launcher: new PlaybackLauncher({ autoResume: () => false, getWatchHistoryItem: async () => null }),
      caBundlePath: async () => null,
      // A function rather than a value, so the reassignment of `prefs` further down reaches the
      // host at the next open.
      preferences: () => prefs,
      // Each session gets an engine of its own; `engines[0]` belongs to the first open and
      // `engines[1]` to the second.
      createEngine: () => {
        const engine = new FakeEngine();
        engines.push(engine);
        return engine;
      },
    });
    const peer = host.attach({ sendEvent: () => {}, sendFrame: () => true });
    const request = playbackRequestOf({ sourceId: 'src', kind: 'movie', itemId: 'm1', title: 'Movie', streamUrl: 'http://h/movie/1.mkv' });
    // The properties set before the engine's first open.
    const configured = async (engine: () => FakeEngine | undefined) => {
      // The engine may not exist yet right after the command, hence the getter. Polls up to 50
      // times at 5 ms, about 250 ms in all.
      for (let i = 0; i < 50 && !engine()?.opens.length; i += 1) await new Promise((r) => setTimeout(r, 5));
      const calls = engine()!.calls;
      const openAt = calls.findIndex((c) => c.op === 'open');
      // Keeps only what was set ahead of the open; if a property was set twice, the later value
      // wins.
      return Object.fromEntries(calls.slice(0, openAt).filter((c) => c.op === 'setProperty').map((c) => c.args as [string, string]));
    };
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    expect(await configured(() => engines[0])).toMatchObject({ hwdec: 'no', 'sub-scale': '1.35', alang: 'fr,fre,fra' });
    prefs = { ...prefs, hardwareDecoding: true, audioLanguage: 'auto', subtitleLanguage: 'en' };
    peer.onCommand({ type: 'open', request, frameWidth: 640, frameHeight: 360 });
    const second = await configured(() => engines[1]);
    expect(second).toMatchObject({ hwdec: 'auto-copy-safe', slang: 'en,eng' });
    // "auto" must leave `alang` unset, and the first session's French choice must not carry over
    // into the second.
    expect(second).not.toHaveProperty('alang');
    peer.close();
  });
});
