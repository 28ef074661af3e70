import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGE_TRACK_TAGS, SUBTITLE_SCALES, type PlayerPreferences } from '../../common/protocol/player_preferences.ts';

/**
 * The engine's hardware decoding when the preference is on: the safe list of decoders, each with
 * its pictures copied back to memory, because the player draws through the software renderer and
 * cannot show a picture that stays on the graphics card. Without a usable decoder the engine
 * decodes in software as before.
 */
export const HWDEC_ON = 'auto-copy-safe';

/**
 * The engine properties of the player preferences, set after the fixed configuration and before
 * the first open. Each of them is also taken at run time, but the audio and subtitle choice only
 * applies to the next open, so a session reads the preferences once, when it starts.
 */
export function playerPreferenceProperties(prefs: PlayerPreferences): Array<readonly [string, string]> {
  const steps: Array<readonly [string, string]> = [
    ['hwdec', prefs.hardwareDecoding ? HWDEC_ON : 'no'],
    ['sub-scale', String(SUBTITLE_SCALES[prefs.subtitleSize])],
  ];
  if (prefs.audioLanguage !== 'auto') steps.push(['alang', LANGUAGE_TRACK_TAGS[prefs.audioLanguage].join(',')]);
  if (prefs.subtitleLanguage === 'none') steps.push(['sid', 'no']);
  else if (prefs.subtitleLanguage !== 'auto') steps.push(['slang', LANGUAGE_TRACK_TAGS[prefs.subtitleLanguage].join(',')]);
  return steps;
}

/** What the device offers for hardware decoding. */
export interface HardwareDecoderProbe {
  /** A device node a hardware decoder is reached through exists. */
  available: boolean;
  /** The nodes found ("/dev/dri/renderD128", "/dev/nvidia0"). */
  devices: string[];
}

/**
 * Looks for the device nodes the engine's hardware decoders open: a graphics render node
 * (VA-API, VDPAU) or an NVIDIA device (NVDEC). Without any, hardware decoding cannot work here.
 */
export function probeHardwareDecoder(devRoot = '/dev'): HardwareDecoderProbe {
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const devices = [
    ...list(join(devRoot, 'dri'))
      .filter((n) => /^renderD\d+$/.test(n))
      .map((n) => join(devRoot, 'dri', n)),
    ...list(devRoot)
      .filter((n) => /^nvidia\d+$/.test(n))
      .map((n) => join(devRoot, n)),
  ].sort();
  return { available: devices.length > 0, devices };
}
