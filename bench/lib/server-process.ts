export {
  freePort,
  startServerProcess,
  unhandledFaults,
  UNHANDLED_PATTERNS,
  type ServerProcess,
  type ServerProcessOptions,
} from '@vessari/testkit';
