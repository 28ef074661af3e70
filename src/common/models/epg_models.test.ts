import { describe, expect, it } from 'vitest';
import { EpgProgram, formatClock, formatClockRange, normalizeId } from './epg_models.ts';

const program = (start: number, stop: number) => new EpgProgram({ source_id: 's', channel_id: 'c', start_ms: start, stop_ms: stop, title: 't' });

describe('guide helpers', () => {
  it.each([
    ['stop equals start', program(1000, 1000), 1500, 0],
    ['stop before start', program(2000, 1000), 1500, 0],
    ['before the start', program(1000, 3000), 500, 0],
    ['after the end', program(1000, 3000), 9000, 1],
    ['halfway', program(1000, 3000), 2000, 0.5],
  ])('progressAt: %s', (_name, p, now, expected) => {
    expect(p.progressAt(now)).toBe(expected);
  });

  it('normalizeId trims and lowers the case', () => {
    expect(normalizeId('  BBC.One.uk \t')).toBe('bbc.one.uk');
    expect(EpgProgram.normalizeId('ÄRD ')).toBe('ärd');
  });

  it('formatClock gives two-digit local hours and minutes', () => {
    expect(formatClock(new Date(2026, 0, 5, 0, 9, 59).getTime())).toBe('00:09');
    expect(formatClock(new Date(2026, 0, 5, 21, 30).getTime())).toBe('21:30');
    expect(formatClockRange(program(new Date(2026, 0, 5, 7, 5).getTime(), new Date(2026, 0, 5, 8, 0).getTime()))).toBe('07:05 – 08:00');
  });

  it('rows round-trip and keep a null description', () => {
    const p = program(1, 2);
    expect(EpgProgram.fromMap(p.toMap())).toEqual(p);
    expect(() => EpgProgram.fromMap({ ...p.toMap(), start_ms: '1' })).toThrow(/epg_programs\.start_ms/);
  });
});
