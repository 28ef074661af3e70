/*
 * Drives `PanelGuide` through `load`, then reads the result back with `rowOf` and `nextChange`,
 * using a loader that answers from generated programmes instead of a host. Every moment is passed
 * in as an offset from one fixed instant, so expiry and retry are tested without timers. Most
 * cases record what the loader was asked, because which rows are requested, and when, matters as
 * much as what they show. Each test builds its own guide, since known rows and their expiry stay
 * in the instance between loads.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackChannel } from '../../../common/protocol/player_protocol.ts';
import type { NowNextRow, ProgramRow } from '../../../common/protocol/wire_rows.ts';
import { EMPTY_GUIDE_RETRY_MS, PANEL_GUIDE_PAGE, PanelGuide, type PanelGuideLoader } from './panel_guide.ts';

const MIN = 60_000;
const T0 = Date.UTC(2026, 4, 14, 12, 47);

const channel = (i: number, over: Partial<PlaybackChannel> = {}): PlaybackChannel => ({
  source_id: 'src',
  stream_id: String(i),
  name: `Channel ${i}`,
  stream_url: `http://h/${i}.ts`,
  logo_url: null,
  epg_channel_id: `ch${i}`,
  ...over,
});
const programme = (id: string, startMin: number, stopMin: number, title: string): ProgramRow => ({
  source_id: 'src',
  channel_id: id,
  start_ms: T0 + startMin * MIN,
  stop_ms: T0 + stopMin * MIN,
  title,
  description: null,
});

/** A guide where channel N's programme on the air ends N minutes from T0 and the next lasts an hour. */
function guideOf(ids: readonly string[], atMs: number): Record<string, NowNextRow> {
  const out: Record<string, NowNextRow> = {};
  for (const id of ids) {
    const n = Number(id.slice(2));
    // One minute is added so that `ch0` ends at T0 + 1 min and `ch4` at T0 + 5 min: no two
    // channels share a boundary, and none has ended at T0 itself.
    const end = n + 1;
    const now = atMs < T0 + end * MIN ? programme(id, -30, end, `${id} A`) : programme(id, end, end + 60, `${id} B`);
    // The next programme starts exactly where the current one stops. Without a gap, `rowOf` can
    // promote it at the boundary itself.
    out[id] = { now, next: programme(id, (now.stop_ms - T0) / MIN, (now.stop_ms - T0) / MIN + 60, `${id} after`) };
  }
  return out;
}

function recordingLoader(over: Partial<PanelGuideLoader> = {}) {
  const asked: Array<{ ids: string[]; shifts: number[]; nowMs: number }> = [];
  const loader: PanelGuideLoader = {
    // The comma expression records the call, then yields the guide. An override of `stored`
    // replaces the recording too, so it has to push to `asked` itself.
    stored: async (_s, ids, nowMs, shifts) => (asked.push({ ids, shifts, nowMs }), guideOf(ids, nowMs)),
    ...over,
  };
  return { loader, asked };
}

