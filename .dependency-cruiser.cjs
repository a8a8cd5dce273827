// The house's layer rules, checked by `npm run lint` (dependency-cruiser). Paths are from the
// repository's root. Type-only imports count: a cycle through a type is still a cycle.
// docs/ARCHITECTURE.md draws the rooms these rules keep apart.

const app = '^app/src/app/';
const server = '^server/src/';
// A unit test may assemble parts of several features, as the shell does.
const testParts = '\\.test\\.ts$|/testing/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No import cycle anywhere: move what both sides need into a file of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },

    // The app: a feature uses the core and the device ports, never another feature, except
    // messaging, which may use people. The shell composes them.
    {
      name: 'app-account-alone',
      comment: 'account/ uses neither people/ nor messaging/: what both need belongs in core/.',
      severity: 'error',
      from: { path: `${app}account/`, pathNot: testParts },
      to: { path: `${app}(people|messaging)/` },
    },
    {
      name: 'app-people-alone',
      comment: 'people/ uses neither account/ nor messaging/: what both need belongs in core/.',
      severity: 'error',
      from: { path: `${app}people/`, pathNot: testParts },
      to: { path: `${app}(account|messaging)/` },
    },
    {
      name: 'app-messaging-uses-people-only',
      comment: 'messaging/ may use people/, never account/.',
      severity: 'error',
      from: { path: `${app}messaging/`, pathNot: testParts },
      to: { path: `${app}account/` },
    },
    {
      name: 'app-core-no-feature',
      comment: 'core/ imports no feature nor the shell: declare a port in core/ and bind it in shell/.',
      severity: 'error',
      from: { path: `${app}core/` },
      to: { path: `${app}(shell|account|people|messaging)/` },
    },
    {
      name: 'app-platform-knows-no-app',
      comment: 'platform/ knows nothing of the app: take what an adapter needs through a token of platform/.',
      severity: 'error',
      from: { path: `${app}platform/` },
      to: { path: `${app}(core|shell|account|people|messaging)/` },
    },

    // The server.
    {
      name: 'server-auth-realtime-no-http',
      comment: 'auth/ and realtime/ never import http/: what both need lives outside http/.',
      severity: 'error',
      from: { path: `${server}(auth|realtime)/` },
      to: { path: `${server}http/` },
    },
    {
      name: 'server-db-imports-config-only',
      comment: 'db/ imports only the settings (config) and the protocol, nothing else of the server.',
      severity: 'error',
      from: { path: `${server}db/` },
      to: { path: server, pathNot: `${server}(db/|config\\.ts$|settings/)` },
    },
    {
      name: 'server-messages-no-socket',
      comment: 'messages/ imports db/ and the protocol, never the realtime server nor Socket.IO.',
      severity: 'error',
      from: { path: `${server}messages/` },
      to: {
        path: [`${server}`, '(^|/)node_modules/(socket\\.io|socket\\.io-[^/]+|@socket\\.io/[^/]+|engine\\.io)/'],
        pathNot: `${server}(messages/|db/|config\\.ts$|settings/)`,
      },
    },
    {
      name: 'server-messages-one-entry',
      comment: 'The rest of the server uses the message path through messages/message-writer.ts.',
      severity: 'error',
      from: { path: server, pathNot: `${server}messages/` },
      to: { path: `${server}messages/`, pathNot: `${server}messages/(message-writer|turn-batches)\\.ts$` },
    },
    {
      name: 'server-cluster-only-from-realtime-server',
      comment: 'realtime/cluster/ (what makes several processes one) is wired in by realtime-server.ts only.',
      severity: 'error',
      from: { path: server, pathNot: `${server}realtime/(realtime-server\\.ts$|cluster/)` },
      to: { path: `${server}realtime/cluster/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Built output, not source.
    exclude: { path: '(^|/)dist/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
  },
};
