import { optionalText, requiredInteger, requiredText, type Row } from './row_values.ts';

/**
 * A guide channel id in its stored and compared form: trimmed, then in lower case. Guide rows are
 * stored this way and every lookup by a channel's `epg_channel_id` normalises the same way.
 */
export function normalizeId(id: string): string {
  return id.trim().toLowerCase();
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local wall-clock time of an instant as "HH:MM", 24-hour (07:05, 21:30). */
export function formatClock(ms: number): string {
  const time = new Date(ms);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Start and end of a programme as "HH:MM – HH:MM" (en dash between spaces). */
export function formatClockRange(program: Pick<EpgProgram, 'start_ms' | 'stop_ms'>): string {
  return `${formatClock(program.start_ms)} – ${formatClock(program.stop_ms)}`;
}

/** The fields of an `EpgProgram`; `description` may be left out. */
export interface EpgProgramFields {
  source_id: string;
  channel_id: string;
  start_ms: number;
  stop_ms: number;
  title: string;
  description?: string | null;
}

/** One programme of the guide (table `epg_programs`). */
export class EpgProgram {
  readonly source_id: string;
  /** Guide channel id, already in the form of `normalizeId`. */
  readonly channel_id: string;
  /** Start, milliseconds since the Unix epoch. */
  readonly start_ms: number;
  /** End, milliseconds since the Unix epoch. */
  readonly stop_ms: number;
  readonly title: string;
  readonly description: string | null;

  constructor(f: EpgProgramFields) {
    this.source_id = f.source_id;
    this.channel_id = f.channel_id;
    this.start_ms = f.start_ms;
    this.stop_ms = f.stop_ms;
    this.title = f.title;
    this.description = f.description ?? null;
  }

  /** See {@link normalizeId}. */
  static normalizeId = normalizeId;
  /** See {@link formatClock}. */
  static formatClock = formatClock;
  /** See {@link formatClockRange}. */
  static formatClockRange = formatClockRange;

  /** How far the programme has run at `nowMs`, from 0 to 1; 0 for a programme shorter than 1 ms. */
  progressAt(nowMs: number): number {
    const length = this.stop_ms - this.start_ms;
    if (length < 1) return 0;
    return Math.min(1, Math.max(0, (nowMs - this.start_ms) / length));
  }

  /** Rebuilds a programme from its row; a column of the wrong type is an error naming it. */
  static fromMap(row: Row): EpgProgram {
    const t = 'epg_programs';
    return new EpgProgram({
      source_id: requiredText(row, t, 'source_id'),
      channel_id: requiredText(row, t, 'channel_id'),
      start_ms: requiredInteger(row, t, 'start_ms'),
      stop_ms: requiredInteger(row, t, 'stop_ms'),
      title: requiredText(row, t, 'title'),
      description: optionalText(row, t, 'description'),
    });
  }

  /** The row of `epg_programs`, in column order. */
  toMap(): Record<string, unknown> {
    return { ...this } as Record<string, unknown>;
  }
}

/** The programme on the air at a given time and the one after it, for one guide channel. */
export interface NowNext {
  now: EpgProgram | null;
  next: EpgProgram | null;
}
