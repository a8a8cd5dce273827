/**
 * Our server as `npm start` runs it (compiled, its default log level) for a load benchmark, with its
 * log written to a file as a deployment would: read back through a pipe, the log of thousands of
 * requests a second would cost the measuring process more than the server.
 */
import { startServerProcess } from '@vessari/testkit';

export interface LoggedServer {
  readonly origin: string;
  readonly port: number;
  readonly logFile: string;
  stop(): Promise<void>;
}

export async function startLoggedServer(options: {
  dataDir: string;
  logFile: string;
  env?: Record<string, string>;
}): Promise<LoggedServer> {
  const server = await startServerProcess({ ...options, run: 'deployed' });
  return { origin: server.origin, port: server.port, logFile: options.logFile, stop: () => server.stop() };
}
