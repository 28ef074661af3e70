/*
 * Checks when playback resumes from a stored position and how opening a request is ordered: lookup
 * first, then the check that the page is still shown, then the player. A fake history takes the
 * place of the database and records what it was asked. The position is tested through
 * resumePositionFor alone, the ordering through open.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryItem, type CatalogKind } from '../../common/models/catalog_models.ts';
import { playbackRequestOf } from '../../common/protocol/player_protocol.ts';
import { PlaybackLauncher } from './playback_launcher.ts';

const request = (kind: CatalogKind) => playbackRequestOf({ sourceId: 'src', kind, itemId: 'id1', title: 't', streamUrl: 'http://h/1' });

/**
 * A storedMs of null stands for an item without a history row. The lookups array is shared with
 * the caller, so a test can also prove that the history was not asked.
 */
function launcher(autoResume: boolean, storedMs: number | null) {
  const lookups: unknown[][] = [];
  const l = new PlaybackLauncher({
    autoResume: () => autoResume,
    getWatchHistoryItem: async (...args) => {
      lookups.push(args);
      if (storedMs === null) return null;
      return new WatchHistoryItem({ source_id: 'src', kind: 'movie', item_id: 'id1', title: 't', stream_url: 'u', position_ms: storedMs, updated_at: new Date(0) });
    },
  });
  return { l, lookups };
}

describe('PlaybackLauncher', () => {
  // The limit is exclusive: 5000 > 5000 is false and gives 0, while 5001 is passed on whole,
  // without subtracting anything.
  it.each([
    ['a stored 5001 ms is passed on', 'movie', true, 5001, 5001],
    ['exactly 5000 ms starts at 0', 'series', true, 5000, 0],
    ['no stored row starts at 0', 'movie', true, null, 0],
    ['autoResume off always starts at 0', 'movie', false, 60_000, 0],
  ] as const)('%s', async (_name, kind, auto, stored, expected) => {
    const { l } = launcher(auto, stored);
    expect(await l.resumePositionFor(request(kind))).toBe(expected);
  });

  it('never consults the history for a live request', async () => {
    const { l, lookups } = launcher(true, 60_000);
    expect(await l.resumePositionFor(request('live'))).toBe(0);
    expect(lookups).toHaveLength(0);
  });

  it('looks up by item, kind and source, presents, and waits until the player closes', async () => {
    const { l, lookups } = launcher(true, 9000);
    const order: string[] = [];
    await l.open(
      request('movie'),
      async (_r, resume) => {
        order.push(`present ${resume}`);
        // The pause makes closing happen later than the call itself; if open did not await
        // present, "done" would be recorded before "closed".
        await new Promise((r) => setTimeout(r, 5));
        order.push('closed');
      },
      () => true,
    );
    order.push('done');
    expect(lookups).toEqual([['id1', 'movie', 'src']]);
    expect(order).toEqual(['present 9000', 'closed', 'done']);
  });

  it('presents nothing when the asking view is gone after the lookup', async () => {
    const { l } = launcher(true, 9000);
    let presented = false;
    // The stored 9000 ms would be resumed, so only the false answer from isShown can keep the
    // player from being presented.
    await l.open(request('movie'), async () => void (presented = true), () => false);
    expect(presented).toBe(false);
  });
});
