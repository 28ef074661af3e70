/**
 * The limit the playlist parse is measured against: a minimal hand-written streaming scan that
 * produces the same fields for the common playlist (the `#EXTINF` attributes tvg-id, tvg-name,
 * tvg-logo and group-title, the title after the last comma, the address, the kind by path and
 * file ending, the entry's ids and its category's id), gathered by column, and nothing else: no
 * quoting rules, no headers, no series grouping, no archive fields, no packing for the host.
 */

interface LimitColumns {
  ids: string[];
  categories: string[];
  names: string[];
  urls: string[];
  logos: Array<string | null>;
  tvgIds: Array<string | null>;
  tvgNames: Array<string | null>;
  kinds: number[];
}

function attribute(line: string, name: string): string | null {
  const at = line.indexOf(name);
  if (at < 0) return null;
  const start = at + name.length;
  const end = line.indexOf('"', start);
  return end < 0 ? null : line.slice(start, end);
}

/** Scans a playlist's bytes as they arrive; yields the number of entries and the columns. */
export async function scanM3uLimit(input: AsyncIterable<Uint8Array>): Promise<{ entries: number; columns: LimitColumns }> {
  const decoder = new TextDecoder();
  const columns: LimitColumns = { ids: [], categories: [], names: [], urls: [], logos: [], tvgIds: [], tvgNames: [], kinds: [] };
  const categoryIds = new Map<string, string>();
  let carry = '';
  let title = '';
  let group = 'General';
  let logo: string | null = null;
  let tvgId: string | null = null;
  let tvgName: string | null = null;
  let count = 0;
  const line = (text: string): void => {
    if (text.startsWith('#EXTINF:')) {
      tvgId = attribute(text, 'tvg-id="');
      tvgName = attribute(text, 'tvg-name="');
      logo = attribute(text, 'tvg-logo="');
      group = attribute(text, 'group-title="') ?? 'General';
      title = text.slice(text.lastIndexOf(',') + 1).trim();
      return;
    }
    if (!text.startsWith('http')) return;
    count++;
    const kind = text.includes('/series/') ? 2 : text.includes('/movie/') || text.endsWith('.mkv') || text.endsWith('.mp4') ? 1 : 0;
    const prefix = kind === 2 ? 'series' : kind === 1 ? 'movie' : 'live';
    const key = `${prefix}:${group}`;
    let categoryId = categoryIds.get(key);
    if (categoryId === undefined) categoryIds.set(key, (categoryId = `${prefix}_${categoryIds.size + 1}`));
    columns.ids.push(`m3u_${prefix}_${count}`);
    columns.categories.push(categoryId);
    columns.names.push(title);
    columns.urls.push(text);
    columns.logos.push(logo);
    columns.tvgIds.push(tvgId);
    columns.tvgNames.push(tvgName);
    columns.kinds.push(kind);
  };
  const push = (text: string): void => {
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const raw = start === 0 && carry !== '' ? carry + text.slice(0, end) : text.slice(start, end);
      if (start === 0) carry = '';
      line(raw.charCodeAt(raw.length - 1) === 0x0d ? raw.slice(0, -1) : raw);
      start = end + 1;
    }
    carry += text.slice(start);
  };
  for await (const chunk of input) push(decoder.decode(chunk, { stream: true }));
  push(decoder.decode());
  line(carry);
  return { entries: count, columns };
}

/** The limit as a task of its own worker: answers only its entry count. */
export async function limitTask(input: AsyncIterable<Uint8Array>): Promise<{ entries: number }> {
  return { entries: (await scanM3uLimit(input)).entries };
}
