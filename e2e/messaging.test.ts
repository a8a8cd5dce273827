/**
 * Messaging journeys in Chromium against the real server and its real realtime channel: two
 * people in two browser contexts chat live, see typing and unread marks, react, delete
 * conversations, and block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '@vessari/testkit';
import { startTestServer, type TestServer } from '@vessari/testkit/in-process';
import { buildAppIfStale } from '../scripts/build-if-stale.mjs';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { useVessari, type JourneyPage } from './support/vessari.ts';
import { history } from './support/history.ts';
import { chatMessage, phoneOf } from './support/phone.ts';
import { confirmOk, noOverlay } from './support/screens.ts';
import { signInThroughForm } from './support/sign-in.ts';

/**
 * The address must end here, ignoring upper and lower case, so a longer path below the online list
 * does not match.
 */
const ONLINE = /\/folder\/online$/i;

/** The screen of that selector that is shown now (Ionic keeps earlier screens, hidden). */
function screen(page: Page, selector: 'app-chat' | 'app-messages' | 'app-folder' | 'app-user-profile'): Locator {
  // The locator is looked up again at every use. One made earlier therefore matches nothing while
  // its screen is hidden, and works again when that screen is back in view.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Signs in as a person does: the start, the welcome screen's sign-in, the form. */
async function signIn(page: JourneyPage, origin: string, user: JourneyUser): Promise<void> {
  await signInThroughForm(page, origin, user);
  // Without this wait a test could click on a list that a later navigation of the start-up is
  // about to replace.
  await settled(page);
}

/**
 * Waits until the start-up has come to rest: the online list shown, no overlay, and nothing
 * changing for a second (the start may pass through more than one navigation).
 */
async function settled(page: Page): Promise<void> {
  // The function runs inside the page every 100 ms and remembers nothing between runs, so the last
  // state and its time are kept on window. A full page load clears them, and the second starts
  // over.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __journeyState?: { key: string; since: number } };
      // A settled start gives something like '/folder/online|1|0|true': address, number of
      // screens, number of loading overlays, and whether the online list is shown.
      const key = [
        location.pathname,
        document.querySelectorAll('ion-router-outlet > *').length,
        document.querySelectorAll('ion-loading').length,
        document.querySelector('app-folder:not(.ion-page-hidden)') !== null,
      ].join('|');
      const now = performance.now();
      // The time is renewed only when the state differs from the last one, so since marks the
      // beginning of the present quiet period.
      if (w.__journeyState?.key !== key) w.__journeyState = { key, since: now };
      // The ending means no overlay and a visible list. The leading bar matters: with ten overlays
      // the state ends in '|10|true', which does not match.
      return key.endsWith('|0|true') && now - w.__journeyState.since > 1000;
    },
    undefined,
    { polling: 100 },
  );
}

/** From the online list, through the peer's profile, into the chat with them. */
async function openChatFromOnline(page: Page, peer: JourneyUser): Promise<Locator> {
  const online = screen(page, 'app-folder');
  await online.locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) }).click();
  const profile = screen(page, 'app-user-profile');
  await profile.locator('ion-button.chat').click();
  const chat = screen(page, 'app-chat');
  // Waiting for the peer's name in the title ensures that the chat returned belongs to this
  // person. The profile stays beneath it, so leaving for the online list takes two steps back.
  await chat.locator('[data-test=peer-title]', { hasText: peer.username }).waitFor();
  return chat;
}

/** Opens the conversation list from the online list's header. */
async function openMessages(page: Page): Promise<Locator> {
  await screen(page, 'app-folder').getByRole('button', { name: 'Messages', exact: true }).click();
  const list = screen(page, 'app-messages');
  await list.locator('ion-title', { hasText: ' Messages' }).first().waitFor();
  await noOverlay(page);
  return list;
}

/**
 * Returns once the button is clicked, not when the message is delivered. The outage and block
 * tests depend on this, as their messages cannot arrive at that moment; other callers wait for the
 * rows they expect.
 */
async function send(chat: Locator, text: string): Promise<void> {
  await chat.locator('[data-test=input] textarea').fill(text);
  await chat.locator('[data-test=send]').click();
}

