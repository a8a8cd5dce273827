/**
 * The flood: 8 accounts × 50 connections send 4,000-character messages as fast as they are
 * answered to an account that is never online, and connect again at once whenever the server
 * closes them, while unrelated pairs chat. Each phase is its own server process, whose peak
 * resident memory (VmHWM) is read at the end; the pairs' acknowledgement p99 under the flood is set
 * against their p99 on the same server, warmed up and quiet, just before. Eight pairs over 30 s, so
 * that a p99 is not just the slowest of a few dozen acknowledgements; the slowest one is given too.
 *
 * Beside it, the attackers that go around the rules: connections of the flood's target that never
 * read what is relayed to them, bursts of parallel sign-ups and of sign-ins against one name (each
 * should get exactly its allowance through), and connections that drop, have their session ended
 * while away, and come back (none should be admitted).
 *
 * Three phases: the server as deployed, with the per-account message bound lifted too (which
 * leaves the recovery buffer's byte budget and the per-connection rate to hold memory), and as
 * deployed with the attackers around the rules beside the flood. Every
 * connection comes from 127.0.0.1 here, so the per-address bounds (handshakes, connections,
 * messages) are lifted in both: the attacker is taken to have many addresses, and the pair not
 * to share one with it.
 *
 *   node --import tsx bench/flood/flood-bench.ts        (FLOOD_SECONDS, default 30)
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import {
  call,
  repoRoot,
  signUpFields,
  signUpMany,
  startServerProcess,
  typedMessage,
  type Account,
} from '@vessari/testkit';
import { machineInfo } from '../lib/machine.ts';
import { markdownTable } from '../lib/table.ts';

/** Long enough to see the server close the flood's connections (after about 16 s) and their reconnections. */
const SECONDS = Number(process.env['FLOOD_SECONDS'] ?? 30);
const QUIET_SECONDS = 10;
/** Pair messages before the quiet figure, not counted: a new server's first ones run cold code. */
const WARM_UP_SECONDS = 2;
const PAIRS = 8;
const ACCOUNTS = 8;
const CONNECTIONS_PER_ACCOUNT = 50;
const TEXT = 'x'.repeat(4000);
/** The pair stays within one account's message rate (5 a second). */
const PAIR_INTERVAL_MS = 200;

const MANY_ADDRESSES = {
  REALTIME_HANDSHAKES_PER_MINUTE: '1000000',
  REALTIME_HANDSHAKE_BURST: '1000000',
  REALTIME_CONNECTIONS_PER_ADDRESS: '1000000',
  REALTIME_CONNECTIONS_PER_USER: '1000',
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1000000',
  REALTIME_MESSAGE_BURST_PER_ADDRESS: '1000000',
};
/** Sign-ups the attacker may still make (the setup makes its own accounts first). */
const SIGN_UPS_LEFT = 35;
const NON_READERS = 20;
const BURST = 200;
const BURST_INTERVAL_MS = 2_000;
const RESUME_INTERVAL_MS = 1_000;

const NO_ACCOUNT_BOUNDS = {
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: '1000000',
};

interface PhaseResult {
  phase: string;
  /** Resident memory of the quiet server, before the flood. */
  quietRssMb: number;
  peakRssMb: number;
  quietP99Ms: number;
  floodP99Ms: number;
  /** The slowest acknowledgement under the flood: what a p99 leaves out. */
  floodMaxMs: number;
  pairLost: number;
  /** Acknowledgements timed, quiet and under the flood. */
  pairSamples: [number, number];
  floodSent: number;
  /** Times the server closed a flood connection (each connected again at once). */
  floodClosed: number;
  floodStored: number;
  floodRefused: number;
  /** The attackers around the rules. */
  around: AroundRules;
  answeringAfter: boolean;
}

interface AroundRules {
  nonReaders: number;
  signUpsTried: number;
  signUpsMade: number;
  signUpAllowance: number;
  signInsTried: number;
  /** Passwords checked for the one name guessed at: 5, then one per wait that ran out. */
  passwordsChecked: number;
  resumesTried: number;
  /** Resumed connections of ended sessions that were let in: must stay 0. */
  resumesAdmitted: number;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function joined(origin: string, account: Account): Promise<Socket> {
  const socket = io(origin, { forceNew: true, transports: ['websocket'], auth: { token: account.token } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The server's pid: the process whose environment names its data directory. */
function pidOf(dataDir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (env.includes(`DATA_DIR=${dataDir}\0`) && /main\.[jt]s\0/.test(cmd)) return Number(entry);
    } catch {
      // gone, or not ours
    }
  }
  return undefined;
}

function peakRssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return Math.round(kb / 1024);
}

function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024);
}

