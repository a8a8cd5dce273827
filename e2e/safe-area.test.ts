/**
 * Edge to edge: on a phone the app is drawn under the status bar, a notch and the home indicator,
 * and must lay its controls out around them. Chromium emulates those insets (as a phone's WebView
 * reports them through env(safe-area-inset-*)); on each main screen no control may sit under them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser, uniqueName } from './support/accounts.ts';
import { useVessari } from './support/vessari.ts';
import { noOverlay, shown, signInToOnlineList } from './support/screens.ts';

const PHONE = { width: 390, height: 844 };
/** A notched phone held upright, and the same phone on its side (the notch then at the left). */
const INSETS = [
  { name: 'portrait', viewport: PHONE, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
  { name: 'landscape', viewport: { width: 844, height: 390 }, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
];
/** What the on-screen keyboard leaves of the window while the chat's box has the focus. */
const KEYBOARD_HEIGHT = 336;

type Insets = (typeof INSETS)[number]['insets'];

async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * The controls a person can see and touch that reach into a system bar. Content that scrolls is
 * looked at scrolled to its end, where its last control must come clear of the bar.
 */
async function controlsUnderBars(page: Page, insets: Insets): Promise<string[]> {
  // Measured once the screens' transition is over: one screen shown, nothing moving.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.evaluate(async () => {
    for (const content of document.querySelectorAll<HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }>(
      'ion-content',
    )) {
      await content.scrollToBottom?.(0);
    }
  });
  await page.waitForTimeout(50);
  return page.evaluate((bars) => {
    const controls =
      'ion-button, ion-back-button, ion-menu-button, button, a[href], ion-item[button], ion-item[href], ion-input, ion-textarea, textarea, input, ion-title, ion-searchbar, ion-toggle';
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(controls)) {
      if (element.closest('.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden=true], .first-paint[hidden]'))
        continue;
      let box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width < 2 || box.height < 2 || style.visibility === 'hidden' || style.display === 'none') continue;
      // What a scrolling container clips off is not on screen.
      const scroller = element.closest('ion-content');
      if (scroller) {
        const clip = scroller.getBoundingClientRect();
        const top = Math.max(box.top, clip.top);
        const bottom = Math.min(box.bottom, clip.bottom);
        if (bottom - top < 2) continue;
        box = new DOMRect(box.left, top, box.width, bottom - top);
      }
      if (box.bottom <= 0 || box.top >= height || box.right <= 0 || box.left >= width) continue;
      const under =
        box.top < bars.top - 0.5 ||
        box.bottom > height - bars.bottom + 0.5 ||
        box.left < bars.left - 0.5 ||
        box.right > width - bars.right + 0.5;
      if (under) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        found.push(
          `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${name}" at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
      }
    }
    return found;
  }, insets);
}

describe('edge to edge: no control under a system bar', () => {
  const vessari = useVessari();

  for (const { name, viewport, insets } of INSETS) {
    test(`welcome, online list, profile and chat with the keyboard open (${name})`, async (t) => {
      const me = await createUser(vessari.origin, { username: uniqueName('edge'), gender: 'Man' });
      const peer = await createUser(vessari.origin, { username: uniqueName('edgepeer'), gender: 'Woman' });
      const page = await vessari.newPage(t, { viewport });
      await emulateInsets(page, insets);

      await page.goto(`${vessari.origin}/init`);
      await shown(page, 'app-init').locator('ion-button.sign-in').waitFor();
      assert.deepEqual(await controlsUnderBars(page, insets), [], 'welcome');

      await signInToOnlineList(page, vessari.origin, me);
      const folder = shown(page, 'app-folder');
      await folder.locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) }).waitFor();
      assert.deepEqual(await controlsUnderBars(page, insets), [], 'online list');

      await folder.locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) }).click();
      const profile = shown(page, 'app-user-profile');
      await profile.locator('ion-button.chat').waitFor();
      await noOverlay(page);
      assert.deepEqual(await controlsUnderBars(page, insets), [], 'profile');

      await profile.locator('ion-button.chat').click();
      const chat = shown(page, 'app-chat');
      await chat.locator('[data-test=peer-title]', { hasText: peer.username }).waitFor();
      await noOverlay(page);
      const box = chat.locator('ion-textarea textarea').first();
      await box.waitFor();
      await box.focus();
      // The keyboard takes the bottom of the window; the WebView is resized above it.
      await page.setViewportSize({
        width: viewport.width,
        height: viewport.height - KEYBOARD_HEIGHT / (name === 'portrait' ? 1 : 2),
      });
      await page.waitForTimeout(100);
      assert.deepEqual(await controlsUnderBars(page, insets), [], 'chat with the keyboard open');
      const boxBottom = (await box.boundingBox())!;
      assert.ok(
        boxBottom.y + boxBottom.height <= page.viewportSize()!.height - insets.bottom,
        'the message box stays above the keyboard and the home indicator',
      );
    });
  }
});
