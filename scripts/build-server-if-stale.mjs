// The server as `npm start` runs it: compiled JavaScript in server/dist, with protocol/dist (which it
// imports under the `compiled` condition), built again when any of their sources is newer. Type
// errors are the lint's to report: the build only strips the types, as tsx does for the tests.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newestTime, root, withBuildLock } from './build-if-stale.mjs';

const packages = ['protocol', 'server'];
const stamp = join(root, 'server', 'dist', '.built');
const lockDir = join(root, 'node_modules', '.cache', 'vessari-server-build-lock');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * V8's settings for the server process: young-generation halves of up to 32 MB (Node's default is
 * 16). Half as many scavenges at the realtime bench's 1,000 messages a second, so fewer relays wait
 * behind one: relay p99 against the bare relay 1.9× against 3.1× at 1,000 connections, throughput
 * 0.81–0.87× against 0.69–0.77× at 5,000 (alternated runs). Each scavenge is longer, so the longest
 * pauses grow (GC p99 3.5 → 5.3 ms at 5,000); live memory a connection is unchanged.
 */
export const serverV8Flags = ['--max-semi-space-size=32'];

/** Node's arguments that run the compiled server (after `buildServerIfStale`). */
export const compiledServerArgs = [...serverV8Flags, '--conditions=compiled', join(root, 'server', 'dist', 'main.js')];

/**
 * The environment a server process starts with: `env`, and glibc's allocator told to give large
 * blocks back to the system when they are freed. Its default raises that threshold after the
 * first large free, so the picture decoder's buffers stayed in the heap: eight 40-megapixel
 * uploads one after the other kept some 120 MB more resident, for good.
 */
export function serverProcessEnv(env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}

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
  // Each package is built beside its dist and swapped in whole: a server starting from the old
  // build meanwhile (another benchmark, another terminal) never finds it half-written.
  const built = packages.map((name) => {
    const dir = join(root, name);
    const next = join(dir, `dist.next-${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--noCheck', '--outDir', next], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      rmSync(next, { recursive: true, force: true });
      throw new Error(`The ${name} package failed to build:\n${result.stdout}${result.stderr}`);
    }
    // Pages and scripts served from beside the code (the operator console's).
    cpSync(join(dir, 'src'), next, {
      recursive: true,
      filter: (path) => statSync(path).isDirectory() || !path.endsWith('.ts'),
    });
    return { dist: join(dir, 'dist'), next };
  });
  const nextStamp = join(built[built.length - 1].next, '.built');
  writeFileSync(nextStamp, '');
  utimesSync(nextStamp, startedAt, startedAt);
  for (const { dist, next } of built) {
    const old = `${dist}.old-${process.pid}`;
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildServerIfStale();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