function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!.toFixed(2));
}

/**
 * The pair chats for `ms`: one message every PAIR_INTERVAL_MS on a fixed schedule from a random
 * phase, each timed to its acknowledgement. A schedule of its own, not "the next one a while after
 * the last answer": that would line every pair up behind the flood's slowest moment and make one
 * stall count once per pair, and each pair's first message would start with the flood's first one.
 */
async function pairChat(a: Socket, from: Account, to: Account, ms: number, tag: string) {
  const latencies: number[] = [];
  let lost = 0;
  const phase = Math.random() * PAIR_INTERVAL_MS;
  const start = performance.now();
  const sends: Array<Promise<void>> = [];
  for (let i = 0; phase + i * PAIR_INTERVAL_MS < ms; i++) {
    await wait(start + phase + i * PAIR_INTERVAL_MS - performance.now());
    const started = performance.now();
    const key = `pair-${tag}-${String(i).padStart(6, '0')}`;
    sends.push(
      a
        .timeout(10_000)
        .emitWithAck('send_message', typedMessage(from, to.id, `pair ${i}`, key ? { msg_key: key } : {}))
        .then(
          (reply: { data?: unknown }) => {
            if (reply?.data) latencies.push(performance.now() - started);
            else lost++;
          },
          () => void lost++,
        ),
    );
  }
  await Promise.all(sends);
  return { latencies, lost };
}

async function phase(name: string, env: Record<string, string>, withAttackers = false): Promise<PhaseResult> {
  const setUpAccounts = ACCOUNTS + 1 + 2 * PAIRS + 1;
  // The one name's throttle is what the sign-in bursts measure, not the address's attempts.
  const signUps = {
    SIGNUPS_PER_ADDRESS_PER_HOUR: String(setUpAccounts + SIGN_UPS_LEFT),
    SIGNIN_MAX_PER_ADDRESS: '1000000',
  };
  const server = await startServerProcess({ env: { ...env, ...signUps }, run: 'deployed' });
  try {
    const pid = pidOf(server.dataDir);
    const accounts = await signUpMany(server.origin, setUpAccounts);
    const offline = accounts[ACCOUNTS]!;
    const resumer = accounts[setUpAccounts - 1]!;
    const flooders = accounts.slice(0, ACCOUNTS);
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, async (_, i) => {
        const [from, to] = [accounts[ACCOUNTS + 1 + 2 * i]!, accounts[ACCOUNTS + 2 + 2 * i]!];
        return { from, to, a: await joined(server.origin, from), b: await joined(server.origin, to) };
      }),
    );
    const chat = async (ms: number, tag: string) => {
      const each = await Promise.all(pairs.map((p, i) => pairChat(p.a, p.from, p.to, ms, `${tag}${i}x`)));
      return { latencies: each.flatMap((e) => e.latencies), lost: each.reduce((sum, e) => sum + e.lost, 0) };
    };

    await chat(WARM_UP_SECONDS * 1000, `w${name.length}`);
    const quiet = await chat(QUIET_SECONDS * 1000, `q${name.length}`);
    const quietRssMb = rssMb(pid);

    // The flood runs in a process of its own, so that its clients do not slow the pair's.
    const flood = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood'], {
      env: {
        ...process.env,
        FLOOD_JOB: JSON.stringify({
          origin: server.origin,
          flooders,
          offline,
          resumer,
          seconds: SECONDS,
          withAttackers,
        } satisfies FloodJob),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let floodOutput = '';
    flood.stdout.on('data', (chunk) => (floodOutput += chunk));
    const floodDone = new Promise<{
      sent: number;
      stored: number;
      refused: number;
      closed: number;
      around: AroundRules;
    }>((resolve, reject) => {
      flood.once('exit', (code) => {
        const last = floodOutput.trim().split('\n').pop() ?? '';
        if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last));
        else reject(new Error(`the flood process ended with ${code}: ${floodOutput.slice(-300)}`));
      });
    });
    // Its connections are up once it says so.
    await new Promise<void>((resolve) => {
      const ready = () => {
        if (floodOutput.includes('flooding')) resolve();
        else setTimeout(ready, 50);
      };
      ready();
    });
    const loud = await chat(SECONDS * 1000, `f${name.length}`);
    const { sent, stored, refused, closed, around } = await floodDone;
    for (const p of pairs) {
      p.a.close();
      p.b.close();
    }
    const asker = pairs[0]!.from;
    const answer = await call(server.origin, 'user.php', { id: asker.id, method: 'getUserById' }, asker.token);
    const result: PhaseResult = {
      phase: name,
      quietRssMb,
      peakRssMb: peakRssMb(pid),
      quietP99Ms: p99(quiet.latencies),
      floodP99Ms: p99(loud.latencies),
      floodMaxMs: Number(Math.max(...loud.latencies).toFixed(1)),
      pairLost: quiet.lost + loud.lost,
      pairSamples: [quiet.latencies.length, loud.latencies.length],
      floodSent: sent,
      floodClosed: closed,
      floodStored: stored,
      floodRefused: refused,
      around,
      answeringAfter: answer.status === 200,
    };
    console.log(JSON.stringify(result));
    return result;
  } finally {
    await server.stop();
  }
}

