/*
 * Drives `AccountOperationsService` against a mocked HTTP backend and checks the calls to
 * user.php, the body fields in their order, the authorization header, the notices shown and the
 * values handed to the completion. `setUp` builds the service with faked core parts, `run` starts
 * one operation and answers its calls from a scripted list, and `sentFields` decodes a request
 * body for comparison. The test module has to be reset between two `setUp` calls, since it cannot
 * be configured again once a service was injected from it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { AccountOperationsService } from './account-operations.service';
import { FakeCore, TEST_CONFIG, fakeCore, flushMicrotasks } from './testing';
import { SignUpRecord, UserRecord } from './wire-records';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;

/**
 * The sign-up test compares the sent body with these names, `passowrd` included, and with this
 * order, so a change here needs the same change in its expected list.
 */
const signUpRecord: SignUpRecord = {
  username: 'ann',
  passowrd: 'pw1',
  email: 'ann@example.com',
  descr: '',
  age: 25,
  gender: 'Woman',
  registration_type: 1,
  method: 'insert',
};

/**
 * `seed` fills the stored preferences; with the default empty one there is no push token, and the
 * update then sends the text `null`.
 */
function setUp(seed: Record<string, unknown> = {}): {
  core: FakeCore;
  http: HttpTestingController;
  accounts: AccountOperationsService;
} {
  const core = fakeCore(seed);
  TestBed.configureTestingModule({ providers: core.providers });
  return {
    core,
    http: TestBed.inject(HttpTestingController),
    accounts: TestBed.inject(AccountOperationsService),
  };
}

/** The body's fields as name/value pairs, in the order they were sent. */
function sentFields(request: TestRequest): [string, string][] {
  // A form body holds only text, so numbers come back as strings: age 25 is read as `'25'`.
  return [...new URLSearchParams(request.request.body as string).entries()];
}

/** Runs `start`, answers the calls in turn and gives every completion value. */
async function run(
  http: HttpTestingController,
  start: (completion: (r: UserRecord | false) => void) => void,
  replies: unknown[],
): Promise<{ results: (UserRecord | false)[]; requests: TestRequest[] }> {
  // Collects the value of every completion call, so comparing with a list of one also proves that
  // the completion ran exactly once.
  const results: (UserRecord | false)[] = [];
  const requests: TestRequest[] = [];
  start((r) => results.push(r));
  for (const reply of replies) {
    // The next call may be made in a promise callback, as the update after an insert is; without
    // this wait `expectOne` would throw because no request is pending yet.
    await flushMicrotasks();
    const request = http.expectOne(USER_PHP);
    requests.push(request);
    // A `ProgressEvent` stands for a transport failure and makes the request fail; anything else
    // is delivered as the reply's body.
    if (reply instanceof ProgressEvent) request.error(reply);
    else request.flush(reply as object);
  }
  // Lets the last reply reach the completion, and lets an unwanted further call go out, so that
  // `verify` fails on it.
  await flushMicrotasks();
  http.verify();
  return { results, requests };
}

