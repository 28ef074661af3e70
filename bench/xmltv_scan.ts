/**
 * The guide parse against its limit: the guide reader (its own scanner) beside a minimal
 * hand-written scanner that gives the same programme fields for the generated guide, and beside
 * the reader built on the XML library it replaced. Every variant reads the same bytes the same
 * way (pieces of 64 KiB; gzip inflated as a stream in 256 KiB pieces; decoded by the guide's text
 * decoder), each run in a fresh process, the variants alternating, so the machine's load falls
 * on all of them alike.
 *
 *     node --import tsx bench/xmltv_scan.ts [rounds] [--large]
 *
 * Guides: 1,000 channels over 7 days (about 75 MB), plain and gzip; with --large also the
 * 4,600-channel guide with the metadata real guides carry (about 1 GB once inflated), gzip.
 * Prints per guide and variant the median time and, in brackets, the spread (lowest–highest),
 * the same for the CPU time of the process (all its threads: compilers and the collector too) and
 * for the CPU time of the thread that parses alone (on Linux; the steadiest figure on a loaded
 * machine, since it leaves out the time spent waiting for a core; gzip is inflated on the thread
 * pool, which it leaves out too), the ratios to the limit (taken
 * round by round, the limit's run beside each) and the programmes kept. The limit reads time
 * stamps with the guide reader's own function, so both gain alike from a faster one.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createGunzip, createGzip } from 'node:zlib';
import { decodeHTML } from 'entities';
import { normalizeId, type EpgProgramFields } from '../src/common/models/epg_models.ts';
import { LibraryProgrammeReader } from '../src/host/data/services/__fixtures__/xmltv_library_reader.ts';
import { GuideTextDecoder, WINDOW_AHEAD_MS, WINDOW_PAST_MS, XmltvProgrammeReader, _parseXmltvTime } from '../src/host/data/services/xmltv_parse.ts';
import { guideChunks, type FakeGuideOptions } from '../tools/fake-provider/generate.ts';

const VARIANTS = ['limit', 'scanner', 'library'] as const;
type Variant = (typeof VARIANTS)[number] | 'decode';

interface Reader {
  write(text: string): void;
  end(): void;
}

/**
 * The limit: finds each "<programme " and its end tag, reads start and stop from the start tag
 * and, for a programme inside the window, its channel and the first title and description inside
 * (entities decoded when there are any). No other markup rules, no channels, no programmes
 * without a stop.
 */
class LimitReader implements Reader {
  private carry = '';
  constructor(private readonly nowMs: number, private readonly keep: (fields: EpgProgramFields) => void) {}

  write(piece: string): void {
    const text = this.carry + piece;
    let pos = 0;
    for (;;) {
      const open = text.indexOf('<programme ', pos);
      if (open < 0) {
        this.carry = text.slice(Math.max(pos, text.length - 10));
        return;
      }
      const close = text.indexOf('</programme>', open);
      if (close < 0) {
        this.carry = text.slice(open);
        return;
      }
      const tagEnd = text.indexOf('>', open);
      pos = close + 12;
      const start = _parseXmltvTime(attribute(text, 'start="', open, tagEnd));
      if (start === undefined || !(start < this.nowMs + WINDOW_AHEAD_MS)) continue;
      const stop = _parseXmltvTime(attribute(text, 'stop="', open, tagEnd));
      if (stop === undefined || !(start < stop) || !(stop > this.nowMs - WINDOW_PAST_MS)) continue;
      const title = element(text, '<title', tagEnd, close);
      if (title === null) continue;
      const description = element(text, '<desc', tagEnd, close);
      const channel = normalizeId(attribute(text, 'channel="', open, tagEnd));
      this.keep({ source_id: 'bench', channel_id: channel, start_ms: start, stop_ms: stop, title, description });
    }
  }

  end(): void {}
}

function attribute(text: string, name: string, from: number, to: number): string {
  const at = text.indexOf(name, from);
  if (at < 0 || at > to) return '';
  const start = at + name.length;
  return text.slice(start, text.indexOf('"', start));
}

function element(text: string, open: string, from: number, to: number): string | null {
  const at = text.indexOf(open, from);
  if (at < 0 || at > to) return null;
  const start = text.indexOf('>', at) + 1;
  const raw = text.slice(start, text.indexOf('<', start)).trim();
  return raw.includes('&') ? decodeHTML(raw) : raw;
}

/** Only the decoding: the floor under every variant. */
class DecodeOnly implements Reader {
  write(): void {}
  end(): void {}
}

async function* pieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.byteLength; i += 65_536) yield bytes.subarray(i, i + 65_536);
}

/** One run: its time, the CPU time of the whole process over it (all threads) and of its main thread, the programmes kept. */
interface Run {
  ms: number;
  cpuMs: number;
  threadMs: number;
  kept: number;
}

/** CPU time of the calling thread so far, in ms (Linux); NaN where it cannot be read. */
function threadCpuMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