const list = Array.from({ length: 100 }, (_, i) => channel(i));
const inOrder = list.map((_, i) => i);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('channel panel now/next', () => {
  it('asks by pages only for the rows near the view, each page once', async () => {
    const { loader, asked } = recordingLoader();
    const guide = new PanelGuide(loader);
    await guide.load(list, inOrder, range(0, 18), T0);
    // Positions 0 to 17 all divide down to page 0, and the whole page of 40 is requested, not just
    // the 18 rows in view.
    expect(asked.map((a) => a.ids.length)).toEqual([PANEL_GUIDE_PAGE]);
    expect(asked[0]!.ids[0]).toBe('ch0');
    // Scrolling on into the second page asks for it alone; the first is known.
    await guide.load(list, inOrder, range(30, 48), T0);
    // Positions 30 to 47 touch pages 0 and 1. The rows of page 0 expire after T0, so they are
    // skipped and the second request starts at `ch40`.
    expect(asked.map((a) => a.ids[0])).toEqual(['ch0', `ch${PANEL_GUIDE_PAGE}`]);
    expect(guide.rowOf(list[45]!, T0)?.now?.title).toBe('ch45 A');
    // Position 90 lies on page 2, which no load has touched.
    expect(guide.rowOf(list[90]!, T0)).toBeNull();
  });

  it('follows the order drawn (a search), and asks a shared guide once with its first channel’s shift', async () => {
    const { loader, asked } = recordingLoader();
    const guide = new PanelGuide(loader);
    const channels = [channel(7, { tvg_shift: 2 }), channel(8, { epg_channel_id: 'CH7', tvg_shift: -1 }), channel(9, { epg_channel_id: null, guide_channel_id: 'ch3' })];
    await guide.load(channels, [2, 0, 1], [0, 1, 2], T0);
    // The drawn order puts index 2 first, hence `ch3` before `ch7`, with shift 0 because that
    // channel sets none. The other two share `ch7`, so the shift of 2 is sent and the -1 is
    // dropped.
    expect(asked).toEqual([{ ids: ['ch3', 'ch7'], shifts: [0, 2], nowMs: T0 }]);
    expect(guide.rowOf(channels[1]!, T0)?.now?.title).toBe('ch7 A');
    expect(guide.rowOf(channels[2]!, T0)?.now?.title).toBe('ch3 A');
  });

  it('changes at the first boundary in view, asking again only the rows whose programme ended', async () => {
    const { loader, asked } = recordingLoader();
    const guide = new PanelGuide(loader);
    const view = list.slice(0, 5);
    await guide.load(list, inOrder, range(0, 5), T0);
    // Channel 0's programme ends first, a minute on.
    const boundary = guide.nextChange(view, T0)!;
    expect(boundary).toBe(T0 + 1 * MIN);
    // At the boundary, before any answer, the next programme already shows as on the air.
    expect(guide.rowOf(list[0]!, boundary)).toMatchObject({ now: { title: 'ch0 after' }, next: null });
    await guide.load(list, inOrder, range(0, 5), boundary);
    // An entry is stale once its expiry is no longer later than the given time, so `ch0` is due at
    // exactly T0 + 1 min. The other 39 rows of its page still hold.
    expect(asked.at(-1)!.ids).toEqual(['ch0']);
    expect(guide.rowOf(list[0]!, boundary)?.now?.title).toBe('ch0 B');
    expect(guide.rowOf(list[1]!, boundary)?.now?.title).toBe('ch1 A');
    // `ch0 B` now runs until T0 + 61 min, which leaves the end of `ch1` as the nearest change.
    expect(guide.nextChange(view, boundary)).toBe(T0 + 2 * MIN);
  });

  it('fills a page the stored guide knows nothing of from the short guide, and retries an empty one later', async () => {
    const shortAsked: string[][] = [];
    const { loader, asked } = recordingLoader({
      stored: async (_s, ids) => (asked.push({ ids, shifts: [], nowMs: 0 }), {}),
      // The short guide is keyed by stream id, not guide id, and only stream 1 has an answer here.
      short: async (_s, streamIds) => (shortAsked.push(streamIds), { '1': { now: programme('x', -5, 20, 'Short one'), next: null } }),
    });
    const guide = new PanelGuide(loader);
    const channels = list.slice(0, 3);
    await guide.load(channels, [0, 1, 2], [0, 1, 2], T0);
    expect(shortAsked).toEqual([['0', '1', '2']]);
    expect(guide.rowOf(channels[1]!, T0)?.now?.title).toBe('Short one');
    expect(guide.rowOf(channels[0]!, T0)).toBeNull();
    // Rows with nothing are not asked again at once, only after a while.
    await guide.load(channels, [0, 1, 2], [0, 1, 2], T0 + MIN);
    // Channels 0 and 2 wait until T0 + 5 min, and channel 1 until its programme ends at T0 + 20
    // min, so nothing is due yet.
    expect(asked).toHaveLength(1);
    await guide.load(channels, [0, 1, 2], [0, 1, 2], T0 + EMPTY_GUIDE_RETRY_MS);
    expect(asked).toHaveLength(2);
  });

  it('keeps the rows and asks again after a failed call', async () => {
    let fail = true;
    const guide = new PanelGuide({
      stored: async (_s, ids, nowMs) => {
        if (fail) throw new Error('connection lost');
        return guideOf(ids, nowMs);
      },
    });
    // A failed request resolves to false instead of rejecting, and writes no entry.
    expect(await guide.load(list, inOrder, [0], T0)).toBe(false);
    expect(guide.rowOf(list[0]!, T0)).toBeNull();
    fail = false;
    // Retrying at the same instant works only because the failed call released its channels; still
    // marked as being asked, they would be skipped and this would be false.
    expect(await guide.load(list, inOrder, [0], T0)).toBe(true);
    expect(guide.rowOf(list[0]!, T0)?.now?.title).toBe('ch0 A');
  });
});
