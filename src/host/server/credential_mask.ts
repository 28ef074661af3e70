import { HIDDEN_SECRET } from '../../common/protocol/wire_rows.ts';
import { SourceValidator } from '../data/services/source_validator.ts';

/** The part of a source the mask needs: its type and Xtream credentials. */
export interface MaskedSource {
  readonly type: string;
  readonly server_url: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/**
 * Keeps Xtream passwords out of everything the UI receives, and puts them back into what it
 * sends.
 *
 * Xtream stream URLs carry the password as a path segment ("…/live/USER/PASS/12.ts") and guide
 * URLs as a query parameter. `hide` replaces both forms by `HIDDEN_SECRET` in every text of a
 * value bound for the UI; `reveal` turns such a text back into the real URL when it comes back
 * (a favourite, a watch-progress row, a player request), matching it to the source by server and
 * user name. The sources are read at each call, so a new or changed source is covered at once.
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

  /** A copy of `value` in which every hidden password of a known source is put back. */
  reveal<T>(value: T): T {
    const secrets = this._secrets();
    if (secrets.length === 0) return value;
    return mapStrings(value, (s) => {
      if (!s.includes(HIDDEN_SECRET)) return s;
      for (const { base, pathForm, pathHidden, queryForm, queryHidden } of secrets) {
        if (!s.startsWith(base)) continue;
        if (s.includes(pathHidden)) return s.split(pathHidden).join(pathForm);
        if (s.includes(queryHidden)) return s.split(queryHidden).join(queryForm);
      }
      return s;
    });
  }

  private _secrets(): Secret[] {
    const out: Secret[] = [];
    for (const source of this.sources()) {
      if (source.type !== 'xtream' || !source.password) continue;
      const user = source.username ?? '';
      const password = source.password;
      out.push({
        // The panel base the Xtream client builds its stream and guide URLs on.
        base: SourceValidator.normalizeServerUrl(source.server_url ?? ''),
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
  password: string;
  pathForm: string;
  pathHidden: string;
  queryForm: string;
  queryHidden: string;
}

function mapStrings<T>(value: T, f: (s: string) => string): T {
  if (typeof value === 'string') return f(value) as T;
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, f)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, f);
    return out as T;
  }
  return value;
}
