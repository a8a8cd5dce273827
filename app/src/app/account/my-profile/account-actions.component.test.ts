import { TestRequest } from '@angular/common/http/testing';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import {
  ACCOUNT_NOT_DELETED,
  AccountActionsComponent,
  DELETE_ACCOUNT_QUESTION,
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED,
} from './account-actions.component';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const me: UserRecord = { id: 12, username: 'ann', email: 'ann@example.com', auth_token: 'tok-12' };

function setUp(seed: Record<string, unknown> = {}) {
  const screen = screenTestBed(AccountActionsComponent, {
    seed: { loginUser: me, ...seed },
    detectChanges: false,
  });
  const { fixture, http } = screen;
  fixture.componentRef.setInput('user', me);
  fixture.detectChanges();
  const next = async (): Promise<TestRequest> => {
    await flushMicrotasks(20);
    return http.expectOne(USER_PHP);
  };
  const render = async () => {
    await flushMicrotasks(20);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { ...screen, fakes: screen.ports.fakes, next, render };
}

const fields = (request: TestRequest) =>
  Object.fromEntries(new URLSearchParams(request.request.body as string));

describe('AccountActionsComponent: the account on the own profile', () => {
  it('makes no call until asked, then lists the blocked people and unblocks one everywhere', async () => {
    const { page, el, http, next, render, core } = setUp({ blockUsers: [7, '9', 7] });
    http.expectNone(USER_PHP);
    const loading = page.loadBlocked();
    const list = await next();
    expect(fields(list)).toEqual({ id: '12', method: 'blockedUsers' });
    list.flush([
      { id: 7, username: 'bob' },
      { id: 9, username: 'cid' },
    ]);
    await loading;
    await render();
    expect([...el.querySelectorAll('.blocked-name')].map((n) => n.textContent)).toEqual([
      'bob',
      'cid',
    ]);
    const unblocking = page.unblock({ id: 7, username: 'bob' });
    const unblock = await next();
    expect(fields(unblock)).toEqual({ id: '12', blocked_id: '7', method: 'unblock' });
    unblock.flush([{ id: 7 }]);
    await unblocking;
    await render();
    expect([...el.querySelectorAll('.blocked-name')].map((n) => n.textContent)).toEqual(['cid']);
    // The device's own list lets bob back in too (every copy of his id), and keeps the others.
    expect(JSON.parse(core.entries.get('blockUsers')!)).toEqual(['9']);
  });

  const passwordCases = [
    {
      name: 'a changed password keeps this device signed in',
      reply: [{ ...me, auth_token: 'tok-12' }],
      toast: PASSWORD_CHANGED,
    },
    {
      name: 'a refused change says so and changes nothing',
      reply: [],
      toast: PASSWORD_NOT_CHANGED,
    },
  ];
  for (const c of passwordCases) {
    it(`changePassword: ${c.name}`, async () => {
      const { page, next, core } = setUp();
      page.currentPassword.set('old one');
      page.newPassword.set('new one');
      const changing = page.changePassword();
      const request = await next();
      expect(fields(request)).toEqual({
        id: '12',
        password: 'old one',
        new_password: 'new one',
        method: 'changePassword',
      });
      request.flush(c.reply);
      await changing;
      expect(core.dialogs.toasts).toEqual([c.toast]);
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(JSON.parse(core.entries.get('loginUser')!)['auth_token']).toBe('tok-12');
    });
  }

  const deletionCases = [
    {
      name: 'Cancel sends nothing',
      answer: false,
      reply: undefined,
      signedIn: true,
      restarts: 0,
      toasts: [],
      notice: undefined,
    },
    {
      // The restart would take a toast with it: the next start's welcome screen says it.
      name: 'OK erases on the server, then forgets the user here and leaves word for the next start',
      answer: true,
      reply: [{ id: 12 }],
      signedIn: false,
      restarts: 1,
      toasts: [],
      notice: 'Your account was deleted.',
    },
    {
      name: 'a refused erasure keeps everything and says so',
      answer: true,
      reply: [],
      signedIn: true,
      restarts: 0,
      toasts: [ACCOUNT_NOT_DELETED],
      notice: undefined,
    },
  ];
  for (const c of deletionCases) {
    it(`deleteAccount: ${c.name}`, async () => {
      const { page, next, http, core, fakes } = setUp();
      core.dialogs.confirmAnswer = c.answer;
      const deleting = page.deleteAccount();
      if (c.reply) {
        const request = await next();
        expect(fields(request)).toEqual({ id: '12', method: 'deleteAccount' });
        request.flush(c.reply);
      }
      await deleting;
      http.expectNone(USER_PHP);
      expect(core.dialogs.confirms).toEqual([DELETE_ACCOUNT_QUESTION]);
      expect(core.entries.has('loginUser')).toBe(c.signedIn);
      expect(fakes.restart.restarts).toBe(c.restarts);
      expect(core.dialogs.toasts).toEqual(c.toasts);
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(core.entries.get('start_notice')).toBe(c.notice);
    });
  }
});
