/*
 * Drives the Google and Facebook sign-up flows from the first call to the final navigation, with
 * the store, dialogs, device logins and HTTP replaced by fakes. A flow that reaches the network is
 * started without awaiting, its requests are answered in the order they arise, and then its
 * promise is awaited. Facebook asks for the Graph profile first; both then send the insert and, if
 * that gave a record, a second request to the same address. Assertions read the traces left in the
 * spinner list, toasts, store and navigation mock.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { INVALID_REGISTRATION, USERNAME_TAKEN } from '../../core/account-operations.service';
import {
  FakeCore,
  TEST_CONFIG,
  TEST_SETTINGS,
  fakeCore,
  flushMicrotasks,
} from '../../core/testing';
import { FakePlatformPorts, fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { FACEBOOK_LOAD_FAILED, SocialSignUpService } from './social-sign-up.service';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const GRAPH = TEST_SETTINGS.facebookGraphBase;
const NEW_ACCOUNT = {
  id: '41',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  auth_token: 'session-41',
};
/**
 * The second request's reply: the new account plus the profile values. It is what the store must
 * hold at the end.
 */
const COMPLETED = { ...NEW_ACCOUNT, age: '18', gender: 'Man', descr: 'Hi, nice to meet you!' };
// What the completion screen's route carries: the record without its session token, which
// stays in the store (a route's parameters reach the address bar and the history).
const { auth_token: _token, ...COMPLETED_ROUTE } = COMPLETED;

