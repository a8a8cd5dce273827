/**
 * Moderation journey in Chromium against the real server: a person reports someone from the chat,
 * an operator (made with `npm run operator -- add NAME`) signs in to /admin, sees the report with
 * the reported person's messages (grouped with another person's block of him) and suspends the
 * account with a reason; the suspended person's next call fails and they are gone from the
 * reporter's lists; the operator finds him by name, lifts the suspension and he signs in again.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addOperatorByCommand, call } from '@vessari/testkit';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { phoneOf, sendFromPhone } from './support/phone.ts';
import { confirmOk, noOverlay, shown } from './support/screens.ts';
import { seriousViolations } from './support/axe.ts';
import { signInThroughForm } from './support/sign-in.ts';
import { repoRoot, useVessari } from './support/vessari.ts';

const SHOTS = join(repoRoot(), 'test-results', 'screenshots');

async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}
const OPERATOR_PASSWORD = 'operator journey secret';

/** Messages from `from` to `to`, sent from a phone joined with the sender's session. */
async function sendEachFromPhone(origin: string, from: JourneyUser, to: JourneyUser, texts: string[]): Promise<void> {
  const phone = await phoneOf(origin, from);
  try {
    for (const [i, message] of texts.entries()) {
      await sendFromPhone(phone, from, to, message, {
        date: '2026-12-23 10:00:00',
        msg_key: `moderation-${from.id}-${i}`,
      });
    }
  } finally {
    phone.close();
  }
}

