/**
 * The two address rules that the add-source forms apply while the user types and that the host
 * applies again before every use of a stored address. One implementation for both runtimes, so
 * a form never accepts what the host would refuse.
 */

/**
 * Trims the address, puts "http://" in front unless it starts with "http://" or "https://"
 * (exact case), and removes every trailing "/".
 */
export function normalizeServerUrl(text: string): string {
  let url = text.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `http://${url}`;
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f) end--;
  return url.slice(0, end);
}

// Characters that may never stand in a host name. The rule is judged on the text as typed: the
// browser's URL parser escapes some of them (a space becomes %20) where the host's parser refuses
// the address, so parsing alone would let the form keep what every later use rejects.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const FORBIDDEN_IN_AUTHORITY = /[\u0000-\u0020\u007f"%<>\\^`{|}]/;

/**
 * Whether the trimmed text parses as a URL with scheme http or https and a non-empty host, and its
 * authority (between "//" and the first "/", "?" or "#") holds no character that a host name may
 * not contain. The same answer in the browser and in Node.
 */
export function isValidHttpUrl(text: string): boolean {
  const trimmed = text.trim();
  const scheme = /^https?:\/\//i.exec(trimmed);
  if (scheme) {
    const rest = trimmed.slice(scheme[0].length);
    const end = rest.search(/[/?#]/);
    if (FORBIDDEN_IN_AUTHORITY.test(end < 0 ? rest : rest.slice(0, end))) return false;
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
