/**
 * Limits every text frame from a page must keep before the host parses or walks it. The deepest
 * real message (a player command carrying a playback request with its episode list) nests about
 * eight levels; anything far deeper is refused unread, so that no recursive walk of a message
 * (the password mask, the parameter checks, the wire form) can run out of stack.
 */

/** The deepest nesting of arrays and objects a message may have. */
export const MAX_MESSAGE_DEPTH = 64;

/**
 * The depth of the deepest array or object in a JSON text, counted without parsing it: brackets
 * inside strings (and escaped quotes) are skipped. Stops counting, and answers the depth reached,
 * as soon as it passes `limit`. Linear in the length of the text; a text that is not JSON answers
 * some number and is refused by the parser afterwards.
 */
export function jsonDepth(text: string, limit = MAX_MESSAGE_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