describe('AccountOperationsService.signUp', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  const newAccount = { id: 41, username: 'ann', auth_token: 'tok-new' };
  const updated = { id: 41, username: 'ann', age: 25, gender: 'Woman', auth_token: 'tok-new' };

  // Insert replies that must end the sign-up. The service compares with a bare 1 or `'1'`, so the
  // list around a reply is taken off before it gets there. `{ id: 3 }` would pass `isUserRecord`;
  // its failure therefore rests on the request channel not handing on a reply that is no list.
  const failures: { name: string; insertReply: unknown; toasts: string[] }[] = [
    { name: 'empty reply', insertReply: [], toasts: ['Invalid registration, please try again!'] },
    {
      name: 'name taken (number)',
      insertReply: [1],
      toasts: ['Sorry username already taken.Please choose another!'],
    },
    {
      name: 'name taken (text)',
      insertReply: ['1'],
      toasts: ['Sorry username already taken.Please choose another!'],
    },
    {
      name: 'reply that is not a list',
      insertReply: { id: 3 },
      toasts: ['Invalid registration, please try again!'],
    },
    {
      name: 'transport failure',
      insertReply: new ProgressEvent('error'),
      toasts: ['Invalid registration, please try again!'],
    },
  ];
  for (const { name, insertReply, toasts } of failures) {
    it(`completes with false after one insert call, never an update, on ${name}`, async () => {
      const { core, http, accounts } = setUp();
      // The default logger writes to `console`, so this keeps failure lines out of the test
      // output; `afterEach` restores it.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { results, requests } = await run(http, (c) => accounts.signUp(signUpRecord, c), [
        insertReply,
      ]);
      expect(results).toEqual([false]);
      expect(requests.length).toBe(1);
      expect(core.dialogs.toasts).toEqual(toasts);
    });
  }

  it('sends the record unchanged, then updates the new account with its own token and completes with the update', async () => {
    const { core, http, accounts } = setUp();
    const { results, requests } = await run(http, (c) => accounts.signUp(signUpRecord, c), [
      [newAccount],
      [updated],
    ]);

    expect(sentFields(requests[0])).toEqual([
      ['username', 'ann'],
      ['passowrd', 'pw1'],
      ['email', 'ann@example.com'],
      ['descr', ''],
      ['age', '25'],
      ['gender', 'Woman'],
      ['registration_type', '1'],
      ['method', 'insert'],
    ]);
    // The insert runs before the account has a session token, so it must carry none.
    expect(requests[0].request.headers.has('Authorization')).toBe(false);
    // The id comes from the insert's reply and the next four fields from the sign-up record; user
    // name and password are not sent again.
    expect(sentFields(requests[1])).toEqual([
      ['id', '41'],
      ['email', 'ann@example.com'],
      ['age', '25'],
      ['gender', 'Woman'],
      ['descr', ''],
      ['token', 'null'],
      ['method', 'update'],
    ]);
    expect(requests[1].request.headers.get('Authorization')).toBe('Bearer tok-new');
    // The completion gets the reply of the second call: `newAccount` has no age, `updated` has.
    expect(results).toEqual([updated]);
    expect(core.dialogs.toasts).toEqual([]);
  });

  // The insert has succeeded here, yet the caller gets false, because `signUp` leaves its
  // completion to `update`, which shows no notice.
  it('completes with false and no notice of its own when the update step gives nothing', async () => {
    const { core, http, accounts } = setUp();
    const { results } = await run(http, (c) => accounts.signUp(signUpRecord, c), [
      [newAccount],
      [],
    ]);
    expect(results).toEqual([false]);
    expect(core.dialogs.toasts).toEqual([]);
  });
});

describe('AccountOperationsService.update', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  const account: UserRecord = {
    id: 7,
    username: 'bob',
    email: 'old@example.com',
    auth_token: 'tok-7',
  };
  const changes = { email: 'bob@example.com', age: 33, gender: 'Man', descr: 'hi there' };

  const tokens: { name: string; seed: Record<string, unknown>; sent: string }[] = [
    { name: 'no push token stored', seed: {}, sent: 'null' },
    { name: 'a push token stored', seed: { vessari_token: 'push-abc' }, sent: 'push-abc' },
  ];
  for (const { name, seed, sent } of tokens) {
    it(`sends the account id, the four changes and the token "${sent}" with ${name}`, async () => {
      const { http, accounts } = setUp(seed);
      // Keeps `tok-7` from the account, so the service hands this reply on unchanged.
      const reply = { ...account, ...changes };
      const { results, requests } = await run(http, (c) => accounts.update(account, changes, c), [
        [reply],
      ]);
      expect(sentFields(requests[0])).toEqual([
        ['id', '7'],
        ['email', 'bob@example.com'],
        ['age', '33'],
        ['gender', 'Man'],
        ['descr', 'hi there'],
        ['token', sent],
        ['method', 'update'],
      ]);
      expect(results).toEqual([reply]);
    });
  }

  it('completes with false, showing nothing, on an empty reply or a transport failure', async () => {
    for (const reply of [[], new ProgressEvent('error')]) {
      const { core, http, accounts } = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { results } = await run(http, (c) => accounts.update(account, changes, c), [reply]);
      expect(results).toEqual([false]);
      expect(core.dialogs.toasts).toEqual([]);
      // The next pass calls `setUp` again before `afterEach` has run, so the module is reset here.
      TestBed.resetTestingModule();
    }
  });

  it("keeps the account's session token when the reply comes without one", async () => {
    const { http, accounts } = setUp();
    const { results } = await run(http, (c) => accounts.update(account, changes, c), [
      [{ id: 7, username: 'bob' }],
    ]);
    // Only the token is carried over from the account; the old e-mail is not merged into the
    // reply.
    expect(results).toEqual([{ id: 7, username: 'bob', auth_token: 'tok-7' }]);
  });
});
