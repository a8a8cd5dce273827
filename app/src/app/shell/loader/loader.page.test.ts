/*
 * Runs the loader page on fake timers against a real router with blank screens, and checks that
 * the spinner holds for the whole delay before the page leaves for the address the stored user
 * decides.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { STORE_KEYS } from '../../core/store-keys';
import { fakeCore } from '../../core/testing';
import { fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { LoaderPage } from './loader.page';

@Component({ template: '' })
class Blank {}

describe('loader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['nobody is signed in', {}, '/init'],
    ['a user is signed in', { [STORE_KEYS.loginUser]: { id: 3 } }, '/folder/online'],
  ])('after 1000 ms, when %s, leads to %s', async (_case, seed, target) => {
    TestBed.configureTestingModule({
      providers: [
        ...fakeCore(seed).providers,
        ...fakePlatformPorts().providers,
        provideIonicAngular({}),
        provideRouter([
          { path: 'loader', component: Blank },
          { path: 'init', component: Blank },
          { path: 'folder/:id', component: Blank },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/loader');
    const fixture = TestBed.createComponent(LoaderPage);
    // No detectChanges is called: advancing by 0 lets the scheduled first render run, and its
    // ngOnInit starts the 1000 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.nativeElement.querySelector('ion-spinner')).not.toBeNull();
    // 999 and then 1 bracket the delay: a timer set any shorter would already have left here.
    await vi.advanceTimersByTimeAsync(999);
    expect(router.url).toBe('/loader');
    await vi.advanceTimersByTimeAsync(1);
    expect(router.url).toBe(target);
  });
});
