/**
 * People journeys in Chromium against the real server: two (or three) signed-up users find each
 * other in the online list, look at profiles, leave visits, likes and favorites, and narrow the
 * list with the filter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { useVessari, type JourneyPage } from './support/vessari.ts';
import { loadedOnlineList, noOverlay, openFromMenu, shown } from './support/screens.ts';
import { signInThroughForm } from './support/sign-in.ts';

const ONLINE = /\/folder\/online$/i;

/** Signs in through the welcome screen and the sign-in form, as a person would. */
async function signIn(page: JourneyPage, origin: string, user: JourneyUser): Promise<void> {
  await signInThroughForm(page, origin, user);
  // A signed-in start also passes the loader, which opens the online list once more after its
  // 1000 ms; let that second screen settle before the journey goes on.
  await page.waitForURL(/\/folder\/online$/, { timeout: 3000 }).catch(() => undefined);
  await loadedOnlineList(page);
}

/**
 * Refreshes the shown online list as its pull-to-refresh control does when pulled (the pull
 * gesture itself is the toolkit's), and waits for the reload's reply.
 */
async function pullToRefresh(page: Page): Promise<Locator> {
  const folder = shown(page, 'app-folder');
  const reply = page.waitForResponse(
    (r) => r.url().includes('/user.php') && (r.request().postData() ?? '').includes('method=onlineUsers'),
  );
  await folder.locator('ion-refresher').evaluate((refresher) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
  });
  await reply;
  await noOverlay(page);
  return folder;
}

/** Moves a knob of the age range with the keyboard until it shows `age`. */
async function moveKnobTo(page: Page, knob: Locator, age: number): Promise<void> {
  const handle = await knob.elementHandle();
  for (let i = 0; i < 100; i++) {
    const now = await knob.getAttribute('aria-valuenow');
    if (Number(now) === age) return;
    await knob.press(Number(now) < age ? 'ArrowRight' : 'ArrowLeft');
    // The knob shows its new value on its next render.
    await page.waitForFunction(([el, before]) => el?.getAttribute('aria-valuenow') !== before, [handle, now] as const);
  }
  assert.fail(`the knob did not reach ${age}`);
}

function rowOf(list: Locator, username: string): Locator {
  return list
    .locator('ion-item')
    .filter({ has: list.page().locator('.username', { hasText: new RegExp(`^${username}$`) }) });
}

