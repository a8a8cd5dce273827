/*
 * Runs BackRouteService with Angular's real router and a fake back button. Every test begins at
 * /user-profile, a route no test registers, so the router's URL tells whether a press led
 * somewhere. Presses go through a helper that gives the navigation time to end before the URL is
 * read.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BACK_PRIORITY, BackButtonPort } from '../platform/back-button.port';
import { FakeBackButton, fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { BackRouteService } from './back-route.service';

@Component({ template: '' })
class Blank {}

async function setUp() {
  const { fakes, providers } = fakePlatformPorts();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideRouter([
        { path: 'folder/:id', component: Blank },
        { path: 'visitors', component: Blank },
        { path: 'user-profile', component: Blank },
      ]),
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/user-profile');
  return { back: fakes.backButton, routes: TestBed.inject(BackRouteService), router };
}

async function press(back: FakeBackButton): Promise<void> {
  back.press();
  await TestBed.inject(Router).navigated;
  // The service starts its navigation without handing back the promise, so a timer task lets the
  // pending promise steps run first.
  await new Promise((r) => setTimeout(r));
}

describe('back route', () => {
  it('adds no handling before a route is registered', async () => {
    const { back } = await setUp();
    // Creating the service, which setUp has already done, attaches nothing; the first non-empty
    // route does.
    expect(back.attached).toBe(0);
  });

  it('leads only to the latest route, and keeps it after the navigation', async () => {
    const { back, routes, router } = await setUp();
    routes.backButton('folder/online');
    routes.backButton('visitors');
    // The second call replaces the stored route but reuses the handler, so the count stays at 1.
    expect(back.attached).toBe(1);
    await press(back);
    expect(router.url).toBe('/visitors');
    // Moving away and pressing again shows that a press does not use the route up.
    await router.navigateByUrl('/user-profile');
    await press(back);
    expect(router.url).toBe('/visitors');
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('keeps the route in force when given an %s route', async (_case, route) => {
    const { back, routes, router } = await setUp();
    routes.backButton('visitors');
    routes.backButton(route);
    await press(back);
    expect(router.url).toBe('/visitors');
  });

  it('yields to a screen with its own handling, and acts again once it is detached', async () => {
    const { back, routes, router } = await setUp();
    // Leading slashes are stripped and one is put back, so this leads to the same URL as
    // 'folder/online'.
    routes.backButton('/folder/online');
    const own = vi.fn();
    const detach = TestBed.inject(BackButtonPort).attach(BACK_PRIORITY.screen, own);
    await press(back);
    expect(own).toHaveBeenCalledTimes(1);
    expect(router.url).toBe('/user-profile');
    detach();
    await press(back);
    expect(router.url).toBe('/folder/online');
  });
});
