/**
 * The web version on a phone-sized and a desktop window, in Chromium against the real server: the
 * menu beside the content on a desktop, readable columns, the chat's day separators and Enter to
 * send, the menu's counts as messages and likes arrive, and headers that keep their title and
 * actions at 200 % zoom. Screenshots go to test-results/screenshots (kept by CI, not committed).
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { repoRoot, useVessari } from './support/vessari.ts';
import { phoneOf, sendFromPhone } from './support/phone.ts';
import { noOverlay, shown, signInToOnlineList } from './support/screens.ts';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SIZES = [
  { name: 'phone', viewport: PHONE },
  { name: 'desktop', viewport: DESKTOP },
];
const SHOTS = join(repoRoot(), 'test-results', 'screenshots');

async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:00`;
}

function sendFrom(phone: Socket, from: JourneyUser, to: JourneyUser, message: string, date = new Date()) {
  return sendFromPhone(phone, from, to, message, { date: stamp(date), ImageName: '' });
}

async function openChat(page: Page, peer: JourneyUser): Promise<Locator> {
  await shown(page, 'app-folder')
    .locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) })
    .click();
  await shown(page, 'app-user-profile').locator('ion-button.chat').click();
  const chat = shown(page, 'app-chat');
  await chat.locator('[data-test=peer-title]', { hasText: peer.username }).waitFor();
  await noOverlay(page);
  // The screens' transition is over once the profile under the chat is hidden.
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  return chat;
}

/** The menu row's count, or '' when it shows none. */
async function menuCount(page: Page, entry: string): Promise<string> {
  const row = page.locator('ion-menu ion-item', {
    has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }),
  });
  const badge = row.locator('[data-test=menu-count]');
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).replace(/\s+/g, ' ').trim();
}

async function waitForCount(page: Page, entry: string, expected: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let seen = await menuCount(page, entry);
  while (seen !== expected && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await menuCount(page, entry);
  }
  assert.equal(seen, expected, `${entry} count`);
}

/** Whether the element is on screen whole: not clipped by the window's edges and not squeezed to nothing. */
async function wholeOnScreen(locator: Locator, page: Page): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = page.viewportSize()!;
  return !!box && box.width > 4 && box.height > 4 && box.x >= -1 && box.y >= -1 && box.x + box.width <= view.width + 1;
}

