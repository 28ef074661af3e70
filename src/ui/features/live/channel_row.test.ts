/*
 * Checks that a channel's guide id is normalised before the now/next lookup, and that ids without
 * an entry of their own give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { NowNextRow } from '../../../common/protocol/wire_rows.ts';
import { nowNextFor } from './channel_row.tsx';

const entry: NowNextRow = {
  now: { source_id: 's', channel_id: 'ch1.fake', start_ms: 0, stop_ms: 10, title: 'News at Ten', description: null },
  next: null,
};
const map = { 'ch1.fake': entry };

describe('nowNextFor', () => {
  it.each([
    ['the stored form itself', 'ch1.fake', entry],
    ['capitals and surrounding spaces, which share the stored entry', '  CH1.Fake ', entry],
    ['a blank guide id', '   ', undefined],
    ['no guide id', null, undefined],
    ['a guide id without programmes', 'ch2.fake', undefined],
    ['a name that only exists on the object prototype', 'constructor', undefined],
  ])('finds the entry of %s', (_name, id, expected) => {
    // No stream_id is passed, so a miss cannot fall back to the short guide; toBe demands the
    // stored object itself, not an equal copy.
    expect(nowNextFor({ epg_channel_id: id }, map)).toBe(expected);
  });
});
