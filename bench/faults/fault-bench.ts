/**
 * The full fault table (the small one runs in the server's tests): fifty pairs, thirty messages
 * from every user, one row a fault. Prints the table and writes bench/results/faults.json.
 *
 *   node --import tsx bench/faults/fault-bench.ts     (FAULT_PAIRS, FAULT_MESSAGES to change it)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { machineInfo } from '../lib/machine.ts';
import { postgresAvailable, repoRoot } from '@vessari/testkit';
import { markdownTable } from '../lib/table.ts';
import { FAULTS, runFaultRow, type FaultRowResult } from './message-faults.ts';

/**
 * The content of faults.json: the machine and load beside the rows, since the timings mean little
 * without them.
 */
export interface FaultResults {
  machine: ReturnType<typeof machineInfo>;
  pairs: number;
  messagesPerSender: number;
  /**
   * A row has a `skipped` key only when its fault was not run; faultTable tells the two shapes
   * apart by it.
   */
  rows: Array<FaultRowResult | { fault: string; skipped: string }>;
}

export async function runFaultBench(): Promise<FaultResults> {
  // Users come in pairs that write to each other: 50 pairs with 30 messages each way is 100 users
  // and 3000 messages a row.
  const pairs = Number(process.env['FAULT_PAIRS'] ?? 50);
  const messagesPerSender = Number(process.env['FAULT_MESSAGES'] ?? 30);
  const rows: FaultResults['rows'] = [];
  for (const fault of FAULTS) {
    // These are the two faults for which runFaultRow starts PostgreSQL; the two conditions have to
    // name the same ones.
    const needsPostgres = fault === 'one of two processes killed' || fault === 'PostgreSQL restarted';
    if (needsPostgres && !postgresAvailable()) {
      rows.push({ fault, skipped: 'no PostgreSQL binaries' });
      continue;
    }
    // One row at a time, so that no row's servers load the machine during another. A failed check
    // comes back as a row with `ok` false; an error in the set-up rejects and ends the run before
    // the results are written.
    const row = await runFaultRow(fault, { pairs, messagesPerSender, deadlineMs: 60_000 });
    rows.push(row);
    console.log(
      `${fault}: ${row.ok ? 'ok' : 'FAILED'} (${row.seconds} s)${row.ok ? '' : `\n  ${row.problems.slice(0, 5).join('\n  ')}`}`,
    );
  }
  const results: FaultResults = { machine: machineInfo(), pairs, messagesPerSender, rows };
  const out = join(repoRoot(), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'faults.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(faultTable(results));
  return results;
}

export function faultTable(r: FaultResults): string {
  // Both row shapes below must fill these twelve columns in this order; a skipped row has its
  // fault, ten blanks and the reason.
  return markdownTable(
    [
      'fault',
      'database',
      'users',
      'sent',
      'acked',
      'stored',
      'lost',
      'dup. stored',
      'dup. relayed',
      'recipients off',
      'reconnects',
      'outcome',
    ],
    r.rows.map((row) =>
      'skipped' in row
        ? [row.fault, '', '', '', '', '', '', '', '', '', '', `skipped: ${row.skipped}`]
        : [
            row.fault,
            `${row.database} ×${row.processes}`,
            row.users,
            row.sent,
            row.acknowledged,
            row.stored,
            row.lost,
            row.duplicatedInHistory,
            row.duplicatedLive,
            row.recipientsOff,
            row.reconnections,
            row.ok ? 'ok' : `FAILED: ${row.problems[0]?.split('\n')[0]?.slice(0, 80) ?? ''}`,
          ],
    ),
  );
}

// Runs only when this is the script node was started with, so importing faultTable or
// runFaultBench starts no servers.
if (process.argv[1] && /fault-bench\.ts$/.test(process.argv[1])) {
  runFaultBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
