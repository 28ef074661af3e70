/**
 * Runs the fake provider as its own process, for demos and for benchmarks that must not count
 * the provider's memory as the host's:
 *
 *     node --import tsx tools/fake-provider/main.ts [--port 0] [--live N] [--movies N] [--series N]
 *         [--guide-channels N] [--guide-days N] [--guide-rich] [--playlist-entries N] [--user U] [--pass P]
 *
 * Prints one line of JSON with the address ({"url":"http://127.0.0.1:PORT","port":PORT}) once it
 * listens, and runs until it is ended (SIGINT/SIGTERM or standard input closing).
 */
import { startFakeProvider } from './fake_provider.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
function numberOption(name: string): number | undefined {
  const text = option(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number, got ${text}`);
  return value;
}

const provider = await startFakeProvider({
  port: numberOption('port') ?? 0,
  account: { username: option('user') ?? 'user', password: option('pass') ?? 'pass' },
  catalog: { liveCount: numberOption('live'), movieCount: numberOption('movies'), seriesCount: numberOption('series') },
  guide: { channels: numberOption('guide-channels'), days: numberOption('guide-days'), rich: process.argv.includes('--guide-rich') },
  playlist: { entries: numberOption('playlist-entries') },
});
process.stdout.write(`${JSON.stringify({ url: provider.url, port: provider.port })}\n`);

const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
