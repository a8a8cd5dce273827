import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { TEST_CONFIG, screenTestBed } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { FolderPage } from './folder.page';

const USER_PHP = `${TEST_CONFIG.baseUrl}/user.php/`;
const me: UserRecord = { id: 3, username: 'me', gender: 'Man' };
const bob: UserRecord = {
  id: 11,
  username: 'bob',
  age: 31,
  descr: 'hi there',
  reg_date: '2026-01-02',
  ImageName: 'b.jpg',
};

function setUp(options: { id?: string; seed?: Record<string, unknown>; device?: boolean } = {}) {
  const screen = screenTestBed(FolderPage, {
    seed: options.seed ?? { loginUser: me, AdsCount: 2 },
    device: options.device,
    providers: [
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ id: options.id ?? 'online' }) } },
      },
    ],
    detectChanges: false,
  });
  const text = (selector: string) => screen.el.querySelector(selector)?.textContent ?? null;
  return { ...screen, ...screen.ports, text };
}

describe('FolderPage: the online list', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the lower-cased route id until the reply, then " Online" and one row per user', async () => {
    const { fixture, http, render, text, el, core } = setUp({ id: 'Online' });
    fixture.detectChanges();
    await render();
    expect(text('ion-content ion-title')).toBe('online');
    expect(text('.empty-notice')).toBe('No users found!');
    expect(core.dialogs.openOverlays).toHaveLength(1);

    http.expectOne(USER_PHP).flush([bob, { id: 12, username: 'cat', age: 22 }]);
    await render();
    expect(text('ion-content ion-title')).toBe(' Online');
    expect(text('ion-header:not([collapse]) ion-title')).toBe('  Online ');
    expect(el.querySelector('.empty-notice')).toBeNull();
    const rows = [...el.querySelectorAll('ion-item')];
    expect(rows.map((r) => r.querySelector('.username')?.textContent)).toEqual(['bob', 'cat']);
    expect(rows[0].querySelector('.age')?.textContent?.trim()).toBe('31');
    expect(rows[0].querySelector('.descr')?.textContent).toBe('hi there');
    expect(rows[0].querySelector('.join-date')?.textContent).toBe('Join on: 2026-01-02');
    expect(core.dialogs.openOverlays).toHaveLength(0);
  });

  const nothing: {
    name: string;
    answer: (call: ReturnType<HttpTestingController['expectOne']>) => void;
  }[] = [
    { name: 'an empty reply', answer: (call) => call.flush([]) },
    { name: 'a failed call', answer: (call) => call.error(new ProgressEvent('error')) },
  ];
  for (const c of nothing) {
    it(`after ${c.name}: " Online", "No users found!" and no overlay left up`, async () => {
      const { fixture, http, render, text, core } = setUp();
      fixture.detectChanges();
      await render();
      c.answer(http.expectOne(USER_PHP));
      await render();
      expect(text('ion-content ion-title')).toBe(' Online');
      expect(text('.empty-notice')).toBe('No users found!');
      expect(core.dialogs.openOverlays).toHaveLength(0);
    });
  }

  it('shows neither rows nor the notice when every user is blocked', async () => {
    const { fixture, http, render, el } = setUp({ seed: { loginUser: me, blockUsers: [11] } });
    fixture.detectChanges();
    await render();
    http.expectOne(USER_PHP).flush([bob]);
    await render();
    expect(el.querySelectorAll('ion-item')).toHaveLength(0);
    expect(el.querySelector('.empty-notice')).toBeNull();
  });

  // Its route's guard sends a signed-out visitor to the welcome screen (shell/route-guards).
  it('without a signed-in user sends nothing', async () => {
    const { fixture, http, render } = setUp({ seed: {} });
    fixture.detectChanges();
    await render();
    http.expectNone(USER_PHP);
  });

  it('for any other route id shows an empty list without a request or notice', async () => {
    const { fixture, http, render, el } = setUp({ id: 'elsewhere' });
    fixture.detectChanges();
    await render();
    http.expectNone(USER_PHP);
    expect(el.querySelector('.empty-notice')).toBeNull();
  });

  it("opens the tapped user's profile with the way back to the online list", async () => {
    const { fixture, http, render, el, navigate } = setUp();
    fixture.detectChanges();
    await render();
    http.expectOne(USER_PHP).flush([bob]);
    await render();
    (el.querySelector('ion-item') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledTimes(1);
    const [commands] = navigate.mock.calls[0] as [unknown[]];
    expect(commands[0]).toBe('user-profile');
    expect(JSON.parse((commands[1] as { user: string }).user)).toEqual({
      ...bob,
      backUrl: 'folder/online',
    });
  });

  it('pull-to-refresh reloads 100 ms later and ends its indicator at once, without waiting for the reply', async () => {
    vi.useFakeTimers();
    const { page, fixture, http, render } = setUp();
    fixture.detectChanges();
    await render();
    http.expectOne(USER_PHP).flush([bob]);
    const complete = vi.fn().mockResolvedValue(undefined);
    page.handleRefresh({ target: { complete } } as never);

    await vi.advanceTimersByTimeAsync(99);
    http.expectNone(USER_PHP);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
    http.expectOne(USER_PHP).flush([]);
  });

  it('makes its refresher once it has come into view, not with the screen', async () => {
    const { page, fixture, http, render, el } = setUp();
    fixture.detectChanges();
    await render();
    http.expectOne(USER_PHP).flush([bob]);
    await render();
    expect(el.querySelector('ion-refresher')).toBeNull();
    page.ionViewDidEnter();
    await render();
    expect(el.querySelector('ion-refresher')).not.toBeNull();
  });

  it('makes its header buttons in a task after the screen', async () => {
    const { fixture, http, render, el } = setUp();
    fixture.detectChanges();
    const buttons = () => el.querySelectorAll('ion-buttons[slot=end] ion-button').length;
    expect(buttons()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve));
    await render();
    expect(buttons()).toBe(4);
    http.expectOne(USER_PHP).flush([]);
  });

  it('the refresh-icon button scrolls to the top and sends no request', async () => {
    const { page, fixture, http, render } = setUp();
    fixture.detectChanges();
    await render();
    http.expectOne(USER_PHP).flush([bob]);
    const scrollToTop = vi.fn().mockResolvedValue(undefined);
    (page as unknown as { content: () => unknown }).content = () => ({ scrollToTop });
    page.reload();
    expect(scrollToTop).toHaveBeenCalledWith(500);
    http.expectNone(USER_PHP);
  });
});

