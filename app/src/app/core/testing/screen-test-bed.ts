import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi, type MockInstance } from 'vitest';
import { FakePlatformPorts, fakePlatformPorts } from '../../platform/testing/fake-platform-ports';
import { FakeCore, fakeCore, flushMicrotasks } from './fake-core';

export interface ScreenOptions {
  /** The store's keys before the test, as `fakeCore(seed)` takes them. */
  seed?: Record<string, unknown>;
  /** A fake core the test made itself (in place of `seed`). */
  core?: FakeCore;
  /** On a phone (true) or in a browser (false, the default). */
  device?: boolean;
  /** What this screen needs besides: its route, its realtime connection. */
  providers?: Provider[];
  /** Whether the screen renders once on creation, as when shown (default true). */
  detectChanges?: boolean;
}

export interface ScreenTestBed<T> {
  core: FakeCore;
  ports: { fakes: FakePlatformPorts; providers: Provider[] };
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  http: HttpTestingController;
  /** The router's navigations, recorded and not run. */
  navigate: MockInstance<Router['navigate']>;
  navigateByUrl: MockInstance<Router['navigateByUrl']>;
  /** The URLs given to `navigateByUrl` so far. */
  navigations(): string[];
  /** Lets pending promise callbacks run, renders, and waits until the screen is stable. */
  render(): Promise<void>;
}

/**
 * A screen in a TestBed as the app shows it: the fake core and device ports around it, Ionic, and
 * a router that records where the screen sends the user.
 *
 *   const { page, el, http, render } = screenTestBed(FolderPage, { seed: { loginUser: me } });
 */
export function screenTestBed<T>(screen: Type<T>, options: ScreenOptions = {}): ScreenTestBed<T> {
  const core = options.core ?? fakeCore(options.seed);
  const ports = fakePlatformPorts();
  ports.fakes.platform.device = options.device ?? false;
  TestBed.configureTestingModule({
    providers: [
      ...core.providers,
      ...ports.providers,
      provideIonicAngular({}),
      provideRouter([]),
      ...(options.providers ?? []),
    ],
  });
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(screen);
  if (options.detectChanges ?? true) fixture.detectChanges();
  return {
    core,
    ports,
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    navigate,
    navigateByUrl,
    navigations: () => navigateByUrl.mock.calls.map(([url]) => String(url)),
    async render() {
      await flushMicrotasks();
      fixture.detectChanges();
      await fixture.whenStable();
    },
  };
}
