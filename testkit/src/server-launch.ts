/**
 * The two ways a server process runs. `deployed` is what `npm start` runs: the compiled JavaScript,
 * built first when its sources are newer; benchmarks measure that. `sources` is server/src under
 * tsx, for tests and journeys, which must not need a build.
 */
import { join } from 'node:path';
import { buildServerIfStale, compiledServerArgs } from '../../scripts/build-server-if-stale.mjs';
import { repoRoot } from './repo-root.ts';

export type ServerRun = 'deployed' | 'sources';

/** Node's arguments that start the server (placed after any flags of the caller's own). */
export function serverNodeArgs(run: ServerRun): string[] {
  if (run === 'sources') return ['--import', 'tsx', join(repoRoot(), 'server', 'src', 'main.ts')];
  buildServerIfStale({ quiet: true });
  return [...compiledServerArgs];
}
