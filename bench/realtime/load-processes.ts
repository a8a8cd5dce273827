/**
 * The realtime load from several client processes, so that the client is not what caps the
 * figures (one process driving every socket tops out near one core, and the bare relay would be
 * measured against that). Each process holds whole pairs; their figures are merged here.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Origins, WorkerCommand } from './load-worker.ts';
import {
  summariseLatency,
  type LatencyResult,
  type LatencySample,
  type Member,
  type ThroughputSample,
} from './relay-load.ts';

export interface LoadProcesses {
  readonly count: number;
  /** Opens each process's share of the pairs (members in pairs: sender, recipient, …). */
  open(origin: Origins, members: Member[], localAddresses?: string[]): Promise<void>;
  latency(rate: number, seconds: number): Promise<LatencyResult>;
  /** Delivered messages a second over all processes, and whether every message sent arrived. */
  throughput(seconds: number): Promise<{ perSecond: number; sent: number; arrived: number }>;
  close(): Promise<void>;
  stop(): void;
}

/** Load processes: a quarter of the cores (at least 2, at most 6), leaving the rest to the servers. */
export function defaultLoadProcessCount(): number {
  return Math.max(2, Math.min(6, Math.floor(availableParallelism() / 4)));
}

export async function startLoadProcesses(count = defaultLoadProcessCount()): Promise<LoadProcesses> {
  const script = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
  const children: ChildProcess[] = Array.from({ length: count }, () =>
    fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const ask = <T>(child: ChildProcess, command: WorkerCommand): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (reply: { ok: boolean; result?: T; error?: string }) => {
        child.off('exit', onExit);
        if (reply.ok) resolve(reply.result as T);
        else reject(new Error(`load process: ${reply.error}`));
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`load process exited (${code})`));
      };
      child.once('message', onMessage);
      child.once('exit', onExit);
      child.send(command);
    });
  const all = <T>(command: (i: number) => WorkerCommand) =>
    Promise.all(children.map((child, i) => ask<T>(child, command(i))));

  return {
    count,
    async open(origin, members, localAddresses) {
      const pairs = Math.floor(members.length / 2);
      const share = (i: number) => {
        const from = Math.floor((pairs * i) / count) * 2;
        const to = Math.floor((pairs * (i + 1)) / count) * 2;
        return members.slice(from, to);
      };
      await all((i) => ({ type: 'open', origin, members: share(i), localAddresses }));
    },
    async latency(rate, seconds) {
      const samples = await all<LatencySample>(() => ({ type: 'latency', rate: rate / count, seconds }));
      return summariseLatency(samples);
    },
    async throughput(seconds) {
      const samples = await all<ThroughputSample>(() => ({ type: 'throughput', seconds }));
      const perSecond = samples.reduce((sum, s) => sum + s.delivered / s.seconds, 0);
      return {
        perSecond: Math.round(perSecond),
        sent: samples.reduce((sum, s) => sum + s.sent, 0),
        arrived: samples.reduce((sum, s) => sum + s.arrived, 0),
      };
    },
    async close() {
      await all(() => ({ type: 'close' }));
    },
    stop() {
      for (const child of children) child.kill('SIGTERM');
    },
  };
}
