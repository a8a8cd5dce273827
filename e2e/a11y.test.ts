/**
 * Accessibility of every screen a person can reach, checked with axe-core in Chromium against
 * the real server: no violation of serious or critical impact on any of them, on a phone and on
 * a desktop window, each also at 200 % zoom (a page zoomed to 200 % lays out in half the CSS
 * pixels, which is what the halved viewports give).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { useVessari, type JourneyPage } from './support/vessari.ts';
import { noOverlay, shown, signInToOnlineList } from './support/screens.ts';
import { seriousViolations } from './support/axe.ts';

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone at 200 %', viewport: { width: 195, height: 422 } },
  { name: 'desktop at 200 %', viewport: { width: 640, height: 400 } },
];

/** Opens the side menu where it is a drawer; beside the content (a wide window) it is open already. */
async function openMenu(page: Page): Promise<void> {
  const button = page.locator('ion-menu-button').locator('visible=true').first();
  if ((await button.count()) > 0) {
    await button.click();
    await page.locator('ion-menu.show-menu').waitFor();
  } else {
    await page.locator('ion-menu.menu-pane-visible').waitFor();
  }
}

async function fromMenu(page: Page, entry: string, selector: string): Promise<void> {
  await openMenu(page);
  // The label alone: a row may carry a count beside it.
  const label = page.locator('ion-label', { hasText: new RegExp(`^\\s*${entry}\\s*$`) });
  await page.locator('ion-menu ion-item', { has: label }).click();
  await shown(page, selector).waitFor();
  await noOverlay(page);
}

async function openPeerProfile(page: Page, peer: JourneyUser): Promise<void> {
  const online = shown(page, 'app-folder');
  await online.locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) }).click();
  await shown(page, 'app-user-profile').waitFor();
  await noOverlay(page);
}

interface Screen {
  name: string;
  signedIn: boolean;
  /** Brings the screen up from where the case starts (the welcome screen, or the online list when signed in). */
  open(page: Page, origin: string, peer: JourneyUser): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'loader',
    signedIn: false,
    open: async (page, origin) => {
      await page.goto(origin);
      await page.locator('app-loader ion-spinner').waitFor();
    },
  },
  {
    name: 'welcome',
    signedIn: false,
    open: async (page, origin) => {
      await page.goto(`${origin}/init`);
      await page.locator('app-init ion-button').first().waitFor();
    },
  },
  {
    name: 'content-policy consent',
    signedIn: false,
    open: async (page, origin) => {
      await page.goto(`${origin}/init`);
      await page.locator('app-init ion-button', { hasText: 'Sign Up' }).click();
      await page.locator('app-agreements').getByText('App Policy!').waitFor();
    },
  },
  {
    name: 'sign-in form',
    signedIn: false,
    open: async (page, origin) => {
      await page.goto(`${origin}/init`);
      await page.locator('app-init ion-button', { hasText: 'Sign In' }).click();
      await page.locator('app-login ion-input').first().waitFor();
    },
  },
  {
    name: 'sign-up form',
    signedIn: false,
    open: async (page, origin) => {
      await page.goto(`${origin}/init`);
      await page.locator('app-init ion-button', { hasText: 'Sign Up' }).click();
      await page.locator('app-agreements ion-header ion-button', { hasText: 'Confirm' }).click();
      await page.locator('app-register').getByText('Create a new account').waitFor();
    },
  },
  {
    name: 'online list',
    signedIn: true,
    open: async (page) => void (await shown(page, 'app-folder').locator('ion-item').first().waitFor()),
  },
  {
    name: 'side menu',
    signedIn: true,
    open: openMenu,
  },
  { name: 'profile view', signedIn: true, open: async (page, _origin, peer) => openPeerProfile(page, peer) },
  {
    name: 'chat',
    signedIn: true,
    open: async (page, _origin, peer) => {
      await openPeerProfile(page, peer);
      await shown(page, 'app-user-profile').locator('ion-button.chat').click();
      await shown(page, 'app-chat').waitFor();
      await noOverlay(page);
    },
  },
  { name: 'conversation list', signedIn: true, open: (page) => fromMenu(page, 'Messages', 'app-messages') },
  { name: 'favorites', signedIn: true, open: (page) => fromMenu(page, 'Favorites', 'app-favorites') },
  { name: 'likes', signedIn: true, open: (page) => fromMenu(page, 'Likes', 'app-likes') },
  { name: 'visitors', signedIn: true, open: (page) => fromMenu(page, 'Visitors', 'app-visitors') },
  { name: 'filter settings', signedIn: true, open: (page) => fromMenu(page, 'Settings', 'app-filter') },
  {
    name: 'own profile',
    signedIn: true,
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu .menu-user').click();
      await shown(page, 'app-my-profile').waitFor();
      await noOverlay(page);
    },
  },
];

describe('every screen meets accessibility rules (axe: nothing serious or critical)', () => {
  const vessari = useVessari();
  let me: JourneyUser | undefined;
  let peer: JourneyUser | undefined;

  for (const size of SIZES) {
    for (const screen of SCREENS) {
      test(`${screen.name} (${size.name})`, async (t) => {
        const page: JourneyPage = await vessari.newPage(t, { viewport: size.viewport });
        me ??= await createUser(vessari.origin, {
          username: uniqueName('a11y'),
          gender: 'Man',
          descr: 'Checks the screens',
        });
        peer ??= await createUser(vessari.origin, {
          username: uniqueName('peer'),
          gender: 'Woman',
          descr: 'Is looked at',
        });
        if (screen.signedIn) await signInToOnlineList(page, vessari.origin, me);
        await screen.open(page, vessari.origin, peer);
        const violations = await seriousViolations(page);
        assert.deepEqual(violations, [], `${screen.name} (${size.name}):\n${violations.join('\n')}`);
      });
    }
  }
});
