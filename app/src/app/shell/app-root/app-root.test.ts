import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { DefaultUrlSerializer, NavigationEnd, Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SessionEndingService } from '../../core/session-ending.service';
import { STORE_KEYS } from '../../core/store-keys';
import { fakeCore } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { MY_SOCKET } from '../../messaging/socket.service';
import { fakeMySocket } from '../../messaging/testing/fake-realtime-connection';
import { LoaderPage } from '../loader/loader.page';
import { AppRoot } from './app-root';

@Component({ template: '' })
class Blank {}

// jsdom has no matchMedia; the split pane asks it whether the window is wide enough.
window.matchMedia ??= ((media: string) => ({
  matches: false,
  media,
  onchange: null,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  dispatchEvent: () => false,
})) as typeof window.matchMedia;

const SIGNED_IN: UserRecord = {
  id: 12,
  username: 'Mira',
  ThumbName: 'https://pics.example/mira-small.jpg',
};

interface Start {
  /** The address the page was opened at (a reload or a shared link). */
  openedAt?: string;
  seed?: Record<string, unknown>;
  device?: boolean;
  style?: 'ios' | 'md';
}

/** Creates the root as at launch; the start-up runs in its constructor. */
async function launch({ openedAt, seed = {}, device = false, style = 'md' }: Start = {}) {
  const core = fakeCore(seed);
  const ports = fakePlatformPorts();
  ports.fakes.platform.device = device;
  ports.fakes.platform.desktop = !device;
  ports.fakes.platform.style = style;
  TestBed.configureTestingModule({
    imports: [AppRoot],
    providers: [
      ...core.providers,
      ...ports.providers,
      provideIonicAngular({ useSetInputAPI: true }),
      provideLocationMocks(),
      { provide: MY_SOCKET, useValue: fakeMySocket().mySocket },
      provideRouter([
        { path: 'loader', component: LoaderPage },
        { path: 'init', component: Blank },
        { path: 'login', component: Blank },
        { path: 'folder/:id', component: Blank },
        { path: 'messages', component: Blank },
        { path: 'my-profile', component: Blank },
        { path: 'chat', component: Blank },
        { path: 'user-profile', component: Blank },
        { path: 'favorites', component: Blank },
      ]),
    ],
  });
  // The menu is a deferred block (loaded once a user is signed in).
  await TestBed.compileComponents();
  if (openedAt) {
    TestBed.inject(Location).go(openedAt);
  }
  const shown: string[] = [];
  TestBed.inject(Router).events.subscribe((event) => {
    if (event instanceof NavigationEnd) shown.push(event.urlAfterRedirects);
  });
  const fixture = TestBed.createComponent(AppRoot);
  return {
    root: fixture.componentInstance,
    fixture,
    core,
    fakes: ports.fakes,
    router: TestBed.inject(Router),
    location: TestBed.inject(Location) as SpyLocation,
    /** Every screen shown, in order. */
    shown,
  };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signed out: menu off, the loader, and after 1000 ms the welcome screen in its place', async () => {
    const { root, router, location, core } = await launch({
      seed: { [STORE_KEYS.pushNotification]: { is_notification: true } },
    });
    await root.started;
    await vi.advanceTimersByTimeAsync(0);
    expect(root.menuEnabled()).toBe(false);
    expect(router.url).toBe('/loader');
    await vi.advanceTimersByTimeAsync(999);
    expect(router.url).toBe('/loader');
    await vi.advanceTimersByTimeAsync(1);
    expect(router.url).toBe('/init');
    expect(location.urlChanges.at(-1)).toBe('replace: /init');
    // A push flag without a signed-in user is neither read nor removed.
    expect(core.entries.has(STORE_KEYS.pushNotification)).toBe(true);
    expect(core.dialogs.overlays).toEqual([]);
  });

  it('signed in on the web: "Loading ..." closes at once, no advertising, the online list', async () => {
    const { root, router, core, fakes } = await launch({
      seed: { [STORE_KEYS.loginUser]: SIGNED_IN },
    });
    await root.started;
    expect(core.dialogs.overlays.map((o) => [o.message, o.dismissed])).toEqual([
      ['Loading ...', true],
    ]);
    expect(router.url).toBe('/folder/Online');
    expect(root.menuEnabled()).toBe(true);
    expect(root.user()).toEqual(SIGNED_IN);
    expect(fakes.ads.calls).toEqual([]);
    expect(fakes.push.calls).toEqual([]);
  });

  it('signed in with the push flag: the flag is removed and the conversations open; the next start opens the online list', async () => {
    const first = await launch({
      seed: {
        [STORE_KEYS.loginUser]: SIGNED_IN,
        [STORE_KEYS.pushNotification]: { is_notification: true },
      },
    });
    await first.root.started;
    expect(first.router.url).toBe('/messages');
    expect(first.core.entries.has(STORE_KEYS.pushNotification)).toBe(false);

    TestBed.resetTestingModule();
    const seed = Object.fromEntries(first.core.entries);
    const second = await launch({ seed });
    await second.root.started;
    expect(second.router.url).toBe('/folder/Online');
  });

  it('on a device: starts advertising and push, waits for the interstitial, then opens the first screen', async () => {
    const { root, router, core, fakes } = await launch({
      device: true,
      seed: { [STORE_KEYS.loginUser]: SIGNED_IN },
    });
    await root.started;
    expect(fakes.ads.calls[0]).toBe('initialize');
    expect(fakes.push.calls[0]).toBe('checkPermission');
    expect(fakes.ads.calls).toContain('prepareInterstitial');
    expect(fakes.ads.calls).toContain('showInterstitial');
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(router.url).toBe('/folder/Online');
  });

  it('on a device: an interstitial that never reports does not keep "Loading ..." up', async () => {
    const { root, router, core, fakes } = await launch({
      device: true,
      seed: { [STORE_KEYS.loginUser]: SIGNED_IN },
    });
    fakes.ads.interstitialOutcome = 'silent';
    let done = false;
    void root.started.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    expect(core.dialogs.openOverlays.map((o) => o.message)).toEqual(['Loading ...']);
    await vi.advanceTimersByTimeAsync(core.settings.interstitialWaitMs);
    expect(done).toBe(true);
    expect(core.dialogs.openOverlays).toEqual([]);
    expect(router.url).toBe('/folder/Online');
  });
});