/** Reads a guide file with one variant. */
async function runChild(variant: Variant, file: string, nowMs: number): Promise<Run> {
  const bytes = readFileSync(file);
  let kept = 0;
  const count = (): void => {
    kept++;
  };
  const reader: Reader =
    variant === 'limit' ? new LimitReader(nowMs, count)
    : variant === 'scanner' ? new XmltvProgrammeReader('bench', nowMs, count)
    : variant === 'library' ? new LibraryProgrammeReader('bench', nowMs, count)
    : new DecodeOnly();
  const cpu = process.cpuUsage();
  const thread = threadCpuMs();
  const started = performance.now();
  const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
  const input: AsyncIterable<Uint8Array> = gzip
    ? (pipeline(Readable.from(pieces(bytes), { objectMode: false }), createGunzip({ chunkSize: 256 * 1024 }), () => undefined) as AsyncIterable<Uint8Array>)
    : pieces(bytes);
  const decoder = new GuideTextDecoder();
  for await (const chunk of input) reader.write(decoder.write(chunk));
  reader.write(decoder.end());
  reader.end();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, threadMs: threadCpuMs() - thread, kept };
}

/** Writes a generated guide to `file` (gzip-compressed when it ends in .gz), once. */
async function writeGuide(file: string, options: FakeGuideOptions): Promise<void> {
  if (existsSync(file)) return;
  const out = createWriteStream(file + '.part');
  const gzip = file.endsWith('.gz') ? createGzip({ level: 6 }) : null;
  if (gzip) gzip.pipe(out);
  const sink = gzip ?? out;
  for (const chunk of guideChunks(options)) {
    if (!sink.write(chunk)) await new Promise<void>((resolve) => sink.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.on('close', resolve).on('error', reject);
    sink.end();
  });
  renameSync(file + '.part', file);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

async function main(): Promise<void> {
  const rounds = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
  const large = process.argv.includes('--large');
  const dir = join(tmpdir(), 'orvia-bench-xmltv');
  mkdirSync(dir, { recursive: true });
  // Guides start at a fixed instant; "now" is a day into them, so the 54-hour window is full.
  const startMs = Date.UTC(2026, 0, 5);
  const nowMs = startMs + 86_400_000 + 6 * 3_600_000;
  const base: FakeGuideOptions = { channels: 1000, days: 7, descriptionLength: 230, startMs };
  const guides: Array<{ label: string; file: string }> = [
    { label: '1,000 channels x 7 days, plain', file: join(dir, 'guide_1000x7.xml') },
    { label: '1,000 channels x 7 days, gzip', file: join(dir, 'guide_1000x7.xml.gz') },
  ];
  for (const guide of guides) await writeGuide(guide.file, base);
  if (large) {
    const file = join(dir, 'guide_4600x7_rich.xml.gz');
    await writeGuide(file, { channels: 4600, days: 7, descriptionLength: 230, rich: true, startMs });
    guides.push({ label: '4,600 channels x 7 days with metadata (~1 GB), gzip', file });
  }
  const self = fileURLToPath(import.meta.url);
  console.log(`load before: ${load()}  (${rounds} rounds, fresh process per run, variants alternating)`);
  for (const guide of guides) {
    const runs = new Map<Variant, Run[]>();
    const variants: Variant[] = ['decode', ...VARIANTS];
    for (let round = 0; round < rounds; round++) {
      // Rotate the order each round so no variant always runs first.
      const order = variants.map((_, i) => variants[(i + round) % variants.length]!);
      for (const variant of order) {
        const child = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', variant, guide.file, String(nowMs)], { encoding: 'utf8', maxBuffer: 1 << 20 });
        if (child.status !== 0) throw new Error(`${variant} failed: ${child.stderr}`);
        const result = JSON.parse(child.stdout.trim().split('\n').pop()!) as Run;
        (runs.get(variant) ?? runs.set(variant, []).get(variant)!).push(result);
      }
    }
    console.log(`\n${guide.label} (load ${load()})`);
    const limit = runs.get('limit')!;
    const spread = (values: number[], digits: number): string => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
    for (const variant of variants) {
      const list = runs.get(variant)!;
      const ms = list.map((r) => r.ms);
      const cpu = list.map((r) => r.cpuMs);
      const thread = list.map((r) => r.threadMs);
      console.log(
        `  ${variant.padEnd(8)} time ${spread(ms, 0).padEnd(20)} ms  ×limit ${spread(list.map((r, i) => r.ms / limit[i]!.ms), 2).padEnd(18)}` +
          `  CPU ${spread(cpu, 0).padEnd(20)} ms  ×limit ${spread(list.map((r, i) => r.cpuMs / limit[i]!.cpuMs), 2).padEnd(18)}` +
          `  thread ${spread(thread, 0).padEnd(20)} ms  ×limit ${spread(list.map((r, i) => r.threadMs / limit[i]!.threadMs), 2).padEnd(18)}  kept ${list[0]!.kept}`,
      );
    }
  }
  console.log(`\nload after: ${load()}`);
}

if (process.argv[2] === '--child') {
  const [, , , variant, file, now] = process.argv;
  const result = await runChild(variant as Variant, file!, Number(now));
  process.stdout.write(JSON.stringify(result) + '\n');
} else {
  await main();
}
