/**
 * Starts the fake provider in a child process (`main.ts`), so that a benchmark measures only its
 * own process: memory and CPU of generating and serving stay in the child.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** A fake provider running in its own process. */
export interface SpawnedFakeProvider {
  url: string;
  port: number;
  /** Ends the child process and waits for it. */
  stop(): Promise<void>;
}

/** Spawns `main.ts` with the given command-line options and waits for its address. */
export async function spawnFakeProvider(args: readonly string[] = []): Promise<SpawnedFakeProvider> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`fake provider exited early (code ${code})`)));
  });
  const { url, port } = JSON.parse(first) as { url: string; port: number };
  return {
    url,
    port,
    async stop(): Promise<void> {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
