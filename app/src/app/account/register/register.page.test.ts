import { NAME_REFUSED_NOTICE } from '@vessari/protocol';
import { ACCEPTED_NAMES, REFUSED_NAMES } from '@vessari/protocol/name-cases';
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { RegisterPage } from './register.page';
import { PASSWORD_TOO_SHORT } from './sign-up-checks';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;

interface Typed {
  username?: string;
  password?: string;
  re_password?: string;
  email?: string;
  descr?: string;
  userAge?: number;
  userGender?: string;
}

const complete: Required<Typed> = {
  username: 'ann',
  password: 'Pw1-long',
  re_password: 'Pw1-long',
  email: 'ann@example.com',
  descr: '',
  userAge: 25,
  userGender: 'Man',
};

function setUp(seed: Record<string, unknown> = {}) {
  const screen = screenTestBed(RegisterPage, { seed });
  return { ...screen, device: screen.ports.fakes };
}

function type(page: RegisterPage, typed: Typed): void {
  for (const [field, value] of Object.entries(typed) as [keyof Typed, never][]) {
    page[field].set(value);
  }
}

function fieldsOf(request: TestRequest): [string, string][] {
  return [...new URLSearchParams(request.request.body as string).entries()];
}

describe('RegisterPage.testEmail', () => {
  afterEach(() => TestBed.resetTestingModule());

  const accepted = [
    'a@b.co',
    'Ann.Lee+chat_1-x@Mail.Example.COM',
    'ann@mail.eu.example.info',
    'ANN@EXAMPLE.ORG',
    'a-b@c-d.e-f.net',
  ];
  const refused = [
    'ann@example.c', // last part of one letter
    'ann@example.travel', // five letters
    'ann@example.c0m', // a digit in the last part
    'ann@examplecom', // no full stop after the at sign
    'ann@ex@ample.com', // a second at sign
    ' ann@example.com', // blank at the start
    'ann@example.com ', // blank at the end
    'ann lee@example.com', // blank inside
    'ann@example.com\n', // a line break after the address
    'ann@exam_ple.com', // underscore after the at sign
    '@example.com', // nothing before the at sign
    'ann@.com', // nothing between the at sign and the last part
    'ſ@example.com', // a letter that only folds to a Latin one
    'ann@example.\u212Aom', // the Kelvin sign, not a K
    '',
  ];

  it('accepts and refuses the documented shapes', () => {
    const { page } = setUp();
    expect(accepted.filter((email) => !page.testEmail(email))).toEqual([]);
    expect(refused.filter((email) => page.testEmail(email))).toEqual([]);
  });
});

