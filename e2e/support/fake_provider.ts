import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from '../../tools/fake-provider/fake_provider.ts';
import { mountFakeMedia, type MediaRoutes } from '../../tools/fake-provider/media_server.ts';

/**
 * The fake IPTV provider for UI tests, on 127.0.0.1 at a free port, and the source records that
 * point the host at it.
 */
export async function startProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  return startFakeProvider(options);
}

/**
 * The provider of the whole-loop walks: 20 live channels in two categories with three days of
 * guide around the tests' fixed instant, four movies, and a series of two episodes that are the
 * 12 s clip, so that an episode ends during the walk.
 */
export async function startLoopProvider(guideStartMs: number): Promise<{ provider: FakeProvider; media: MediaRoutes }> {
  const provider = await startProvider({
    catalog: { liveCount: 20, movieCount: 4, seriesCount: 1, seasonsPerSeries: 1, episodesPerSeason: 2, liveCategories: ['News', 'Sports'] },
    guide: { channels: 20, days: 3, startMs: guideStartMs },
  });
  const media = await mountFakeMedia(provider);
  provider.addRoute('/series/', (req, res) => {
    req.url = '/media/movie.mp4';
    if (!media.handle(req, res)) res.writeHead(404).end();
  });
  return { provider, media };
}

/** An Xtream source on the fake provider, in the shape `addSource` takes. */
export function xtreamSource(provider: FakeProvider, name = 'Living Room TV'): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    name,
    type: 'xtream',
    created_at: Date.now(),
    server_url: provider.url,
    username: provider.account.username,
    password: provider.account.password,
    m3u_url: null,
    file_path: null,
    epg_url: null,
    exp_date: null,
    max_connections: null,
    last_synced_at: null,
  };
}

/**
 * A playlist source by URL in the shape `addSource` takes: `m3uUrl` with its guide address (one
 * URL, or a comma-separated list) or none, and a fresh id unless one is given.
 */
export function m3uUrlSource(name: string, m3uUrl: string, options: { epgUrl?: string | null; id?: string } = {}): Record<string, unknown> {
  return {
    id: options.id ?? crypto.randomUUID(),
    name,
    type: 'm3uUrl',
    created_at: Date.now(),
    server_url: null,
    username: null,
    password: null,
    m3u_url: m3uUrl,
    file_path: null,
    epg_url: options.epgUrl ?? null,
    exp_date: null,
    max_connections: null,
    last_synced_at: null,
  };
}
