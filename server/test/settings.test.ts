import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { startServerProcess } from '@vessari/testkit';
import { loadConfig, repoRoot } from '../src/config.ts';
import { readSettings } from '../src/settings/read-settings.ts';
import { settingsSchema } from '../src/settings/settings-schema.ts';
import { readmeRows, settingsRows } from '../src/settings/settings-table.ts';
import { DAY_MS } from '@vessari/protocol';

describe('the settings', () => {
  it('keep their defaults when unset or blank', () => {
    for (const env of [{}, { PORT: '', ONLINE_WINDOW_MINUTES: '  ', LOG_LEVEL: '' }]) {
      const config = loadConfig(env);
      assert.equal(config.port, 8080);
      assert.equal(config.host, '127.0.0.1');
      assert.equal(config.publicUrl, 'http://localhost:8080');
      assert.equal(config.publicUrlSet, false);
      assert.equal(config.dataDir, resolve(repoRoot, 'data'));
      assert.equal(config.databaseUrl, undefined);
      assert.equal(config.onlineWindowMinutes, 15);
      assert.deepEqual(config.signIn, { maxPerAddress: 300, maxFailuresPerName: 5, windowMs: 15 * 60_000 });
      assert.deepEqual(config.session, { idleMs: 30 * DAY_MS, maxAgeMs: 365 * DAY_MS });
      assert.equal(config.uploadMaxBytes, 10 * 1024 * 1024);
      assert.equal(config.logLevel, 'info');
      assert.equal(config.trustProxy, false);
      assert.deepEqual(config.corsOrigins, []);
      assert.equal(config.push, undefined);
      assert.deepEqual(config.socialIdentity, {});
      assert.equal(config.realtime.eventBurst, 30);
      assert.equal(config.realtime.joinTimeoutMs, 20_000);
      assert.equal(config.realtime.recoveryBufferBytes, 32 * 1024 * 1024);
      assert.deepEqual(config.realtime.refusalPauses, { firstMs: 250, maxMs: 8000 });
    }
  });

  it('take what is set, as numbers where they are numbers', () => {
    const config = loadConfig({
      PORT: ' 9090 ',
      PUBLIC_URL: 'https://chat.example/',
      DATA_DIR: 'elsewhere',
      REALTIME_JOIN_TIMEOUT_SECONDS: '3',
      CORS_ORIGINS: 'https://A.example/, http://b.example:8080',
      GOOGLE_CLIENT_ID: 'old-name-id',
      FACEBOOK_APP_ID: '12',
      FACEBOOK_APP_SECRET: 's',
    });
    assert.equal(config.port, 9090);
    assert.equal(config.publicUrl, 'https://chat.example');
    assert.equal(config.dataDir, resolve(repoRoot, 'elsewhere'));
    assert.equal(config.realtime.joinTimeoutMs, 3000);
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'http://b.example:8080']);
    assert.deepEqual(config.socialIdentity.google?.clientIds, ['old-name-id']);
    assert.deepEqual(config.socialIdentity.google?.issuers, ['accounts.google.com', 'https://accounts.google.com']);
    assert.equal(config.socialIdentity.facebook?.graphBase, 'https://graph.facebook.com/');
  });

  it('refuse a bad value with a message that names the setting and what it must be', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: 'eighty' }, /^Setting PORT must be a whole number of at least 0, not "eighty"$/],
      [{ HISTORY_CAP: '0' }, /^Setting HISTORY_CAP must be a whole number of at least 1, not "0"$/],
      [{ SESSION_IDLE_DAYS: '1.5' }, /^Setting SESSION_IDLE_DAYS must be a whole number of at least 1, not "1.5"$/],
      [{ PUBLIC_URL: 'chat.example' }, /^Setting PUBLIC_URL must be an http\(s\) origin, not "chat.example"$/],
      [
        { LOG_LEVEL: 'loud' },
        /^Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"$/,
      ],
      [
        { ONLINE_USERS_CAP: '-1', USER_CHATS_CAP: 'many' },
        /^Setting ONLINE_USERS_CAP .*\nSetting USER_CHATS_CAP .*"many"$/,
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => readSettings(env),
        (error: Error) => message.test(error.message),
        JSON.stringify(env),
      );
    }
  });

  it('never show a secret in a refusal', () => {
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'mysql://vessari:hunter2@db.example/vessari' }),
      (error: Error) =>
        /^Setting DATABASE_URL must be a postgres:\/\/ URL/.test(error.message) && !error.message.includes('hunter2'),
    );
  });

  it('stop the server at start with that message, and no stack trace', async () => {
    await assert.rejects(startServerProcess({ env: { REALTIME_EVENT_BURST: 'lots' } }), (error: Error) => {
      assert.match(
        error.message,
        /Vessari cannot start: Setting REALTIME_EVENT_BURST must be a whole number of at least 1, not "lots"/,
      );
      assert.doesNotMatch(error.message, /\n\s+at /);
      return true;
    });
  });
});

describe("the README's settings table", () => {
  it('is the one the settings schema gives (npm run settings-table writes it)', () => {
    const readme = readFileSync(resolve(repoRoot, 'README.md'), 'utf8');
    assert.deepEqual(readmeRows(readme), settingsRows());
  });

  it('documents every setting with a meaning', () => {
    for (const [name, schema] of Object.entries(settingsSchema.properties)) {
      assert.ok((schema as { description?: string }).description, `${name} has no meaning`);
    }
  });
});
