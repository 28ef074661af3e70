/**
 * `npm run demo`: Orvia with something to watch, for newcomers. It starts the local fake provider
 * with a small catalog (a dozen live channels with a three-day guide, a few movies, one series
 * with two seasons), every stream backed by media made with ffmpeg, then starts Orvia and prints
 * what to add: the Xtream server, user name and password, and the M3U playlist with its guide.
 *
 *     npm run demo [-- --fresh] [-- --tv]
 *
 * Orvia runs on a profile of its own (in the temporary directory), so the demo never touches the
 * sources of a real profile; `--fresh` starts that profile empty again. Other arguments go to
 * Orvia (`--tv` launches it as a TV box). Ctrl+C ends both.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from './fake-provider/fake_provider.ts';
import { catalogPlaylist, catalogWithDefaults, liveStreamsJson } from './fake-provider/generate.ts';
import { ensureFakeMedia } from './fake-provider/media.ts';
import { createMediaRoutes } from './fake-provider/media_server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** A fixed port keeps a source added in an earlier run working; another is taken when it is busy. */
const PREFERRED_PORT = 8089;
const USER = 'demo';
const PASS = 'demo';

const LIVE_NAMES = [
  'Orbit News', 'City 24', 'World Report', 'Goal TV', 'Arena Sports', 'Track & Field',
  'Kids Planet', 'Cartoon Bay', 'Nature One', 'Ocean Life', 'Jazz Lounge', 'Pop Hits',
];
const COLOURS = ['#e53955', '#4f8bff', '#2ed573', '#ffa502', '#a55eea', '#1abc9c', '#ff6b81', '#3867d6'];

const options: FakeProviderOptions = {
  account: { username: USER, password: PASS },
  catalog: {
    liveCount: LIVE_NAMES.length,
    movieCount: 4,
    seriesCount: 1,
    seasonsPerSeries: 2,
    episodesPerSeason: 3,
    liveCategories: ['News', 'Sports', 'Kids', 'Documentary', 'Music'],
    movieCategories: ['Action', 'Drama'],
    seriesCategories: ['Drama Series'],
  },
  guide: { channels: LIVE_NAMES.length, days: 3 },
};

/** A square channel logo or a portrait poster as SVG: initials on a gradient of the item's colour. */
function artwork(label: string, index: number, portrait: boolean): string {
  const colour = COLOURS[index % COLOURS.length]!;
  const initials = label.split(/\s+/).map((w) => w[0] ?? '').filter((c) => /\p{L}|\p{N}/u.test(c)).join('').slice(0, 3).toUpperCase();
  const [w, h] = portrait ? [300, 450] : [256, 256];
  const escaped = label.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/>` +
    `<stop offset="1" stop-color="#131722"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" rx="${portrait ? 0 : 48}" fill="url(#g)"/>` +
    `<text x="50%" y="${portrait ? '46%' : '56%'}" text-anchor="middle" font-family="sans-serif" font-weight="800" ` +
    `font-size="${portrait ? 96 : 92}" fill="#fff">${initials}</text>` +
    (portrait ? `<text x="50%" y="64%" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#fff" opacity="0.85">${escaped}</text>` : '') +
    `</svg>`
  );
}

function sendSvg(res: ServerResponse, svg: string): void {
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }).end(svg);
}

async function startProvider(): Promise<FakeProvider> {
  try {
    return await startFakeProvider({ ...options, port: PREFERRED_PORT });
  } catch {
    return startFakeProvider({ ...options, port: 0 });
  }
}

function parseArgs(argv: readonly string[]): { fresh: boolean; orviaArgs: string[] } {
  return { fresh: argv.includes('--fresh'), orviaArgs: argv.filter((a) => a !== '--fresh') };
}

