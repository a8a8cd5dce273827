/**
 * One load process of the realtime benchmark (forked by load-processes.ts): it holds its share of
 * the pairs' connections and runs the measurements it is told to, answering over IPC. The pairs
 * stay within one process, so a latency is taken on one clock.
 */
import {
  closeAll,
  measureLatency,
  measureThroughput,
  openConnections,
  type Connection,
  type Member,
} from './relay-load.ts';

/** One origin for all, or the senders' and the recipients' (two processes). */
export type Origins = string | { sender: string; receiver: string };

export type WorkerCommand =
  | { type: 'open'; origin: Origins; members: Member[]; localAddresses?: string[] }
  | { type: 'latency'; rate: number; seconds: number }
  | { type: 'throughput'; seconds: number }
  | { type: 'close' };

let connections: Connection[] = [];
const senders = () => connections.filter((_, i) => i % 2 === 0);
const receivers = () => connections.filter((_, i) => i % 2 === 1);

async function run(command: WorkerCommand): Promise<unknown> {
  switch (command.type) {
    case 'open': {
      const addresses = command.localAddresses;
      const pick = addresses ? (i: number) => addresses[i % addresses.length]! : undefined;
      const origin = command.origin;
      if (typeof origin === 'string') {
        connections = await openConnections(origin, command.members, 100, pick);
      } else {
        const [senders, receivers] = await Promise.all([
          openConnections(
            origin.sender,
            command.members.filter((_, i) => i % 2 === 0),
            50,
            pick,
          ),
          openConnections(
            origin.receiver,
            command.members.filter((_, i) => i % 2 === 1),
            50,
            pick,
          ),
        ]);
        connections = senders.flatMap((s, i) => [s, receivers[i]!]);
      }
      return { opened: connections.length };
    }
    case 'latency':
      return measureLatency(senders(), receivers(), command.rate, command.seconds);
    case 'throughput':
      return measureThroughput(senders(), receivers(), command.seconds);
    case 'close':
      closeAll(connections);
      connections = [];
      return { closed: true };
  }
}

process.on('message', (command: WorkerCommand) => {
  run(command).then(
    (result) => process.send!({ ok: true, result }),
    (error: unknown) => process.send!({ ok: false, error: String((error as Error)?.stack ?? error) }),
  );
});
process.on('disconnect', () => process.exit(0));
