import type { Page } from 'playwright-core';

/**
 * Signs in through the welcome screen and the sign-in form, as a person would. Signing in restarts
 * the app; this returns once the new start has opened the online list (journeys then wait for
 * whatever they need of it).
 */
export async function signInThroughForm(
  page: Page,
  origin: string,
  user: { username: string; password: string },
): Promise<void> {
  await page.goto(`${origin}/init`);
  await page.locator('app-init ion-button.sign-in').click();
  const form = page.locator('app-login');
  await form.locator('ion-input[placeholder="username"] input').fill(user.username);
  await form.locator('ion-input[placeholder="password"] input').fill(user.password);
  const restarted = page.waitForEvent('load');
  await form.locator('ion-button', { hasText: 'Sign In' }).click();
  await restarted;
  await page.waitForURL(/\/folder\/online$/i);
}
