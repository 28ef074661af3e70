/**
 * Benchmarks measure each case in a fresh process: the parent runs the child, which prints what
 * it measured as one `RESULT <json>` line and exits.
 */
import { execFileSync } from 'node:child_process';

/** Runs `args` in a fresh Node process and answers the JSON of its `RESULT` line; `what` names the case in a failure. */
export function runFresh<T>(args: readonly string[], what: string, env: NodeJS.ProcessEnv = process.env): T {
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 24, env });
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (line === undefined) throw new Error(`no result for ${what}:\n${out}`);
  return JSON.parse(line.slice('RESULT '.length)) as T;
}

/** In the child: prints what `measured` answers as the `RESULT` line and exits, or exits with 1 on a failure. */
export function answerFresh(measured: Promise<unknown>): void {
  measured.then(
    (result) => {
      console.log(`RESULT ${JSON.stringify(result)}`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
