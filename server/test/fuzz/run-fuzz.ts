/**
 * `npm run fuzz`: the long campaign (at least 10,000 generated calls and events). Prints the
 * count and the outcome, exits non-zero on any failure. FUZZ_CASES and FUZZ_SEED adjust it.
 */
import { describeSession, runFuzzSession } from './fuzz-session.ts';

const total = Math.max(10_000, Number(process.env['FUZZ_CASES'] ?? 10_000) || 10_000);
const seed = process.env['FUZZ_SEED'] ? Number(process.env['FUZZ_SEED']) : undefined;
const started = Date.now();
const outcome = await runFuzzSession({
  httpCases: Math.ceil(total * 0.6),
  realtimeCases: Math.ceil(total * 0.4),
  seed,
});
const cases = outcome.campaigns.reduce((sum, c) => sum + c.cases, 0);
console.log(describeSession(outcome));
console.log(
  `fuzz: ${cases} cases in ${((Date.now() - started) / 1000).toFixed(0)} s — ${outcome.ok ? 'all passed' : 'FAILED'}`,
);
process.exit(outcome.ok ? 0 : 1);
