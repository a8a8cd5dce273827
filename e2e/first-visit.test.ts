/**
 * A first visit as a newcomer makes it, in Chromium at a phone's and a desktop's size: signing up
 * right after the demo has filled the database, being told in words when an address has made its
 * sign-ups for the hour.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { consoleCall, operatorSignIn } from '@vessari/testkit';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { chatMessage, phoneOf } from './support/phone.ts';
import { signInThroughForm } from './support/sign-in.ts';
import { fillSignUp, openSignUp, toastSays } from './support/forms.ts';
import { loadedOnlineList, noOverlay, shown } from './support/screens.ts';
import type { Locator } from 'playwright-core';
import { repoRoot, useVessari, type JourneyPage } from './support/vessari.ts';

/**
 * The two widths fall on either side of the 992 limit in sizeName, so the screenshots of the two
 * rounds get different file names. A further size on the same side as one of these would overwrite
 * that one's pictures.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Runs a README command from the repository's root; resolves with its exit code and output. */
function run(command: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // A failing command does not reject: it resolves with its exit code, and the callers assert that
  // the code is 0 with the collected output as the failure message.
  return new Promise((resolve) => {
    // The shell splits the command line, so a whole line with its arguments can be passed as one
    // string. The caller's variables are spread last and win over inherited ones of the same name,
    // while the rest of the environment, such as the PATH that finds npm, stays.
    const child = spawn('sh', ['-c', command], { cwd: repoRoot(), env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // The close event comes after both output streams have ended, so the output is complete by
    // then; the exit event could come earlier. The code is null when a signal ended the command,
    // which also fails a comparison with 0.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('a newcomer right after npm run demo', () => {
  // The allowance a real server has.
  const vessari = useVessari({ SIGNUPS_PER_ADDRESS_PER_HOUR: '10' });

  test('signs up through the form and sees the demo people online', async (t) => {
    // DATA_DIR points the command at the data of the server this test already runs, so the demo
    // people appear there. The bare double dash makes npm hand --no-stay to the script instead of
    // reading it itself.
    const demo = await run('npm run demo -- --no-stay', { DATA_DIR: vessari.server.dataDir });
    assert.equal(demo.code, 0, demo.output);
    // The demo is filled in once and both sizes sign up on the same server, so each round takes a
    // new name and uses one more of the ten sign-ups allowed per hour.
    for (const viewport of SIZES) {
      const page = await vessari.newPage(t, { viewport });
      const username = uniqueName('nc');
      const form = await openSignUp(page, vessari.origin);
      await fillSignUp(page, form, { username, password: 'first-visit-1' });
      await form.locator('ion-button', { hasText: 'Sign Up' }).click();
      await page.waitForURL(/\/folder\/online$/i);
      const list = await loadedOnlineList(page);
      // The exact match keeps longer names that contain these letters out, and first() is needed
      // because waitFor throws when a locator matches more than one element.
      await list.getByText('Mia', { exact: true }).first().waitFor();
      assert.deepEqual(page.appErrors, [], `${viewport.width}`);
    }
  });
});

describe('an address that has made its sign-ups for the hour', () => {
  const vessari = useVessari({ SIGNUPS_PER_ADDRESS_PER_HOUR: '1' });

  test('is told so once, in words, and keeps the form as typed', async (t) => {
    const first = await vessari.newPage(t);
    const form = await openSignUp(first, vessari.origin);
    await fillSignUp(first, form, { username: uniqueName('al'), password: 'first-visit-1' });
    await form.locator('ion-button', { hasText: 'Sign Up' }).click();
    // Reaching the online list shows that the account was made, which uses up the allowance of 1.
    // Without this wait the next attempt could be handled before the first one counted.
    await first.waitForURL(/\/folder\/online$/i);

    // Both attempts in this loop are refused, so the one successful sign-up above serves both
    // sizes. Each size has a new page, so the toasts counted at the end belong to its own attempt.
    for (const viewport of SIZES) {
      const page = await vessari.newPage(t, { viewport });
      const username = uniqueName('am');
      const again = await openSignUp(page, vessari.origin);
      await fillSignUp(page, again, { username, password: 'first-visit-2', descr: 'Kept as typed' });
      await again.locator('ion-button', { hasText: 'Sign Up' }).click();
      await toastSays(page, 'Too many new accounts from this network in the last hour, please try again later.');
      // The form is examined only after the loading overlay has gone, when the refused request has
      // been dealt with and nothing should change the fields any more.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      assert.match(page.url(), /\/register$/);
      assert.equal(await again.locator('ion-input[label="*Username"] input').inputValue(), username);
      assert.equal(await again.locator('ion-textarea textarea').inputValue(), 'Kept as typed');
      const toasts = await page
        .locator('ion-toast')
        .evaluateAll((shown) => shown.map((toast) => String((toast as HTMLElement & { message?: unknown }).message)));
      // Comparing the whole list checks the number as well as the wording: a second toast, even
      // one with the same text, makes the list two long and fails.
      assert.deepEqual(toasts, ['Too many new accounts from this network in the last hour, please try again later.']);
      assert.deepEqual(page.appErrors, []);
    }
  });
});

/** The last message the conversation list shows for `peer`. */
function lastMessageOf(list: Locator, peer: JourneyUser): Locator {
  // The row is found by user id, so a similar name cannot match. The locator is looked up again at
  // each use, which lets callers build it before a message arrives and then wait for its text.
  return list.locator(`[data-test=conversation][data-user="${peer.id}"] [data-test=last-message]`);
}

describe('the conversation list, never stale', () => {
  const vessari = useVessari();

  // The loop registers a separate test for each size, so a failure names its size and each run has
  // people and conversations of its own, though the server is shared.
  for (const viewport of SIZES) {
    test(`shows each newest message, whoever sent it and wherever it arrived, at ${viewport.width}×${viewport.height}`, async (t) => {
      const me = await createUser(vessari.origin, { username: uniqueName('lm'), gender: 'Man' });
      const ann = await createUser(vessari.origin, { username: uniqueName('la'), gender: 'Woman' });
      const bea = await createUser(vessari.origin, { username: uniqueName('lb'), gender: 'Woman' });
      const annPhone = await phoneOf(vessari.origin, ann);
      const beaPhone = await phoneOf(vessari.origin, bea);
      // Registered as soon as both phones are connected, so they are closed even when a later
      // assertion fails.
      t.after(() => {
        annPhone.close();
        beaPhone.close();
      });
      // The returned promise settles when the server acknowledges the message and rejects after
      // five seconds. Awaiting each call keeps the messages in a known order, which the check for
      // the newest conversation relies on.
      const send = (phone: typeof annPhone, from: JourneyUser, text: string) =>
        phone.timeout(5000).emitWithAck('send_message', chatMessage(from, me, text));
      await send(annPhone, ann, 'ann first');
      await send(beaPhone, bea, 'bea first');

      const page = await vessari.newPage(t, { viewport });
      await signInThroughForm(page, vessari.origin, me);
      // This is a full page load, so the list starts from what is stored. The messages sent
      // further down then have to reach a list that is already open.
      await page.goto(`${vessari.origin}/messages`);
      let list = shown(page, 'app-messages');
      await lastMessageOf(list, bea).filter({ hasText: 'bea first' }).waitFor();
      await noOverlay(page);

      // Both reply while the list is shown.
      await send(annPhone, ann, 'ann while shown');
      await send(beaPhone, bea, 'bea while shown');
      await lastMessageOf(list, ann).filter({ hasText: 'ann while shown' }).waitFor();
      await lastMessageOf(list, bea).filter({ hasText: 'bea while shown' }).waitFor();

      // The list behind a chat with Ann: own message, then both reply.
      await list.locator(`[data-test=conversation][data-user="${ann.id}"]`).click();
      const chat = shown(page, 'app-chat');
      await chat.locator('[data-test="input"] textarea').fill('mine from the chat');
      await chat.locator('[data-test="send"]').click();
      await chat.locator('[data-test=message].own', { hasText: 'mine from the chat' }).waitFor();
      await send(annPhone, ann, 'ann while hidden');
      await send(beaPhone, bea, 'bea while hidden');
      // Only Ann's message can be awaited here, because this chat is with her. Bea's belongs to
      // another conversation and is checked in the list after going back.
      await chat.locator('[data-test=message]', { hasText: 'ann while hidden' }).waitFor();

      await chat.locator('ion-back-button').click();
      list = shown(page, 'app-messages');
      await lastMessageOf(list, ann).filter({ hasText: 'ann while hidden' }).waitFor();
      await lastMessageOf(list, bea).filter({ hasText: 'bea while hidden' }).waitFor();
      // Bea's 'bea while hidden' was acknowledged after Ann's last message, so her row has to come
      // first, although the chat just left was Ann's.
      assert.equal(
        await list.locator('[data-test=conversation]').first().getAttribute('data-user'),
        String(bea.id),
        'the newest conversation is on top',
      );

      // Reopened (a new list): the same, and live again.
      await page.goto(`${vessari.origin}/messages`);
      list = shown(page, 'app-messages');
      await lastMessageOf(list, ann).filter({ hasText: 'ann while hidden' }).waitFor();
      await noOverlay(page);
      // The text seen just before could come from the load alone. This one is sent after the list
      // is open, so it shows that the reopened list still receives updates.
      await send(annPhone, ann, 'ann after reopening');
      await lastMessageOf(list, ann).filter({ hasText: 'ann after reopening' }).waitFor();
      assert.deepEqual(page.appErrors, []);
    });
  }
});

describe('offline, honestly', () => {
  const vessari = useVessari();

  for (const viewport of SIZES) {
    test(`shows the banner and a waiting message that turns sent once back online at ${viewport.width}×${viewport.height}`, async (t) => {
      const me = await createUser(vessari.origin, { username: uniqueName('om'), gender: 'Man' });
      const peer = await createUser(vessari.origin, { username: uniqueName('op'), gender: 'Woman' });
      const page = await vessari.newPage(t, { viewport });
      await signInThroughForm(page, vessari.origin, me);
      await shown(page, 'app-folder').getByText(peer.username).first().click();
      await shown(page, 'app-user-profile').locator('ion-button.chat').click();
      const chat = shown(page, 'app-chat');
      await chat.locator('[data-test="input"] textarea').waitFor();
      await noOverlay(page);
      const banner = page.locator('[data-test=offline-banner]');
      // The banner must be absent before the cut, otherwise the wait for it below would prove
      // nothing.
      assert.equal(await banner.count(), 0);

      // This cuts off the page's browser context only. The server keeps running, and the test
      // process can still call it directly.
      await page.context().setOffline(true);
      await banner.waitFor();
      assert.match(await banner.innerText(), /No connection to the server/);
      await chat.locator('[data-test="input"] textarea').fill('typed while offline');
      await chat.locator('[data-test="send"]').click();
      const row = chat.locator('[data-test=message].own', { hasText: 'typed while offline' });
      await row.locator('[data-test=not-delivered]', { hasText: 'Not delivered yet' }).waitFor();
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `offline-${sizeName(viewport)}.png`) });

      // Nothing is clicked after this point, so the waiting message has to be sent by the app
      // itself once the network returns.
      await page.context().setOffline(false);
      await banner.waitFor({ state: 'detached' });
      await row.locator('[data-test=not-delivered]').waitFor({ state: 'detached' });
      // Stored: the peer's history holds it once.
      const history = (await callServer(
        vessari.origin,
        'chat.php',
        { user_id: peer.id, send_to: me.id, limitedMessage: 10, method: 'limit_load' },
        peer.auth_token,
      )) as Array<{ message?: string }>;
      // Reading from the peer's side shows that the message arrived there. A count of 0 would mean
      // it was lost and 2 that the retry stored it twice.
      assert.deepEqual(history.filter((m) => m.message === 'typed while offline').length, 1, JSON.stringify(history));
      assert.deepEqual(page.appErrors, []);
    });
  }
});

