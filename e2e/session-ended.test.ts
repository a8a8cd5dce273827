/**
 * A session that ended elsewhere, in Chromium against the real server: the device that still holds
 * it says so once and opens the welcome screen, whether the password changed on another device,
 * the session expired, or an operator suspended the account while its chat was open.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DAY_MS } from '@vessari/protocol';
import { addOperatorByCommand, call, consoleCall, newSession, operatorSignIn } from '@vessari/testkit';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { loadedOnlineList, noOverlay, shown, signInToOnlineList } from './support/screens.ts';
import { useVessari } from './support/vessari.ts';

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Taps the element when the screen still shows it. Run inside the page in one step: the app may
 * have been told already (and left the screen), and a tap then has nothing to do.
 */
async function tapIfShown(page: Page, selector: string): Promise<void> {
  await page.evaluate((css) => {
    const target = [...document.querySelectorAll<HTMLElement>(css)].find(
      (element) => !element.closest('.ion-page-hidden'),
    );
    target?.click();
  }, selector);
}

/** Waits a moment for the toast that a live connection's `closing` brings. */
async function toldAtOnce(page: Page): Promise<void> {
  await page.locator('ion-toast', { hasText: SESSION_ENDED }).first().waitFor({ timeout: 5_000 });
}

/** The toast, the welcome screen, no overlay, the signed-in user forgotten, and only one such toast. */
async function toldAndWelcomed(page: Page): Promise<void> {
  const toast = page.locator('ion-toast', { hasText: SESSION_ENDED });
  await toast.first().waitFor();
  await page.waitForURL(/\/init$/);
  await shown(page, 'app-init').locator('ion-button', { hasText: 'Sign In' }).waitFor();
  await noOverlay(page);
  assert.equal(await page.evaluate(() => localStorage.getItem('loginUser')), null);
  assert.equal(await toast.count(), 1, 'one toast for one ending');
}

describe('a session that ended elsewhere', () => {
  const vessari = useVessari();

  test('a password changed on a second device: a reload and a tap on the first bring the toast and the welcome screen', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), password: 'first-pass-1' });
    const page = await vessari.newPage(t);
    await signInToOnlineList(page, vessari.origin, ann);
    // The first device is put away (the app closed) while the second changes the password; an open
    // one is told at once, as the suspension below shows.
    await page.goto('about:blank');

    // Her second device signs in and changes the password: every other session ends.
    const laptop = await newSession(vessari.origin, { username: ann.username, password: 'first-pass-1' });
    const changed = await call(
      vessari.origin,
      'user.php',
      { id: ann.id, password: 'first-pass-1', new_password: 'second-pass-2', method: 'changePassword' },
      laptop,
    );
    assert.equal(changed.status, 200);

    // Opened again on the screen it was on.
    await page.goto(`${vessari.origin}/folder/online`);
    await tapIfShown(page, 'app-folder ion-button');
    await toldAndWelcomed(page);
    assert.deepEqual(page.appErrors, []);

    // From the welcome screen, she signs in again with the new password.
    await shown(page, 'app-init').locator('ion-button.sign-in').click();
    const form = shown(page, 'app-login');
    await form.locator('ion-input[placeholder="username"] input').fill(ann.username);
    await form.locator('ion-input[placeholder="password"] input').fill('second-pass-2');
    const restarted = page.waitForEvent('load');
    await form.locator('ion-button', { hasText: 'Sign In' }).click();
    await restarted;
    await loadedOnlineList(page);
  });

  test("an operator's suspension while a chat is open: the next tap brings the toast and the welcome screen", async (t) => {
    const operator = uniqueName('op').toLowerCase();
    const operatorPassword = 'operator journey secret';
    await addOperatorByCommand(vessari.server, operator, operatorPassword);
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const pest = await createUser(vessari.origin, { username: uniqueName('pest'), gender: 'Man' });
    // Ann loads her list, so she is online in his.
    await callServer(vessari.origin, 'user.php', { id: ann.id, method: 'onlineUsers' }, ann.auth_token);

    const page = await vessari.newPage(t);
    await signInToOnlineList(page, vessari.origin, pest);
    const online = await loadedOnlineList(page);
    await online.locator('ion-item', { has: page.locator('.username', { hasText: ann.username }) }).click();
    await shown(page, 'app-user-profile').locator('ion-button.chat').click();
    const chat = shown(page, 'app-chat');
    await chat.locator('ion-textarea textarea').fill('are you there?');

    // He is about to report her: the question is up when the operator suspends his account.
    await chat.locator('[data-test=report]').click();
    await page.locator('ion-alert').getByText('You can report inappropriate profiles').waitFor();
    await suspend(vessari.origin, operator, operatorPassword, pest);

    // The open chat's connection is told at once; were it not, the next tap would tell.
    await toldAtOnce(page).catch(() => tapIfShown(page, 'app-chat ion-back-button'));
    await toldAndWelcomed(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.deepEqual(page.appErrors, []);
  });
});

describe('a session that expired', () => {
  const vessari = useVessari();

  test('unused past the idle period (the clock moved on): the next start says so and opens the welcome screen', async (t) => {
    const bea = await createUser(vessari.origin, { username: uniqueName('bea') });
    const page = await vessari.newPage(t);
    await signInToOnlineList(page, vessari.origin, bea);

    // The server is down for a while; by its next start every session of hers is 31 days unused.
    await vessari.server.terminate();
    const database = new SQLite(join(vessari.server.dataDir, 'vessari.sqlite'));
    try {
      database
        .prepare('UPDATE sessions SET created_at = created_at - ?, last_used_at = last_used_at - ? WHERE user_id = ?')
        .run(31 * DAY_MS, 31 * DAY_MS, bea.id);
    } finally {
      database.close();
    }
    await vessari.server.restart();

    await page.reload();
    await tapIfShown(page, 'app-folder ion-button');
    await toldAndWelcomed(page);
    assert.deepEqual(page.appErrors, []);
  });
});

/** Signs the operator in to the console's calls and suspends the person. */
async function suspend(origin: string, name: string, password: string, person: JourneyUser): Promise<void> {
  const token = await operatorSignIn(origin, name, password);
  const suspended = await consoleCall(origin, 'POST', `people/${person.id}/suspend`, token, {
    reason: 'threatening messages',
  });
  assert.equal(suspended.status, 200, 'suspend');
}
