/**
 * The web version as an installed app: its manifest and icons, the service worker that opens the
 * app without a network, the unread count in the tab's title, and the operator console in the
 * dark. (Every screen in both colour schemes is in a11y.test.ts.)
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repoRoot } from '@vessari/testkit';
import { buildAppIfStale } from '../scripts/build-if-stale.mjs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { createUser, uniqueName } from './support/accounts.ts';
import { chatMessage, phoneOf } from './support/phone.ts';
import { noOverlay, shown, signInToOnlineList } from './support/screens.ts';
import { useVessari } from './support/vessari.ts';

const DESKTOP = { width: 1280, height: 800 };

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Resolves once the service worker controls the page and holds every file of the app's shell. */
async function shellCached(page: Page, origin: string): Promise<void> {
  const manifest = (await (await page.request.get(`${origin}/ngsw.json`)).json()) as {
    assetGroups: Array<{ name: string; urls: string[] }>;
  };
  const files = manifest.assetGroups.find((group) => group.name === 'shell')!.urls.length;
  // Asked again until it holds (`waitForFunction` would take the check's promise as its answer).
  for (;;) {
    const cached = await page.evaluate(async (count) => {
      if (!navigator.serviceWorker.controller) return false;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:shell:cache'));
      return name !== undefined && (await (await caches.open(name)).keys()).length >= count;
    }, files);
    if (cached) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the web app as an installed app', { timeout: 180_000 }, () => {
  const vessari = useVessari();

  test('its manifest names it, starts it standalone and brings its icons, plain and maskable', async (t) => {
    const page = await vessari.newPage(t);
    await page.goto(`${vessari.origin}/init`);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const address = new URL(href!, `${vessari.origin}/`);
    const reply = await page.request.get(address.href);
    assert.equal(reply.status(), 200);
    assert.match(reply.headers()['content-type']!, /^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    assert.deepEqual(
      [manifest['name'], manifest['short_name'], manifest['start_url'], manifest['display']],
      ['Vessari', 'Vessari', '/', 'standalone'],
    );
    assert.match(String(manifest['theme_color']), /^#[0-9a-f]{6}$/i);
    assert.match(String(manifest['background_color']), /^#[0-9a-f]{6}$/i);
    const kinds = new Set<string>();
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, address).href);
      assert.equal(image.status(), 200, icon.src);
      assert.equal(image.headers()['content-type'], 'image/png', icon.src);
      const { width, height } = pngSize(await image.body());
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
      kinds.add(`${icon.sizes} ${icon.purpose}`);
    }
    assert.deepEqual([...kinds].sort(), ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  });

  test('the service worker takes the page, and a reload without network opens the app on its screen', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('away'), gender: 'Woman' });
    const page = await vessari.newPage(t, { serviceWorkers: 'allow' });
    await signInToOnlineList(page, vessari.origin, me);
    await shellCached(page, vessari.origin);
    assert.equal(
      await page.evaluate(() => new URL(navigator.serviceWorker.controller!.scriptURL).pathname),
      '/app-worker.js',
    );

    await page.goto(`${vessari.origin}/messages`);
    await shown(page, 'app-messages').waitFor();
    await noOverlay(page);
    // The network is gone: the server is (a browser's offline switch does not reach the fetches
    // of its service worker).
    await vessari.server.terminate();
    try {
      await page.reload();
      // The app, on the screen it was on, with the app's own word for the missing network.
      await shown(page, 'app-messages').waitFor();
      await page.locator('ion-toast', { hasText: 'No connection, please try again!' }).waitFor();
      assert.equal(await page.title(), 'Vessari');
      assert.deepEqual(page.appErrors, []);
    } finally {
      await vessari.server.restart();
    }
    // Calls, the site and the realtime server are never answered from the worker's caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.deepEqual(
      cached.filter((path) => /^\/(api|site|admin|socket\.io)(\/|$)/.test(path)),
      [],
    );
  });

  test('the tab reads "(1) Vessari" while a conversation is unread, and "Vessari" once it is read', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const page = await vessari.newPage(t, { viewport: DESKTOP });
    await signInToOnlineList(page, vessari.origin, ann);
    await page.waitForFunction(() => document.title === 'Vessari');

    const phone = await phoneOf(vessari.origin, bob);
    t.after(() => phone.close());
    await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, ann, 'Are you there?'));
    await page.waitForFunction(() => document.title === '(1) Vessari');
    // Still on the online list.
    await shown(page, 'app-folder').waitFor();

    await page.locator('ion-menu ion-item', { hasText: 'Messages' }).click();
    const list = shown(page, 'app-messages');
    await list.locator('ion-item', { hasText: bob.username }).click();
    await shown(page, 'app-chat').getByText('Are you there?').waitFor();
    await page.waitForFunction(() => document.title === 'Vessari');
  });

  test("the start page's first paint follows the system's scheme, or the device's choice", async (t) => {
    const cases: Array<{ system: 'light' | 'dark'; chosen?: 'light' | 'dark'; dark: boolean }> = [
      { system: 'dark', dark: true },
      { system: 'light', dark: false },
      { system: 'light', chosen: 'dark', dark: true },
      { system: 'dark', chosen: 'light', dark: false },
    ];
    for (const { system, chosen, dark } of cases) {
      const page = await vessari.newPage(t, { colorScheme: system });
      // The app's own scripts never come: what shows is the start page's first paint alone.
      await page.route(/\/(main|chunk)-[A-Z0-9]+\.js$/, (route) => route.abort());
      if (chosen) await page.addInitScript((scheme) => localStorage.setItem('colorScheme', scheme), chosen);
      await page.goto(`${vessari.origin}/init`);
      const colours = await page.evaluate(() => {
        const paint = document.getElementById('first-paint')!;
        const note = paint.querySelector('.note')!;
        return [getComputedStyle(paint).backgroundColor, getComputedStyle(note).color];
      });
      const [background, text] = colours.map((c) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number));
      const light = (rgb: number[]) => rgb.every((v) => v > 180);
      const name = `system ${system}${chosen ? `, ${chosen} chosen` : ''}`;
      assert.equal(light(background!), !dark, `${name}: background ${colours[0]}`);
      assert.equal(light(text!), dark, `${name}: text ${colours[1]}`);
    }
  });

  test('the operator console is readable in the dark', async (t) => {
    const page = await vessari.newPage(t, { colorScheme: 'dark' });
    await page.goto(`${vessari.origin}/admin`);
    await page.locator('body').waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const channels = (background.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    assert.ok(
      channels.every((c) => c < 60),
      `the console's background is ${background}`,
    );
    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    assert.deepEqual(
      serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
      [],
    );
  });
});

