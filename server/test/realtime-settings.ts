import { startTestServer, type TestServer, type TestServerOptions } from '@vessari/testkit/in-process';

/** Message and event bounds far above anything a test sends, for tests about something else. */
export const LIFTED_MESSAGE_BOUNDS: Readonly<Record<string, string>> = {
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '100000',
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: '100000',
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '100000',
  REALTIME_MESSAGE_BURST_PER_ADDRESS: '100000',
  REALTIME_EVENTS_PER_SECOND: '100000',
  REALTIME_EVENT_BURST: '100000',
};

/**
 * Starts a test server with these realtime settings, which the realtime server reads from the
 * environment when it starts; the environment is put back right after.
 */
export function startWithRealtimeSettings(
  settings: Record<string, string>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  return withRealtimeSettings(settings, () => startTestServer(options));
}

/** Runs `start` (any server start: SQLite, PostgreSQL) with these realtime settings in the environment. */
export async function withRealtimeSettings<T>(settings: Record<string, string>, start: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    return await start();
  } finally {
    process.env = saved;
  }
}
