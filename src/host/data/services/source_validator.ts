import { isValidHttpUrl, normalizeServerUrl } from '../../../common/models/server_address.ts';
import { APP_USER_AGENT, decodeDeclared, DOWNLOAD_LIMITS, formEncode, httpGet } from '../../platform/http_client.ts';
import { isObject, jsonText } from './xtream_convert.ts';

/** The credential test's overall time limit, body included. */
export const VALIDATE_TIMEOUT_MS = 12_000;

/** Outcome of a credential test; the expiry and connection limit are set only when `ok`. */
export interface XtreamValidationResult {
  /** The panel accepted the credentials. */
  ok: boolean;
  /** Account expiry as "YYYY-MM-DD" in the device's local time zone; null when the panel gives none. */
  expDate: string | null;
  /** The panel's "max_connections" in its text form, unchanged; null when missing. */
  maxConnections: string | null;
}

/** Options of `validateXtream`; tests shorten the time limit. */
export interface ValidateOptions {
  timeoutMs?: number;
}


const FAILED: XtreamValidationResult = Object.freeze({ ok: false, expDate: null, maxConnections: null });

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The three rules every form and service applies to a server address or a playlist URL typed by
 * the user: normalising an Xtream server address, judging a web URL, and testing Xtream
 * credentials against the panel before a source is saved.
 */
export class SourceValidator {
  /**
   * Trims the address, adds "http://" when no scheme is given and drops trailing "/". The Xtream
   * client and the guide sync apply it again to the stored address before every use.
   */
  static normalizeServerUrl(text: string): string {
    return normalizeServerUrl(text);
  }

  /** Whether the trimmed text parses as a URL with scheme http or https and a non-empty host. */
  static isValidHttpUrl(text: string): boolean {
    return isValidHttpUrl(text);
  }

  /**
   * Parses a panel URL built from a normalised server address. A text without "//" after its
   * scheme (an empty address normalises to "http:") is refused: a URL parser would otherwise
   * read "http:/player_api.php" as a request to a host named "player_api.php", sending the
   * credentials there.
   */
  static _parsePanelUrl(text: string): URL {
    if (!/^https?:\/\/[^/?#]/.test(text)) throw new TypeError('Invalid URL: the server address has no host');
    return new URL(text);
  }

  /**
   * Tests Xtream credentials: asks the panel for the account record (`player_api.php` without an
   * action) and accepts only an "auth" of 1, "1" or true. Never fails: every problem, a time-out
   * or a malformed answer included, is `ok` false, which the add-source form shows as one message.
   */
  static async validateXtream(
    serverUrl: string,
    username: string,
    password: string,
    options: ValidateOptions = {},
  ): Promise<XtreamValidationResult> {
    try {
      const text =
        `${SourceValidator.normalizeServerUrl(serverUrl)}/player_api.php` +
        `?username=${formEncode(username.trim())}&password=${formEncode(password.trim())}`;
      const url = SourceValidator._parsePanelUrl(text);
      const response = await httpGet(url, {
        headers: { 'User-Agent': APP_USER_AGENT },
        timeoutMs: options.timeoutMs ?? VALIDATE_TIMEOUT_MS,
        // The account record is a few hundred bytes; anything near this is not one.
        ...DOWNLOAD_LIMITS.panelDetail,
      });
      if (response.status !== 200) return FAILED;
      const answer: unknown = JSON.parse(decodeDeclared(response));
      if (!isObject(answer)) return FAILED;
      const info = answer.user_info;
      if (!isObject(info)) return FAILED;
      if (!(info.auth === 1 || info.auth === '1' || info.auth === true)) return FAILED;
      return {
        ok: true,
        expDate: SourceValidator._expiryDate(jsonText(info.exp_date)) ?? null,
        maxConnections: jsonText(info.max_connections) ?? null,
      };
    } catch {
      return FAILED;
    }
  }

  /** "exp_date" (Unix seconds in text) as a local "YYYY-MM-DD"; absent for nothing, "null", non-numbers and values below 1. */
  static _expiryDate(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const seconds = Number(trimmed);
    if (!(seconds >= 1)) return undefined;
    const date = new Date(seconds * 1000);
    if (Number.isNaN(date.getTime())) return undefined;
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }
}