async function answerAlert(page: Page, text: string, button: 'OK' | 'Cancel'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
  await alert.waitFor({ state: 'detached' });
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

/** Opens `user`'s profile from the online list. */
async function openProfileFromOnline(page: Page, user: JourneyUser): Promise<Locator> {
  const list = await loadedOnlineList(page);
  await rowOf(list, user.username).click();
  await page.waitForURL(/\/user-profile;/);
  const profile = shown(page, 'app-user-profile');
  await profile.locator('ion-card-subtitle').waitFor();
  return profile;
}

/** A realtime connection of `user` outside the browser, collecting what is relayed to them. */
async function listenAs(origin: string, user: JourneyUser): Promise<{ socket: Socket; received: unknown[] }> {
  const socket = io(origin, { forceNew: true, transports: ['websocket'], auth: { token: user.auth_token } });
  const received: unknown[] = [];
  socket.on('send_message', (payload: unknown) => received.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('join', { ...user.record, auth_token: user.auth_token });
  return { socket, received };
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(check(), what);
}

describe('people journeys', () => {
  const vessari = useVessari();

  test('A finds B online, opens the profile; B sees A among the visitors with the date', async (t) => {
    const a = await createUser(vessari.origin, { username: uniqueName('ada'), gender: 'Man', age: 33 });
    const b = await createUser(vessari.origin, {
      username: uniqueName('bea'),
      gender: 'Woman',
      age: 27,
      descr: 'Hello from B',
    });
    const pageA = await vessari.newPage(t);
    await signIn(pageA, vessari.origin, a);

    const list = await loadedOnlineList(pageA);
    const row = rowOf(list, b.username);
    assert.equal((await row.locator('.age').innerText()).trim(), '27');
    assert.match(await row.locator('.join-date').innerText(), /^Join on: \S/);
    assert.equal(await rowOf(list, a.username).count(), 0, 'the signed-in user is not listed');

    const profile = await openProfileFromOnline(pageA, b);
    assert.equal(await profile.locator('ion-card-subtitle').innerText(), `${b.username}, 27, Woman`);
    assert.equal(await profile.locator('.descr').innerText(), 'Hello from B');
    assert.match(await profile.locator('.join-date').innerText(), /^Join On: \S/);

    const pageB = await vessari.newPage(t);
    await signIn(pageB, vessari.origin, b);
    const visitors = await openFromMenu(pageB, 'Visitors', 'app-visitors');
    const visit = rowOf(visitors, a.username);
    await visit.waitFor();
    assert.match(await visit.locator('.row-date').innerText(), /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/);
    assert.equal((await visitors.locator('.count').innerText()).trim(), '1');
    assert.deepEqual(pageA.appErrors, []);
    assert.deepEqual(pageB.appErrors, []);
  });

  test("A likes B: B receives the like message, and B's likes list shows A", async (t) => {
    const a = await createUser(vessari.origin, { username: uniqueName('abe'), gender: 'Man' });
    const b = await createUser(vessari.origin, { username: uniqueName('bet'), gender: 'Woman' });
    const listener = await listenAs(vessari.origin, b);
    t.after(() => listener.socket.close());

    const pageA = await vessari.newPage(t);
    await signIn(pageA, vessari.origin, a);
    const profile = await openProfileFromOnline(pageA, b);
    await profile.locator('ion-footer ion-button.like').click();
    await answerAlert(pageA, `Send \u2764 like message to ${b.username}?`, 'OK');
    await toastSays(pageA, `You send like \u2764 message to ${b.username}`);

    const likeText = `Hello, ${b.username} I Like you \u2764`;
    await eventually(
      () => listener.received.some((p) => (p as { content?: { message?: string } }).content?.message === likeText),
      'B receives the like message',
    );
    const content = (listener.received[0] as { content: Record<string, unknown> }).content;
    assert.equal(String(content['user_id']), String(a.id));
    assert.equal(String(content['send_to']), String(b.id));
    assert.equal('ImageName' in content, false);

    const pageB = await vessari.newPage(t);
    await signIn(pageB, vessari.origin, b);
    const likes = await openFromMenu(pageB, 'Likes', 'app-likes');
    await rowOf(likes, a.username).waitFor();
    assert.equal((await likes.locator('.count').innerText()).trim(), '1');
    assert.deepEqual(pageA.appErrors, []);
  });

  test('A adds B to favorites, sees B in the favorites list, and removes B again', async (t) => {
    const a = await createUser(vessari.origin, { username: uniqueName('afa'), gender: 'Woman' });
    const b = await createUser(vessari.origin, { username: uniqueName('bfa'), gender: 'Man' });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, a);

    const profile = await openProfileFromOnline(page, b);
    await profile.locator('ion-footer ion-button.add-favorite').click();
    await answerAlert(page, `Add ${b.username} to favorites ?`, 'OK');
    await toastSays(page, `${b.username} was added to favorites`);
    await profile.locator('ion-back-button').click();
    await page.waitForURL(ONLINE);

    const favorites = await openFromMenu(page, 'Favorites', 'app-favorites');
    const row = rowOf(favorites, b.username);
    await row.waitFor();
    assert.equal(await favorites.locator('ion-content ion-title').textContent(), ' Favotites');

    await row.locator('.remove-one').click();
    await answerAlert(page, `Remove favorite ${b.username}?`, 'OK');
    await toastSays(page, `${b.username} was removed from favorites`);
    await favorites.locator('.empty-text', { hasText: 'No favorites' }).waitFor();
    assert.equal(await row.count(), 0);
    assert.equal((await favorites.locator('.count').innerText()).trim(), '0');
    await noOverlay(page);
    assert.deepEqual(page.appErrors, []);
  });

  test('the filter hides B when B\'s age is outside the range, and "Both" shows both genders', async (t) => {
    const a = await createUser(vessari.origin, { username: uniqueName('afi'), gender: 'Man', age: 30 });
    const b = await createUser(vessari.origin, { username: uniqueName('bfi'), gender: 'Woman', age: 27 });
    const c = await createUser(vessari.origin, { username: uniqueName('cfi'), gender: 'Man', age: 45 });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, a);

    // Without a filter a man sees women only.
    let list = await loadedOnlineList(page);
    await rowOf(list, b.username).waitFor();
    assert.equal(await rowOf(list, c.username).count(), 0);

    // Ages 40..60: B (27) is left out, and C is still a man.
    let filter = await openFromMenu(page, 'Settings', 'app-filter');
    await moveKnobTo(page, filter.locator('ion-range .range-knob-handle-a'), 40);
    await page.waitForTimeout(800); // the range reports its value once the knobs rest (500 ms)
    await filter.locator('ion-button.save').click();
    await page.waitForURL(ONLINE);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ProfileFilter') ?? 'null'));
    assert.deepEqual(stored, {
      IsReceiveNotifications: true,
      isVisible: true,
      IsReceiveMessages: true,
      ageFrom: 40,
      ageTo: 60,
      gender: 'Woman',
    });
    // The online list follows the filter from its next load on: pull to refresh.
    list = await pullToRefresh(page);
    assert.equal(await rowOf(list, b.username).count(), 0);
    assert.equal(await rowOf(list, c.username).count(), 0);

    // Both genders over the whole range: B and C.
    filter = await openFromMenu(page, 'Settings', 'app-filter');
    await moveKnobTo(page, filter.locator('ion-range .range-knob-handle-a'), 18);
    await filter.locator('ion-select.gender').click();
    const chooser = page.locator('ion-alert');
    await chooser.getByRole('radio', { name: 'Both', exact: true }).click();
    await chooser.locator('button', { hasText: /^Ok$/ }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    await filter.locator('ion-button.save').click();
    await page.waitForURL(ONLINE);
    list = await pullToRefresh(page);
    await rowOf(list, b.username).waitFor();
    await rowOf(list, c.username).waitFor();
    assert.deepEqual(page.appErrors, []);
  });

  test('Exit asks for confirmation: Cancel returns to the online list, OK signs out to the welcome screen', async (t) => {
    const a = await createUser(vessari.origin, { username: uniqueName('aex') });
    const page = await vessari.newPage(t);
    await signIn(page, vessari.origin, a);
    await loadedOnlineList(page);

    await openFromMenu(page, 'Exit', 'app-folder');
    await answerAlert(page, 'Are you sure you want to exist?', 'Cancel');
    await page.waitForURL(ONLINE);
    assert.notEqual(await page.evaluate(() => localStorage.getItem('loginUser')), null);

    await openFromMenu(page, 'Exit', 'app-folder');
    await answerAlert(page, 'Are you sure you want to exist?', 'OK');
    await page.waitForURL(/\/init$/);
    assert.equal(await page.evaluate(() => localStorage.getItem('loginUser')), null);
    assert.deepEqual(page.appErrors, []);
  });
});
