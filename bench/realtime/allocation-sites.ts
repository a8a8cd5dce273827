/**
 * Sums a sampling heap profile (allocation-probe.ts) by the place that allocated, biggest first:
 *
 *   node --import tsx bench/realtime/allocation-sites.ts FILE.heapprofile [TOP=30] [MESSAGES]
 *
 * With MESSAGES (how many the window relayed) it also gives the bytes per message.
 */
import { readFileSync } from 'node:fs';

interface Node {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: Node[];
}

const [file, topArg, messagesArg] = process.argv.slice(2);
if (!file) throw new Error('usage: allocation-sites.ts FILE.heapprofile [TOP] [MESSAGES]');
const top = Number(topArg ?? 30);
const messages = Number(messagesArg ?? 0);
const { head } = JSON.parse(readFileSync(file, 'utf8')) as { head: Node };

const bySite = new Map<string, number>();
let total = 0;
const walk = (node: Node, caller: string) => {
  const { functionName, url, lineNumber } = node.callFrame;
  const site = `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/')}:${lineNumber + 1}`;
  if (node.selfSize > 0) {
    const key = `${site}  <  ${caller}`;
    bySite.set(key, (bySite.get(key) ?? 0) + node.selfSize);
    total += node.selfSize;
  }
  for (const child of node.children) walk(child, site);
};
walk(head, '');

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
console.log(`total ${kB(total)}${messages ? `, ${Math.round(total / messages)} B a message` : ''}`);
for (const [site, bytes] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, top)) {
  const share = ((bytes / total) * 100).toFixed(1).padStart(5);
  console.log(
    `${share} %  ${kB(bytes).padStart(10)}${messages ? `  ${String(Math.round(bytes / messages)).padStart(6)} B/msg` : ''}  ${site}`,
  );
}