describe('the web version on phone and desktop windows', () => {
  const vessari = useVessari();

  test('on a desktop the menu stays beside the content, columns and buttons keep a readable width', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('desk'), gender: 'Man' });
    await createUser(vessari.origin, { username: uniqueName('seen'), gender: 'Woman', descr: 'Online now' });
    for (const size of SIZES) {
      const page = await vessari.newPage(t, { viewport: size.viewport });
      await page.goto(`${vessari.origin}/init`);
      await page.locator('app-init ion-button.sign-in').click();
      const signInButton = page.locator('app-login ion-button', { hasText: 'Sign In' });
      await signInButton.waitFor();
      const buttonWidth = (await signInButton.boundingBox())!.width;
      await signInToOnlineList(page, vessari.origin, me);
      await shown(page, 'app-folder').locator('ion-item').first().waitFor();
      const list = (await shown(page, 'app-folder').locator('ion-list.online-users').boundingBox())!;
      const menuBeside = await page.locator('ion-menu.menu-pane-visible').count();
      const menuButtonShown = await shown(page, 'app-folder').locator('ion-menu-button').isVisible();
      await snapshot(page, `online-${size.name}`);
      if (size.viewport === DESKTOP) {
        assert.equal(menuBeside, 1, 'the menu is open beside the list');
        assert.equal(menuButtonShown, false, 'no menu button while the menu is open');
        assert.ok(list.width <= 720, `list column ${list.width} px`);
        assert.ok(buttonWidth < 400, `sign-in button ${buttonWidth} px`);
        assert.ok(list.x >= 270, 'the list sits right of the menu');
      } else {
        assert.equal(menuBeside, 0, 'on a phone the menu is a drawer');
        assert.equal(menuButtonShown, true);
        assert.ok(list.width >= PHONE.width - 2, 'the list spans the phone');
      }
    }
  });

  test('the chat separates days, shows times, and sends on Enter while Shift+Enter adds a line', async (t) => {
    for (const size of SIZES) {
      const me = await createUser(vessari.origin, { username: uniqueName('reader'), gender: 'Man' });
      const peer = await createUser(vessari.origin, { username: uniqueName('writer'), gender: 'Woman' });
      const peerPhone = await phoneOf(vessari.origin, peer);
      t.after(() => peerPhone.close());
      const now = new Date();
      const daysAgo = (days: number, hour: number) =>
        new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, 15);
      await sendFrom(peerPhone, peer, me, 'Last week I found https://example.com/tea.', daysAgo(3, 10));
      await sendFrom(peerPhone, peer, me, 'Are you there?', daysAgo(3, 11));
      await sendFrom(peerPhone, peer, me, 'Yesterday then', daysAgo(1, 9));
      await sendFrom(peerPhone, peer, me, 'And today', now);

      const page = await vessari.newPage(t, { viewport: size.viewport });
      await signInToOnlineList(page, vessari.origin, me);
      const chat = await openChat(page, peer);
      await chat.locator('[data-test=message]').nth(3).waitFor();
      const earlier = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
        daysAgo(3, 10),
      );
      assert.deepEqual(await chat.locator('[data-test=day]').allInnerTexts(), [earlier, 'Yesterday', 'Today']);
      assert.deepEqual(await chat.locator('[data-test=date]').first().innerText(), '10:15 AM');
      // One name per run of bubbles from one sender on one day.
      assert.deepEqual(await chat.locator('[data-test=sender]').allInnerTexts(), [
        peer.username,
        peer.username,
        peer.username,
      ]);
      assert.equal(await chat.locator('[data-test=text] a').getAttribute('href'), 'https://example.com/tea');

      const received = new Promise<string>((resolve) =>
        peerPhone.on('send_message', (payload: { content: { message: string } }) => resolve(payload.content.message)),
      );
      const input = chat.locator('[data-test=input] textarea');
      await input.click();
      await input.pressSequentially('First line');
      await input.press('Shift+Enter');
      await input.pressSequentially('second line');
      await input.press('Enter');
      assert.equal(await received, 'First line\nsecond line');
      await chat.locator('[data-test=message].own').last().waitFor();
      assert.equal(
        await chat.locator('[data-test=message].own [data-test=text]').last().innerText(),
        'First line\nsecond line',
      );
      assert.equal(await input.inputValue(), '', 'the input is empty again');
      await snapshot(page, `chat-${size.name}`);
    }
  });

  test('the menu counts a message that arrives on another screen, and new likes, until they are looked at', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('counted'), gender: 'Man' });
    const peer = await createUser(vessari.origin, { username: uniqueName('fan'), gender: 'Woman' });
    const page = await vessari.newPage(t, { viewport: DESKTOP });
    await signInToOnlineList(page, vessari.origin, me);
    await waitForCount(page, 'Messages', '');

    const peerPhone = await phoneOf(vessari.origin, peer);
    t.after(() => peerPhone.close());
    await sendFrom(peerPhone, peer, me, 'Hello from the other side');
    await waitForCount(page, 'Messages', '1 unread');
    await callServer(
      vessari.origin,
      'likes.php',
      [
        ['user_id', me.id],
        ['send_to', peer.id],
        ['method', 'insert'],
      ],
      peer.auth_token,
    );
    // A like comes without a realtime event: the next screen shown asks again.
    const label = page.locator('ion-label', { hasText: /^\s*Settings\s*$/ });
    await page.locator('ion-menu ion-item', { has: label }).click();
    await shown(page, 'app-filter').waitFor();
    await noOverlay(page);
    await waitForCount(page, 'Likes', '1 new');
    await snapshot(page, 'menu-counts-desktop');

    await page.locator('ion-menu ion-item', { has: page.locator('ion-label', { hasText: /^\s*Likes\s*$/ }) }).click();
    await shown(page, 'app-likes').waitFor();
    await waitForCount(page, 'Likes', '');

    await page
      .locator('ion-menu ion-item', { has: page.locator('ion-label', { hasText: /^\s*Messages\s*$/ }) })
      .click();
    const list = shown(page, 'app-messages');
    await list.locator(`[data-test=conversation][data-user="${peer.id}"] ion-label`).click();
    await shown(page, 'app-chat').locator('[data-test=message]').first().waitFor();
    await page.goBack();
    await waitForCount(page, 'Messages', '');
  });

  test('at 200 % zoom every header keeps its title and its buttons on screen', async (t) => {
    const me = await createUser(vessari.origin, { username: uniqueName('zoom'), gender: 'Man' });
    const peer = await createUser(vessari.origin, { username: uniqueName('near'), gender: 'Woman' });
    const peerPhone = await phoneOf(vessari.origin, peer);
    t.after(() => peerPhone.close());
    await sendFrom(peerPhone, peer, me, 'A message so that the delete button shows');
    for (const size of [
      { name: 'phone-200', viewport: { width: PHONE.width / 2, height: PHONE.height / 2 } },
      { name: 'desktop-200', viewport: { width: DESKTOP.width / 2, height: DESKTOP.height / 2 } },
    ]) {
      const page = await vessari.newPage(t, { viewport: size.viewport });
      await signInToOnlineList(page, vessari.origin, me);
      const online = shown(page, 'app-folder');
      const onlineHeader = online.locator('ion-header').first();
      assert.ok(await wholeOnScreen(onlineHeader.locator('ion-title'), page), `${size.name}: online title`);
      for (const button of await onlineHeader.locator('ion-button').all()) {
        assert.ok(await wholeOnScreen(button, page), `${size.name}: ${await button.getAttribute('aria-label')}`);
      }

      const chat = await openChat(page, peer);
      await chat.locator('[data-test=message]').first().waitFor();
      assert.ok(await wholeOnScreen(chat.locator('.peer-name'), page), `${size.name}: the peer's name`);
      for (const control of ['delete', 'report', 'block', 'send', 'reaction-1', 'reaction-5']) {
        assert.ok(await wholeOnScreen(chat.locator(`[data-test=${control}]`), page), `${size.name}: ${control}`);
      }
      await snapshot(page, `chat-${size.name}`);
    }
  });

  test('a keyboard user sees a 2 px focus ring', async (t) => {
    const page = await vessari.newPage(t, { viewport: DESKTOP });
    await page.goto(`${vessari.origin}/init`);
    await page.locator('app-init ion-button.google').waitFor();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // Ionic's controls draw the ring on their host, which marks itself focused.
      const host = document.querySelector('.ion-focused') ?? el;
      const style = getComputedStyle(host as Element);
      return { width: style.outlineWidth, style: style.outlineStyle, color: style.outlineColor };
    });
    assert.deepEqual(ring, { width: '2px', style: 'solid', color: 'rgb(0, 84, 233)' });
  });
});