describe('moderation', () => {
  const vessari = useVessari();

  test('a report reaches the operator, who suspends the account; it then fails and leaves the lists', async (t) => {
    const operator = uniqueName('op').toLowerCase();
    const added = await addOperatorByCommand(vessari.server, operator, OPERATOR_PASSWORD);
    assert.match(added, new RegExp(`Operator ${operator} added`));

    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const pest = await createUser(vessari.origin, { username: uniqueName('pest'), gender: 'Man' });
    await sendEachFromPhone(vessari.origin, pest, ann, ['hi', 'answer me', 'I know where you are']);

    // Ann reports him from the chat.
    const annPage = await vessari.newPage(t);
    await signInThroughForm(annPage, vessari.origin, ann);
    const online = shown(annPage, 'app-folder');
    await online.locator('ion-item', { has: annPage.locator('.username', { hasText: pest.username }) }).click();
    await shown(annPage, 'app-user-profile').locator('ion-button.chat').click();
    const chat = shown(annPage, 'app-chat');
    await chat.getByText('I know where you are').waitFor();
    await chat.locator('[data-test=report]').click();
    await confirmOk(annPage, 'You can report inappropriate profiles, contains nudity or pornographic photos.');
    await annPage.locator('ion-toast', { hasText: 'Thanks for reporting!' }).waitFor();

    // Dan blocks him too: the console shows one person with both, a report and a block.
    const dan = await createUser(vessari.origin, { username: uniqueName('dan'), gender: 'Man' });
    await call(
      vessari.origin,
      'user.php',
      { id: pest.id, reportState: 0, method: 'updateState', block: 1 },
      dan.auth_token,
    );

    // The operator signs in to the console and finds him with the reports and his messages.
    const consolePage = await vessari.newPage(t, { viewport: { width: 1280, height: 900 } });
    await consolePage.goto(`${vessari.origin}/admin`);
    await consolePage.getByLabel('Name', { exact: true }).fill(operator);
    await consolePage.getByLabel('Password').fill(OPERATOR_PASSWORD);
    await consolePage.getByRole('button', { name: 'Sign in' }).click();
    const card = consolePage.locator('article.report', { hasText: pest.username });
    await card.waitFor();
    assert.match(await card.innerText(), /2 open reports/);
    const fromAnn = card.locator('.reporter', { hasText: `Reporter: ${ann.username} (#${ann.id})` });
    assert.deepEqual(await fromAnn.locator('.kind').allInnerTexts(), ['Report']);
    assert.deepEqual(
      (await fromAnn.locator('.messages li').allInnerTexts()).map((line) => line.replace(/^.*?: /, '')),
      ['hi', 'answer me', 'I know where you are'],
    );
    const fromDan = card.locator('.reporter', { hasText: `Reporter: ${dan.username} (#${dan.id})` });
    assert.deepEqual(await fromDan.locator('.kind').allInnerTexts(), ['Block']);
    await snapshot(consolePage, 'console-reports-desktop');
    assert.deepEqual(await seriousViolations(consolePage), [], 'the console, light');
    await consolePage.emulateMedia({ colorScheme: 'dark' });
    assert.deepEqual(await seriousViolations(consolePage), [], 'the console, dark');
    await consolePage.emulateMedia({ colorScheme: 'light' });

    // A suspension says why.
    await card.getByRole('button', { name: 'Suspend account' }).click();
    await consolePage.getByText('Say why first.').waitFor();
    await card.getByLabel('Reason for the suspension').fill('threats');
    consolePage.once('dialog', (dialog) => void dialog.accept());
    await card.getByRole('button', { name: 'Suspend account' }).click();
    await consolePage.getByText(`${pest.username} (#${pest.id}) is suspended.`).waitFor();
    await consolePage.locator('article.report', { hasText: pest.username }).waitFor({ state: 'detached' });
    const suspendedCard = consolePage.locator('#suspended article', { hasText: pest.username });
    await suspendedCard.getByText('Reason: threats').waitFor();
    const entry = consolePage.locator('#audit tr', { hasText: 'suspend' }).first();
    assert.deepEqual((await entry.locator('td').allInnerTexts()).slice(1), [
      operator,
      'suspend',
      `${pest.username} (#${pest.id})`,
      '',
      'threats',
    ]);

    // His next call fails; his sign-in gives nothing.
    const next = await call(vessari.origin, 'user.php', { id: pest.id, method: 'getUserById' }, pest.auth_token);
    assert.deepEqual(next, { status: 401, body: [] });

    // Ann's lists no longer show him: the online list and the conversation list, freshly loaded.
    await annPage.goto(`${vessari.origin}/folder/online`);
    const list = shown(annPage, 'app-folder');
    await list.locator('ion-content ion-title', { hasText: /^\s*Online$/ }).waitFor({ state: 'attached' });
    assert.equal(await list.locator('.username', { hasText: pest.username }).count(), 0, 'online list');
    await list.getByRole('button', { name: 'Messages', exact: true }).click();
    const messages = shown(annPage, 'app-messages');
    await messages.locator('ion-title', { hasText: ' Messages' }).first().waitFor();
    await noOverlay(annPage);
    assert.equal(
      await messages.locator(`[data-test=conversation][data-user="${pest.id}"]`).count(),
      0,
      'conversations',
    );

    // The operator finds him by name and lifts the suspension: he signs in again.
    await consolePage.getByLabel('Name or id').fill(pest.username.slice(0, 6));
    await consolePage.getByRole('button', { name: 'Search' }).click();
    const found = consolePage.locator('#found article', { hasText: pest.username });
    await found.getByText(/suspended/).waitFor();
    await found.getByLabel('Reason for lifting (optional)').fill('appeal');
    consolePage.once('dialog', (dialog) => void dialog.accept());
    await found.getByRole('button', { name: 'Lift suspension' }).click();
    await consolePage.getByText(`The suspension of ${pest.username} (#${pest.id}) is lifted.`).waitFor();
    await consolePage.locator('#suspended article', { hasText: pest.username }).waitFor({ state: 'detached' });
    await consolePage.locator('#audit tr', { hasText: 'lift' }).first().getByText('appeal').waitFor();
    const again = await call(vessari.origin, 'user.php', {
      username: pest.username,
      password: pest.password,
      method: 'SignIn',
    });
    assert.equal(again.status, 200);
    assert.equal((again.body as unknown[]).length, 1, 'signs in again');

    // On a phone the console is one readable column.
    await consolePage.setViewportSize({ width: 390, height: 844 });
    const widest = await consolePage.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(widest <= 390, `no sideways scrolling (${widest} px)`);
    await snapshot(consolePage, 'console-phone');
    assert.deepEqual(await seriousViolations(consolePage), [], 'the console on a phone');
    assert.deepEqual(annPage.appErrors, []);
    assert.deepEqual(consolePage.appErrors, []);
  });
});
