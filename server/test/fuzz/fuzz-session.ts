/**
 * One fuzzing session: a real server process on a fresh SQLite file, three users per campaign,
 * the form-call campaign and the realtime campaign, then a look through the server's log for
 * anything it did not handle.
 */
import { signUp, startServerProcess, unhandledFaults } from '@vessari/testkit';
import { runHttpCampaign, type CampaignOutcome } from './http-campaign.ts';
import { runRealtimeCampaign } from './realtime-campaign.ts';

/** Bounds raised so that generated input reaches validation rather than a rate limit. */
export const FUZZ_SERVER_ENV: Record<string, string> = {
  SIGNIN_MAX_PER_ADDRESS: '1000000',
  SIGNIN_MAX_FAILURES_PER_NAME: '1000000',
  REALTIME_EVENTS_PER_SECOND: '1000000',
  REALTIME_EVENT_BURST: '1000000',
  REALTIME_HANDSHAKES_PER_MINUTE: '1000000',
  REALTIME_HANDSHAKE_BURST: '1000000',
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1000000',
  REALTIME_MESSAGE_BURST_PER_ADDRESS: '1000000',
};

export interface SessionOutcome {
  campaigns: CampaignOutcome[];
  /** Lines of the server's log that show an unhandled fault or an error it logged. */
  serverFaults: string[];
  ok: boolean;
}

/** Error-level records of the server's JSON log (pino: 50 error, 60 fatal). */
export function errorLines(log: string): string[] {
  return log.split('\n').filter((line) => /"level":\s*(50|60)\b/.test(line));
}

export async function runFuzzSession(options: {
  httpCases: number;
  realtimeCases: number;
  seed?: number;
}): Promise<SessionOutcome> {
  const server = await startServerProcess({ env: FUZZ_SERVER_ENV });
  try {
    const three = async () => ({
      a: await signUp(server.origin),
      b: await signUp(server.origin),
      c: await signUp(server.origin),
    });
    const campaigns: CampaignOutcome[] = [];
    campaigns.push(
      await runHttpCampaign(server, { cases: options.httpCases, seed: options.seed, users: await three() }),
    );
    campaigns.push(
      await runRealtimeCampaign(server, { cases: options.realtimeCases, seed: options.seed, users: await three() }),
    );
    const log = server.log();
    const serverFaults = [...unhandledFaults(log), ...errorLines(log)];
    if (!server.running()) serverFaults.push(`the server process ended: ${JSON.stringify(server.exit())}`);
    return { campaigns, serverFaults, ok: serverFaults.length === 0 && campaigns.every((c) => !c.failure) };
  } finally {
    await server.stop();
  }
}

export function describeSession(outcome: SessionOutcome): string {
  const lines = outcome.campaigns.map(
    (c) =>
      `${c.name}: ${c.cases} cases (seed ${c.seed}) — ${c.failure ? `FAILED: ${c.failure}` : 'passed'}; outcomes ${JSON.stringify(c.statuses)}`,
  );
  if (outcome.serverFaults.length > 0)
    lines.push(`server log faults:\n  ${outcome.serverFaults.slice(0, 20).join('\n  ')}`);
  return lines.join('\n');
}
