/**
 * The packaged pieces a bare machine gets: a PostgreSQL cluster that answers, keeps its data over a
 * restart and stops when asked, and a headless Chromium that outlives a closed browser context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';

// Looked up once per process: hide the machine's own before the first lookup.
process.env['TESTKIT_PACKAGED_ONLY'] = '1';
delete process.env['DATABASE_URL'];
delete process.env['CHROME_PATH'];
const { findPostgres, startPostgres, launchBrowser } = await import('../src/index.ts');

describe('packaged PostgreSQL', () => {
  test('answers, keeps a row over a restart, and stops on destroy', async () => {
    assert.deepEqual(
      { kind: findPostgres().kind, from: (findPostgres() as { from?: string }).from },
      { kind: 'binaries', from: 'packaged' },
    );
    const cluster = await startPostgres();
    const query = async (sql: string) => {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    };
    try {
      const [{ version }] = await query('select version()');
      assert.match(version, /^PostgreSQL \d+/);
      await query(`create table kept (v text); insert into kept values ('before')`);
      await cluster.restart();
      assert.deepEqual(await query('select v from kept'), [{ v: 'before' }]);
    } finally {
      cluster.destroy();
    }
    await assert.rejects(query('select 1'), 'no longer answers');
  });
});

describe('packaged Chromium', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  before(async () => (browser = await launchBrowser()));
  after(() => browser?.close());

  test('renders a page in a second context after the first one closed', async () => {
    const first = await browser.newContext();
    await (await first.newPage()).setContent('<h1>one</h1>');
    await first.close();
    const second = await browser.newContext();
    const page = await second.newPage();
    await page.setContent('<h1>two</h1>');
    assert.equal(await page.textContent('h1'), 'two');
    await second.close();
  });
});
