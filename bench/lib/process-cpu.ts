/**
 * CPU time of this process's descendants by component, from /proc (Linux): the server processes,
 * PostgreSQL, nginx and the load processes. Sample before and after a measured stretch and divide
 * the difference by what was done in it. Processes that end in between are not counted.
 */
import { readdirSync, readFileSync } from 'node:fs';

export type Component = 'servers' | 'postgres' | 'nginx' | 'load';

const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  /** User and system time, seconds. */
  cpu: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), comm, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND };
  } catch {
    return undefined;
  }
}

function componentOf(process: Stat): Component | undefined {
  if (process.comm === 'postgres') return 'postgres';
  if (process.comm === 'nginx') return 'nginx';
  if (process.comm !== 'node' && !process.comm.startsWith('node')) return undefined;
  let command = '';
  try {
    command = readFileSync(`/proc/${process.pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
  if (/main\.(js|ts)/.test(command)) return 'servers';
  return 'load';
}

/**
 * Seconds of CPU used so far by each component among the descendants of `roots` (this process,
 * and any that were started apart from it, such as a PostgreSQL server).
 */
export function cpuByComponent(roots: number[] = [process.pid]): Record<Component, number> {
  const all: Stat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const found = stat(Number(entry));
    if (found) all.push(found);
  }
  const children = new Map<number, Stat[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const totals: Record<Component, number> = { servers: 0, postgres: 0, nginx: 0, load: 0 };
  const stack = roots.flatMap((root) => [...(children.get(root) ?? []), ...all.filter((p) => p.pid === root)]);
  const seen = new Set<number>();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (seen.has(next.pid)) continue;
    seen.add(next.pid);
    const component = componentOf(next);
    if (component) totals[component] += next.cpu;
    stack.push(...(children.get(next.pid) ?? []));
  }
  return totals;
}

/** The postmaster of the server a backend of `pid` belongs to. */
export function parentOf(pid: number): number | undefined {
  return stat(pid)?.ppid;
}

/** Microseconds of CPU per item of each component between two samples. */
export function cpuPerItem(
  before: Record<Component, number>,
  after: Record<Component, number>,
  items: number,
): Record<Component | 'all', number> {
  const per = (seconds: number) => (items > 0 ? Math.round((seconds * 1e6) / items) : 0);
  const parts = (['servers', 'postgres', 'nginx', 'load'] as const).map((c) => [c, per(after[c] - before[c])] as const);
  return {
    ...(Object.fromEntries(parts) as Record<Component, number>),
    all: per((['servers', 'postgres', 'nginx', 'load'] as const).reduce((s, c) => s + after[c] - before[c], 0)),
  };
}
