/*
 * Runs a real host and browser page against a fake provider that serves both a hand-written
 * playlist and its XMLTV guide. Setup adds the playlist once as a source, and both tests then read
 * that shared state without changing it. Each test asks the host for the programme on air, formats
 * its clock range, and waits for the channel's row to show the same text.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatClockRange } from '../src/common/models/epg_models.ts';
import type { FakeProvider } from '../tools/fake-provider/fake_provider.ts';
import { launchChromium } from './support/browser.ts';
import { GUIDE_TEST_NOW_MS, GUIDE_TEST_START_MS, pinPageClock } from './support/clock.ts';
import { m3uUrlSource, startProvider } from './support/fake_provider.ts';
import { createProfile, hostCall, startHost, type HostProfile, type RunningHost } from './support/host.ts';

// A playlist whose channels find their guide the way real ones do: one only by its tvg-name (no
// tvg-id), one by its tvg-id with its programmes moved by tvg-shift. Live TV shows each channel's
// programme on air from the stored match, shifted, on one fixed clock.

describe('Live TV with guides matched by name and shifted', () => {
  let browser: Browser;
  let profile: HostProfile;
  let host: RunningHost;
  let provider: FakeProvider;
  let page: Page;
  let sourceId: string;

  beforeAll(async () => {
    // All three are assigned together, so if one start fails none is set, which is why the
    // teardown uses optional calls.
    [browser, profile, provider] = await Promise.all([
      launchChromium(),
      createProfile(),
      startProvider({ catalog: { liveCount: 3, movieCount: 0, seriesCount: 0 }, guide: { channels: 3, days: 3, startMs: GUIDE_TEST_START_MS } }),
    ]);
    // The first channel's display name differs from its tvg-name, so "Channel 1" is its only link
    // to the guide entry ch1.fake.
    provider.addRoute('/matched.m3u', (_req, res) => {
      const body = [
        '#EXTM3U',
        '#EXTINF:-1 tvg-name="Channel 1" group-title="News",By Name HD',
        `${provider.url}/live/user/pass/1.ts`,
        '#EXTINF:-1 tvg-id="ch2.fake" tvg-shift="1" group-title="News",Shifted Two',
        `${provider.url}/live/user/pass/2.ts`,
        '',
      ].join('\n');
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body);
    });
    // Host and page get the same instant; with different clocks they could pick different
    // programmes as the one on air.
    host = await startHost(profile, { nowMs: GUIDE_TEST_NOW_MS });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await pinPageClock(page, GUIDE_TEST_NOW_MS);
    await page.goto(host.url);
    await page.getByTestId('disclaimer').waitFor();
    await hostCall(page, 'acceptDisclaimer');
    await page.getByTestId('main-shell').waitFor();
    // The id is chosen here so that nowOf can query the host for this very source.
    sourceId = crypto.randomUUID();
    await hostCall(page, 'addSource', m3uUrlSource('Matched', `${provider.url}/matched.m3u`, { epgUrl: `${provider.url}/guide.xml`, id: sourceId }));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    await profile?.remove();
  });

  const rangeOf = (name: string) => page.locator('.o-live-row', { hasText: name }).locator('.o-live-row__range');
  type NowNextMap = Record<string, { now: { start_ms: number; stop_ms: number } | null }>;
  /** Now/next of a guide channel as the host answers it, once the guide is stored. */
  async function nowOf(id: string, shifts?: number[]): Promise<{ start_ms: number; stop_ms: number }> {
    // Declared outside the poll so the answer that ended it can be returned.
    let map: NowNextMap = {};
    await expect
      .poll(async () => {
        map = (await hostCall(page, 'getNowNext', sourceId, [id], GUIDE_TEST_NOW_MS, ...(shifts ? [shifts] : []))) as NowNextMap;
        // The loose comparison covers both a channel missing from the answer and one with no
        // programme on air.
        return map[id]?.now != null;
      }, { timeout: 30_000 })
      .toBe(true);
    return map[id]!.now!;
  }

  it('shows the programme on air of a channel matched only by its tvg-name', async () => {
    const now = await nowOf('ch1.fake');
    await expect.poll(() => rangeOf('By Name HD').textContent(), { timeout: 30_000 }).toBe(formatClockRange(now));
  });

  it('moves a channel programmes by its tvg-shift', async () => {
    const shifted = await nowOf('ch2.fake', [1]);
    const plain = await nowOf('ch2.fake');
    // Without this check, a host that ignored the shift would give equal ranges and the row
    // comparison below would prove nothing.
    expect(formatClockRange(shifted)).not.toBe(formatClockRange(plain));
    await expect.poll(() => rangeOf('Shifted Two').textContent(), { timeout: 30_000 }).toBe(formatClockRange(shifted));
  });
});