describe('a new version of the web app', { timeout: 180_000 }, () => {
  // The app is served from a copy of the build, so that the journey can publish a new one.
  const served = mkdtempSync(join(tmpdir(), 'vessari-web-'));
  before(() => {
    buildAppIfStale({ quiet: true });
    cpSync(join(repoRoot(), 'app', 'dist', 'browser'), served, { recursive: true });
  });
  after(() => rmSync(served, { recursive: true, force: true }));
  const vessari = useVessari({ WEB_APP_DIR: served });

  /** A build whose start page changed, as a deploy makes it (the worker's manifest names its hash). */
  function publishNewVersion(): void {
    const index = join(served, 'index.html');
    const html = `${readFileSync(index, 'utf8')}<!-- the next version -->\n`;
    writeFileSync(index, html);
    const manifest = JSON.parse(readFileSync(join(served, 'ngsw.json'), 'utf8')) as {
      timestamp: number;
      hashTable: Record<string, string>;
    };
    manifest.timestamp += 1;
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(join(served, 'ngsw.json'), JSON.stringify(manifest));
    // The compressed copies would still be the old ones.
    for (const name of ['index.html', 'ngsw.json']) {
      for (const suffix of ['.br', '.gz']) rmSync(join(served, name + suffix), { force: true });
    }
  }

  test('is offered with "A new version is ready"; its reload keeps what was typed', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const page = await vessari.newPage(t, { serviceWorkers: 'allow' });
    await signInToOnlineList(page, vessari.origin, ann);
    await shellCached(page, vessari.origin);
    const online = shown(page, 'app-folder');
    await online.locator('ion-item', { has: page.locator('.username', { hasText: bob.username }) }).click();
    await shown(page, 'app-user-profile').locator('ion-button.chat').click();
    const chat = shown(page, 'app-chat');
    await chat.locator('[data-test=input] textarea').fill('half a thought');

    publishNewVersion();
    // The person comes back to the tab: the worker looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const offer = page.locator('ion-toast', { hasText: 'A new version is ready' });
    await offer.waitFor();
    await Promise.all([page.waitForEvent('load'), offer.locator('button', { hasText: 'Reload' }).click()]);
    const again = shown(page, 'app-chat');
    await again.locator('[data-test=peer-title]', { hasText: bob.username }).waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLTextAreaElement>('app-chat [data-test=input] textarea')?.value === 'half a thought',
    );
    assert.match(await (await page.request.get(`${vessari.origin}/`)).text(), /the next version/);
  });
});
