/*
 * Checks which sentence a failed refresh turns into, for a table of thrown values and interface
 * languages. Each row gets a fresh state with its own locale, so no row depends on another or on
 * their order. Some errors carry a `code` and others only their text, because `_friendlyError`
 * recognises a failure by either.
 */
import { describe, expect, it } from 'vitest';
import { AppState, type AppStateDeps } from './app_state.ts';

// `_friendlyError` reads only the interface language, so no store is needed here.
function appIn(locale: string): AppState {
  // The empty object is enough because the constructor only stores or passes on what it reads from
  // it. The locale is assigned directly, since `setLocale` would call the missing preferences.
  const app = new AppState({} as AppStateDeps);
  app.locale = locale;
  return app;
}

describe('_friendlyError', () => {
  // Rule order matters: "HTTP 401 after timeout" matches both the time-out and the credentials
  // rule, and the time-out is tested first. Transport failures have only Turkish and English
  // sentences, so the German socket error expects English, while the German size limit expects
  // German with 384 taken from the message text.
  it.each([
    ['a failed host lookup', 'en', new Error("Failed host lookup: 'panel.example'"), 'Could not reach server. Please check your internet connection.'],
    ['a failed host lookup, Turkish', 'tr', new Error("Failed host lookup: 'panel.example'"), 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.'],
    ['a socket error', 'de', new Error('SocketException: Connection refused (127.0.0.1)'), 'Could not reach server. Please check your internet connection.'],
    ['a time-out that also names 401 (earlier rule wins)', 'en', new Error('HTTP 401 after timeout'), 'Server timed out. Please try again.'],
    ['a refused account', 'fr', new Error('HTTP 403'), 'Invalid account credentials or expired subscription.'],
    ['a refused account, Turkish through a region tag', 'tr-TR', new Error('HTTP 401'), 'Hesap bilgileri geçersiz veya abonelik süresi dolmuş.'],
    ['anything else', 'ar', new Error('Server did not respond'), 'Could not refresh playlist. Your existing data was preserved.'],
    ['a thrown text', 'en', 'timeout', 'Server timed out. Please try again.'],
    ['a download past its limit', 'de', Object.assign(new Error('The provider sent more data than Orvia accepts (384 MB)'), { code: 'too_large' }), 'Der Anbieter hat mehr Daten gesendet, als Orvia annimmt (384 MB). Ihre vorhandenen Daten bleiben erhalten.'],
    ['a limit error rebuilt from a worker by its text', 'en', new Error('The provider sent more data than Orvia accepts (0.5 MB)'), 'The provider sent more data than Orvia accepts (0.5 MB). Your existing data was preserved.'],
    ['an expired Xtream account', 'es', Object.assign(new Error('Xtream account not authorised or expired'), { code: 'account_unauthorised' }), 'Cuenta no autorizada o caducada. Tus datos existentes se han conservado.'],
    ['panel answers that are no lists', 'fr', Object.assign(new Error('Xtream answer is not a catalog list'), { code: 'not_catalog' }), 'Le serveur n’a pas répondu par un catalogue. Vos données existantes ont été conservées.'],
    ['a download that is no playlist', 'tr', Object.assign(new Error('The download is not a playlist'), { code: 'not_a_playlist' }), 'Adres bir oynatma listesi döndürmedi (belki bir giriş veya portal sayfası). Mevcut verileriniz korundu.'],
    ['the first cause of a failed catalog', 'en', new Error('Server did not respond: HTTP 401'), 'Invalid account credentials or expired subscription.'],
  ])('maps %s', (_name, locale, error, sentence) => {
    // The whole sentence is compared, so an unreplaced `{mb}` or a reworded translation fails
    // here.
    expect(appIn(locale)._friendlyError(error)).toBe(sentence);
  });
});
