// Writes one preference key many times through its own PreferencesService, as a second process
// on the same profile would: `node --import tsx preferences_writer.ts FILE KEY COUNT`.
import { PreferencesService } from '../preferences_service.ts';

const [path, key, count] = process.argv.slice(2);
const prefs = new PreferencesService({ path });
await prefs.init();
for (let i = 1; i <= Number(count); i++) {
  // Through the typed writers: each process owns one key.
  if (key === 'locale_code') await prefs.setLocaleCode(`l${i}`);
  else if (key === 'player_default_aspect') await prefs.setDefaultAspect(`a${i}`);
  else await prefs.setLastEpgSyncedAtMs(i);
}
