import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_CONFIG, flushMicrotasks, screenTestBed } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { FilterPage } from './filter.page';
import { DARK_CLASS } from '../../core/color-scheme.service';
import { NotificationChoices } from '../../core/notification-choices';
import { STORE_KEYS } from '../../core/store-keys';

const stored = {
  IsReceiveNotifications: false,
  isVisible: false,
  IsReceiveMessages: false,
  ageFrom: 30,
  ageTo: 35,
  gender: 'Both',
};

function setUp(loginUser: UserRecord | undefined, options: { device?: boolean } = {}) {
  const screen = screenTestBed(FilterPage, {
    seed: { ...(loginUser ? { loginUser } : {}), ProfileFilter: stored },
    device: options.device,
    detectChanges: false,
  });
  const storedFilter = () => screen.core.entries.get('ProfileFilter');
  const range = () => screen.el.querySelector('ion-range') as HTMLElement;
  const moveKnobs = (lower: number, upper: number) =>
    range().dispatchEvent(new CustomEvent('ionInput', { detail: { value: { lower, upper } } }));
  return { ...screen, ...screen.ports, storedFilter, moveKnobs };
}

describe('FilterPage', () => {
  afterEach(() => vi.useRealTimers());

  const defaults: { name: string; user?: UserRecord; choices: string[]; saved: string }[] = [
    {
      name: 'a signed-in "Man"',
      user: { id: 1, gender: 'Man' },
      choices: ['Man', 'Woman', 'Both'],
      saved:
        '{"IsReceiveNotifications":true,"isVisible":true,"IsReceiveMessages":true,"ageFrom":18,"ageTo":60,"gender":"Woman"}',
    },
    {
      name: 'a signed-in "Woman"',
      user: { id: 1, gender: 'Woman' },
      choices: ['Man', 'Woman', 'Both'],
      saved:
        '{"IsReceiveNotifications":true,"isVisible":true,"IsReceiveMessages":true,"ageFrom":18,"ageTo":60,"gender":"Man"}',
    },
    {
      name: 'nobody signed in',
      choices: [],
      saved:
        '{"IsReceiveNotifications":true,"isVisible":true,"IsReceiveMessages":true,"ageFrom":18,"ageTo":60}',
    },
  ];
  for (const c of defaults) {
    it(`opens with the defaults, not the stored filter, and saves them untouched: ${c.name}`, async () => {
      const { fixture, page, render, el, storedFilter, navigateByUrl } = setUp(c.user);
      fixture.detectChanges();
      await render();
      expect([...el.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual(
        c.choices,
      );
      expect(storedFilter()).toBe(JSON.stringify(stored));

      page.filterDone();
      expect(storedFilter()).toBe(c.saved);
      expect(navigateByUrl).toHaveBeenCalledWith('/folder/online');
    });
  }

  it('takes the age range 500 ms after the knobs rest, and saves what was changed', async () => {
    vi.useFakeTimers();
    const { fixture, page, render, el, storedFilter, moveKnobs } = setUp({ id: 1, gender: 'Man' });
    fixture.detectChanges();
    await render();

    moveKnobs(20, 50);
    await vi.advanceTimersByTimeAsync(300);
    moveKnobs(25, 40);
    await vi.advanceTimersByTimeAsync(499);
    page.filterDone();
    expect(JSON.parse(storedFilter()!)).toMatchObject({ ageFrom: 18, ageTo: 60 });

    await vi.advanceTimersByTimeAsync(1);
    el.querySelector('ion-select')!.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: 'Both' } }),
    );
    el.querySelector('ion-toggle.visible')!.dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked: false } }),
    );
    page.filterDone();
    expect(storedFilter()).toBe(
      '{"IsReceiveNotifications":true,"isVisible":false,"IsReceiveMessages":true,"ageFrom":25,"ageTo":40,"gender":"Both"}',
    );
  });

  const deletions: {
    name: string;
    answer: boolean;
    device: boolean;
    signedIn: boolean;
    exits: number;
    restarts: number;
  }[] = [
    {
      name: 'Cancel changes nothing',
      answer: false,
      device: true,
      signedIn: true,
      exits: 0,
      restarts: 0,
    },
    {
      name: 'OK on a device forgets the user and leaves the app',
      answer: true,
      device: true,
      signedIn: false,
      exits: 1,
      restarts: 0,
    },
    {
      name: 'OK on the web forgets the user and starts the app again',
      answer: true,
      device: false,
      signedIn: false,
      exits: 0,
      restarts: 1,
    },
  ];
  for (const c of deletions) {
    it(`Delete profile: ${c.name}`, async () => {
      const { fixture, page, render, core, fakes, storedFilter } = setUp(
        { id: 1, gender: 'Man' },
        { device: c.device },
      );
      core.dialogs.confirmAnswer = c.answer;
      fixture.detectChanges();
      await render();
      const deleting = page.deleteProfile();
      if (c.answer) {
        // The server ends this device's session first; the account itself stays.
        await flushMicrotasks(20);
        const http = TestBed.inject(HttpTestingController);
        const signOut = http.expectOne(`${TEST_CONFIG.baseUrl}/user.php/`);
        expect(signOut.request.body).toBe('id=1&method=signOut');
        signOut.flush([{ id: 1 }]);
      }
      await deleting;
      expect(core.dialogs.confirms).toEqual(['Are you sure you want to delete your profile? ']);
      expect(core.entries.has('loginUser')).toBe(c.signedIn);
      expect(storedFilter()).toBe(JSON.stringify(stored));
      expect(fakes.exit.exits).toBe(c.exits);
      expect(fakes.restart.restarts).toBe(c.restarts);
    });
  }

  it('hands the saved "Receive Push Notifications" to the browser notifications, on or off', async () => {
    for (const on of [false, true]) {
      TestBed.resetTestingModule();
      const { el, render } = setUp({ id: 1, gender: 'Man' });
      const choices = TestBed.inject(NotificationChoices);
      const receive = vi.spyOn(choices, 'receive').mockImplementation(() => undefined);
      await render();
      el.querySelector('ion-toggle.receive-notifications')!.dispatchEvent(
        new CustomEvent('ionChange', { detail: { checked: on } }),
      );
      (el.querySelector('ion-button.save') as HTMLElement).click();
      expect(receive).toHaveBeenCalledWith(on);
    }
  });

  it('"Dark mode" changes the colours at once and keeps the choice on the device, Save or not', async () => {
    const { el, render, core } = setUp({ id: 1, gender: 'Man' });
    await render();
    const dark = el.querySelector('ion-toggle.dark-mode')!;
    const systemDark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    dark.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !systemDark } }));
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(!systemDark);
    expect(core.entries.get(STORE_KEYS.colorScheme)).toBe(systemDark ? 'light' : 'dark');
    expect(core.entries.get('ProfileFilter')).toBe(JSON.stringify(stored));
    // Back to the system's own: nothing is kept, and the system is followed again.
    dark.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: systemDark } }));
    expect(core.entries.has(STORE_KEYS.colorScheme)).toBe(false);
  });
});
