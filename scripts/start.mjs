// `npm start`: build the web app and the server when needed, then run the compiled server (which
// serves the app).
import { spawn } from 'node:child_process';
import { buildAppIfStale, root } from './build-if-stale.mjs';
import { buildServerIfStale, compiledServerArgs, serverProcessEnv } from './build-server-if-stale.mjs';

try {
  buildAppIfStale();
  buildServerIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const server = spawn(process.execPath, compiledServerArgs, {
  cwd: root,
  stdio: 'inherit',
  env: serverProcessEnv(process.env),
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
