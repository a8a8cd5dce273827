/**
 * Journey harness: starts the real server (built web app + a fresh data directory) and the
 * test kit's browser, and hands each journey pages on a phone-sized screen.
 *
 *   const vessari = useVessari();          // inside a describe(): before/after hooks
 *   test('…', async (t) => { const page = await vessari.newPage(t); … });
 */
import { after, before, type TestContext } from 'node:test';
import { launchBrowser, repoRoot, startServerProcess, type ServerProcess } from '@vessari/testkit';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppIfStale } from '../../scripts/build-if-stale.mjs';

export { repoRoot };

/** A page that remembers the errors the app raised, for journeys to assert on. */
export interface JourneyPage extends Page {
  appErrors: string[];
}

export interface Vessari {
  readonly origin: string;
  readonly server: ServerProcess;
  readonly browser: Browser;
  /** A new browser context (its own store) with one page at a phone's size; closed after the test. */
  newPage(t: TestContext, options?: PageOptions): Promise<JourneyPage>;
  /** A second page in an existing context (same store), for multi-tab cases. */
  pageIn(context: BrowserContext): Promise<JourneyPage>;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /**
   * The app's service worker runs only where a journey asks for it: requests a worker makes are
   * out of reach of `page.route`, which journeys use to cut a call.
   */
  serviceWorkers?: 'allow' | 'block';
  permissions?: string[];
}

/** Registers before/after hooks that start one server and one browser for the enclosing suite. */
export function useVessari(serverEnv: Record<string, string> = {}): Vessari {
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  let setupError: unknown;

  before(async () => {
    try {
      buildAppIfStale({ quiet: true });
      [server, browser] = await Promise.all([startServerProcess({ env: serverEnv }), launchBrowser()]);
    } catch (error) {
      setupError = error;
    }
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
  });

  function wrap(page: Page): JourneyPage {
    const journeyPage = page as JourneyPage;
    journeyPage.appErrors = [];
    page.on('pageerror', (error) => journeyPage.appErrors.push(String(error)));
    return journeyPage;
  }

  function ready(): { server: ServerProcess; browser: Browser } {
    if (setupError) throw setupError;
    if (!server || !browser) throw new Error('The journey suite did not start');
    return { server, browser };
  }

  return {
    get origin() {
      return ready().server.origin;
    },
    get server() {
      return ready().server;
    },
    get browser() {
      return ready().browser;
    },
    async newPage(t, options) {
      const context = await ready().browser.newContext({
        viewport: options?.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 1,
        colorScheme: options?.colorScheme ?? 'light',
        serviceWorkers: options?.serviceWorkers ?? 'block',
        permissions: options?.permissions ?? [],
      });
      t.after(() => context.close().catch(() => undefined));
      return wrap(await context.newPage());
    },
    async pageIn(context) {
      return wrap(await context.newPage());
    },
  };
}
