/*
 * Checks the player preferences of the application state against a real JSON file: defaults,
 * stored choices, unknown values and notifications. Each state gets its own temporary directory,
 * so no test sees what another one stored. Reading the file again afterwards shows that a choice
 * was written and not just kept in memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PreferencesService } from '../data/storage/preferences_service.ts';
import { AppState, type AppStateDeps } from './app_state.ts';

/**
 * Filled by stateWith and emptied from the disk once after the last test, so the files stay
 * readable while tests run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** An AppState over a real preferences file; only the preferences are used here. */
async function stateWith(stored: Record<string, unknown> | null, hasDecoder: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-pp-'));
  dirs.push(dir);
  const path = join(dir, 'preferences.json');
  // With null no file is written at all, so the service starts as on a first launch.
  if (stored) writeFileSync(path, JSON.stringify(stored));
  const preferences = new PreferencesService({ path });
  await preferences.init();
  // The cast hides that just two dependencies are given; a test that makes the state use another
  // one would find it undefined.
  const state = new AppState({ preferences, hardwareDecoderAvailable: () => hasDecoder } as unknown as AppStateDeps);
  return { state, path };
}

describe('player preferences in the application state', () => {
  it('turns hardware decoding on by default only where the device has a decoder, until the user chooses', async () => {
    expect((await stateWith(null, false)).state.playerPreferences.hardwareDecoding).toBe(false);
    const { state, path } = await stateWith(null, true);
    expect(state.playerPreferences.hardwareDecoding).toBe(true);
    // Null means that the user has not chosen yet, so the true above comes from the decoder check
    // and not from the file.
    expect(state.storedHardwareDecoding).toBeNull();
    await state.setPlayerPreference('hardwareDecoding', false);
    expect(state.playerPreferences.hardwareDecoding).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8')).player_hardware_decoding).toBe(false);
  });

  it('stores each choice and notifies; values this build does not know read as the defaults', async () => {
    // Two strings outside the known choices and a number where a string belongs: each falls back
    // by itself to its default.
    const { state, path } = await stateWith({ player_subtitle_size: 'huge', player_audio_language: 'xx', player_subtitle_language: 7 }, false);
    expect(state.playerPreferences).toEqual({ hardwareDecoding: false, subtitleSize: 'normal', audioLanguage: 'auto', subtitleLanguage: 'auto' });
    let notified = 0;
    state.addListener(() => (notified += 1));
    await state.setPlayerPreference('subtitleSize', 'large');
    await state.setPlayerPreference('audioLanguage', 'fr');
    await state.setPlayerPreference('subtitleLanguage', 'none');
    expect(notified).toBe(3);
    // A second service on the same path holds nothing from the first, so its values can come only
    // from the file.
    const reread = new PreferencesService({ path });
    await reread.init();
    expect([reread.subtitleSize, reread.audioLanguage, reread.subtitleLanguage]).toEqual(['large', 'fr', 'none']);
    expect(state.playerPreferences).toMatchObject({ subtitleSize: 'large', audioLanguage: 'fr', subtitleLanguage: 'none' });
  });
});
