/**
 * A chat that Ionic keeps alive behind another screen: the menu's online list is a new screen
 * (its address differs from the start-up's), so the chat stays in the stack, hidden. What arrives
 * there stays unread until the chat is in view again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { phoneOf, sendFromPhone } from './support/phone.ts';
import { noOverlay, openFromMenu } from './support/screens.ts';
import { signInThroughForm } from './support/sign-in.ts';
import { useVessari } from './support/vessari.ts';

const DESKTOP = { width: 1280, height: 800 };

function shown(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The conversation with `peer` as the server lists it for `of`: its last message and read state. */
async function conversation(origin: string, of: JourneyUser, peer: JourneyUser) {
  const rows = (await callServer(origin, 'user.php', { id: of.id, method: 'userChats' }, of.auth_token)) as {
    user_id?: unknown;
    message?: unknown;
    ch_status?: unknown;
  }[];
  const row = rows.find((r) => Number(r.user_id) === peer.id);
  return { message: row?.message, read: row?.ch_status === 1 };
}

async function peerRows(chat: Locator): Promise<string[]> {
  return chat
    .locator('[data-test=message]:not(.own) [data-test=text]')
    .evaluateAll((texts) => texts.map((t) => t.textContent ?? ''));
}

describe('a chat out of view', () => {
  const vessari = useVessari();

  test('keeps what arrives behind another screen unread, and reads it once back in view', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const bobPhone = await phoneOf(vessari.origin, bob);
    t.after(() => bobPhone.close());
    await sendFromPhone(bobPhone, bob, ann, 'first');

    const page = await vessari.newPage(t, { viewport: DESKTOP });
    // What the page's realtime connections write and read, in order.
    const frames: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => frames.push(`sent ${String(frame.payload)}`));
      socket.on('framereceived', (frame) => frames.push(`received ${String(frame.payload)}`));
    });
    await signInThroughForm(page, vessari.origin, ann);
    await shown(page, 'app-folder').waitFor();
    await noOverlay(page);
    const list = await openFromMenu(page, 'Messages', 'app-messages');
    await list.locator(`[data-test=conversation][data-user="${bob.id}"] ion-label`).click();
    const chat = shown(page, 'app-chat');
    await chat.locator('[data-test=message] [data-test=text]', { hasText: 'first' }).waitFor();
    assert.deepEqual(await conversation(vessari.origin, ann, bob), { message: 'first', read: true });

    await openFromMenu(page, 'Online', 'app-folder');
    // The menu's online list is a screen of its own: the chat stays alive beneath it.
    const top = () =>
      page.evaluate(() => document.querySelector('ion-router-outlet > :last-child')?.tagName.toLowerCase());
    assert.equal(await top(), 'app-folder');
    const hiddenChat = page.locator('ion-router-outlet > app-chat');
    assert.equal(await hiddenChat.count(), 1, 'the chat stays alive behind the online list');

    await sendFromPhone(bobPhone, bob, ann, 'while away');
    // A hidden screen is not redrawn (Ionic detaches it), so the relay is watched on the wire.
    const relayed = () => frames.findIndex((f) => f.startsWith('received') && f.includes('while away'));
    const waitUntil = Date.now() + 15_000;
    while (relayed() < 0 && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
    assert.ok(relayed() >= 0, 'the message reached the page');
    // The chat handles the relay in the task that received it: one more page task and it is done.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const marks = () => frames.slice(relayed()).filter((f) => f.startsWith('sent') && f.includes('"mark_read"'));
    assert.deepEqual(marks(), [], 'no read mark while out of view');
    assert.deepEqual(await conversation(vessari.origin, ann, bob), { message: 'while away', read: false });

    // Back to the chat, which has held the message all along: in view again, it is read.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('ion-router-outlet > :last-child')?.tagName === 'APP-CHAT');
    assert.deepEqual(await peerRows(shown(page, 'app-chat')), ['first', 'while away']);
    const deadline = Date.now() + 10_000;
    while (!(await conversation(vessari.origin, ann, bob)).read && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(await conversation(vessari.origin, ann, bob), { message: 'while away', read: true });
    assert.equal(marks().length, 1, 'one read mark once in view');
    assert.deepEqual(page.appErrors, []);
  });
});
