// `npm test`: every suite — the app's unit tests, the server's tests (SQLite and PostgreSQL) and the
// browser journeys — then one closing line with the totals.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfStale, root } from './build-if-stale.mjs';

// Which PostgreSQL and browser the suites use is said here once, not by every test file.
const childEnv = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1', TESTKIT_ANNOUNCED: '1' };

function run(name, command, args, cwd) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd, env: childEnv });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      process.stdout.write(`\n===== ${name} (exit ${code}, ${seconds} s) =====\n${output}\n`);
      resolve({ name, code, output });
    });
  });
}

/** Counts from Node's test runner (tap or spec reporter) or from Vitest's summary. */
function countsOf(output) {
  const node = (word) => {
    const m = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${word} (\\d+)`, 'gm'))];
    return m.reduce((sum, x) => sum + Number(x[1]), 0);
  };
  if (/^(?:#|ℹ) tests \d+/m.test(output)) {
    return { passed: node('pass'), failed: node('fail') + node('cancelled'), skipped: node('skipped') + node('todo') };
  }
  const vitest = output.match(/^\s*Tests\s+(.+)$/m);
  if (vitest) {
    const n = (word) => Number(vitest[1].match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') + n('todo') };
  }
  return { passed: 0, failed: 0, skipped: 0 };
}

const journeyFiles = existsSync(join(root, 'e2e'))
  ? readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => join('e2e', f))
  : [];

const node = process.execPath;
const results = [];
const pieces = spawnSync(node, ['--import', 'tsx', join(root, 'testkit', 'src', 'which-pieces.ts')], {
  cwd: root,
  stdio: 'inherit',
});
if (pieces.status !== 0) results.push({ name: 'test pieces (PostgreSQL, browser)', code: 1, output: '' });
// The app's unit tests and the server's tests run side by side; the journeys need the built app.
const building = (async () => buildAppIfStale({ quiet: true }))().then(
  () => null,
  (error) => ({ name: 'web app build', code: 1, output: String(error) }),
);
results.push(
  ...(await Promise.all([
    run('app unit tests', 'npm', ['test', '-w', 'app'], root),
    run('server tests', 'npm', ['test', '-w', 'server'], root),
    run('protocol tests', 'npm', ['test', '-w', 'protocol'], root),
    run('test kit tests', 'npm', ['test', '-w', 'testkit'], root),
  ])),
);
const buildFailure = await building;
if (buildFailure) results.push(buildFailure);
else {
  // The phone projects are checked against what the Capacitor CLI makes of the built app.
  results.push(
    await run(
      'phone projects',
      node,
      ['--import', 'tsx', '--test', join('app', 'native', 'native-projects.test.ts')],
      root,
    ),
  );
}
if (!buildFailure && journeyFiles.length > 0) {
  results.push(
    await run('browser journeys', node, ['--import', 'tsx', '--test', '--test-concurrency=3', ...journeyFiles], root),
  );
}

let passed = 0;
let failed = 0;
let skipped = 0;
const broken = [];
for (const r of results) {
  const c = countsOf(r.output);
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  if (r.code !== 0) broken.push(r.name);
  console.log(`${r.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (exit ${r.code})`);
}
if (broken.length > 0) {
  console.log(`Failing suites: ${broken.join(', ')}`);
  if (failed === 0) failed = broken.length;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
