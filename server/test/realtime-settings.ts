import { startTestServer, type TestServer, type TestServerOptions } from '@vessari/testkit/in-process';

/**
 * Starts a test server with these realtime settings, which the realtime server reads from the
 * environment when it starts; the environment is put back right after.
 */
export async function startWithRealtimeSettings(
  settings: Record<string, string>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    return await startTestServer(options);
  } finally {
    process.env = saved;
  }
}