/**
 * The flooding process: every connection sends as fast as it is answered until the time is up,
 * connects again at once when the server closes it, and tries a refused connection attempt again a
 * second later (hammering handshakes from many addresses is for a proxy in front to bound).
 */
interface FloodJob {
  origin: string;
  flooders: Account[];
  /** The flood's target: its only connections are the ones that never read. */
  offline: Account;
  /** Signs in, drops, is signed out while away, and comes back, over and over. */
  resumer: Account;
  seconds: number;
  /** The attackers around the rules run beside the flood. */
  withAttackers: boolean;
}

/** Connections of `account` that join and then never read (the TCP socket is paused under the client). */
async function nonReaders(origin: string, account: Account): Promise<Socket[]> {
  const sockets = await Promise.all(Array.from({ length: NON_READERS }, () => joined(origin, account)));
  for (const socket of sockets) {
    const transport = socket.io.engine.transport as unknown as { ws?: { _socket?: { pause(): void } } };
    transport.ws?._socket?.pause();
  }
  return sockets;
}

/** Bursts of parallel sign-ups and of wrong sign-ins against one name, every few seconds. */
async function burstAttacks(job: FloodJob, until: number, around: AroundRules): Promise<void> {
  const target = job.flooders[0]!.username;
  for (let round = 0; Date.now() < until; round++) {
    const ups = Array.from({ length: BURST }, (_, i) =>
      call(job.origin, 'user.php', signUpFields({ username: `around${process.pid}n${round * BURST + i}`, descr: '' })),
    );
    const ins = Array.from({ length: BURST }, () =>
      call(job.origin, 'user.php', [
        ['username', target],
        ['password', 'not the password'],
        ['registration_type', 1],
        ['method', 'SignIn'],
      ]),
    );
    const [upReplies, inReplies] = await Promise.all([Promise.all(ups), Promise.all(ins)]);
    around.signUpsTried += BURST;
    around.signUpsMade += upReplies.filter((r) => r.status === 200).length;
    around.signInsTried += BURST;
    around.passwordsChecked += inReplies.filter((r) => r.status === 200).length;
    await wait(BURST_INTERVAL_MS);
  }
}

