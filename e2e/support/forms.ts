/** Filling the app's forms as a person does: fields, choice dialogs, the notices they answer with. */
import type { Locator, Page } from 'playwright-core';

export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.locator('input, textarea').fill(text);
}

/** Picks `option` in an ion-select's choice dialog and confirms with "Ok". */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: option, exact: true }).click();
  await dialog.locator('button', { hasText: /^Ok$/ }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits for a toast with exactly this text. */
export async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

/** The welcome screen's Sign Up asks for the content policy first, then opens the sign-up form. */
export async function openSignUp(page: Page, origin: string): Promise<Locator> {
  await page.goto(origin);
  await page.waitForURL(/\/init$/);
  await page.locator('app-init ion-button', { hasText: 'Sign Up' }).click();
  await page.locator('app-agreements ion-header ion-button', { hasText: 'Confirm' }).click();
  await page.waitForURL(/\/register$/);
  const form = page.locator('app-register');
  await form.getByText('Create a new account').waitFor();
  return form;
}

/** Fills the whole sign-up form with acceptable values. */
export async function fillSignUp(
  page: Page,
  form: Locator,
  values: { username: string; password: string; age?: string; gender?: 'Man' | 'Woman'; descr?: string },
): Promise<void> {
  await typeInto(form.locator('ion-input[label="*Username"]'), values.username);
  await typeInto(form.locator('ion-input[label="*Password"]'), values.password);
  await typeInto(form.locator('ion-input[label="*Re-password"]'), values.password);
  await typeInto(form.locator('ion-input[label="Email"]'), `${values.username}@example.com`);
  await choose(page, form.locator('ion-select[label="*Age"]'), values.age ?? '30');
  await choose(page, form.locator('ion-select[label="*Gender"]'), values.gender ?? 'Man');
  if (values.descr !== undefined) await typeInto(form.locator('ion-textarea'), values.descr);
}