async function main(): Promise<void> {
  const { fresh, orviaArgs } = parseArgs(process.argv.slice(2));
  console.log('Preparing the demo media with ffmpeg (once per machine)...');
  const media = await ensureFakeMedia({ width: 640, height: 360 });
  const provider = await startProvider();
  const routes = createMediaRoutes(media, '/media');

  // Stream URLs of the catalog (live/USER/PASS/ID.ts, movie/..., series/...) play the generated
  // media; a wrong user name or password is refused like a real panel does.
  const stream = (target: (id: string) => string) => (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const [, , user, pass, file = ''] = url.pathname.split('/');
    if (user !== USER || pass !== PASS) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    req.url = target(file.replace(/\.[^.]+$/, ''));
    if (!routes.handle(req, res)) res.writeHead(404).end();
  };
  provider.addRoute('/live/', stream((id) => `/media/live/demo${id.replace(/[^A-Za-z0-9]/g, '')}.ts`));
  provider.addRoute('/movie/', stream(() => '/media/movie.mp4'));
  provider.addRoute('/series/', stream(() => '/media/episode_tracks.mkv'));
  provider.addRoute('/logos/', (_req, res, url) => {
    const n = Number(/live_(\d+)/.exec(url.pathname)?.[1] ?? 1);
    sendSvg(res, artwork(LIVE_NAMES[n - 1] ?? `Channel ${n}`, n - 1, false));
  });
  provider.addRoute('/posters/', (_req, res, url) => {
    const match = /(movie|series|show)_(\d+)/.exec(url.pathname);
    const n = Number(match?.[2] ?? 1);
    sendSvg(res, artwork(match?.[1] === 'movie' ? `Movie ${n}` : `Series ${n}`, n + 3, true));
  });

  const profile = join(tmpdir(), 'orvia-demo-profile');
  if (fresh) await rm(profile, { recursive: true, force: true });
  await mkdir(profile, { recursive: true });

  // The channels get real-looking names, in the Xtream answer and in the M3U export alike.
  const catalog = catalogWithDefaults(options.catalog);
  const streams = (JSON.parse(liveStreamsJson(catalog, provider.url)) as Array<{ num: number; name: string }>).map((s) => ({
    ...s,
    name: LIVE_NAMES[s.num - 1] ?? s.name,
  }));
  provider.configure({ actionBodies: { get_live_streams: JSON.stringify(streams) } });
  let playlist = catalogPlaylist(catalog, provider.url, USER, PASS);
  LIVE_NAMES.forEach((name, i) => {
    playlist = playlist.replace(`tvg-name="Channel ${i + 1}"`, `tvg-name="${name}"`).replace(`,Channel ${i + 1}\n`, `,${name}\n`);
  });
  provider.addRoute('/get.php', (_req, res, url) => {
    if (url.searchParams.get('username') !== USER || url.searchParams.get('password') !== PASS) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist);
  });

  const base = provider.url;
  console.log(
    [
      '',
      `Demo provider running at ${base}`,
      '',
      'Add it in Orvia (Settings > Playlists & Sources > Add Source):',
      '  Xtream Codes API',
      `    Server URL  ${base}`,
      `    Username    ${USER}`,
      `    Password    ${PASS}`,
      '  or M3U / M3U8 Playlist (remote URL)',
      `    Playlist    ${base}/get.php?username=${USER}&password=${PASS}&type=m3u_plus`,
      `    EPG XMLTV   ${base}/xmltv.php?username=${USER}&password=${PASS}`,
      '',
      'Starting Orvia (Ctrl+C ends the demo)...',
      '',
    ].join('\n'),
  );

  const orvia = spawn('bash', [join(ROOT, 'scripts', 'start.sh'), ...orviaArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, XDG_DATA_HOME: join(profile, 'data'), XDG_CONFIG_HOME: join(profile, 'config') },
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (orvia.exitCode === null) orvia.kill('SIGINT');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => orvia.once('exit', (c) => resolve(c ?? 0)));
  await provider.close();
  process.exit(code);
}

await main();