/** The texts of the chat's rows, with their side. */
async function rowsOf(chat: Locator): Promise<string[]> {
  // Reads all rows in one step inside the page, without waiting, so an empty chat gives an empty
  // list. A row of one's own reads 'own: Hello Bob', and line breaks in the text are kept.
  return chat
    .locator('[data-test=message]')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.classList.contains('own') ? 'own' : 'peer'}: ${row.querySelector('[data-test=text]')?.textContent}`,
      ),
    );
}

/**
 * Compares the complete list, so a missing, doubled or misplaced row keeps it waiting. It returns
 * at the first match and therefore says nothing about rows that come later.
 */
async function waitForRows(chat: Locator, expected: string[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    seen = await rowsOf(chat);
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Reached when 15 seconds have passed without a match; comparing the last rows seen makes the
  // failure show how they differ from the expected ones.
  assert.deepEqual(seen, expected);
}

/** The conversation row of that user in the list. */
function rowOf(list: Locator, user: JourneyUser): Locator {
  return list.locator(`[data-test=conversation][data-user="${user.id}"]`);
}

describe('messaging journeys', () => {
  const vessari = useVessari();

  // Both accounts exist before either person signs in, so each can already be on the other's
  // online list when it loads. New people for each test keep conversations apart on the shared
  // server.
  async function twoPeople(t: TestContext) {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const annPage = await vessari.newPage(t);
    const bobPage = await vessari.newPage(t);
    await signIn(annPage, vessari.origin, ann);
    await signIn(bobPage, vessari.origin, bob);
    return { ann, bob, annPage, bobPage };
  }

  test('two people chat live: unread mark, history, live rows both ways, typing from a phone, reactions', async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);

    const annChat = await openChatFromOnline(annPage, bob);
    await annChat.getByText(`Start a conversation with ${bob.username}!`).waitFor();
    await send(annChat, 'Hello Bob');
    await waitForRows(annChat, ['own: Hello Bob']);

    let bobList = await openMessages(bobPage);
    const annRow = rowOf(bobList, ann);
    await annRow.waitFor();
    assert.equal(await annRow.locator('[data-test=last-message]').innerText(), 'Hello Bob');
    assert.equal(await annRow.locator('[data-test=last-message].unread').count(), 1, 'unread: emphasised');

    await annRow.locator('ion-label').click();
    const bobChat = screen(bobPage, 'app-chat');
    await waitForRows(bobChat, ['peer: Hello Bob']);

    // The line break and the two leading spaces are deliberate: the expected rows and the stored
    // history below must contain them unchanged.
    await send(bobChat, 'Hi Ann,\n  how are you?');
    await waitForRows(annChat, ['own: Hello Bob', 'peer: Hi Ann,\n  how are you?']);
    await send(annChat, 'Fine!');
    await waitForRows(bobChat, ['peer: Hello Bob', 'own: Hi Ann,\n  how are you?', 'peer: Fine!']);

    // Ann is now connected twice, by her web page and by this phone. Sending the typing signals
    // directly lets the test end the mark with an explicit stop instead of waiting for it to run
    // out.
    const annPhone = await phoneOf(vessari.origin, ann);
    t.after(() => annPhone.close());
    const signal = { user_id: ann.id, send_to: bob.id, username: ann.username };
    await annPhone.timeout(5000).emitWithAck('typing', signal);
    await bobChat.locator('[data-test=typing]').waitFor();
    await annPhone.timeout(5000).emitWithAck('stop_typing', signal);
    await bobChat.locator('[data-test=typing]').waitFor({ state: 'detached' });

    // A reaction travels as an ordinary message: it becomes a row of its own for Bob and the last
    // entry of the stored history.
    await annChat.locator('[data-test=reaction-1]').click();
    await waitForRows(bobChat, ['peer: Hello Bob', 'own: Hi Ann,\n  how are you?', 'peer: Fine!', 'peer: ❤']);

    // Back on Bob's list, the conversation is read and shows his own last message.
    await bobChat.locator('ion-back-button').click();
    bobList = screen(bobPage, 'app-messages');
    const readRow = rowOf(bobList, ann);
    await readRow.waitFor();
    assert.equal(await readRow.locator('[data-test=last-message].unread').count(), 0, 'read: plain');

    // Each bubble shows its time alone; the full short date and time is its tooltip.
    for (const date of await annChat.locator('[data-test=date]').all()) {
      // Matches for example '9:05 PM', with nothing before or after it.
      assert.match(await date.innerText(), /^\d{1,2}:\d{2} (AM|PM)$/);
      // Matches for example '3/7/27, 9:05 PM'. A missing tooltip becomes an empty string and fails
      // the match.
      assert.match((await date.getAttribute('title')) ?? '', /^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2} (AM|PM)$/);
    }

    assert.deepEqual(await history(vessari.origin, ann, bob), ['Hello Bob', 'Hi Ann,\n  how are you?', 'Fine!', '❤']);
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(bobPage.appErrors, []);
  });

  test('a chat opens with the latest ten messages, oldest first, and a pull shows ten more from the top', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const annPhone = await phoneOf(vessari.origin, ann);
    t.after(() => annPhone.close());
    // Each message is acknowledged before the next is sent, so their stored order is m1 to m12.
    for (let i = 1; i <= 12; i++) {
      await annPhone.timeout(5000).emitWithAck('send_message', chatMessage(ann, bob, `m${i}`));
    }
    const bobPage = await vessari.newPage(t);
    await signIn(bobPage, vessari.origin, bob);
    const list = await openMessages(bobPage);
    await rowOf(list, ann).locator('ion-label').click();
    const chat = screen(bobPage, 'app-chat');
    // Of twelve messages the latest ten are m3 to m12: the index runs from 0 to 9, and 3 is added
    // to it.
    await waitForRows(
      chat,
      Array.from({ length: 10 }, (_, i) => `peer: m${i + 3}`),
    );

    // The pull itself is the toolkit's gesture; the refresher then raises its event, as here.
    await chat.locator('ion-refresher').evaluate((refresher) => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    // Ten more are asked for, but only m1 and m2 are left, so the chat ends with twelve rows. The
    // older ones must come above those already shown.
    await waitForRows(
      chat,
      Array.from({ length: 12 }, (_, i) => `peer: m${i + 1}`),
    );
    // The scrolling happens in an element inside ion-content, which its method hands out
    // asynchronously. Position 0 means that the chat shows the newly loaded top.
    await bobPage.waitForFunction(async () => {
      const content = document.querySelector('app-chat:not(.ion-page-hidden) ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      return (await content.getScrollElement()).scrollTop === 0;
    });
    assert.deepEqual(bobPage.appErrors, []);
  });

  test('delete one conversation from the chat, then all from the list', async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);
    // Cat gives Bob a second conversation, so the list is not empty after Ann's is deleted and
    // there is something left for deleting all.
    const cat = await createUser(vessari.origin, { username: uniqueName('cat'), gender: 'Woman' });
    const catPhone = await phoneOf(vessari.origin, cat);
    t.after(() => catPhone.close());
    await catPhone.timeout(5000).emitWithAck('send_message', chatMessage(cat, bob, 'Hi from Cat'));

    const annChat = await openChatFromOnline(annPage, bob);
    await send(annChat, 'Ann here');
    await waitForRows(annChat, ['own: Ann here']);

    const bobList = await openMessages(bobPage);
    await rowOf(bobList, ann).waitFor();
    await rowOf(bobList, cat).waitFor();

    await rowOf(bobList, ann).locator('ion-label').click();
    const bobChat = screen(bobPage, 'app-chat');
    await waitForRows(bobChat, ['peer: Ann here']);
    await bobChat.locator('[data-test=delete]').click();
    await confirmOk(bobPage, `Delete all conversation with ${ann.username}?`);
    await bobPage.waitForURL(/\/messages$/);
    const listAfter = screen(bobPage, 'app-messages');
    await rowOf(listAfter, cat).waitFor();
    // Cat's row has already been seen, so the list is loaded and the absence of Ann's row is not
    // merely a list that is still empty.
    await rowOf(listAfter, ann).waitFor({ state: 'detached' });
    await noOverlay(bobPage);

    await listAfter.locator('[data-test=delete-all]').click();
    await confirmOk(bobPage, 'Delete all conversations?');
    await listAfter.locator('[data-test=empty]', { hasText: 'No Messages' }).waitFor();
    await noOverlay(bobPage);
    assert.equal(await listAfter.locator('[data-test=delete-all]').count(), 0);

    assert.deepEqual(await history(vessari.origin, bob, ann), []);
    // Ann's side of the conversation is untouched.
    assert.deepEqual(await history(vessari.origin, ann, bob), ['Ann here']);
    assert.deepEqual(bobPage.appErrors, []);
  });

  test('block from the chat: Bob lands on the online list without Ann, and Ann no longer reaches him', async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);
    const annChat = await openChatFromOnline(annPage, bob);
    await send(annChat, 'Before the block');

    const bobChat = await openChatFromOnline(bobPage, ann);
    await waitForRows(bobChat, ['peer: Before the block']);
    await bobChat.locator('[data-test=block]').click();
    await confirmOk(bobPage, `Are you sure you want to block ${ann.username}?`);
    await bobPage.waitForURL(ONLINE);
    const blocked = await bobPage.evaluate(() => JSON.parse(localStorage.getItem('blockUsers') ?? '[]') as unknown[]);
    // The stored ids may be numbers or strings, so both sides are compared as strings. Ann must be
    // the only entry.
    assert.deepEqual(blocked.map(String), [String(ann.id)]);

    await send(annChat, 'After the block');
    await annChat.locator('[data-test=not-delivered]', { hasText: 'Not delivered' }).waitFor();
    // Nothing after the block was stored; the blocker keeps the history, which the blocked no longer gets.
    assert.deepEqual(await history(vessari.origin, bob, ann), ['Before the block']);
    // The same conversation, asked for by Ann, comes back empty, although Bob still gets its one
    // message.
    assert.deepEqual(await history(vessari.origin, ann, bob), []);
    // A fresh start of Bob's app loads the online list anew: Ann is not on it.
    await bobPage.reload();
    await bobPage.waitForURL(ONLINE);
    const online = screen(bobPage, 'app-folder');
    // Some name must be on the list before Ann's absence is checked; a count taken while the list
    // is still loading would be 0 in any case.
    await online.locator('.username').first().waitFor();
    assert.equal(await online.locator('.username', { hasText: ann.username }).count(), 0);
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(bobPage.appErrors, []);
  });

  /** The chat's rows as the stored history gives them, seen from `of`'s side. */
  async function storedRows(of: JourneyUser, peer: JourneyUser): Promise<string[]> {
    const rows = (await callServer(
      vessari.origin,
      'chat.php',
      { user_id: of.id, send_to: peer.id, limitedMessage: 100, method: 'limit_load' },
      of.auth_token,
    )) as { message: string; send_to: number }[];
    // The side depends on who asks. If Ann is 7 and Bob 8, a row with send_to 8 is 'own' for Ann
    // and 'peer' for Bob. The format is that of rowsOf, so the result can be handed straight to
    // waitForRows.
    return rows.map((r) => `${r.send_to === peer.id ? 'own' : 'peer'}: ${r.message}`);
  }

  test('the network cut for a few seconds mid-conversation: both screens end with exactly the stored messages, each once, in order', async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);
    const annChat = await openChatFromOnline(annPage, bob);
    const bobChat = await openChatFromOnline(bobPage, ann);
    await send(annChat, 'before the cut');
    await waitForRows(bobChat, ['peer: before the cut']);
    await send(bobChat, 'reply before');
    await waitForRows(annChat, ['own: before the cut', 'peer: reply before']);

    // One message has gone each way by now, so both chats are known to work before the server goes
    // down.
    await vessari.server.terminate();
    await send(annChat, 'ann during the cut');
    await send(bobChat, 'bob during the cut');
    await send(annChat, 'ann again');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await vessari.server.restart();

    // Every message reaches the history once; then each screen shows that history, in its order.
    const deadline = Date.now() + 20_000;
    // Two messages from before the cut and three written during it make five. The loop gives up
    // quietly after 20 seconds; the length check below then fails and lists what was stored.
    while ((await history(vessari.origin, ann, bob)).length < 5 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const stored = await storedRows(ann, bob);
    assert.equal(stored.length, 5, stored.join(' | '));
    // The order in which the two people's waiting messages are stored after the restart is not
    // fixed, so the expected rows come from the server instead of being written out here.
    await waitForRows(annChat, stored);
    await waitForRows(bobChat, await storedRows(bob, ann));
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(bobPage.appErrors, []);
  });

  test('a report and a block during an outage say "No connection, please try again!" and change nothing', async (t) => {
    const { ann, bobPage } = await twoPeople(t);
    const bobChat = await openChatFromOnline(bobPage, ann);
    // The calls get no answer (as when the network drops them); the app's own files still load.
    await bobPage.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const toast = bobPage.locator('ion-toast', { hasText: 'No connection, please try again!' });

    await bobChat.locator('[data-test=report]').click();
    await confirmOk(bobPage, 'You can report inappropriate profiles, contains nudity or pornographic photos.');
    await toast.waitFor();
    assert.equal(await bobPage.locator('ion-toast', { hasText: 'Thanks for reporting!' }).count(), 0);
    // The block shows the same text, so this toast has to be gone first. Otherwise the next wait
    // for it could be satisfied by the one left from the report.
    await toast.waitFor({ state: 'detached' });

    await bobChat.locator('[data-test=block]').click();
    await confirmOk(bobPage, `Are you sure you want to block ${ann.username}?`);
    await toast.waitFor();
    // A successful block leads to the online list, so still being in the chat shows that this one
    // was not carried out.
    assert.match(bobPage.url(), /\/chat/);
    const blocked = await bobPage.evaluate(() => localStorage.getItem('blockUsers'));
    // The list may never have been written or may be stored empty; both mean that nobody was
    // blocked.
    assert.ok(blocked === null || JSON.parse(blocked).length === 0, `block list ${blocked}`);
    assert.deepEqual(bobPage.appErrors, []);
  });

  test('a message read live stays read after a reload; the sender sees "Seen" when the peer opens the chat', async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);
    const annChat = await openChatFromOnline(annPage, bob);
    await send(annChat, 'will you see me?');
    await waitForRows(annChat, ['own: will you see me?']);
    // There is no event to wait for when nothing should happen, so half a second gives a wrong
    // mark the time to appear.
    await annPage.waitForTimeout(500);
    assert.equal(await annChat.locator('[data-test=seen]').count(), 0, 'not seen before Bob opens the chat');

    const bobChat = await openChatFromOnline(bobPage, ann);
    await waitForRows(bobChat, ['peer: will you see me?']);
    // Finds the row that carries the mark, not the mark itself, so the text inside it tells which
    // message counts as seen.
    const seen = annChat.locator('[data-test=message]', { has: annPage.locator('[data-test=seen]') });
    await seen.locator('[data-test=text]', { hasText: 'will you see me?' }).waitFor();

    // Read live in the open chat: the next start of Bob's app shows the conversation read.
    await send(annChat, 'read live');
    await waitForRows(bobChat, ['peer: will you see me?', 'peer: read live']);
    // The same locator now has to find the newer text, so the mark must also reach a message read
    // while the chat was already open.
    await seen.locator('[data-test=text]', { hasText: 'read live' }).waitFor();
    await bobPage.goto(vessari.origin);
    await bobPage.waitForURL(ONLINE);
    // The start may navigate more than once, so the address alone does not show that the header
    // button can be used.
    await settled(bobPage);
    const list = await openMessages(bobPage);
    const row = rowOf(list, ann);
    await row.waitFor();
    assert.equal(await row.locator('[data-test=last-message]').innerText(), 'read live');
    assert.equal(await row.locator('[data-test=last-message].unread').count(), 0, 'read: plain');
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(bobPage.appErrors, []);
  });

  test("the conversation list updates live when a message arrives, and typing on the web shows on the peer's screen", async (t) => {
    const { ann, bob, annPage, bobPage } = await twoPeople(t);
    const annChat = await openChatFromOnline(annPage, bob);
    await send(annChat, 'first');
    const bobList = await openMessages(bobPage);
    const annRow = rowOf(bobList, ann);
    await annRow.waitFor();

    await send(annChat, 'arrives live');
    // The list was already open with 'first' in it, so the new text has to reach it without a
    // reload, and the unread mark with it.
    await annRow.locator('[data-test=last-message].unread', { hasText: 'arrives live' }).waitFor();
    const cat = await createUser(vessari.origin, { username: uniqueName('cat'), gender: 'Woman' });
    const catPhone = await phoneOf(vessari.origin, cat);
    t.after(() => catPhone.close());
    // Cat had no row when the list was loaded. Her message has to add one, not just change the
    // text of an existing row.
    await catPhone.timeout(5000).emitWithAck('send_message', chatMessage(cat, bob, 'a new conversation'));
    await rowOf(bobList, cat).locator('[data-test=last-message]', { hasText: 'a new conversation' }).waitFor();
    const order = await bobList
      .locator('[data-test=conversation]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user')));
    // Cat wrote after Ann's 'arrives live', so her conversation has to be above Ann's.
    assert.deepEqual(order, [String(cat.id), String(ann.id)], 'newest first');

    await annRow.locator('ion-label').click();
    const bobChat = screen(bobPage, 'app-chat');
    await waitForRows(bobChat, ['peer: first', 'peer: arrives live']);
    // Presses the keys one by one, as a person does. The text is never sent, so only the pause in
    // typing can take the mark away again.
    await annChat.locator('[data-test=input] textarea').pressSequentially('typing from the web');
    await bobChat.locator('[data-test=typing]').waitFor();
    // Three seconds without input end it.
    await bobChat.locator('[data-test=typing]').waitFor({ state: 'detached', timeout: 10_000 });
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(bobPage.appErrors, []);
  });
});

describe('connections of screens, counted on the server', () => {
  // This group starts a server inside the test process because it counts connections on the server
  // object itself, which the other tests reach only from outside.
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    // The app is built before the server and the browser start, and only if the present build is
    // out of date.
    buildAppIfStale({ quiet: true });
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  });
  after(async () => {
    // If the start failed, either variable may be unset, hence the optional calls. An error while
    // closing the browser is swallowed so that the server is still stopped.
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  // Counts the connections that have joined this user's room; one that is connected but has not
  // joined is not included.
  const socketsOf = async (user: JourneyUser) =>
    (await server.app.realtime!.io.in(`user:${user.id}`).fetchSockets()).length;
  // Joining and leaving take a moment after the screen changes, so the counts are polled for up to
  // 15 seconds instead of being read once.
  async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (!(await condition())) {
      if (Date.now() > deadline) assert.fail(what);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  test('one joined connection per open screen: a closed chat leaves none behind, and a message is relayed once', async (t) => {
    const ann = await createUser(server.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(server.origin, { username: uniqueName('bob'), gender: 'Man' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    t.after(() => context.close().catch(() => undefined));
    const page = (await context.newPage()) as JourneyPage;
    // The cast alone does not add this list, so it is filled by hand here. That has to happen
    // before signing in, so that errors during the start are recorded too.
    page.appErrors = [];
    page.on('pageerror', (error) => page.appErrors.push(String(error)));
    await signIn(page, server.origin, bob);
    // What the app keeps open whatever the screen (the menu's counts), and no more.
    const base = await socketsOf(bob);
    // All later counts are relative to this number, which may be 0 or 1, so the test does not
    // depend on whether the app keeps a connection of its own.
    assert.ok(base <= 1, `${base} connections on the online list`);

    // Repeating the visit exposes connections that pile up: if each closed chat left one behind,
    // the count would stay at base + 1 after the first round and never return to base.
    for (let round = 0; round < 3; round++) {
      const chat = await openChatFromOnline(page, ann);
      await until(async () => (await socketsOf(bob)) === base + 1, `one more while the chat is open (round ${round})`);
      await chat.locator('ion-back-button').click();
      await screen(page, 'app-user-profile').locator('ion-back-button').click();
      await screen(page, 'app-folder').waitFor();
      await until(async () => (await socketsOf(bob)) === base, `none left once the chat is closed (round ${round})`);
    }

    const chat = await openChatFromOnline(page, ann);
    await until(async () => (await socketsOf(bob)) === base + 1, 'one connection for the chat');
    const annPhone = await phoneOf(server.origin, ann);
    t.after(() => annPhone.close());
    for (const text of ['one', 'two']) {
      await annPhone
        .timeout(5000)
        .emitWithAck('send_message', chatMessage(ann, bob, text, { msg_key: `count-key-${text}-0001` }));
    }
    // The exact list also shows that neither message was doubled, which is what a second
    // connection still listening for the same chat could cause.
    await waitForRows(chat, ['peer: one', 'peer: two']);
    // Ann's phone joins under her own id, so Bob's count must be the same as before the messages.
    assert.equal(await socketsOf(bob), base + 1);
    assert.deepEqual(page.appErrors, []);
  });
});
