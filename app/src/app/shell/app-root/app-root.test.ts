import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { STORE_KEYS } from '../../core/store-keys';
import { fakeCore } from '../../core/testing';
import { UserRecord } from '../../core/wire-records';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { LoaderPage } from '../loader/loader.page';
import { AppRoot } from './app-root';

@Component({ template: '' })
class Blank {}

const SIGNED_IN: UserRecord = {
  id: 12,
  username: 'Mira',
  ThumbName: 'https://pics.example/mira-small.jpg',
};

interface Start {
  seed?: Record<string, unknown>;
  device?: boolean;
  style?: 'ios' | 'md';
}

/** Creates the root as at launch; the start-up runs in its constructor. */
function launch({ seed = {}, device = false, style = 'md' }: Start = {}) {
  const core = fakeCore(seed);
  const ports = fakePlatformPorts();
  ports.fakes.platform.device = device;
  ports.fakes.platform.desktop = !device;
  ports.fakes.platform.style = style;
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...ports.providers,
      provideIonicAngular({ useSetInputAPI: true }),
      provideLocationMocks(),
      provideRouter([
        { path: 'loader', component: LoaderPage },
        { path: 'init', component: Blank },
        { path: 'folder/:id', component: Blank },
        { path: 'messages', component: Blank },
        { path: 'my-profile', component: Blank },
      ]),
    ],
  });
  const fixture = TestBed.createComponent(AppRoot);
  return {
    root: fixture.componentInstance,
    fixture,
    core,
    fakes: ports.fakes,
    router: TestBed.inject(Router),
    location: TestBed.inject(Location) as SpyLocation,
  };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signed out: menu off, the loader, and after 1000 ms the welcome screen in its place', async () => {
    const { root, router, location, core } = launch({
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
    const { root, router, core, fakes } = launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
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
    const first = launch({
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
    const second = launch({ seed });
    await second.root.started;
    expect(second.router.url).toBe('/folder/Online');
  });

  it('on a device: starts advertising and push, waits for the interstitial, then opens the first screen', async () => {
    const { root, router, core, fakes } = launch({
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
    const { root, router, core, fakes } = launch({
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

describe('side menu', () => {
  it('lists the pages in order with their colours', () => {
    const { root } = launch();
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
    const { fixture } = launch({ style });
    await fixture.whenStable();
    const icons = [...fixture.nativeElement.querySelectorAll('.menu-row ion-icon')].map(
      (e: Element) => e.getAttribute('name'),
    );
    expect(icons[0]).toBe(icon);
    expect(icons).toHaveLength(7);
  });

  it('shows the signed-in user in its header', async () => {
    const { fixture, root } = launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
    await root.started;
    await fixture.whenStable();
    const header = fixture.nativeElement.querySelector('.menu-user') as HTMLElement;
    expect(header.textContent).toContain('Mira');
    expect(header.querySelector('img')?.getAttribute('src')).toBe(SIGNED_IN.ThumbName);
  });

  it("opens a row's page, and the header opens the own profile", async () => {
    const { fixture, root, router } = launch({ seed: { [STORE_KEYS.loginUser]: SIGNED_IN } });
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
