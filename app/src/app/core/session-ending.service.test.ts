import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { RequestChannelService } from './request-channel.service';
import { SignOutService } from './sign-out.service';
import { SESSION_ENDED_TOAST, SessionEndingService } from './session-ending.service';
import { STORE_KEYS } from './store-keys';
import { TEST_CONFIG, fakeCore, flushMicrotasks } from './testing';
import { UserRecord } from './wire-records';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const SIGNED_IN: UserRecord = { id: 7, username: 'Mira', auth_token: 'tok-7' };
const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };

function setUp(seed: Record<string, unknown> = { [STORE_KEYS.loginUser]: SIGNED_IN }) {
  const core = fakeCore({
    ...seed,
    [STORE_KEYS.blockUsers]: [3],
    [STORE_KEYS.pushToken]: 'push-1',
  });
  const ports = fakePlatformPorts();
  TestBed.configureTestingModule({ providers: [...core.providers, ...ports.providers] });
  const ending = TestBed.inject(SessionEndingService);
  let handedOver = 0;
  ending.onEnded(() => handedOver++);
  return {
    core,
    channel: TestBed.inject(RequestChannelService),
    http: TestBed.inject(HttpTestingController),
    device: ports.fakes,
    handedOver: () => handedOver,
  };
}

/** Whether the promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await flushMicrotasks();
  return done;
}

describe('a session that ended', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('told by several calls at once: one toast, the user forgotten as Exit does, overlays closed, the shell told once', async () => {
    const { core, channel, http, handedOver } = setUp();
    void core.dialogs.showLoading();
    const calls = [
      channel.request({ id: 7, method: 'onlineUsers' }, 'user.php', true),
      channel.requestOutcome({ id: 7, method: 'userChats' }, 'user.php', true),
      channel.request({ id: 7, method: 'menuBadges' }, 'user.php'),
    ];
    await flushMicrotasks();
    const sent = http.match(USER_PHP);
    expect(sent.map((call) => call.request.headers.get('Authorization'))).toEqual([
      'Bearer tok-7',
      'Bearer tok-7',
      'Bearer tok-7',
    ]);
    for (const call of sent) call.flush('[]', UNAUTHORIZED);
    await flushMicrotasks();

    expect(core.dialogs.toasts).toEqual([SESSION_ENDED_TOAST]);
    expect(core.entries.has(STORE_KEYS.loginUser)).toBe(false);
    // Only the signed-in user goes, as with Exit: the block list and the push token stay.
    expect(core.entries.get(STORE_KEYS.blockUsers)).toBe('[3]');
    expect(core.entries.get(STORE_KEYS.pushToken)).toBe('push-1');
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(handedOver()).toBe(1);
    // The screens that asked are being closed: they get no answer to show "nothing found" for.
    for (const call of calls) expect(await settled(call)).toBe(false);
  });

  it('a 401 for another account, or while nobody is signed in, is a reply of nothing as before', async () => {
    const { core, channel, http, handedOver } = setUp();
    // The second step of a sign-up acts as the new account.
    const newAccount: UserRecord = { id: 9, username: 'new', auth_token: 'tok-9' };
    const step = channel.requestOutcome({ id: 9, method: 'update' }, 'user.php', false, false, {
      actingAs: newAccount,
    });
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush('[]', UNAUTHORIZED);
    expect(await step).toEqual({ replied: true, value: undefined, refusedWith: 401 });
    expect([core.dialogs.toasts, handedOver()]).toEqual([[], 0]);
    expect(core.entries.has(STORE_KEYS.loginUser)).toBe(true);

    core.store.remove(STORE_KEYS.loginUser);
    const signedOut = channel.request({ method: 'load' }, 'likes.php');
    await flushMicrotasks();
    http.expectOne(`${TEST_CONFIG.baseUrl}/likes.php/`).flush('[]', UNAUTHORIZED);
    expect(await signedOut).toBeUndefined();
    expect([core.dialogs.toasts, handedOver()]).toEqual([[], 0]);
  });

  it('a late 401 for a session replaced since (signed in again) changes nothing', async () => {
    const { core, channel, http, handedOver } = setUp();
    const late = channel.request({ id: 7, method: 'userChats' }, 'user.php', true);
    await flushMicrotasks();
    core.store.setJson(STORE_KEYS.loginUser, { ...SIGNED_IN, auth_token: 'tok-7b' });
    http.expectOne(USER_PHP).flush('[]', UNAUTHORIZED);
    expect(await late).toBeUndefined();
    expect([core.dialogs.toasts, handedOver()]).toEqual([[], 0]);
    expect(core.store.getJson<UserRecord>(STORE_KEYS.loginUser)?.auth_token).toBe('tok-7b');
  });

  it('a stored user without a token (an older build) is sent to sign in', async () => {
    const { core, channel, http, handedOver } = setUp({
      [STORE_KEYS.loginUser]: { id: 7, username: 'Mira' },
    });
    void channel.request({ id: 7, method: 'onlineUsers' }, 'user.php', true);
    await flushMicrotasks();
    const call = http.expectOne(USER_PHP);
    expect(call.request.headers.has('Authorization')).toBe(false);
    call.flush('[]', UNAUTHORIZED);
    await flushMicrotasks();
    expect([core.dialogs.toasts, handedOver()]).toEqual([[SESSION_ENDED_TOAST], 1]);
  });

  it('signing out here: calls refused after the sign-out are no news, and Exit leaves as before', async () => {
    const { core, channel, http, device, handedOver } = setUp();
    const underWay = channel.request({ id: 7, method: 'menuBadges' }, 'user.php');
    const leaving = TestBed.inject(SignOutService).signOutAndLeave();
    await flushMicrotasks();
    const [badges, signOut] = http.match(USER_PHP);
    expect(signOut!.request.body).toBe('id=7&method=signOut');
    signOut!.flush('[]');
    await leaving;
    badges!.flush('[]', UNAUTHORIZED);
    await flushMicrotasks();
    expect([core.dialogs.toasts, handedOver()]).toEqual([[], 0]);
    expect(core.entries.has(STORE_KEYS.loginUser)).toBe(false);
    expect(device.restart.restarts).toBe(1);
    expect(await settled(underWay)).toBe(false);
  });
});
