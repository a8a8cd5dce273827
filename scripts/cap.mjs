// `npm run cap -w app -- <command>`: the Capacitor CLI, which needs Node 22 or newer while the rest
// of the project runs on Node 20. It runs under a Node 22+ found on the machine (this one, CAP_NODE,
// node24/node22 on PATH, or nvm's), else under one taken from the npm registry for this command only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { root } from './build-if-stale.mjs';

const MIN_MAJOR = 22;
const REGISTRY_NODE = 'node@24';
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const appDir = join(root, 'app');

function majorOf(nodePath) {
  const result = spawnSync(nodePath, ['--version'], { encoding: 'utf8' });
  const match = result.status === 0 ? /^v(\d+)\./.exec(result.stdout.trim()) : null;
  return match ? Number(match[1]) : 0;
}

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

function nvmNodes() {
  const dir = join(process.env.NVM_DIR ?? join(homedir(), '.nvm'), 'versions', 'node');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .reverse()
    .map((version) => join(dir, version, 'bin', 'node'));
}

/** A Node of 22 or newer on this machine, or undefined. */
export function machineNode() {
  const candidates = [process.execPath, process.env.CAP_NODE, onPath('node24'), onPath('node22'), ...nvmNodes()];
  return candidates.find((candidate) => candidate && existsSync(candidate) && majorOf(candidate) >= MIN_MAJOR);
}

/** Runs the Capacitor CLI in app/ with these arguments; gives its exit status and output. */
export function runCapacitor(args, { capture = false } = {}) {
  const node = machineNode();
  const options = { cwd: appDir, encoding: 'utf8', stdio: capture ? 'pipe' : 'inherit', env: process.env };
  const result = node
    ? spawnSync(node, [cli, ...args], options)
    : spawnSync(
        'npx',
        [
          '--yes',
          '--package',
          REGISTRY_NODE,
          '--call',
          ['node', JSON.stringify(cli), ...args.map((a) => JSON.stringify(a))].join(' '),
        ],
        options,
      );
  return {
    status: result.status ?? 1,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    node: node ?? REGISTRY_NODE,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  if (args.length === 0) {
    console.error('usage: npm run cap -w app -- <capacitor command> (for example sync, open android, doctor)');
    process.exit(2);
  }
  process.exit(runCapacitor(args).status);
}
