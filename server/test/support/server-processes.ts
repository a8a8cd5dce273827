import { postgresUnavailableReason, startServerProcess, type ServerProcess } from '@vessari/testkit';

/**
 * Server processes on one PostgreSQL database, started at once: the migrations' lock lets only one
 * of them migrate. When one fails to start, the others are stopped again and the start fails.
 */
export async function serverProcessesOn(
  databaseUrl: string,
  count: number,
  env: Record<string, string> = {},
): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startServerProcess({ env: { ...env, DATABASE_URL: databaseUrl } })),
  );
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (failed) {
    await Promise.all(running.map((server) => server.stop()));
    throw failed.reason;
  }
  return running;
}

/**
 * Whether a suite of several processes runs here: without PostgreSQL it is skipped (and says so
 * loudly), except on CI, where `required` then fails it.
 */
export function severalProcessesGate(suite: string): { skip: string | false; required(): void } {
  const unavailable = postgresUnavailableReason();
  const skip = unavailable && process.env['CI'] !== 'true' ? unavailable : false;
  if (skip) console.warn(`\n*** ${suite} SKIPPED: ${skip} ***\n`);
  return {
    skip,
    required() {
      if (unavailable) throw new Error(`PostgreSQL is required on CI but unavailable: ${unavailable}`);
    },
  };
}
