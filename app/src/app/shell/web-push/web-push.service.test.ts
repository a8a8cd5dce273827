import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { STORE_KEYS } from '../../core/store-keys';
import { TEST_CONFIG, TEST_SETTINGS, fakeCore, flushMicrotasks } from '../../core/testing';
import type { BrowserPermission } from '../../platform/browser-push.port';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { VAPID_KEY_FIELD, WebPushService } from './web-push.service';
import { WebPushChoices } from './web-push-choices';

@Component({ template: '' })
class Blank {}

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const CONFIG_URL = `${TEST_SETTINGS.siteBase}services/getBaseUrl.php`;
const KEY = 'BKey';

function setUp(options: {
  permission: BrowserPermission;
  answer?: BrowserPermission;
  seed?: Record<string, unknown>;
}) {
  const core = fakeCore({
    [STORE_KEYS.loginUser]: { id: 5, username: 'ana', auth_token: 't' },
    [STORE_KEYS.baseUrl]: { ...TEST_CONFIG, [VAPID_KEY_FIELD]: KEY },
    ...options.seed,
  });
  const ports = fakePlatformPorts();
  ports.fakes.browserPush.current = options.permission;
  ports.fakes.browserPush.answer = options.answer ?? 'granted';
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...ports.providers,
      provideRouter([{ path: 'chat', component: Blank }]),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  /** Every call made to user.php, as its decoded form fields. */
  const calls = async (): Promise<Array<Record<string, string>>> => {
    await flushMicrotasks(20);
    return http.match(USER_PHP).map((call) => {
      call.flush([{ id: 5 }]);
      return Object.fromEntries(new URLSearchParams(call.request.body as string));
    });
  };
  return {
    service: TestBed.inject(WebPushService),
    push: ports.fakes.browserPush,
    http,
    calls,
    core,
  };
}

describe('WebPushService', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks once per device after the first message, and a granted permission subscribes this session', async () => {
    const { service, push, calls, core } = setUp({ permission: 'default' });
    const asked = service.afterOwnMessage();
    const made = await calls();
    await asked;
    expect(push.calls).toEqual(['requestPermission', `subscribe:${KEY}`]);
    expect(made).toEqual([
      {
        id: '5',
        endpoint: `https://push.example/${KEY}`,
        p256dh: 'p256dh-key',
        auth: 'auth-secret',
        method: 'webPushSubscribe',
      },
    ]);
    expect(core.entries.get(STORE_KEYS.webPushAsked)).toBe('1');

    // A dismissed question is not repeated after the next message.
    push.current = 'default';
    push.calls = [];
    await service.afterOwnMessage();
    expect(push.calls).toEqual([]);
  });

  const noQuestion: Array<{
    name: string;
    permission: BrowserPermission;
    seed?: Record<string, unknown>;
  }> = [
    { name: 'already granted', permission: 'granted' },
    { name: 'refused in the browser', permission: 'denied' },
    { name: 'a browser without notifications', permission: 'unsupported' },
    {
      name: '"Receive Push Notifications" saved off',
      permission: 'default',
      seed: {
        [STORE_KEYS.profileFilter]: {
          IsReceiveNotifications: false,
          isVisible: true,
          IsReceiveMessages: true,
          ageFrom: 18,
          ageTo: 60,
        },
      },
    },
  ];
  for (const { name, permission, seed } of noQuestion) {
    it(`asks nothing after a message when ${name}`, async () => {
      const { service, push, calls } = setUp({ permission, seed });
      await service.afterOwnMessage();
      expect(push.calls).not.toContain('requestPermission');
      expect((await calls()).length).toBe(0);
    });
  }

  it('renews the subscription for the session at start when granted, never asking', async () => {
    const { service, push, calls } = setUp({ permission: 'granted' });
    const started = service.start();
    const made = await calls();
    await started;
    expect(push.calls).toEqual([`subscribe:${KEY}`]);
    expect(made.map((call) => call['method'])).toEqual(['webPushSubscribe']);
  });

  it('asks nothing at start while the permission is not given', async () => {
    const { service, push, calls } = setUp({ permission: 'default' });
    await service.start();
    expect(push.calls).toEqual([]);
    expect((await calls()).length).toBe(0);
  });

  it('takes the key from a fresh configuration when the stored one predates it', async () => {
    const { service, http, calls, core } = setUp({
      permission: 'granted',
      seed: { [STORE_KEYS.baseUrl]: TEST_CONFIG },
    });
    const started = service.start();
    await flushMicrotasks();
    http
      .expectOne(CONFIG_URL)
      .flush([{ ...TEST_CONFIG, baseUrl: 'http://elsewhere/api', [VAPID_KEY_FIELD]: 'NewKey' }]);
    const [call] = await calls();
    await started;
    expect(call!['endpoint']).toBe('https://push.example/NewKey');
    // Only the added field is taken: the addresses stay the stored ones.
    expect(JSON.parse(core.entries.get(STORE_KEYS.baseUrl)!)).toEqual({
      ...TEST_CONFIG,
      [VAPID_KEY_FIELD]: 'NewKey',
    });
  });

  it('saved off: withdraws the browser subscription and tells the server; saved on: asks and subscribes', async () => {
    const { service, push, calls } = setUp({ permission: 'granted' });
    const started = service.start();
    await calls();
    await started;
    const off = service.receive(false);
    const withdrawn = await calls();
    await off;
    expect(push.subscription).toBeUndefined();
    expect(withdrawn).toEqual([
      { id: '5', endpoint: `https://push.example/${KEY}`, method: 'webPushUnsubscribe' },
    ]);

    push.current = 'default';
    push.calls = [];
    const on = service.receive(true);
    const renewed = await calls();
    await on;
    expect(push.calls).toEqual(['requestPermission', `subscribe:${KEY}`]);
    expect(renewed.map((call) => call['method'])).toEqual(['webPushSubscribe']);
  });

  it("a tapped notification opens the sender's chat, its pictures made full addresses", async () => {
    const { push } = setUp({ permission: 'denied' });
    // Listening from the start of the app, before the notifications' code has loaded.
    TestBed.inject(WebPushChoices).listenForTaps();
    const router = TestBed.inject(Router);
    push.openChat.raise({
      id: 9,
      username: 'Bo',
      gender: 'Man',
      ThumbName: 'b.jpg',
      ImageName: 'B.jpg',
      registration_type: 1,
    });
    await vi.waitFor(() => expect(router.url).toMatch(/^\/chat;/), { timeout: 30_000 });
    const user = JSON.parse(router.routerState.snapshot.root.firstChild!.params['user'] as string);
    expect(user).toMatchObject({
      id: 9,
      username: 'Bo',
      backUrl: '/messages',
      ThumbName: `${TEST_SETTINGS.siteBase}b.jpg`,
    });
  });
});
