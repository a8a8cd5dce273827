/**
 * Browser notifications end to end, without the internet: the real server sends to a push service
 * on 127.0.0.1, which checks the VAPID signature and decrypts the payload with the test
 * subscription's keys; the same payload, delivered to the app's service worker in Chromium through
 * the DevTools protocol, shows a notification, and a tap on it opens the sender's chat.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestPushService, type TestPushService, type TestSubscription } from '@vessari/testkit';
import type { BrowserContext, Page } from 'playwright-core';
import { callServer, createUser, uniqueName, type JourneyUser } from './support/accounts.ts';
import { chatMessage, phoneOf } from './support/phone.ts';
import { shown, signInToOnlineList } from './support/screens.ts';
import { useVessari } from './support/vessari.ts';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { peer?: { id?: number }; url?: string };
}

async function subscribe(origin: string, user: JourneyUser, subscription: TestSubscription): Promise<void> {
  const reply = await callServer(
    origin,
    'user.php',
    { id: user.id, ...subscription, method: 'webPushSubscribe' },
    user.auth_token,
  );
  assert.deepEqual(reply, [{ id: user.id }]);
}

/** Asks the page until `check` holds (an async check: `waitForFunction` would take its promise as the answer). */
async function until<T>(page: Page, check: () => Promise<T>): Promise<T> {
  for (;;) {
    const value = await page.evaluate(check);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The notifications the app's worker shows now. */
function notificationsOf(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as { peer?: { id?: number }; url?: string },
    })),
  );
}

/** Waits until the worker is active in the context, and gives a page of the site (no realtime connection). */
async function workerPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/site/terms.html`);
  await until(page, async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  return page;
}

/** Hands the payload to the service worker as the browser's push service would. */
async function deliverPush(page: Page, origin: string, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${origin}/` && !r.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
}

describe('browser notifications, end to end', { timeout: 180_000 }, () => {
  let push: TestPushService;
  const env: Record<string, string> = {};
  before(async () => {
    push = await startTestPushService();
    env['WEB_PUSH_SERVICES'] = push.origin;
    env['NODE_EXTRA_CA_CERTS'] = push.certificateFile;
  });
  const vessari = useVessari(env);
  after(() => push.stop());

  test('a message to someone away is signed and encrypted for them, shows in their browser, and its tap opens the chat', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });

    // Ann has used the app in this browser (its worker is installed), then left it.
    const first = await vessari.newPage(t, { serviceWorkers: 'allow', permissions: ['notifications'] });
    const context = first.context();
    await first.goto(`${vessari.origin}/site/terms.html`);
    // Chromium's headless shell (the one the test kit unpacks when the machine has no Chromium)
    // refuses every notification: the server's side is checked all the same, the showing is not.
    const shows = (await first.evaluate(() => Notification.permission)) === 'granted';
    if (shows) {
      await signInToOnlineList(first, vessari.origin, ann);
      await until(first, async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    }
    await first.close();
    const subscription = push.subscription();
    await subscribe(vessari.origin, ann, subscription);

    const phone = await phoneOf(vessari.origin, bob);
    t.after(() => phone.close());
    await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, ann, 'Dinner at eight?'));
    await push.until((p) => p.endpoint === subscription.endpoint);
    const [arrived] = push.to(subscription.endpoint);
    assert.deepEqual(arrived!.faults, []);
    const payload = arrived!.payload as { notification: ShownNotification };
    assert.equal(payload.notification.title, bob.username);
    assert.equal(payload.notification.body, 'Dinner at eight?');
    if (!shows) {
      t.skip('showing it: this browser shows no notifications (the packaged headless shell; chromium on PATH does)');
      return;
    }

    const site = await workerPage(context, vessari.origin);
    await deliverPush(site, vessari.origin, payload);
    await until(site, async () => (await (await navigator.serviceWorker.ready).getNotifications()).length > 0);
    const [notification] = await notificationsOf(site);
    assert.deepEqual(
      [notification!.title, notification!.body, notification!.tag],
      [bob.username, 'Dinner at eight?', `chat-${bob.id}`],
    );

    // A second message from Bob updates that notification rather than adding one.
    await deliverPush(site, vessari.origin, {
      notification: { ...payload.notification, body: 'Or nine?' },
    });
    await until(site, async () => {
      const list = await (await navigator.serviceWorker.ready).getNotifications();
      return list.length === 1 && list[0]!.body === 'Or nine?';
    });

    // Ann's app is open (on the online list) when she taps the notification: the chat opens there.
    const app = await context.newPage();
    await app.goto(`${vessari.origin}/folder/Online`);
    await shown(app, 'app-folder').waitFor();
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/app-worker.js'))!;
    // A tap, as the browser reports it to the worker (the worker's own types are not the page's).
    await worker.evaluate(async () => {
      const scope = self as unknown as EventTarget & {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [tapped] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: tapped! }));
    });
    const chat = shown(app, 'app-chat');
    await chat.locator('[data-test=peer-title]', { hasText: bob.username }).waitFor();
    await chat.getByText('Dinner at eight?').waitFor();
    assert.deepEqual(await notificationsOf(site), [], 'the tapped notification is closed');

    // With no window of the app open, the notification's own address opens the chat.
    const opened = await context.newPage();
    await opened.goto(`${vessari.origin}${notification!.data.url}`);
    await shown(opened, 'app-chat').locator('[data-test=peer-title]', { hasText: bob.username }).waitFor();
  });

  test('a push service that calls the subscription gone ends it, and a blocked sender sends nothing', async (t) => {
    const ann = await createUser(vessari.origin, { username: uniqueName('ann'), gender: 'Woman' });
    const bob = await createUser(vessari.origin, { username: uniqueName('bob'), gender: 'Man' });
    const cat = await createUser(vessari.origin, { username: uniqueName('cat'), gender: 'Woman' });
    const gone = push.subscription();
    const catDevice = push.subscription();
    await subscribe(vessari.origin, ann, gone);
    await subscribe(vessari.origin, cat, catDevice);
    push.answers.set(gone.endpoint, 410);
    const phone = await phoneOf(vessari.origin, bob);
    t.after(() => phone.close());

    /** Bob writes to Cat; once Cat's notification is there, everything Bob sent before is settled. */
    let probes = 0;
    const settled = async () => {
      probes += 1;
      await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, cat, `probe ${probes}`));
      await push.until(
        (p) =>
          p.endpoint === catDevice.endpoint &&
          (p.payload as { notification: ShownNotification }).notification.body === `probe ${probes}`,
      );
    };

    await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, ann, 'first'));
    await push.until((p) => p.endpoint === gone.endpoint);
    await settled();
    await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, ann, 'second'));
    await settled();
    assert.equal(push.to(gone.endpoint).length, 1, 'nothing more after the 410');

    // Cat blocks Bob: his next message is refused and notifies nobody.
    await callServer(
      vessari.origin,
      'user.php',
      { id: bob.id, reportState: 1, block: 1, method: 'updateState' },
      cat.auth_token,
    );
    const before = push.to(catDevice.endpoint).length;
    const refused = (await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, cat, 'over the wall'))) as {
      error?: unknown;
    };
    assert.ok(refused.error);
    // Ann has a live subscription again; Bob's message to her is the probe this time.
    const annDevice = push.subscription();
    await subscribe(vessari.origin, ann, annDevice);
    await phone.timeout(5000).emitWithAck('send_message', chatMessage(bob, ann, 'probe'));
    await push.until((p) => p.endpoint === annDevice.endpoint);
    assert.equal(push.to(catDevice.endpoint).length, before);
  });
});