describe('FolderPage: header buttons', () => {
  it('shares the store listing only where sharing is available, and rates it in the browser', async () => {
    const { page, fakes, core, navigateByUrl } = setUp({ id: 'elsewhere' });
    fakes.share.available = false;
    await page.shareApp();
    expect(fakes.share.shared).toEqual([]);

    fakes.share.available = true;
    await page.shareApp();
    expect(fakes.share.shared).toEqual([
      {
        title: 'Vessari: Find New Love',
        text: 'Meet New People',
        url: core.settings.storeListingUrl,
        dialogTitle: 'Share with friends',
      },
    ]);

    page.rateApp();
    expect(fakes.browser.opened).toEqual([core.settings.storeListingUrl]);
    page.messages();
    expect(navigateByUrl).toHaveBeenCalledWith('/messages');
  });
});

describe('FolderPage: the hardware back button', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for a second press within 2000 ms, which leaves the app and resets the advertising counter', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') });
    const { page, fakes, core } = setUp({ id: 'elsewhere' });
    page.ionViewWillEnter();

    fakes.backButton.press();
    expect(core.dialogs.toasts).toEqual(['Press back button again to exit']);
    vi.advanceTimersByTime(2000);
    fakes.backButton.press(); // 2000 ms later: too late, a new span starts
    expect(core.dialogs.toasts).toHaveLength(2);
    expect(fakes.exit.exits).toBe(0);
    expect(core.entries.has('AdsCount')).toBe(true);

    vi.advanceTimersByTime(1999);
    fakes.backButton.press();
    expect(fakes.exit.exits).toBe(1);
    expect(core.entries.has('AdsCount')).toBe(false);
    expect(core.dialogs.toasts).toHaveLength(2);
  });

  it('takes the press over the back route while shown, and lets go of it when left', async () => {
    vi.useFakeTimers();
    const { page, fakes, core } = setUp({ id: 'elsewhere' });
    const backRoute = vi.fn();
    fakes.backButton.attach(100, backRoute);

    page.ionViewWillEnter();
    fakes.backButton.press();
    expect(backRoute).not.toHaveBeenCalled();

    page.ionViewWillLeave();
    fakes.backButton.press();
    expect(backRoute).toHaveBeenCalledTimes(1);

    // Coming back starts afresh: the first press only warns again.
    page.ionViewWillEnter();
    fakes.backButton.press();
    expect(fakes.exit.exits).toBe(0);
    expect(core.dialogs.toasts).toHaveLength(2);
  });
});

describe('FolderPage: the Exit entry (folder/logout)', () => {
  const cases: {
    name: string;
    answer: boolean;
    device: boolean;
    exits: number;
    restarts: number;
    signedIn: boolean;
  }[] = [
    {
      name: 'OK on a device signs out and leaves the app',
      answer: true,
      device: true,
      exits: 1,
      restarts: 0,
      signedIn: false,
    },
    {
      name: 'OK on the web signs out and starts the app again',
      answer: true,
      device: false,
      exits: 0,
      restarts: 1,
      signedIn: false,
    },
    {
      name: 'Cancel keeps the user and returns to the online list',
      answer: false,
      device: false,
      exits: 0,
      restarts: 0,
      signedIn: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { fixture, render, core, fakes, http, text, navigateByUrl } = setUp({
        id: 'logout',
        device: c.device,
        seed: { loginUser: me, ProfileFilter: { gender: 'Both' }, blockUsers: [5] },
      });
      core.dialogs.confirmAnswer = c.answer;
      fixture.detectChanges();
      await render();
      if (c.answer) {
        // The server ends this device's session before the app forgets the user.
        expect(core.entries.has('loginUser')).toBe(true);
        const signOut = http.expectOne(USER_PHP);
        expect(signOut.request.body).toBe('id=3&method=signOut');
        signOut.flush([{ id: 3 }]);
        await render();
      }
      expect(core.dialogs.confirms).toEqual(['Are you sure you want to exist?']);
      expect(text('ion-content ion-title')).toBe('logout');
      expect(text('.empty-notice')).toBe('No users found!');
      expect(core.entries.has('loginUser')).toBe(c.signedIn);
      expect([...core.entries.keys()]).toEqual(
        expect.arrayContaining(['ProfileFilter', 'blockUsers', 'baseUrl']),
      );
      expect(fakes.exit.exits).toBe(c.exits);
      expect(fakes.restart.restarts).toBe(c.restarts);
      if (!c.answer)
        expect(navigateByUrl).toHaveBeenCalledWith('/folder/online', { replaceUrl: true });
      http.expectNone(USER_PHP);
    });
  }
});