describe('RegisterPage.SignUp', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // A signed-in user never reaches the form: its route's guard sends them on (shell/route-guards).
  it('offers the ages and genders', () => {
    const { page } = setUp();
    expect([page.ages.length, page.ages[0], page.ages[42]]).toEqual([43, { age: 18 }, { age: 60 }]);
    expect(page.genders).toEqual([{ name: 'Man' }, { name: 'Woman' }]);
  });

  const checks: { typed: Typed; toast: string }[] = [
    { typed: {}, toast: 'Please, type username' },
    // Names that could pass for someone else's are told apart before anything is sent.
    ...REFUSED_NAMES.map(([, username]) => ({
      typed: { ...complete, username },
      toast: NAME_REFUSED_NOTICE,
    })),
    { typed: { username: 'ann' }, toast: 'Please, type password' },
    {
      typed: { username: 'ann', password: 'Pw1', email: 'ann@example.com', userAge: 20 },
      toast: 'Please, type Re Password',
    },
    {
      typed: { ...complete, re_password: 'pw1-long' },
      toast: 'You must enter the same password twice in order to confirm it.',
    },
    // Shorter than 8 characters (an emoji is one), after the two passwords are compared.
    ...['Pw1', 'Pw1-lon', '\u{1F600}'.repeat(7)].map((password) => ({
      typed: { ...complete, password, re_password: password, email: '' },
      toast: PASSWORD_TOO_SHORT,
    })),
    {
      typed: { ...complete, password: 'short', re_password: 'Short' },
      toast: 'You must enter the same password twice in order to confirm it.',
    },
    { typed: { ...complete, email: '' }, toast: 'Please, type email' },
    {
      typed: { ...complete, email: 'ann@example', userAge: undefined },
      toast: 'Invalid email address!',
    },
    {
      typed: { ...complete, userAge: undefined, userGender: undefined },
      toast: 'Please, select age',
    },
    { typed: { ...complete, userGender: undefined }, toast: 'Please, select gender' },
  ];
  for (const { typed, toast } of checks) {
    it(`stops at "${toast}", sends nothing and keeps what was typed`, async () => {
      const { core, http, navigations, page } = setUp();
      type(page, typed);
      await page.SignUp();
      await flushMicrotasks();
      http.verify();
      expect(core.dialogs.toasts).toEqual([toast]);
      expect(core.dialogs.overlays).toEqual([]);
      expect(navigations()).toEqual(['/register']);
      expect(page.username()).toBe(typed.username ?? '');
      expect(page.email()).toBe(typed.email ?? '');
    });
  }

  it.each(ACCEPTED_NAMES)('sends a name as people write it: %s', async (_why, username) => {
    const { core, http, page } = setUp();
    type(page, { ...complete, username });
    const done = page.SignUp();
    await flushMicrotasks();
    const insert = http.expectOne(USER_PHP);
    expect(fieldsOf(insert)[0]).toEqual(['username', username]);
    insert.flush([]);
    await done;
    expect(core.dialogs.toasts).not.toContain(NAME_REFUSED_NOTICE);
  });

  it('creates the account with the chosen values, signs it in and restarts', async () => {
    const { core, device, http, page } = setUp();
    type(page, complete);
    const done = page.SignUp();
    await flushMicrotasks();
    const insert = http.expectOne(USER_PHP);
    expect(fieldsOf(insert)).toEqual([
      ['username', 'ann'],
      ['passowrd', 'Pw1-long'],
      ['email', 'ann@example.com'],
      ['descr', ''],
      ['age', '25'],
      ['gender', 'Man'],
      ['registration_type', '1'],
      ['method', 'insert'],
    ]);
    insert.flush([{ id: 9, username: 'ann', auth_token: 'tok-9' }]);
    await flushMicrotasks();
    http
      .expectOne(USER_PHP)
      .flush([
        { id: 9, username: 'ann', gender: 'Man', registration_type: 1, auth_token: 'tok-9' },
      ]);
    await done;

    expect(JSON.parse(core.entries.get('loginUser') ?? '{}')).toMatchObject({
      id: 9,
      auth_token: 'tok-9',
    });
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(device.restart.restarts).toBe(1);
  });

  it('reports a taken name twice, closes the overlay and leaves for the loader', async () => {
    const { core, device, http, navigations, page } = setUp();
    type(page, complete);
    const done = page.SignUp();
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush(['1']);
    await done;
    http.verify();

    expect(core.dialogs.toasts).toEqual([
      'Sorry username already taken.Please choose another!',
      'Invalid registration, please try again!',
    ]);
    expect(core.dialogs.overlays.length).toBe(1);
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(navigations()).toEqual(['/loader']);
    expect(core.entries.has('loginUser')).toBe(false);
    expect(device.restart.restarts).toBe(0);
  });

  it('says once that the address made its sign-ups for the hour, and stays on the form as typed', async () => {
    const { core, device, http, navigations, page } = setUp();
    type(page, { ...complete, descr: 'Hello' });
    const done = page.SignUp();
    await flushMicrotasks();
    http.expectOne(USER_PHP).flush([], { status: 429, statusText: 'Too Many Requests' });
    await done;
    http.verify();

    expect(core.dialogs.toasts).toEqual([
      'Too many new accounts from this network in the last hour, please try again later.',
    ]);
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(navigations()).toEqual([]);
    expect([
      page.username(),
      page.password(),
      page.re_password(),
      page.email(),
      page.descr(),
    ]).toEqual(['ann', 'Pw1-long', 'Pw1-long', 'ann@example.com', 'Hello']);
    expect([page.userAge(), page.userGender()]).toEqual([25, 'Man']);
    expect(device.restart.restarts).toBe(0);
  });
});
