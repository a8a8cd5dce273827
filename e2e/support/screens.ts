/** Waiting for the app's screens as a person sees them. */
import type { Locator, Page } from 'playwright-core';
import type { JourneyUser } from './accounts.ts';
import { signInThroughForm } from './sign-in.ts';

/** The screen of that selector shown now (Ionic keeps earlier screens of the history, hidden). */
export function shown(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Waits until no loading overlay is up. */
export async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** The online list once a load has completed: its title turns " Online", then its overlay closes. */
export async function loadedOnlineList(page: Page): Promise<Locator> {
  const folder = shown(page, 'app-folder');
  // The large title lives in the content (shown in the iOS style only).
  await folder.locator('ion-content ion-title', { hasText: /^\s*Online$/ }).waitFor({ state: 'attached' });
  await noOverlay(page);
  return folder;
}

/** Signs in through the form and waits for the online list to have loaded. */
export async function signInToOnlineList(page: Page, origin: string, user: JourneyUser): Promise<void> {
  await signInThroughForm(page, origin, user);
  await loadedOnlineList(page);
}

/** Answers OK to the alert that asks `question`, and waits until the alert has closed. */
export async function confirmOk(page: Page, question: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText(question).waitFor();
  await alert.locator('button', { hasText: /^OK$/ }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Opens the side menu where it is a drawer (true then); beside the content, in a wide window, it is
 * open already (false).
 */
export async function openMenu(page: Page): Promise<boolean> {
  const button = page.locator('ion-menu-button').locator('visible=true').first();
  const pane = page.locator('ion-menu.menu-pane-visible');
  // Just after a navigation the screen's button may not be drawn yet: wait for one or the other.
  await button.or(pane).first().waitFor();
  if (await pane.isVisible()) return false;
  await button.click();
  await page.locator('ion-menu.show-menu').waitFor();
  return true;
}

/** Opens a screen by its entry in the side menu; returns it once shown, with nothing loading. */
export async function openFromMenu(page: Page, entry: string, selector: string): Promise<Locator> {
  const drawer = await openMenu(page);
  // The label alone: a row may carry a count beside it.
  const label = page.locator('ion-label', { hasText: new RegExp(`^\\s*${entry}\\s*$`) });
  await page.locator('ion-menu ion-item', { has: label }).click();
  const opened = shown(page, selector);
  await opened.waitFor();
  // Once closed, the drawer gives the focus back to its button: wait for that before typing anywhere.
  if (drawer) await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await noOverlay(page);
  return opened;
}
