import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { STORE_KEYS } from '../../core/store-keys';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from '../../core/testing';
import { APP_PAGES } from '../app-root/app-pages';
import { MY_SOCKET } from '../../messaging/socket.service';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { fakeMySocket } from '../../messaging/testing/fake-realtime-connection';
import { AFTER_CHAT_OPENS_MS, MenuBadgesService, REFRESH_SETTLE_MS } from './menu-badges.service';

@Component({ template: '' })
class Blank {}

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const page = (title: string) => APP_PAGES.find((p) => p.title === title)!;

function setUp(signedIn = true) {
  const core = fakeCore(
    signedIn ? { [STORE_KEYS.loginUser]: { id: 5, username: 'ana', auth_token: 't' } } : {},
  );
  const realtime = fakeMySocket();
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...fakePlatformPorts().providers,
      { provide: MY_SOCKET, useValue: realtime.mySocket },
      provideRouter(
        ['likes', 'visitors', 'messages', 'favorites', 'chat'].map((path) => ({
          path,
          component: Blank,
        })),
      ),
    ],
  });
  const badges = TestBed.inject(MenuBadgesService);
  const http = TestBed.inject(HttpTestingController);
  const router = TestBed.inject(Router);
  /** Answers the one pending call to `url` and returns its form body. */
  const answer = async (url: string, reply: object): Promise<string> => {
    // A navigation's request is made in a task after it.
    await vi.advanceTimersByTimeAsync(0);
    await flushMicrotasks();
    const call = http.expectOne(url);
    call.flush(reply);
    await flushMicrotasks();
    return call.request.body as string;
  };
  const shown = () => APP_PAGES.map((p) => badges.countOf(p));
  return { badges, http, router, realtime, answer, shown };
}

describe('menu badges', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the server counts on Messages, Likes and Visitors only', async () => {
    const { badges, answer, shown } = setUp();
    badges.start();
    expect(await answer(USER_PHP, [{ unread_chats: 2, new_likes: 1, new_visitors: 4 }])).toBe(
      'id=5&method=menuBadges',
    );
    // Online, Messages, Favorites, Likes, Visitors, Settings, Exit
    expect(shown()).toEqual([0, 2, 0, 1, 4, 0, 0]);
  });

  it.each([
    ['no reply (a server without the call)', []],
    ['a reply that is not a count', [{ unread_chats: 'many', new_likes: -3, new_visitors: 1.5 }]],
  ])('shows no badge after %s', async (_name, reply) => {
    const { badges, answer } = setUp();
    badges.start();
    await answer(USER_PHP, reply);
    expect(
      badges.countOf(page('Messages')) +
        badges.countOf(page('Likes')) +
        badges.countOf(page('Visitors')),
    ).toBe(0);
  });

  it('asks again when a message arrives on its own connection, once for a burst', async () => {
    const { badges, answer, realtime, http } = setUp();
    badges.start();
    await answer(USER_PHP, [{ unread_chats: 0, new_likes: 0, new_visitors: 0 }]);
    const connection = realtime.connections[0];
    connection.open();
    expect(connection.sent.map((e) => e.event)).toEqual(['join']);
    await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS);
    await answer(USER_PHP, [{ unread_chats: 0, new_likes: 0, new_visitors: 0 }]);

    connection.receive('send_message', { content: { user_id: 8, send_to: 5, message: 'hi' } });
    connection.receive('send_message', { content: { user_id: 9, send_to: 5, message: 'yo' } });
    await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS);
    await answer(USER_PHP, [{ unread_chats: 2, new_likes: 0, new_visitors: 0 }]);
    http.verify();
    expect(badges.countOf(page('Messages'))).toBe(2);
  });

  it.each([
    ['/likes', 'likes.php', 'Likes'],
    ['/visitors', 'visitors.php', 'Visitors'],
  ])(
    'opening %s clears its badge at once and tells the server it was seen',
    async (url, endpoint, title) => {
      const { badges, answer, router } = setUp();
      badges.start();
      await answer(USER_PHP, [{ unread_chats: 1, new_likes: 3, new_visitors: 2 }]);

      await router.navigateByUrl(url);
      expect(badges.countOf(page(title))).toBe(0);
      expect(badges.countOf(page('Messages'))).toBe(1);
      expect(await answer(`${TEST_CONFIG.baseUrl}/${endpoint}/`, [{ user_id: 5 }])).toBe(
        'user_id=5&method=seen',
      );
      await answer(USER_PHP, [{ unread_chats: 1, new_likes: 0, new_visitors: 0 }]);
      expect(badges.countOf(page(title))).toBe(0);
    },
  );

  it('asks again after any other navigation', async () => {
    const { badges, answer, router } = setUp();
    badges.start();
    await answer(USER_PHP, [{ unread_chats: 1, new_likes: 0, new_visitors: 0 }]);
    await router.navigateByUrl('/messages');
    await answer(USER_PHP, [{ unread_chats: 0, new_likes: 0, new_visitors: 0 }]);
    expect(badges.countOf(page('Messages'))).toBe(0);
  });

  it('asks once more when a chat has had the time to mark its conversation read', async () => {
    const { badges, answer, router, http } = setUp();
    badges.start();
    await answer(USER_PHP, [{ unread_chats: 1, new_likes: 0, new_visitors: 0 }]);
    await router.navigateByUrl('/chat');
    await answer(USER_PHP, [{ unread_chats: 1, new_likes: 0, new_visitors: 0 }]);
    await vi.advanceTimersByTimeAsync(AFTER_CHAT_OPENS_MS);
    await answer(USER_PHP, [{ unread_chats: 0, new_likes: 0, new_visitors: 0 }]);
    http.verify();
    expect(badges.countOf(page('Messages'))).toBe(0);
  });

  it('does nothing while nobody is signed in, and starts once', async () => {
    const signedOut = setUp(false);
    signedOut.badges.start();
    await flushMicrotasks();
    signedOut.http.expectNone(USER_PHP);
    expect(signedOut.realtime.connections).toHaveLength(0);
    TestBed.resetTestingModule();

    const signedIn = setUp();
    signedIn.badges.start();
    signedIn.badges.start();
    await signedIn.answer(USER_PHP, []);
    expect(signedIn.realtime.connections).toHaveLength(1);
  });
});
