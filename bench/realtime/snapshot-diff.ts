/**
 * What one heap snapshot holds beyond another, by kind of object and holder, largest first: e.g.
 * the two allocation-probe.ts writes at a window's start and while it runs, for what messages
 * leave alive for a while.
 *
 *   node --import tsx bench/realtime/snapshot-diff.ts BEFORE.heapsnapshot AFTER.heapsnapshot [ROWS=40]
 */
import { byKind } from './heap-kinds.ts';

const [beforeFile, afterFile, rowsArg] = process.argv.slice(2);
if (!beforeFile || !afterFile) throw new Error('usage: snapshot-diff.ts BEFORE AFTER [ROWS]');
const [before, after] = [byKind(beforeFile), byKind(afterFile)];
const rows = [...after].map(([kind, { bytes, count }]) => {
  const was = before.get(kind) ?? { bytes: 0, count: 0 };
  return { kind, bytes: bytes - was.bytes, count: count - was.count };
});
for (const [kind, { bytes, count }] of before) if (!after.has(kind)) rows.push({ kind, bytes: -bytes, count: -count });
rows.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
const total = rows.reduce((sum, row) => sum + row.bytes, 0);
console.log(`${Math.round(total / 1024)} kB more in the second`);
for (const row of rows.slice(0, Number(rowsArg ?? 40))) {
  console.log(`${(row.bytes / 1024).toFixed(1).padStart(9)} kB ${String(row.count).padStart(7)}×  ${row.kind}`);
}