/**
 * The tests above can use this constant because they read it inside their bodies, which run after
 * the whole module has been evaluated. Reading it at module level above this line would throw.
 */
const SHOTS = join(repoRoot(), 'test-results', 'screenshots');

/** The name of a size in the screenshots' file names. */
function sizeName(viewport: { width: number }): string {
  // A width of 390 gives 'phone' and 1280 gives 'desktop'; 992 itself counts as desktop. The main
  // screens test also chooses its layout checks by this name, so moving the limit changes more
  // than file names.
  return viewport.width < 992 ? 'phone' : 'desktop';
}

describe('the main screens as a newcomer sees them after npm run demo', () => {
  const vessari = useVessari();

  test('lay out for a phone and a desktop, and are kept as screenshots', async (t) => {
    mkdirSync(SHOTS, { recursive: true });
    const demo = await run('npm run demo -- --no-stay', { DATA_DIR: vessari.server.dataDir });
    assert.equal(demo.code, 0, demo.output);
    // The demo created this account, so there is no createUser result to take the id and token
    // from. Signing in returns the record that holds both.
    const signedIn = (await callServer(vessari.origin, 'user.php', {
      username: 'Mia',
      password: 'vessari-demo',
      registration_type: 1,
      token: 'null',
      method: 'SignIn',
    })) as Array<Record<string, unknown>>;
    const mia = signedIn[0]!;
    // The record is put into the same shape createUser returns, so the phone helpers can act for
    // Mia as for any other test user. The id is turned into a number and the token into a string,
    // since the reply is untyped.
    const miaUser: JourneyUser = {
      id: Number(mia['id']),
      username: 'Mia',
      password: 'vessari-demo',
      auth_token: String(mia['auth_token']),
      record: mia,
    };
    const me = await createUser(vessari.origin, {
      username: uniqueName('Alex').slice(0, 12),
      gender: 'Man',
      age: 29,
      descr: 'New here, say hi!',
    });
    const miaPhone = await phoneOf(vessari.origin, miaUser);
    t.after(() => miaPhone.close());
    await miaPhone
      .timeout(5000)
      .emitWithAck(
        'send_message',
        chatMessage(miaUser, me, 'Hi! Welcome to Vessari 😊', { date: '2027-01-03 09:12:00' }),
      );

    for (const viewport of SIZES) {
      const size = sizeName(viewport);
      const shot = async (page: JourneyPage, name: string) => {
        // Once the screen's transition and any toast have played out: one screen, nothing moving.
        await page.waitForFunction(
          () =>
            document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
            document.getAnimations().every((a) => a.playState !== 'running'),
        );
        await page.screenshot({ path: join(SHOTS, `${name}-${size}.png`) });
      };
      // The welcome and sign-up pictures are taken on a page that never signs in; the signed-in
      // screens get another page below.
      const welcomePage = await vessari.newPage(t, { viewport });
      await welcomePage.goto(vessari.origin);
      await welcomePage.locator('app-init h1').waitFor();
      await welcomePage.locator('#first-paint').waitFor({ state: 'detached' });
      await shot(welcomePage, 'welcome');
      await openSignUp(welcomePage, vessari.origin);
      await shot(welcomePage, 'sign-up');

      const page = await vessari.newPage(t, { viewport });
      await signInThroughForm(page, vessari.origin, me);
      const list = await loadedOnlineList(page);
      const age = list.locator('.age').first();
      await age.waitFor();
      // The age badge is neutral: not the red of an unread count.
      const ageColour = await age.evaluate((el) => getComputedStyle(el).backgroundColor);
      // The computed colour is text such as rgb(90, 90, 90), from which the pattern takes three
      // numbers. That grey gives 90 - 90 = 0 and passes, while rgb(235, 68, 90) gives 235 - 68 =
      // 167 and fails. Text without numbers gives NaN, which fails too.
      const [r, g, b] = (ageColour.match(/\d+/g) ?? []).map(Number);
      assert.ok(r! - Math.min(g!, b!) < 40, `age badge ${ageColour}`);
      // Decoding finishes when a picture is ready to be drawn, so the screenshot does not catch
      // half-loaded ones. A picture that cannot be decoded is ignored instead of ending the test.
      await page
        .locator('img')
        .evaluateAll((images) =>
          Promise.all((images as HTMLImageElement[]).map((img) => img.decode().catch(() => undefined))),
        );
      await shot(page, 'online-list');

      await list.getByText('Mia', { exact: true }).first().click();
      const profile = shown(page, 'app-user-profile');
      await profile.locator('.descr').waitFor();
      await profile.locator('img.picture').evaluate((img) => (img as HTMLImageElement).decode().catch(() => undefined));
      const cardActions = profile.locator('[data-test=card-actions]');
      const footerActions = profile.locator('[data-test=footer-actions]');
      // isVisible answers at once without waiting, so each branch first waits for the buttons its
      // layout should show and only then checks that the other group is not visible.
      if (size === 'desktop') {
        // Labelled buttons near the card, no icon row across the window.
        await cardActions.getByText('Send a like').waitFor();
        assert.ok(await cardActions.getByText('Add to favorites').isVisible());
        assert.equal(await footerActions.isVisible(), false);
        const card = await profile.locator('.profile-card').boundingBox();
        const group = await cardActions.boundingBox();
        // The group has to lie within the card from top to bottom: a card at y 100 with height 600
        // allows it from 100 to 700. An element that is not visible has no box, and the first two
        // conditions turn that into a failed assertion.
        assert.ok(card && group && group.y >= card.y && group.y + group.height <= card.y + card.height, 'in the card');
      } else {
        await footerActions.locator('ion-button.like').waitFor();
        assert.equal(await cardActions.getByText('Send a like').isVisible(), false);
      }
      await shot(page, 'profile');

      await profile.locator('ion-button.chat').click();
      const chat = shown(page, 'app-chat');
      await chat.locator('[data-test=message]', { hasText: 'Welcome to Vessari' }).waitFor();
      // Both sizes write to the same conversation, so the desktop round still sees the phone's
      // message. Different texts make sure that the wait below finds the row sent in this round.
      const mine = size === 'phone' ? 'Hi Mia! Coffee this week?' : 'Saturday works for me too.';
      await chat.locator('[data-test="input"] textarea').fill(mine);
      await chat.locator('[data-test="send"]').click();
      await chat.locator('[data-test=message].own', { hasText: mine }).waitFor();
      // Waits until no message carries the mark any more, so that the picture shows the chat with
      // everything delivered.
      await page.waitForFunction(() => !document.querySelector('[data-test="not-delivered"]'));
      const nameSize = await chat
        .locator('.peer-name')
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // The computed size is text like '16px', of which parseFloat keeps 16. The desktop has a
      // lower bound, the phone one exact value.
      if (size === 'desktop') assert.ok(nameSize >= 16, `chat name ${nameSize}px`);
      else assert.equal(nameSize, 12);
      await noOverlay(page);
      await shot(page, 'chat');

      await page.goto(`${vessari.origin}/messages`);
      const messages = shown(page, 'app-messages');
      await lastMessageOf(messages, miaUser).filter({ hasText: mine }).waitFor();
      await noOverlay(page);
      await shot(page, 'messages');
      assert.deepEqual(page.appErrors, []);
    }
  });
});

