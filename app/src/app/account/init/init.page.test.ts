import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AppSettings } from '../../core/app-settings';
import { fakeCore } from '../../core/testing';
import { ModalResult } from '../../core/wire-records';
import { BACK_PRIORITY } from '../../platform/back-button.port';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { InitPage } from './init.page';

@Component({ template: '' })
class Blank {}

const WITH_SOCIAL_IDS = { googleClientId: 'google-web-id', facebookAppId: 'facebook-app-id' };

async function open({
  seed = {},
  device = false,
  settings = WITH_SOCIAL_IDS,
}: { seed?: Record<string, unknown>; device?: boolean; settings?: Partial<AppSettings> } = {}) {
  const core = fakeCore(seed, { settings });
  const ports = fakePlatformPorts();
  ports.fakes.platform.device = device;
  ports.fakes.platform.desktop = !device;
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...ports.providers,
      provideIonicAngular({ useSetInputAPI: true }),
      provideRouter([
        { path: 'init', component: Blank },
        { path: 'login', component: Blank },
        { path: 'register', component: Blank },
        { path: 'folder/:id', component: Blank },
      ]),
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/init');
  const fixture = TestBed.createComponent(InitPage);
  await fixture.whenStable();
  // The ways in are made two by two in tasks after the screen's, each after the one before rendered.
  for (let pair = 0; pair < 2; pair++) {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }
  const element = fixture.nativeElement as HTMLElement;
  const button = (label: string) =>
    [...element.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === label,
    ) as HTMLElement;
  return {
    page: fixture.componentInstance,
    fixture,
    element,
    button,
    core,
    fakes: ports.fakes,
    router,
  };
}

describe('welcome screen', () => {
  it('shows the note and the four ways in, with no spinner', async () => {
    const { element } = await open();
    expect(element.querySelector('h1')?.textContent).toBe('Vessari');
    expect([...element.querySelectorAll('.note p')].map((p) => p.textContent)).toEqual([
      'Welcome to Vessari! Ready to meet someone special today? ',
      ' Vessari is the fastest growing place to chat, search and share photos. Meet interesting people share your interests.',
      "Let's get you started. ",
    ]);
    expect([...element.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'Google',
      'Facebook',
      'Sign Up',
      'Sign In',
    ]);
    expect(element.querySelector('.spinner-area ion-spinner')).toBeNull();
  });

  it('shows the spinner while a social flow says so', async () => {
    const { page, fixture, element } = await open();
    page.isLoading.set(true);
    await fixture.whenStable();
    expect(element.querySelector('.spinner-area ion-spinner')).not.toBeNull();
  });

  it.each([
    ['a desktop browser', false, 'browser'],
    ['a device', true, 'device'],
  ] as const)('prepares Google and picks the Facebook login of %s', async (_case, device, kind) => {
    const { fakes, page } = await open({ device });
    expect(fakes.google.prepared).toBe(1);
    expect(page.fbLogin).toBe(kind);
  });

  it('opens the sign-in form directly, without consent', async () => {
    const { button, router, fixture, core } = await open();
    button('Sign In').click();
    await fixture.whenStable();
    expect(router.url).toBe('/login');
    expect(core.dialogs.agreementsOpened).toBe(0);
  });

  describe('consent gating', () => {
    const refusals: [string, ModalResult<boolean>][] = [
      ['Cancel', { data: false, role: 'cancel' }],
      ['closing the modal another way', { role: 'backdrop' }],
    ];
    const started = {
      Google: (o: Awaited<ReturnType<typeof open>>) => o.fakes.google.signIns > 0,
      Facebook: (o: Awaited<ReturnType<typeof open>>) => o.fakes.facebookWeb.logins.length > 0,
      'Sign Up': (o: Awaited<ReturnType<typeof open>>) => o.router.url === '/register',
    };

    it.each(Object.keys(started))('%s starts its continuation after "Confirm"', async (label) => {
      const opened = await open();
      opened.button(label).click();
      await opened.fixture.whenStable();
      await new Promise((r) => setTimeout(r));
      expect(opened.core.dialogs.agreementsOpened).toBe(1);
      expect(started[label as keyof typeof started](opened)).toBe(true);
    });

    it.each(
      Object.keys(started).flatMap((label) =>
        refusals.map(([how, answer]) => [label, how, answer] as const),
      ),
    )('%s starts nothing after %s', async (label, _how, answer) => {
      const opened = await open();
      opened.core.dialogs.agreementsAnswer = answer;
      opened.button(label).click();
      await opened.fixture.whenStable();
      await new Promise((r) => setTimeout(r));
      expect(opened.core.dialogs.agreementsOpened).toBe(1);
      expect(started[label as keyof typeof started](opened)).toBe(false);
      expect(opened.router.url).toBe('/init');
      expect(opened.core.dialogs.toasts).toEqual([]);
    });

    it('asks again at every attempt', async () => {
      const opened = await open();
      opened.core.dialogs.agreementsAnswer = { data: false, role: 'cancel' };
      await opened.page.UserRegister();
      await opened.page.UserRegister();
      expect(opened.core.dialogs.agreementsOpened).toBe(2);
    });
  });

  describe('a provider without an id in this build', () => {
    it.each([
      ['Google', { googleClientId: '' }, 'Sign-in with Google is not available here'],
      ['Facebook', { facebookAppId: '' }, 'Sign-in with Facebook is not available here'],
    ] as const)('%s says so in a toast and asks for no consent', async (label, missing, toast) => {
      const opened = await open({ settings: { ...WITH_SOCIAL_IDS, ...missing } });
      opened.button(label).click();
      await opened.fixture.whenStable();
      await new Promise((r) => setTimeout(r));
      expect(opened.core.dialogs.toasts).toEqual([toast]);
      expect(opened.core.dialogs.agreementsOpened).toBe(0);
      expect(opened.fakes.google.signIns + opened.fakes.facebookWeb.logins.length).toBe(0);
    });

    it('leaves the other provider and the sign-up form as they were', async () => {
      const opened = await open({
        settings: { googleClientId: '', facebookAppId: 'facebook-app-id' },
      });
      opened.button('Facebook').click();
      await opened.fixture.whenStable();
      await new Promise((r) => setTimeout(r));
      expect(opened.core.dialogs.agreementsOpened).toBe(1);
      expect(opened.fakes.facebookWeb.logins.length).toBe(1);
      expect(opened.core.dialogs.toasts).toEqual([]);
    });
  });

  describe('hardware back button', () => {
    it('closes the app while the screen is shown, and is gone once it is left', async () => {
      const { page, fakes } = await open();
      fakes.backButton.attach(BACK_PRIORITY.backRoute, () => undefined);
      page.ionViewWillEnter();
      fakes.backButton.press();
      expect(fakes.exit.exits).toBe(1);
      page.ionViewWillLeave();
      fakes.backButton.press();
      expect(fakes.exit.exits).toBe(1);
      expect(fakes.backButton.attached).toBe(1);
    });

    it('keeps attach and detach paired over several visits', async () => {
      const { page, fakes } = await open();
      for (let i = 0; i < 3; i++) {
        page.ionViewWillEnter();
        expect(fakes.backButton.attached).toBe(1);
        page.ionViewWillLeave();
        expect(fakes.backButton.attached).toBe(0);
      }
    });
  });
});
