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
import { noOverlay, openFromMenu, openMenu, shown, signInToOnlineList } from './support/screens.ts';
import { seriousViolations } from './support/axe.ts';

/**
 * Every size is crossed with every entry of SCREENS: 6 sizes by 15 screens register 90 tests. The
 * colorScheme is handed to the browser page and is also what the background check at the end of
 * each test expects.
 */
const SIZES: Array<{ name: string; viewport: { width: number; height: number }; colorScheme: 'light' | 'dark' }> = [
  { name: 'phone', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, colorScheme: 'light' },
  { name: 'phone at 200 %', viewport: { width: 195, height: 422 }, colorScheme: 'light' },
  { name: 'desktop at 200 %', viewport: { width: 640, height: 400 }, colorScheme: 'light' },
  { name: 'phone, dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark' },
  { name: 'desktop, dark', viewport: { width: 1280, height: 800 }, colorScheme: 'dark' },
];

/** The relative luminance of a computed CSS colour (rgb or rgba), from 0 (black) to 1 (white). */
export function luminance(color: string): number {
  // The first three numbers of the text are red, green and blue, so the alpha of an rgba value is
  // dropped here. A text without any digits counts as white, hence as a light background.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? ['255', '255', '255']).slice(0, 3).map((part) => {
    // Undoes the sRGB gamma for each channel, as WCAG defines relative luminance. For rgb(30, 30,
    // 30), 30 / 255 = 0.118 lies above the linear part and becomes about 0.013.
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so a grey keeps the value of its channels and white gives 1.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The colour behind the shown screen's content (the side menu's, when it is what is open). */
async function screenBackground(page: Page): Promise<string> {
  // The callback runs inside the browser page, so it can use nothing from this module, luminance
  // included; it hands back the colour as text.
  return page.evaluate(() => {
    const menu = document.querySelector('ion-menu.show-menu ion-content');
    // Ionic keeps earlier pages in the outlet and marks them ion-page-hidden. Of those left, the
    // last one in the document is taken as the page on top.
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const modal = document.querySelector('ion-modal ion-content');
    // The order is that of the layers: a modal covers the menu, and an open menu covers the page.
    const content = modal ?? menu ?? pages[pages.length - 1]?.querySelector('ion-content');
    // ion-content paints its background on an element in its shadow root, so the host's own colour
    // would not tell. Without that element the host is read, and without any ion-content the body.
    const inner = content?.shadowRoot?.querySelector('#background-content') ?? content ?? document.body;
    // Only an alpha of exactly 0 counts as see-through below: rgba(0, 0, 0, 0) falls back to the
    // body, while rgba(0, 0, 0, 0.5) is returned as it is.
    const color = getComputedStyle(inner).backgroundColor;
    // A see-through content shows the page's own background.
    return /rgba\(.*,\s*0\)$/.test(color) ? getComputedStyle(document.body).backgroundColor : color;
  });
}

/**
 * Needs the online list on display. The row is found by the peer's name, which hasText matches as
 * a substring, so the name has to be unique in the list.
 */
async function openPeerProfile(page: Page, peer: JourneyUser): Promise<void> {
  const online = shown(page, 'app-folder');
  await online.locator('ion-item', { has: page.locator('.username', { hasText: peer.username }) }).click();
  await shown(page, 'app-user-profile').waitFor();
  await noOverlay(page);
}

/**
 * open must not resolve before the screen is really up, because the axe scan starts right after
 * it. With signedIn false the browser page has not been navigated yet, so open has to load a URL
 * itself.
 */
interface Screen {
  name: string;
  signedIn: boolean;
  /** Brings the screen up from where the case starts (the welcome screen, or the online list when signed in). */
  open(page: Page, origin: string, peer: JourneyUser): Promise<unknown>;
}

const SCREENS: Screen[] = [
  {
    name: 'loader',
    signedIn: false,
    // The wait is for the spinner and not for a URL, since a fresh start moves on from the loader
    // to /init by itself.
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
    // Sign Up leads to the policy first; the registration form comes only after Confirm, as the
    // sign-up case below goes on to do.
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
    // Waits for a first row, so that the scan sees a filled list and not an empty frame.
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
    // Goes through the peer's profile, whose chat button opens the conversation with that peer.
    open: async (page, _origin, peer) => {
      await openPeerProfile(page, peer);
      await shown(page, 'app-user-profile').locator('ion-button.chat').click();
      const chat = shown(page, 'app-chat');
      await chat.waitFor();
      await noOverlay(page);
      // A sent bubble, stored, with its time under it: what the colours of a chat are checked on.
      await chat.locator('[data-test=input] textarea').fill('Checked for contrast');
      await chat.locator('[data-test=send]').click();
      const sent = chat.locator('[data-test=message].own').last();
      // The bubble counts as stored once its date holds a digit and no not-delivered mark is left.
      // Waiting for detached also passes at once when the mark was never there.
      await sent.locator('[data-test=date]').filter({ hasText: /\d/ }).waitFor();
      await sent.locator('[data-test=not-delivered]').waitFor({ state: 'detached' });
    },
  },
  { name: 'conversation list', signedIn: true, open: (page) => openFromMenu(page, 'Messages', 'app-messages') },
  { name: 'favorites', signedIn: true, open: (page) => openFromMenu(page, 'Favorites', 'app-favorites') },
  { name: 'likes', signedIn: true, open: (page) => openFromMenu(page, 'Likes', 'app-likes') },
  { name: 'visitors', signedIn: true, open: (page) => openFromMenu(page, 'Visitors', 'app-visitors') },
  { name: 'filter settings', signedIn: true, open: (page) => openFromMenu(page, 'Settings', 'app-filter') },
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

// The two accounts are shared by all tests of the suite, which node:test runs one after another by
// default.
describe('every screen meets accessibility rules (axe: nothing serious or critical), light and dark', () => {
  const vessari = useVessari();
  let me: JourneyUser | undefined;
  let peer: JourneyUser | undefined;

  for (const size of SIZES) {
    for (const screen of SCREENS) {
      test(`${screen.name} (${size.name})`, async (t) => {
        const page: JourneyPage = await vessari.newPage(t, {
          viewport: size.viewport,
          colorScheme: size.colorScheme,
        });
        // Created by whichever test runs first and reused by the rest, so running a single test by
        // name works too.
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
        // Signing in comes before open, because the signed-in screens start from the online list.
        if (screen.signedIn) await signInToOnlineList(page, vessari.origin, me);
        await screen.open(page, vessari.origin, peer);
        const violations = await seriousViolations(page);
        assert.deepEqual(violations, [], `${screen.name} (${size.name}):\n${violations.join('\n')}`);
        const background = await screenBackground(page);
        // The limit of 0.05 lies at a grey of about rgb(63, 63, 63): that still counts as dark,
        // rgb(64, 64, 64) as light. The comparison works both ways, so a light screen in the dark
        // scheme fails, and so does a dark one in the light scheme.
        const dark = luminance(background) < 0.05;
        assert.equal(
          dark,
          size.colorScheme === 'dark',
          `${screen.name} (${size.name}) has the background ${background}`,
        );
      });
    }
  }
});
