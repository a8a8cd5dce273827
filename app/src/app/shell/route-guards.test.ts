import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { STORE_KEYS } from '../core/store-keys';
import { fakeCore } from '../core/testing';
import { fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { routes } from './app.routes';

/** The app's own route table, with a user signed in or not; gives where a navigation ends. */
async function navigate(url: string, signedIn: boolean) {
  const core = fakeCore(signedIn ? { [STORE_KEYS.loginUser]: { id: 4, username: 'ann' } } : {});
  const ports = fakePlatformPorts();
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...ports.providers,
      provideIonicAngular({}),
      provideLocationMocks(),
      provideRouter(routes),
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  return {
    url: router.url,
    fakes: ports.fakes,
    router,
    location: TestBed.inject(Location) as SpyLocation,
  };
}

describe('who may see a screen', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    // The forms of a signed-out visitor send a signed-in user on to the online list.
    ['/init', true, '/folder/online'],
    ['/login', true, '/folder/online'],
    ['/register', true, '/folder/online'],
    ['/init', false, '/init'],
    ['/login', false, '/login'],
    ['/register', false, '/register'],
    // The online list and a profile send anyone else to the welcome screen.
    ['/folder/online', false, '/init'],
    ['/folder/logout', false, '/init'],
    ['/user-profile;user=%7B%22id%22:5%7D', false, '/init'],
    ['/folder/online', true, '/folder/online'],
    // A profile whose user parameter is no record opens the online list in its place.
    ['/user-profile;user=not%20json', true, '/folder/online'],
    ['/user-profile;user=%5B1,2%5D', true, '/folder/online'],
    ['/user-profile', true, '/folder/online'],
  ])('%s, signed in: %s, ends at %s', async (url, signedIn, expected) => {
    expect((await navigate(url, signedIn)).url).toBe(expected);
  });

  it('a broken profile address is replaced, so going back does not return to it', async () => {
    const { router, location } = await navigate('/favorites', true);
    await router.navigateByUrl('/user-profile;user=not%20json');
    expect(router.url).toBe('/folder/online');
    expect(location.urlChanges.at(-1)).toBe('replace: /folder/online');
  });

  it('a signed-in user sent on from the welcome screen never has the social logins prepared', async () => {
    const { fakes } = await navigate('/init', true);
    expect(fakes.google.prepared).toBe(0);
  });
});
