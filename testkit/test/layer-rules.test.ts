/**
 * The layer rules of `npm run lint` (.dependency-cruiser.cjs at the root) on small trees shaped
 * like the repository: the tree as drawn passes, and each rule broken once fails with that rule,
 * naming the import that broke it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';

const root = join(import.meta.dirname, '..', '..');
const config = join(root, '.dependency-cruiser.cjs');
const cruiser = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'layer-rules-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Tree = Record<string, string>;

/** Every room with the imports the house allows between them. */
const drawn: Tree = {
  'app/src/app/core/session.ts': 'export const session = 1;\n',
  'app/src/app/platform/device.port.ts': 'export const device = 1;\n',
  'app/src/app/people/list.ts':
    "import { session } from '../core/session';\nimport { device } from '../platform/device.port';\nexport const list = session + device;\n",
  'app/src/app/messaging/chat.ts': "import { list } from '../people/list';\nexport const chat = list;\n",
  'app/src/app/account/profile.ts': "import { session } from '../core/session';\nexport const profile = session;\n",
  'app/src/app/shell/parts.ts':
    "import { chat } from '../messaging/chat';\nimport { profile } from '../account/profile';\nexport const parts = chat + profile;\n",
  // A unit test may put several features together, as the shell does.
  'app/src/app/people/list.test.ts': "import { chat } from '../messaging/chat';\nexport const seen = chat;\n",
  'server/src/config.ts': 'export const config = 1;\n',
  'server/src/db/users.ts': "import { config } from '../config.ts';\nexport const users = config;\n",
  'server/src/messages/turn-batches.ts': 'export const batches = 1;\n',
  'server/src/messages/sqlite-now.ts': "import { users } from '../db/users.ts';\nexport const now = users;\n",
  'server/src/messages/message-writer.ts':
    "import { now } from './sqlite-now.ts';\nimport { batches } from './turn-batches.ts';\nexport const write = now + batches;\n",
  'server/src/realtime/cluster/notify.ts':
    "import { batches } from '../../messages/turn-batches.ts';\nexport const notify = batches;\n",
  'server/src/realtime/realtime-server.ts':
    "import { Server } from 'socket.io';\nimport { notify } from './cluster/notify.ts';\nimport { write } from '../messages/message-writer.ts';\nexport const io = [Server, notify, write];\n",
  'server/src/auth/sessions.ts': "import { users } from '../db/users.ts';\nexport const sessions = users;\n",
  'server/src/http/cors.ts': "import { sessions } from '../auth/sessions.ts';\nexport const cors = sessions;\n",
  'server/src/app.ts':
    "import { cors } from './http/cors.ts';\nimport { io } from './realtime/realtime-server.ts';\nexport const app = [cors, io];\n",
  'node_modules/socket.io/package.json': '{ "name": "socket.io", "version": "4.0.0", "main": "index.js" }\n',
  'node_modules/socket.io/index.js': 'exports.Server = class {};\n',
};