describe('start-up from a reload or a shared link', () => {
  // As the router writes it, so that it reads back the same.
  const urls = new DefaultUrlSerializer();
  const CHAT = urls.serialize(
    urls.parse('/chat;user=' + encodeURIComponent(JSON.stringify({ id: 5, username: 'Ada' }))),
  );
  // Signed in, the start-up opens the screen of the address when it is one of a signed-in
  // user's; anything else opens the online list. Either way exactly one screen is shown.
  it.each([
    ['a chat', CHAT, CHAT],
    ['the conversation list', '/messages', '/messages'],
    ['a list', '/favorites', '/favorites'],
    ['the online list', '/folder/online', '/folder/online'],
    ['the welcome screen', '/init', '/folder/Online'],
    ['the loader', '/loader', '/folder/Online'],
    ['the exit question', '/folder/logout', '/folder/Online'],
    ['the start page', '/', '/folder/Online'],
    ['an unknown address', '/nowhere', '/folder/Online'],
  ])('signed in, %s (%s) shows %s and nothing before it', async (_what, openedAt, expected) => {
    const { root, router, shown } = await launch({
      openedAt,
      seed: { [STORE_KEYS.loginUser]: SIGNED_IN },
    });
    await root.started;
    expect(router.url).toBe(expected);
    expect(shown).toEqual([expected]);
  });

  it('signed in with the push flag, the conversations open whatever the address', async () => {
    const { root, shown } = await launch({
      openedAt: CHAT,
      seed: {
        [STORE_KEYS.loginUser]: SIGNED_IN,
        [STORE_KEYS.pushNotification]: { is_notification: true },
      },
    });
    await root.started;
    expect(shown).toEqual(['/messages']);
  });

  it('signed out, a shared link goes through the loader to the welcome screen', async () => {
    vi.useFakeTimers();
    try {
      const { root, router, shown } = await launch({ openedAt: CHAT });
      await root.started;
      await vi.advanceTimersByTimeAsync(1000);
      expect(router.url).toBe('/init');
      expect(shown).toEqual(['/loader', '/init']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('side menu', () => {
  it('is not created before a user is signed in', async () => {
    const { fixture, root } = await launch();
    await root.started;
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
  });

  it.each([
    ['a phone-sized window: once the first screen is up and the browser idle', false],
    ['a wide window, where it shows beside the content: with the first screen', true],
  ])('is made on %s', async (_, wide) => {
    const view = document.defaultView!;
    const narrow = view.matchMedia;
    const matchMedia = vi.fn((query: string) => ({ ...narrow(query), matches: wide }));
    view.matchMedia = matchMedia;
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    try {
      const { fixture, root } = await launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
      await root.started;
      await new Promise((resolve) => setTimeout(resolve, 50));
      fixture.detectChanges();
      expect(matchMedia).toHaveBeenCalledWith('(min-width: 992px)');
      expect(!!fixture.nativeElement.querySelector('ion-menu')).toBe(wide);
      idle.splice(0).forEach((callback) => callback());
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('ion-menu')).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
      view.matchMedia = narrow;
    }
  });

  it('lists the pages in order with their colours', async () => {
    const { root } = await launch();
    expect(root.appPages.map((p) => [p.title, p.url, p.icon, p.color])).toEqual([
      ['Online', '/folder/online', 'people', 'success'],
      ['Messages', '/messages', 'chatbubbles', 'secondary'],
      ['Favorites', '/favorites', 'star', 'warning'],
      ['Likes', '/likes', 'heart', 'danger'],
      ['Visitors', '/visitors', 'eye', 'medium'],
      ['Settings', '/filter', 'settings', 'tertiary'],
      ['Exit', '/folder/logout', 'warning', 'dark'],
    ]);
  });

  it.each([
    ['ios', 'people-outline'],
    ['md', 'people-sharp'],
  ] as const)('shows %s-style icons', async (style, icon) => {
    const { fixture, root } = await launch({ style, seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
    await root.started;
    await fixture.whenStable();
    const icons = [...fixture.nativeElement.querySelectorAll('.menu-row ion-icon')].map(
      (e: Element) => e.getAttribute('name'),
    );
    expect(icons[0]).toBe(icon);
    expect(icons).toHaveLength(7);
  });

  it('shows the signed-in user in its header', async () => {
    const { fixture, root } = await launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
    await root.started;
    await fixture.whenStable();
    const header = fixture.nativeElement.querySelector('.menu-user') as HTMLElement;
    expect(header.textContent).toContain('Mira');
    expect(header.querySelector('img')?.getAttribute('src')).toBe(SIGNED_IN.ThumbName);
  });

  it("opens a row's page, and the header opens the own profile", async () => {
    const { fixture, root, router } = await launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
    await root.started;
    await fixture.whenStable();
    const rows = fixture.nativeElement.querySelectorAll('.menu-row') as NodeListOf<HTMLElement>;
    rows[1].click();
    await fixture.whenStable();
    expect(router.url).toBe('/messages');
    (fixture.nativeElement.querySelector('.menu-user') as HTMLElement).click();
    await fixture.whenStable();
    expect(router.url).toBe('/my-profile');
  });
});

describe('a session that ended', () => {
  const WITH_SESSION: UserRecord = { ...SIGNED_IN, auth_token: 'tok-12' };

  it.each([
    ['a signed-in screen', '/chat', '/init'],
    ['the online list', '/folder/Online', '/init'],
  ])(
    'on %s: the menu goes off and the welcome screen replaces the screens',
    async (_case, at, after) => {
      const { fixture, root, router, location } = await launch({
        seed: { [STORE_KEYS.loginUser]: WITH_SESSION },
        openedAt: at,
      });
      await root.started;
      await fixture.whenStable();
      expect(root.menuEnabled()).toBe(true);
      TestBed.inject(SessionEndingService).sessionEnded('tok-12');
      await fixture.whenStable();
      expect(root.menuEnabled()).toBe(false);
      expect(root.user().username).toBe('');
      expect(router.url).toBe(after);
      expect(location.urlChanges.at(-1)).toBe(`replace: ${after}`);
    },
  );

  it('on the sign-in form (a late answer): the form stays with what was typed', async () => {
    const { fixture, root, router } = await launch({
      seed: { [STORE_KEYS.loginUser]: WITH_SESSION },
    });
    await root.started;
    await router.navigateByUrl('/login');
    TestBed.inject(SessionEndingService).sessionEnded('tok-12');
    await fixture.whenStable();
    expect(router.url).toBe('/login');
    expect(root.menuEnabled()).toBe(false);
  });
});
