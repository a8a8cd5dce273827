/**
 * The start of the web app in Chromium against the real server: what paints before any script
 * runs, and which screen a reload or a shared link opens.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { useVessari } from './support/vessari.ts';
import { noOverlay, shown } from './support/screens.ts';
import { signInThroughForm } from './support/sign-in.ts';

const ONLINE = /\/folder\/online$/i;

/** The screens in the router outlet (Ionic keeps earlier ones of the history, hidden). */
async function screens(page: Page): Promise<string[]> {
  return page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.localName));
}

async function signIn(page: Page, origin: string, user: JourneyUser): Promise<void> {
  await signInThroughForm(page, origin, user);
  await noOverlay(page);
}

/** A chat's address as the app writes it: the peer's public record with its back route. */
function chatAddress(peer: JourneyUser): string {
  const record = { id: peer.id, username: peer.username, gender: 'Woman', backUrl: 'folder/online' };
  return `/chat;user=${encodeURIComponent(JSON.stringify(record))}`;
}

describe('the start page', () => {
  const vessari = useVessari();

  test('paints the welcome screen before any script runs, with the texts the app shows', async (t) => {
    const context = await vessari.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    t.after(() => context.close().catch(() => undefined));
    const still = await context.newPage();
    await still.goto(vessari.origin);
    const first = still.locator('#first-paint');
    assert.ok(await first.isVisible());
    const firstTexts = {
      heading: (await first.locator('h1').innerText()).trim(),
      note: await first.locator('.note p').allTextContents(),
      ways: (await first.locator('.way-in').allTextContents()).map((s) => s.trim()),
    };

    const page = await vessari.newPage(t);
    await page.goto(vessari.origin);
    await page.waitForURL(/\/init$/);
    const welcome = page.locator('app-init');
    await welcome.locator('h1').waitFor();
    assert.deepEqual(firstTexts, {
      heading: (await welcome.locator('h1').innerText()).trim(),
      note: await welcome.locator('.note p').allTextContents(),
      ways: (await welcome.locator('ion-button').allTextContents()).map((s) => s.trim()),
    });
    // Once the app's own welcome screen shows, the static copy is gone and the buttons work.
    await page.locator('#first-paint').waitFor({ state: 'detached' });
    await welcome.locator('ion-button', { hasText: 'Sign In' }).click();
    await page.waitForURL(/\/login$/);
    assert.deepEqual(page.appErrors, []);
  });
});

describe('a reload or a shared link while signed in', () => {
  const vessari = useVessari();

  test('a chat reloads as that chat, and is the one screen shown', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('dl'), gender: 'Man' });
    const peer = await createUser(vessari.origin, { username: uniqueName('dp'), gender: 'Woman' });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, me);

    await page.goto(`${vessari.origin}${chatAddress(peer)}`);
    const chat = page.locator('app-chat');
    await chat.getByText(peer.username).first().waitFor();
    await noOverlay(page);
    assert.match(decodeURIComponent(page.url()), /\/chat;user=/);
    assert.deepEqual(await screens(page), ['app-chat']);

    await page.reload();
    await chat.getByText(peer.username).first().waitFor();
    await noOverlay(page);
    assert.deepEqual(await screens(page), ['app-chat']);
    assert.deepEqual(page.appErrors, []);
  });

  test('the conversation list and the likes list open as themselves', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('dm'), gender: 'Man' });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, me);
    for (const [path, screen] of [
      ['/messages', 'app-messages'],
      ['/likes', 'app-likes'],
    ] as const) {
      await page.goto(`${vessari.origin}${path}`);
      await page.locator(screen).waitFor();
      await noOverlay(page);
      assert.ok(page.url().endsWith(path), page.url());
      assert.deepEqual(await screens(page), [screen]);
    }
  });

  test('the welcome screen and the loader open the online list, once', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('dw'), gender: 'Man' });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, me);
    for (const path of ['/init', '/loader']) {
      await page.goto(`${vessari.origin}${path}`);
      await page.waitForURL(ONLINE);
      await page.locator('app-folder').waitFor();
      await noOverlay(page);
      assert.deepEqual(await screens(page), ['app-folder'], `after ${path}`);
    }
  });
});

describe('a reload on every screen, at a phone and a desktop size', () => {
  const vessari = useVessari();

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`keeps each screen with its data at ${viewport.width}×${viewport.height}`, async (t) => {
      const me = await createUser(vessari.origin, { username: uniqueName('rl'), gender: 'Man' });
      // A description with what an address must carry intact: dots, slashes, a backslash, a percent.
      const peer = await createUser(vessari.origin, {
        username: uniqueName('rp'),
        gender: 'Woman',
        descr: 'Tea... then a walk / a book \\ 100% ../me',
      });
      const page = await vessari.newPage(t, { viewport });
      await signIn(page, vessari.origin, me);

      // The profile as the online list opens it: the address holds the peer's whole record.
      await shown(page, 'app-folder').getByText(peer.username).first().click();
      const profile = shown(page, 'app-user-profile');
      await profile.locator('.descr', { hasText: 'Tea... then a walk' }).waitFor();
      const profileAddress = page.url();
      assert.match(decodeURIComponent(profileAddress), /ImageName.*\.png/);
      await page.reload();
      await shown(page, 'app-user-profile').locator('.descr', { hasText: '100% ../me' }).waitFor();
      assert.equal(page.url(), profileAddress);

      // The chat from the profile; what was sent before the reload is its history after it.
      await shown(page, 'app-user-profile').locator('ion-button.chat').click();
      const chat = shown(page, 'app-chat');
      await chat.locator('[data-test="input"] textarea').fill('before the reload');
      await chat.locator('[data-test="send"]').click();
      await chat.locator('[data-test="message"]', { hasText: 'before the reload' }).waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-test="not-delivered"]'));
      const chatAddress = page.url();
      await page.reload();
      await shown(page, 'app-chat').locator('[data-test="message"]', { hasText: 'before the reload' }).waitFor();
      assert.equal(page.url(), chatAddress);
      assert.deepEqual(await screens(page), ['app-chat']);

      const others: Array<[string, string, string | undefined]> = [
        ['/folder/online', 'app-folder', peer.username],
        ['/messages', 'app-messages', peer.username],
        ['/visitors', 'app-visitors', undefined],
        ['/likes', 'app-likes', undefined],
        ['/favorites', 'app-favorites', undefined],
        ['/filter', 'app-filter', undefined],
        ['/my-profile', 'app-my-profile', `${me.username}, 30, Man`],
      ];
      for (const [path, selector, text] of others) {
        await page.goto(`${vessari.origin}${path}`);
        await shown(page, selector).waitFor();
        await page.reload();
        const screen = shown(page, selector);
        await screen.waitFor();
        if (text) await screen.getByText(text).first().waitFor();
        await noOverlay(page);
        assert.ok(page.url().endsWith(path), `${path}: ${page.url()}`);
      }
      assert.deepEqual(page.appErrors, []);
    });
  }
});
