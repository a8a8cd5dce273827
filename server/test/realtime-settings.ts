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

/** Starts a test server with these realtime settings. */
export function startWithRealtimeSettings(
  settings: Record<string, string>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  return startTestServer({ ...options, env: { ...options.env, ...settings } });
}