describe('a suspended person', () => {
  const vessari = useVessari();

  test('is told so when signing in, at both sizes', async (t) => {
    const operator = uniqueName('fv').toLowerCase();
    // The account is made in the running server's data, and the password travels in the
    // environment, so it is not part of the command line.
    const added = await run(`npm run operator -- add ${operator}`, {
      DATA_DIR: vessari.server.dataDir,
      OPERATOR_PASSWORD: 'first visit operator secret',
    });
    assert.equal(added.code, 0, added.output);
    const token = await operatorSignIn(vessari.origin, operator, 'first visit operator secret');
    const pest = await createUser(vessari.origin, { username: uniqueName('sp'), gender: 'Man' });
    const suspended = await consoleCall(vessari.origin, 'POST', `people/${pest.id}/suspend`, token, { reason: 'spam' });
    // Checking the reply here separates a suspension that did not work from a sign-in screen that
    // fails to report it.
    assert.equal(suspended.status, 200);

    for (const viewport of SIZES) {
      const page = await vessari.newPage(t, { viewport });
      await page.goto(`${vessari.origin}/init`);
      await page.locator('app-init ion-button.sign-in').click();
      const form = page.locator('app-login');
      await form.locator('ion-input[placeholder="username"] input').fill(pest.username);
      // The password is the correct one, so the refusal that follows comes from the suspension and
      // not from wrong details.
      await form.locator('ion-input[placeholder="password"] input').fill(pest.password);
      await form.locator('ion-button', { hasText: 'Sign In' }).click();
      await toastSays(page, 'This account is suspended.');
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      assert.match(page.url(), /\/login$/);
      assert.deepEqual(page.appErrors, []);
    }
  });
});
