import { HIDDEN_SECRET } from '../../common/protocol/wire_rows.ts';
import { SourceValidator } from '../data/services/source_validator.ts';

/** The part of a source the mask needs: its type and Xtream credentials. */
export interface MaskedSource {
  readonly type: string;
  readonly server_url: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/** Deeper values than this are refused by the mask instead of walked (incoming messages are bounded far below it). */
const MAX_WALK_DEPTH = 256;

/** The Xtream stream path forms that carry the password as the segment after the user name. */
const STREAM_PATH_KINDS = ['live', 'movie', 'series', 'timeshift'];
/** The Xtream catch-up form that carries it as a query parameter. */
const TIMESHIFT_QUERY_PATH = '/streaming/timeshift.php';

/**
 * Keeps Xtream passwords out of everything the UI receives, and puts them back into what it
 * sends.
 *
 * Xtream stream URLs carry the password as a path segment ("…/live/USER/PASS/12.ts") and guide
 * URLs as a query parameter. `hide` replaces both forms by `HIDDEN_SECRET` in every text of a
 * value bound for the UI; `reveal` turns such a text back into the real URL when it comes back
 * (a favourite, a watch-progress row, a player request), but only into a URL that goes to the
 * source's own server (same scheme, host and port, no user part) and has one of the Xtream
 * stream forms: `/live|movie|series|timeshift/USER/PASS/…` or `/streaming/timeshift.php?…`
 * with the password as a parameter. Anything else keeps the marker, so that a page cannot
 * have the password sent to another server or stored in another field. The sources are read at
 * each call, so a new or changed source is covered at once.
 */
export class CredentialMask {
  constructor(private readonly sources: () => readonly MaskedSource[]) {}

  /** A copy of `value` in which no text contains an Xtream password. */
  hide<T>(value: T): T {
    const secrets = this._secrets();
    if (secrets.length === 0) return value;
    return mapStrings(value, (s) => {
      let out = s;
      for (const { password, pathForm, pathHidden, queryForm, queryHidden } of secrets) {
        if (!out.includes(password) && !out.includes(queryForm)) continue;
        out = out.split(pathForm).join(pathHidden).split(queryForm).join(queryHidden);
      }
      return out;
    });
  }

  /** A copy of `value` in which the hidden password of each stream URL of a known source is put back. */
  reveal<T>(value: T): T {
    const secrets = this._secrets();
    if (secrets.length === 0) return value;
    return mapStrings(value, (s) => (s.includes(HIDDEN_SECRET) ? revealUrl(s, secrets) : s));
  }

  private _secrets(): Secret[] {
    const out: Secret[] = [];
    for (const source of this.sources()) {
      if (source.type !== 'xtream' || !source.password) continue;
      const user = source.username ?? '';
      const password = source.password;
      // The panel base the Xtream client builds its stream and guide URLs on.
      const base = SourceValidator.normalizeServerUrl(source.server_url ?? '');
      out.push({
        base,
        origin: originOf(base),
        user,
        password,
        pathForm: `/${user}/${password}/`,
        pathHidden: `/${user}/${HIDDEN_SECRET}/`,
        queryForm: `password=${new URLSearchParams({ p: password }).toString().slice(2)}`,
        queryHidden: `password=${HIDDEN_SECRET}`,
      });
    }
    // Longer passwords first, so that one password containing another is replaced whole.
    return out.sort((a, b) => b.password.length - a.password.length);
  }
}

interface Secret {
  base: string;
  /** The server's parsed origin; null when the stored address does not parse. */
  origin: string | null;
  user: string;
  password: string;
  pathForm: string;
  pathHidden: string;
  queryForm: string;
  queryHidden: string;
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The real URL of a hidden stream URL of one of the sources, or the text unchanged. */
function revealUrl(text: string, secrets: readonly Secret[]): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  // "http://SERVER@elsewhere/…" begins like the server's address but goes elsewhere.
  if (parsed.username !== '' || parsed.password !== '') return text;
  for (const secret of secrets) {
    if (secret.origin === null || parsed.origin !== secret.origin || !text.startsWith(secret.base)) continue;
    // What follows the panel base, as the page sent it (the password goes back in raw form).
    const rest = text.slice(secret.base.length);
    for (const kind of STREAM_PATH_KINDS) {
      const hidden = `/${kind}${secret.pathHidden}`;
      if (rest.startsWith(hidden)) return secret.base + `/${kind}${secret.pathForm}` + rest.slice(hidden.length);
    }
    if (rest.startsWith(`${TIMESHIFT_QUERY_PATH}?`)) {
      const query = rest.slice(TIMESHIFT_QUERY_PATH.length + 1);
      const params = query.split('#')[0]!.split('&');
      const at = params.indexOf(secret.queryHidden);
      if (at < 0) continue;
      params[at] = secret.queryForm;
      const fragment = query.includes('#') ? query.slice(query.indexOf('#')) : '';
      return `${secret.base}${TIMESHIFT_QUERY_PATH}?${params.join('&')}${fragment}`;
    }
  }
  return text;
}

function mapStrings<T>(value: T, f: (s: string) => string, depth = 0): T {
  if (typeof value === 'string') return f(value) as T;
  if (depth > MAX_WALK_DEPTH) throw new Error('value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, f, depth + 1)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, f, depth + 1);
    return out as T;
  }
  return value;
}
