/**
 * A conversation list longer than one reply, in Chromium against the real server (with replies of
 * 4 conversations): scrolling to its end brings the older ones, and deleting all deletes every one
 * of them on the server, also those never scrolled to.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { phoneOf, sendFromPhone } from './support/phone.ts';
import { confirmOk, noOverlay, shown, signInToOnlineList } from './support/screens.ts';
import { useVessari } from './support/vessari.ts';

const REPLY_CAP = 4;

async function writeTo(origin: string, from: JourneyUser, to: JourneyUser, text: string): Promise<void> {
  const phone = await phoneOf(origin, from);
  try {
    await sendFromPhone(phone, from, to, text, { msg_key: `conversation-page-${from.id}` });
  } finally {
    phone.close();
  }
}

describe('a conversation list past one reply', () => {
  const vessari = useVessari({ USER_CHATS_CAP: String(REPLY_CAP) });

  test('scrolling to the end loads the older conversations; deleting all deletes them all', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('me') });
    const writers: JourneyUser[] = [];
    for (let i = 0; i < 10; i++) {
      const writer = await createUser(vessari.origin, { username: uniqueName(`w${i}`) });
      await writeTo(vessari.origin, writer, me, `hello ${i}`);
      writers.push(writer);
    }
    // A short window, so that one reply's rows fill more than the screen, as 200 rows do on a phone.
    const page = await vessari.newPage(t, { viewport: { width: 390, height: 300 } });
    await signInToOnlineList(page, vessari.origin, me);
    await shown(page, 'app-folder').getByRole('button', { name: 'Messages', exact: true }).click();
    const list = shown(page, 'app-messages');
    const rows = list.locator('[data-test=conversation]');
    await list.locator('ion-title', { hasText: ' Messages' }).first().waitFor();
    await noOverlay(page);
    assert.equal(await rows.count(), REPLY_CAP, 'the newest reply first');

    // Each scroll to the end brings the next older ones, newest first, until all ten are there.
    while ((await rows.count()) < writers.length) {
      const before = await rows.count();
      await rows.last().scrollIntoViewIfNeeded();
      await list
        .locator('ion-content')
        .evaluate((content) =>
          (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length > count, [
        'app-messages [data-test=conversation]',
        before,
      ] as const);
    }
    assert.deepEqual(
      await list.locator('[data-test=last-message]').allInnerTexts(),
      writers.map((_, i) => `hello ${writers.length - 1 - i}`),
    );

    // Scrolled back up to only the first reply's worth, delete all: the server has none left.
    await page.reload();
    await shown(page, 'app-messages').locator('ion-title', { hasText: ' Messages' }).first().waitFor();
    await noOverlay(page);
    const again = shown(page, 'app-messages');
    assert.equal(await again.locator('[data-test=conversation]').count(), REPLY_CAP);
    await again.locator('[data-test=delete-all]').click();
    await confirmOk(page, 'Delete all conversations?');
    await again.locator('[data-test=empty]', { hasText: 'No Messages' }).waitFor();
    for (const offset of [0, REPLY_CAP, 2 * REPLY_CAP]) {
      assert.deepEqual(
        await callServer(vessari.origin, 'user.php', { id: me.id, offset, method: 'userChats' }, me.auth_token),
        [],
        `the page after ${offset}`,
      );
    }
    assert.deepEqual(page.appErrors, []);
  });
});
