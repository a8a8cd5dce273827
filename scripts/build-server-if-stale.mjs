// The server as `npm start` runs it: compiled JavaScript in server/dist, with protocol/dist (which it
// imports under the `compiled` condition), built again when any of their sources is newer. Type
// errors are the lint's to report: the build only strips the types, as tsx does for the tests.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newestTime, root, withBuildLock } from './build-if-stale.mjs';

const packages = ['protocol', 'server'];
const stamp = join(root, 'server', 'dist', '.built');
const lockDir = join(root, 'node_modules', '.cache', 'vessari-server-build-lock');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Node's arguments that run the compiled server (after `buildServerIfStale`). */
export const compiledServerArgs = ['--conditions=compiled', join(root, 'server', 'dist', 'main.js')];

export function serverIsStale() {
  if (!existsSync(stamp) || !existsSync(join(root, 'protocol', 'dist', 'index.js'))) return true;
  const built = statSync(stamp).mtimeMs;
  const inputs = packages.flatMap((name) =>
    ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((entry) => join(root, name, entry)),
  );
  return Math.max(...inputs.map(newestTime)) > built;
}

export function buildServerIfStale({ quiet = false } = {}) {
  if (!serverIsStale()) return;
  withBuildLock(() => buildLocked(quiet), lockDir);
}

function buildLocked(quiet) {
  if (!serverIsStale()) return;
  if (!quiet) console.log('Building the server (its sources changed since the last build) ...');
  // A source saved while the build runs must still count as newer than it.
  const startedAt = new Date();
  for (const name of packages) {
    const dir = join(root, name);
    const dist = join(dir, 'dist');
    rmSync(dist, { recursive: true, force: true });
    const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--noCheck'], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      rmSync(dist, { recursive: true, force: true });
      throw new Error(`The ${name} package failed to build:\n${result.stdout}${result.stderr}`);
    }
    // Pages and scripts served from beside the code (the operator console's).
    cpSync(join(dir, 'src'), dist, {
      recursive: true,
      filter: (path) => statSync(path).isDirectory() || !path.endsWith('.ts'),
    });
  }
  writeFileSync(stamp, '');
  utimesSync(stamp, startedAt, startedAt);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildServerIfStale();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
