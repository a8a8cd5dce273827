import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { LoginPage } from './login.page';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;

function setUp(seed: Record<string, unknown> = {}) {
  const screen = screenTestBed(LoginPage, { seed });
  return { ...screen, device: screen.ports.fakes };
}

describe('LoginPage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  const incomplete = [
    { username: '', password: '' },
    { username: 'ann', password: '' },
    { username: '', password: 'pw' },
  ];
  for (const typed of incomplete) {
    it(`refuses ${JSON.stringify(typed)} without sending anything`, async () => {
      const { core, http, page } = setUp();
      page.username.set(typed.username);
      page.password.set(typed.password);
      await page.SignIn();
      await flushMicrotasks();
      http.verify();
      expect(core.dialogs.toasts).toEqual(['Invalid username or password!']);
      expect(core.dialogs.overlays).toEqual([]);
    });
  }

  it('signs in: sends the fields in order with the token "null", stores the record with its token and restarts', async () => {
    const { core, device, http, page } = setUp();
    page.username.set('Ann Lee');
    page.password.set('p&ss word');
    const done = page.SignIn();
    await flushMicrotasks();
    const request = http.expectOne(USER_PHP);
    expect([...new URLSearchParams(request.request.body as string).entries()]).toEqual([
      ['username', 'Ann Lee'],
      ['password', 'p&ss word'],
      ['registration_type', '1'],
      ['token', 'null'],
      ['method', 'SignIn'],
    ]);
    request.flush([
      { id: 3, username: 'Ann Lee', registration_type: 1, ThumbName: 't.jpg', auth_token: 'tok-3' },
    ]);
    await done;

    const stored = JSON.parse(core.entries.get('loginUser') ?? '{}');
    expect(stored).toMatchObject({
      id: 3,
      auth_token: 'tok-3',
      ThumbName: `${core.settings.siteBase}t.jpg`,
    });
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(device.restart.restarts).toBe(1);
    expect(core.dialogs.toasts).toEqual([]);
  });

  const failures: [string, (request: TestRequest) => void, string][] = [
    ['a refusal', (request) => request.flush([]), 'Invalid username or password!'],
    [
      'a transport failure',
      (request) => request.error(new ProgressEvent('error')),
      'Invalid username or password!',
    ],
    [
      'too many failures',
      (request) => request.flush([], { status: 429, statusText: 'Too Many Requests' }),
      'Invalid username or password!',
    ],
    [
      'the refusal of a suspended account',
      (request) => request.flush([], { status: 403, statusText: 'Forbidden' }),
      'This account is suspended.',
    ],
  ];
  for (const [name, answer, notice] of failures) {
    it(`stays on the form with what was typed after ${name}`, async () => {
      const { core, device, http, navigations, page } = setUp();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      page.username.set('ann');
      page.password.set('wrong');
      const done = page.SignIn();
      await flushMicrotasks();
      answer(http.expectOne(USER_PHP));
      await done;

      expect(core.dialogs.toasts).toEqual([notice]);
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(core.entries.has('loginUser')).toBe(false);
      expect(device.restart.restarts).toBe(0);
      expect(navigations()).toEqual(['/login']);
      expect([page.username(), page.password()]).toEqual(['ann', 'wrong']);
    });
  }
});
