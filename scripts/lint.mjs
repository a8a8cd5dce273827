// `npm run lint`: type-checks and lints every TypeScript file of the repository, then checks the
// formatting. Every step runs, whatever an earlier one found, and the closing lines list the failures.
import { spawnSync } from 'node:child_process';
import { root } from './build-if-stale.mjs';

// Checked by .dependency-cruiser.cjs: the rooms' import rules and no cycle anywhere.
const sourceFolders = [
  'app/src',
  'app/native',
  'server/src',
  'server/test',
  'protocol',
  'testkit',
  'e2e',
  'bench',
  'scripts',
];
const tsc = (project) => ['npx', 'tsc', '--noEmit', '-p', project];
const steps = [
  ['types: protocol', tsc('protocol/tsconfig.json')],
  ['types: test kit', tsc('testkit/tsconfig.json')],
  ['types: app', tsc('app/tsconfig.app.json')],
  ['types: app tests', tsc('app/tsconfig.spec.json')],
  ['types: phone project checks', tsc('app/native/tsconfig.json')],
  ['types and lint: server', ['npm', 'run', 'lint', '-w', 'server']],
  ['lint: app', ['npm', 'run', 'lint', '-w', 'app']],
  ['types: journeys', tsc('e2e/tsconfig.json')],
  ['types: benchmarks', tsc('bench/tsconfig.json')],
  ['types: scripts', tsc('scripts/tsconfig.json')],
  [
    'lint: test kit, protocol, journeys, benchmarks, scripts',
    ['npx', 'eslint', 'testkit', 'protocol', 'e2e', 'bench', 'scripts'],
  ],
  ['layers: import rules and cycles', ['npx', 'depcruise', ...sourceFolders, '--output-type', 'err']],
  ['format', ['npx', 'prettier', '--check', '.']],
];

const failed = [];
for (const [name, [command, ...args]] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length === 0 ? '\nLint: all clean.' : `\nLint failed: ${failed.join('; ')}`);
process.exit(failed.length === 0 ? 0 : 1);