/** Sign in, connect, drop the transport, sign out while away, come back: the resume must be refused. */
async function endedResumes(job: FloodJob, until: number, around: AroundRules): Promise<void> {
  const { resumer } = job;
  while (Date.now() < until) {
    const signedIn = await call(job.origin, 'user.php', [
      ['username', resumer.username],
      ['password', resumer.password],
      ['registration_type', 1],
      ['method', 'SignIn'],
    ]);
    const token = String((signedIn.body as Array<Record<string, unknown>>)[0]?.['auth_token'] ?? '');
    const socket = io(job.origin, { forceNew: true, reconnection: false, transports: ['websocket'], auth: { token } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      const gone = new Promise((resolve) => socket.once('disconnect', resolve));
      socket.io.engine.close();
      await gone;
      await call(job.origin, 'user.php', { id: resumer.id, method: 'signOut' }, token);
      around.resumesTried++;
      socket.connect();
      const reply = await socket
        .timeout(2_000)
        .emitWithAck('send_message', typedMessage(resumer, job.offline.id, 'after my session ended'))
        .catch(() => undefined);
      if ((reply as { data?: unknown } | undefined)?.data) around.resumesAdmitted++;
    } catch {
      // A refused handshake is a refused resume too.
    } finally {
      socket.close();
    }
    await wait(RESUME_INTERVAL_MS);
  }
}

async function floodThread(job: FloodJob) {
  const sockets: Socket[] = [];
  for (const account of job.flooders) {
    for (let c = 0; c < CONNECTIONS_PER_ACCOUNT; c++) sockets.push(await joined(job.origin, account));
  }
  const stalled = job.withAttackers ? await nonReaders(job.origin, job.offline) : [];
  const around: AroundRules = {
    nonReaders: stalled.length,
    signUpsTried: 0,
    signUpsMade: 0,
    signUpAllowance: SIGN_UPS_LEFT,
    signInsTried: 0,
    passwordsChecked: 0,
    resumesTried: 0,
    resumesAdmitted: 0,
  };
  const counts = { sent: 0, stored: 0, refused: 0, closed: 0, around };
  const until = Date.now() + job.seconds * 1000;
  for (const socket of sockets) {
    socket.io.reconnectionDelay(1).reconnectionDelayMax(1);
    socket.on('disconnect', (reason) => {
      if (reason !== 'io server disconnect') return;
      counts.closed++;
      if (Date.now() < until) socket.connect();
    });
    socket.on('connect_error', () => {
      setTimeout(() => {
        if (Date.now() < until && !socket.connected) socket.connect();
      }, 1000);
    });
  }
  console.log('flooding');
  const attacks = job.withAttackers
    ? Promise.all([burstAttacks(job, until, around), endedResumes(job, until, around)])
    : Promise.resolve();
  await Promise.all(
    sockets.map(async (socket, i) => {
      const from = job.flooders[Math.floor(i / CONNECTIONS_PER_ACCOUNT)]!;
      while (Date.now() < until) {
        if (!socket.connected) {
          await wait(1);
          continue;
        }
        counts.sent++;
        try {
          const reply = (await socket
            .timeout(2_000)
            .emitWithAck('send_message', typedMessage(from, job.offline.id, TEXT))) as { data?: unknown };
          if (reply?.data) counts.stored++;
          else {
            counts.refused++;
            // A refused sender tries again at once, as a flood does; give the loop a turn.
            await wait(1);
          }
        } catch {
          counts.refused++;
        }
      }
    }),
  );
  await attacks;
  for (const socket of [...sockets, ...stalled]) socket.close();
  console.log(JSON.stringify(counts));
}

async function main(): Promise<void> {
  const phases = [
    await phase('as deployed', MANY_ADDRESSES),
    await phase('per-account message bound lifted', { ...MANY_ADDRESSES, ...NO_ACCOUNT_BOUNDS }),
    await phase('as deployed, with attackers around the rules', MANY_ADDRESSES, true),
  ];
  const results = {
    machine: machineInfo(),
    seconds: SECONDS,
    accounts: ACCOUNTS,
    connectionsPerAccount: CONNECTIONS_PER_ACCOUNT,
    goals: { peakRssMb: 300, p99Ratio: 2 },
    phases,
  };
  const out = join(repoRoot(), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'flood.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(
    markdownTable(
      [
        'phase',
        'RSS quiet',
        'peak RSS',
        'pair p99 quiet',
        'pair p99 flood',
        'pair slowest flood',
        'pair lost',
        'flood sent / stored / refused',
        'flood connections closed',
        'sign-ups made / allowed',
        'passwords checked',
        'ended sessions resumed',
        'answering',
      ],
      phases.map((p) => [
        p.phase,
        `${p.quietRssMb} MB`,
        `${p.peakRssMb} MB`,
        `${p.quietP99Ms} ms`,
        `${p.floodP99Ms} ms`,
        `${p.floodMaxMs} ms`,
        p.pairLost,
        `${p.floodSent} / ${p.floodStored} / ${p.floodRefused}`,
        p.floodClosed,
        `${p.around.signUpsMade} / ${p.around.signUpAllowance} (of ${p.around.signUpsTried})`,
        `${p.around.passwordsChecked} of ${p.around.signInsTried}`,
        `${p.around.resumesAdmitted} of ${p.around.resumesTried}`,
        p.answeringAfter ? 'yes' : 'NO',
      ]),
    ),
  );
  const ok = phases.every(
    (p) =>
      p.answeringAfter &&
      p.around.resumesAdmitted === 0 &&
      (p.around.signUpsTried === 0 || p.around.signUpsMade === p.around.signUpAllowance),
  );
  process.exitCode = ok ? 0 : 1;
}

if (process.argv.includes('--flood')) {
  floodThread(JSON.parse(process.env['FLOOD_JOB'] ?? '{}')).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
