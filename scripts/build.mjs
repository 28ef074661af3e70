// Builds what `npm start` runs, only when its sources changed since the last build:
//   - the host (src/host and src/common) as plain JavaScript in build/, one file per source file,
//     so that the host and its worker threads start without a TypeScript loader;
//   - the UI, by Vite, into dist/ui.
// Staleness is judged by modification times against a stamp per output (a few hundred stats),
// so an unchanged checkout starts without building anything.
//
//   node scripts/build.mjs            build what is stale
//   node scripts/build.mjs --force    build both
//   node scripts/build.mjs --host     only the host (what the test of the built host needs)
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const force = process.argv.includes('--force');

/**
 * Every file under `dir` (recursively), skipping the folders named in `skip`, and the folders
 * themselves: a folder's time changes when a file in it is removed or renamed.
 */
function filesUnder(dir, skip = new Set(['node_modules', '__fixtures__'])) {
  const out = [dir];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, skip));
    else out.push(path);
  }
  return out;
}

/** The newest modification time among `paths` (missing paths count as 0). */
function newestMtime(paths) {
  let newest = 0;
  for (const path of paths) {
    try {
      newest = Math.max(newest, statSync(path).mtimeMs);
    } catch {
      // A file removed since the listing changes nothing.
    }
  }
  return newest;
}

/** True when the stamp is missing or older than any of the inputs. */
function isStale(stamp, inputs) {
  if (force || !existsSync(stamp)) return true;
  return newestMtime(inputs) > statSync(stamp).mtimeMs;
}

const isSource = (path) => !/\.test\.tsx?$/.test(path);
const commonFiles = filesUnder(join(root, 'src', 'common')).filter(isSource);
const hostFiles = filesUnder(join(root, 'src', 'host')).filter(isSource);
const lockFiles = [join(root, 'package-lock.json'), join(root, 'scripts', 'build.mjs')];

// Relative imports stay imports of the sibling built file: `./x.ts` becomes `./x.js`, and nothing
// is bundled, so every module keeps its own file (worker threads load them by URL).
const keepRelativeImports = {
  name: 'keep-relative-imports',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      return { path: args.path.replace(/\.tsx?$/, '.js'), external: true };
    });
  },
};

async function buildHost() {
  const stamp = join(root, 'build', '.stamp');
  if (!isStale(stamp, [...commonFiles, ...hostFiles, ...lockFiles])) return false;
  rmSync(join(root, 'build'), { recursive: true, force: true });
  await build({
    entryPoints: [...commonFiles, ...hostFiles].filter((p) => p.endsWith('.ts')),
    // Files that are not TypeScript (the worker bootstrap) are not needed by the built host.
    outbase: join(root, 'src'),
    outdir: join(root, 'build'),
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    plugins: [keepRelativeImports],
  });
  mkdirSync(join(root, 'build'), { recursive: true });
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  return true;
}

function buildUi() {
  const stamp = join(root, 'dist', 'ui', '.stamp');
  const uiInputs = [
    ...filesUnder(join(root, 'src', 'ui')).filter(isSource),
    ...commonFiles,
    join(root, 'vite.config.ts'),
    join(root, 'tsconfig.ui.json'),
    ...lockFiles,
  ];
  if (!isStale(stamp, uiInputs)) return false;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  return true;
}

const builtHost = await buildHost();
const builtUi = process.argv.includes('--host') ? false : buildUi();
if (process.argv.includes('--verbose')) {
  console.error(`host: ${builtHost ? 'built' : 'up to date'}, ui: ${builtUi ? 'built' : 'up to date'} (${relative(process.cwd(), root) || '.'})`);
}
