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

/** Whether the trimmed text parses as a URL with scheme http or https and a non-empty host. */
export function isValidHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
