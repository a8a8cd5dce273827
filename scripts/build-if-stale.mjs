// Builds the web app when its output is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'browser', 'index.html');
const sources = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];
// The protocol package is compiled into the app too.
const sharedSources = [join(root, 'protocol', 'src')];

export function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

export function appIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  const newestSource = Math.max(
    ...sources.map((s) => newestTime(join(appDir, s))),
    ...sharedSources.map((s) => newestTime(s)),
  );
  return newestSource > built;
}

const appLockDir = join(appDir, '.angular', 'build-lock');

/** Several journey files or server processes may start at once: one builds, the others wait for it. */
export function withBuildLock(work, lockDir = appLockDir) {
  mkdirSync(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // A lock left by a build that died long ago is taken over.
      if (existsSync(lockDir) && Date.now() - statSync(lockDir).mtimeMs > 5 * 60_000)
        rmSync(lockDir, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

export function buildAppIfStale({ quiet = false } = {}) {
  if (!appIsStale()) return;
  withBuildLock(() => buildLocked(quiet));
}

function buildLocked(quiet) {
  if (!appIsStale()) return;
  if (!quiet) console.log('Building the web app (its sources changed since the last build) ...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    if (quiet && result.stdout) process.stdout.write(result.stdout);
    throw new Error('The web app failed to build.');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAppIfStale();
}
