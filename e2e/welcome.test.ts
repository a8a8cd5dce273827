/*
 * Walks a newcomer's paths in a real page: from the loader to the welcome screen, through the
 * policy dialog to sign-up, and straight to sign-in. Each test opens its own page from the shared
 * `vessari`, so none continues where another stopped.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useVessari } from './support/vessari.ts';

describe('a first visit', () => {
  const vessari = useVessari();

  test('shows the spinner, then the welcome screen with its four ways in', async (t) => {
    const page = await vessari.newPage(t);
    await page.goto(vessari.origin);
    // Awaited before the URL, since the spinner may be gone once /init shows.
    await page.locator('app-loader ion-spinner').waitFor();
    await page.waitForURL(/\/init$/);

    const welcome = page.locator('app-init');
    await welcome.getByRole('heading', { name: 'Vessari' }).waitFor();
    assert.match(await welcome.innerText(), /Welcome to Vessari! Ready to meet someone special today\?/);
    assert.match(await welcome.innerText(), /Let's get you started\./);
    // Reads at once without waiting, so it relies on the heading wait above; deepEqual also fixes
    // the buttons' order and number.
    const labels = (await welcome.locator('ion-button').allTextContents()).map((s) => s.trim());
    assert.deepEqual(labels, ['Google', 'Facebook', 'Sign Up', 'Sign In']);
    assert.deepEqual(page.appErrors, []);
  });

  test('asks for the content policy before the sign-up form, and Cancel stays', async (t) => {
    const page = await vessari.newPage(t);
    await page.goto(`${vessari.origin}/init`);
    const signUp = page.locator('app-init ion-button', { hasText: 'Sign Up' });

    await signUp.click();
    const policy = page.locator('app-agreements');
    await policy.getByText('App Policy!').waitFor();
    await policy.locator('ion-header ion-button', { hasText: 'Cancel' }).click();
    // url() does not wait either: checked before the dialog is gone, it could miss a late
    // navigation.
    await policy.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/init$/);

    await signUp.click();
    await policy.getByText('Objectionable Content Policy!').waitFor();
    await policy.locator('ion-header ion-button', { hasText: 'Confirm' }).click();
    await page.waitForURL(/\/register$/);
  });

  test('opens the sign-in form without asking for consent', async (t) => {
    const page = await vessari.newPage(t);
    await page.goto(`${vessari.origin}/init`);
    await page.locator('app-init ion-button', { hasText: 'Sign In' }).click();
    await page.waitForURL(/\/login$/);
    // Zero counts only after /login is reached; earlier it could mean nothing had opened yet.
    assert.equal(await page.locator('app-agreements').count(), 0);
  });
});