/** The rules broken by `tree` (drawn + changes), as "rule: from → to". */
async function violations(name: string, changes: Tree): Promise<string[]> {
  const dir = join(scratch, name.replace(/[^a-z0-9]+/gi, '-'));
  for (const [path, text] of Object.entries({ ...drawn, ...changes })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const args = [cruiser, 'app/src', 'server/src', '--config', config, '--output-type', 'json'];
  // The cruiser exits non-zero when it finds a violation; its report is the same.
  const stdout = await run(process.execPath, args, { cwd: dir, maxBuffer: 16 * 1024 * 1024 }).then(
    (done) => done.stdout,
    (failed: { stdout?: string }) => failed.stdout ?? '',
  );
  const report = JSON.parse(stdout) as {
    summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> };
  };
  return report.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

const cases: Array<{ rule: string; changes: Tree; expected: string[] }> = [
  {
    rule: 'a cycle through type-only imports',
    changes: {
      'server/src/db/users.ts': "import type { Block } from './blocks.ts';\nexport type User = { blocks: Block[] };\n",
      'server/src/db/blocks.ts': "import type { User } from './users.ts';\nexport type Block = { by: User };\n",
    },
    // A cycle is reported once, at its first file.
    expected: ['no-cycle: server/src/db/blocks.ts → server/src/db/users.ts'],
  },
  {
    rule: 'account using people',
    changes: { 'app/src/app/account/badge.ts': "import { list } from '../people/list';\nexport const b = list;\n" },
    expected: ['app-account-alone: app/src/app/account/badge.ts → app/src/app/people/list.ts'],
  },
  {
    rule: 'account using messaging',
    changes: { 'app/src/app/account/badge.ts': "import { chat } from '../messaging/chat';\nexport const b = chat;\n" },
    expected: ['app-account-alone: app/src/app/account/badge.ts → app/src/app/messaging/chat.ts'],
  },
  {
    rule: 'people using messaging',
    changes: { 'app/src/app/people/like.ts': "import { chat } from '../messaging/chat';\nexport const l = chat;\n" },
    expected: ['app-people-alone: app/src/app/people/like.ts → app/src/app/messaging/chat.ts'],
  },
  {
    rule: 'messaging using account',
    changes: {
      'app/src/app/messaging/who.ts': "import { profile } from '../account/profile';\nexport const w = profile;\n",
    },
    expected: ['app-messaging-uses-people-only: app/src/app/messaging/who.ts → app/src/app/account/profile.ts'],
  },
  {
    rule: 'core importing a feature',
    changes: { 'app/src/app/core/facade.ts': "import { list } from '../people/list';\nexport const f = list;\n" },
    expected: ['app-core-no-feature: app/src/app/core/facade.ts → app/src/app/people/list.ts'],
  },
  {
    rule: 'platform importing the core',
    changes: {
      'app/src/app/platform/camera.ts': "import { session } from '../core/session';\nexport const c = session;\n",
    },
    expected: ['app-platform-knows-no-app: app/src/app/platform/camera.ts → app/src/app/core/session.ts'],
  },
  {
    rule: 'auth importing http',
    changes: { 'server/src/auth/check.ts': "import { cors } from '../http/cors.ts';\nexport const c = cors;\n" },
    expected: ['server-auth-realtime-no-http: server/src/auth/check.ts → server/src/http/cors.ts'],
  },
  {
    rule: 'realtime importing http',
    changes: { 'server/src/realtime/origins.ts': "import { cors } from '../http/cors.ts';\nexport const o = cors;\n" },
    expected: ['server-auth-realtime-no-http: server/src/realtime/origins.ts → server/src/http/cors.ts'],
  },
  {
    rule: 'db importing the message path',
    changes: {
      'server/src/db/marks.ts': "import { batches } from '../messages/turn-batches.ts';\nexport const m = batches;\n",
    },
    expected: ['server-db-imports-config-only: server/src/db/marks.ts → server/src/messages/turn-batches.ts'],
  },
  {
    rule: 'the message path importing Socket.IO',
    changes: {
      'server/src/messages/relay.ts': "import type { Server } from 'socket.io';\nexport type R = Server;\n",
    },
    expected: ['server-messages-no-socket: server/src/messages/relay.ts → node_modules/socket.io/index.js'],
  },
  {
    rule: 'the message path importing the realtime server',
    changes: {
      'server/src/messages/relay.ts': "import { io } from '../realtime/realtime-server.ts';\nexport const r = io;\n",
    },
    expected: ['server-messages-no-socket: server/src/messages/relay.ts → server/src/realtime/realtime-server.ts'],
  },
  {
    rule: 'the message path used past its entry',
    changes: {
      'server/src/realtime/handlers.ts': "import { now } from '../messages/sqlite-now.ts';\nexport const h = now;\n",
    },
    expected: ['server-messages-one-entry: server/src/realtime/handlers.ts → server/src/messages/sqlite-now.ts'],
  },
  {
    rule: 'the cluster folder imported by another realtime file',
    changes: {
      'server/src/realtime/handlers.ts': "import { notify } from './cluster/notify.ts';\nexport const h = notify;\n",
    },
    expected: [
      'server-cluster-only-from-realtime-server: server/src/realtime/handlers.ts → server/src/realtime/cluster/notify.ts',
    ],
  },
  {
    rule: 'the cluster folder imported from http',
    changes: {
      'server/src/http/status.ts':
        "import { notify } from '../realtime/cluster/notify.ts';\nexport const s = notify;\n",
    },
    expected: [
      'server-cluster-only-from-realtime-server: server/src/http/status.ts → server/src/realtime/cluster/notify.ts',
    ],
  },
];

describe('the layer rules', { concurrency: true }, () => {
  test('pass the rooms as drawn', async () => {
    assert.deepEqual(await violations('drawn', {}), []);
  });

  for (const { rule, changes, expected } of cases) {
    test(`fail on ${rule}`, async () => {
      assert.deepEqual(await violations(rule, changes), expected);
    });
  }
});