describe('SocialSignUpService', () => {
  let core: FakeCore;
  let device: FakePlatformPorts;
  let http: HttpTestingController;
  let social: SocialSignUpService;
  let navigate: ReturnType<typeof vi.fn>;
  let spinner: boolean[];
  let log: ReturnType<typeof vi.spyOn>;
  // Records each spinner change, so [true, false] proves that it was shown once and then hidden,
  // and an empty list that it never appeared.
  const host = { setLoading: (on: boolean) => spinner.push(on) };

  beforeEach(() => {
    core = fakeCore();
    const ports = fakePlatformPorts();
    device = ports.fakes;
    TestBed.configureTestingModule({
      providers: [...core.providers, ...ports.providers, provideRouter([])],
    });
    http = TestBed.inject(HttpTestingController);
    social = TestBed.inject(SocialSignUpService);
    navigate = vi.fn().mockResolvedValue(true);
    // The router is one shared instance in the injector, so replacing the method here also reaches
    // the service. It resolves to true, as a successful navigation does.
    TestBed.inject(Router).navigate = navigate as unknown as Router['navigate'];
    spinner = [];
    // Keeps the expected failure lines out of the test output while still recording them.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Runs after each test and fails on an unanswered request, so cases that must send nothing
    // need no check of their own.
    http.verify();
    vi.restoreAllMocks();
  });

  /**
   * Answers the insert with `insertReply` as the server's list (a transport failure as it is, an
   * empty list for nothing) and, when that is a record, the update step; gives the insert's fields.
   */
  async function answerSignUp(
    insertReply: unknown,
    updateReply: unknown = COMPLETED,
  ): Promise<[string, string][]> {
    // The insert goes out only after earlier promise steps have run; looking for it at once would
    // find nothing.
    await flushMicrotasks(20);
    const insert = http.expectOne(USER_PHP);
    const fields = [...new URLSearchParams(insert.request.body as string).entries()];
    // A transport failure has no body and goes through error(). Other replies are sent as a JSON
    // list: 1 becomes [1], while an empty list stays as it is.
    if (insertReply instanceof ProgressEvent) insert.error(insertReply);
    else insert.flush(JSON.stringify(Array.isArray(insertReply) ? insertReply : [insertReply]));
    // Leaves out the number 1, null and lists. A ProgressEvent is an object as well, so the next
    // condition excludes it separately.
    const isRecord =
      typeof insertReply === 'object' && insertReply !== null && !Array.isArray(insertReply);
    if (isRecord && !(insertReply instanceof ProgressEvent)) {
      await flushMicrotasks(20);
      // Only a record leads to this second request. Left unanswered, it would keep the flow's
      // promise pending.
      http.expectOne(USER_PHP).flush(JSON.stringify([updateReply]));
    }
    await flushMicrotasks(20);
    return fields;
  }

  describe('Google (googleRegister)', () => {
    test('signs up with the account and its ID token, signs in and opens the completion screen', async () => {
      const done = social.googleRegister(host);
      const fields = await answerSignUp(NEW_ACCOUNT);
      await done;

      expect(fields).toEqual([
        ['username', 'Ada Lovelace'],
        ['passowrd', ''],
        ['email', 'ada@example.com'],
        ['descr', 'Hi, nice to meet you!'],
        ['age', '18'],
        ['gender', 'Man'],
        ['registration_type', '1'],
        ['social_provider', 'google'],
        ['social_token', 'google-id-token'],
        ['method', 'insert'],
      ]);
      expect(spinner).toEqual([true, false]);
      // Age, gender and description are present only in the second reply, so this shows that the
      // later record is the one kept.
      expect(JSON.parse(core.entries.get('loginUser')!)).toEqual(COMPLETED);
      expect(navigate).toHaveBeenCalledExactlyOnceWith([
        'googleprofile',
        { user: JSON.stringify(COMPLETED_ROUTE) },
      ]);
    });

    // Each case ends with two toasts. The first depends on what the sign-up call met, so only the
    // taken name differs; the second is the same closing notice for all three.
    test.each([
      { name: 'a taken name', reply: 1, toasts: [USERNAME_TAKEN, INVALID_REGISTRATION] },
      { name: 'an empty reply', reply: [], toasts: [INVALID_REGISTRATION, INVALID_REGISTRATION] },
      {
        name: 'a transport failure',
        reply: new ProgressEvent('error'),
        toasts: [INVALID_REGISTRATION, INVALID_REGISTRATION],
      },
    ])(
      '$name ends on the loader with the spinner off and nobody signed in',
      async ({ reply, toasts }) => {
        // Started without awaiting, since it cannot finish before answerSignUp() has replied.
        const done = social.googleRegister(host);
        await answerSignUp(reply);
        await done;

        expect(spinner).toEqual([true, false]);
        expect(core.dialogs.toasts).toEqual(toasts);
        expect(core.entries.has('loginUser')).toBe(false);
        expect(navigate).toHaveBeenCalledExactlyOnceWith(['/loader']);
      },
    );

    test('a cancelled sign-in logs the failure, hides the spinner and sends nothing', async () => {
      const cancelled = new Error('The user canceled the sign-in flow.');
      // Makes the fake Google login fail, so the flow ends before there is an account or token to
      // send.
      device.google.failure = cancelled;
      await social.googleRegister(host);

      // The spinner is already on when the login fails, so the failure path has to switch it off.
      expect(spinner).toEqual([true, false]);
      expect(log).toHaveBeenCalledWith('Google sign-in:', cancelled);
      expect(core.dialogs.toasts).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('Facebook (login, getCurrentToken, loadUserData)', () => {
    // Answers the profile request. The address is matched as a whole, query included, so each
    // caller also checks the user id and token that were put into it.
    async function answerGraph(
      url: string,
      body: object = { id: '1001', name: 'Grace Hopper', email: 'grace@example.com' },
    ) {
      await flushMicrotasks(20);
      http.expectOne(url).flush(body);
    }

    test('a token with a user id: Graph profile, then sign-up with its name and e-mail and the access token', async () => {
      const done = social.login(host);
      await answerGraph(`${GRAPH}1001?fields=id,name,email&access_token=fb-token`);
      const fields = await answerSignUp(NEW_ACCOUNT);
      await done;

      expect(device.facebookDevice.logins).toEqual([['public_profile', 'email']]);
      // The login's own token named its user, so there was no need to ask for the current one.
      expect(device.facebookDevice.currentAsked).toBe(0);
      expect(
        fields.filter(([k]) =>
          ['username', 'email', 'social_provider', 'social_token'].includes(k),
        ),
      ).toEqual([
        ['username', 'Grace Hopper'],
        ['email', 'grace@example.com'],
        ['social_provider', 'facebook'],
        ['social_token', 'fb-token'],
      ]);
      expect(spinner).toEqual([true, false]);
      expect(navigate).toHaveBeenCalledExactlyOnceWith([
        'googleprofile',
        { user: JSON.stringify(COMPLETED_ROUTE) },
      ]);
    });

    // The current token replaces the login's token completely: both the id and the token text in
    // the address come from it, and 'no-user' appears nowhere. If it has no user id either, the
    // path is 'me'.
    test.each([
      { name: 'with its user id', current: { token: 'current', userId: '2002' }, path: '2002' },
      { name: 'without one (asked about "me")', current: { token: 'current' }, path: 'me' },
    ])('a token without user id takes the current token, $name', async ({ current, path }) => {
      device.facebookDevice.result = { accessToken: { token: 'no-user' } };
      device.facebookDevice.current = current;
      const done = social.login(host);
      await answerGraph(`${GRAPH}${path}?fields=id,name,email&access_token=current`);
      await answerSignUp(NEW_ACCOUNT);
      await done;
      expect(device.facebookDevice.currentAsked).toBe(1);
    });

    // The count tells the two silent endings apart: a token without a user id leads to one
    // question for the current token, a cancelled login to none.
    test.each([
      {
        name: 'no user id and no current token',
        result: { accessToken: { token: 'no-user' } },
        asked: 1,
      },
      { name: 'cancelled (no access token)', result: {}, asked: 0 },
    ])('$name: nothing happens and the spinner never shows', async ({ result, asked }) => {
      device.facebookDevice.result = result;
      await social.login(host);
      // Gives a late spinner change or navigation the chance to show up before the checks.
      await flushMicrotasks();
      expect(device.facebookDevice.currentAsked).toBe(asked);
      expect(spinner).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
    });

    test('the token text and user id are escaped in the Graph address', async () => {
      device.facebookDevice.result = { accessToken: { token: 'a&b=c', userId: '1/2' } };
      // Calls loadUserData() directly, since only the address matters here. Unescaped, the slash
      // in '1/2' would add a path segment, and 'a&b=c' would end the token at 'a' and start a
      // parameter named b.
      const done = social.loadUserData(host, device.facebookDevice.result.accessToken!);
      await answerGraph(`${GRAPH}1%2F2?fields=id,name,email&access_token=a%26b%3Dc`);
      await answerSignUp(NEW_ACCOUNT);
      await done;
    });

    // Each case brings its own way of answering, because a status, a broken connection and a body
    // are delivered through different calls.
    test.each([
      {
        name: 'a failure status',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ error: {} }, { status: 400, statusText: 'Bad Request' }),
      },
      {
        name: 'no connection',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.error(new ProgressEvent('error')),
      },
      {
        name: 'a body that is not JSON',
        // Arrives with a success status, so only a look at the content can turn it into a failure.
        answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>oops</html>'),
      },
      {
        name: 'a JSON body that is not a record',
        // A list is valid JSON and also an object to typeof, so it has to be told apart from a
        // record explicitly.
        answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([1, 2]),
      },
    ])('$name: console line, the alert, spinner off, no sign-up', async ({ answer }) => {
      const done = social.login(host);
      await flushMicrotasks();
      answer(http.expectOne(`${GRAPH}1001?fields=id,name,email&access_token=fb-token`));
      await done;

      expect(device.alert.alerts).toEqual([FACEBOOK_LOAD_FAILED]);
      // Only the leading text is compared, since what is logged after it depends on the kind of
      // failure.
      expect(log.mock.calls.some((c: unknown[]) => c[0] === 'Error loading user data:')).toBe(true);
      expect(spinner).toEqual([true, false]);
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  // used and other name the two Facebook fakes; the const assertions keep them as literal keys, so
  // device[used] type-checks.
  test.each([
    {
      desktop: true,
      used: 'facebookWeb' as const,
      other: 'facebookDevice' as const,
      kind: 'browser',
    },
    {
      desktop: false,
      used: 'facebookDevice' as const,
      other: 'facebookWeb' as const,
      kind: 'device',
    },
  ])(
    'setupFbLogin(desktop browser: $desktop) chooses the $kind login',
    async ({ desktop, used, other, kind }) => {
      // The call returns the kind and also settles which login the later login() uses.
      expect(social.setupFbLogin(desktop)).toBe(kind);
      // Both fakes answer without an access token, so login() stops right after asking and there
      // is no request to answer. Only the number of logins on each side matters.
      device[used].result = {};
      device[other].result = {};
      await social.login(host);
      expect(device[used].logins).toHaveLength(1);
      expect(device[other].logins).toHaveLength(0);
    },
  );
});
