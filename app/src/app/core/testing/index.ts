/**
 * Test helpers for code that holds `LiveChatService` (or the core's parts).
 *
 *   const core = fakeCore({ loginUser: someUser });   // store seeded with JSON texts
 *   TestBed.configureTestingModule({ providers: [...core.providers, ...fakePlatformPorts().providers] });
 *   const http = TestBed.inject(HttpTestingController);
 *
 * - Store: `core.store` is a real KeyValueStore over a Map; `core.entries` shows the raw texts.
 *   Seed keys with `fakeCore(seed)` (values given as objects are stored as JSON text; strings as they are).
 * - Server: Angular's HttpTestingController. `core.providers` include a stored configuration
 *   (TEST_CONFIG) unless `withConfig: false`, so calls go out at once:
 *   `http.expectOne(TEST_CONFIG.baseUrl + '/user.php/').flush([...])`. `request` awaits before it sends,
 *   so `await flushMicrotasks()` first.
 * - Dialogs: `core.dialogs` (FakeDialogs) records toasts, confirms, overlays and modals; set
 *   `confirmAnswer` / `agreementsAnswer` to drive them.
 * - Settings: TEST_SETTINGS (site base "http://test.local/site/" etc.).
 * - Device: `fakePlatformPorts()` from `platform/testing/fake-platform-ports`.
 * - Delays (100/200/500/1000/2000 ms): Vitest fake timers — `vi.useFakeTimers()`, then
 *   `await vi.advanceTimersByTimeAsync(1000)`; `vi.useRealTimers()` in afterEach. Never assert on real time.
 */
export * from './fake-store';
export * from './fake-dialogs';
export * from './fake-core';
export * from './screen-test-bed';
