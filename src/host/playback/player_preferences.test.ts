import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PLAYER_PREFERENCES } from '../../common/protocol/player_preferences.ts';
import { playerPreferenceProperties, probeHardwareDecoder } from './player_preferences.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** A fake /dev with the given (empty) device files. */
function devTree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'orvia-dev-'));
  roots.push(root);
  for (const file of files) {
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
    expect(playerPreferenceProperties({ ...DEFAULT_PLAYER_PREFERENCES, ...prefs }).map(([n, v]) => `${n}=${v}`)).toEqual(steps);
  });
});
