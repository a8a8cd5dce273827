/**
 * Journey harness: starts the real server (built web app + a fresh data directory) and
 * the system's Chromium, and hands each journey pages on a phone-sized screen.
 *
 *   const vessari = useVessari();          // inside a describe(): before/after hooks
 *   test('…', async (t) => { const page = await vessari.newPage(t); … });
 *
 * Without a browser the journeys are skipped with a plain message; with CI=true a missing
 * browser fails them instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain ES module shared with the npm scripts
import { buildAppIfStale, root } from '../../scripts/build-if-stale.mjs';

export const repoRoot: string = root;

/** Chromium from CHROME_PATH, else the first `chromium`/`chromium-browser`/`google-chrome` on PATH. */
export function findChromium(): string | undefined {
  if (process.env['CHROME_PATH'] && existsSync(process.env['CHROME_PATH'])) return process.env['CHROME_PATH'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Everything the server wrote to its console so far. */
  log(): string;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` on a free port with its own data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = env['DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'vessari-journey-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: origin, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited at start:\n${output}`);
    try {
      const reply = await fetch(`${origin}/site/services/getBaseUrl.php`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  return {
    origin,
    dataDir,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (!env['DATA_DIR']) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A page that remembers the errors the app raised, for journeys to assert on. */
export interface JourneyPage extends Page {
  pageErrors: string[];
}

export interface Vessari {
  readonly origin: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new browser context (its own store) with one page at a phone's size; closed after the test. */
  newPage(t: TestContext, options?: { viewport?: { width: number; height: number } }): Promise<JourneyPage>;
  /** A second page in an existing context (same store), for multi-tab cases. */
  pageIn(context: BrowserContext): Promise<JourneyPage>;
}

/**
 * Registers before/after hooks that start one server and one browser for the enclosing
 * suite. Journeys call `newPage(t)`; it skips the test (or fails it on CI) without a browser.
 */
export function useVessari(serverEnv: Record<string, string> = {}): Vessari {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const executablePath = findChromium();
  let setupError: unknown;

  before(async () => {
    try {
      buildAppIfStale({ quiet: true });
      server = await startServer(serverEnv);
      if (executablePath) {
        browser = await chromium.launch({
          executablePath,
          headless: true,
          args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
            '--disable-component-update', '--disable-sync'],
        });
      }
    } catch (error) {
      setupError = error;
    }
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
  });

  async function wrap(page: Page): Promise<JourneyPage> {
    const journeyPage = page as JourneyPage;
    journeyPage.pageErrors = [];
    page.on('pageerror', (error) => journeyPage.pageErrors.push(String(error)));
    return journeyPage;
  }

  return {
    get origin() {
      if (!server) throw new Error('The server is not running');
      return server.origin;
    },
    get server() {
      if (!server) throw new Error('The server is not running');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('No browser');
      return browser;
    },
    async newPage(t, options) {
      if (setupError) throw setupError;
      if (!browser) {
        const message = 'Chromium was not found (set CHROME_PATH or install chromium): browser journeys cannot run';
        if (process.env['CI'] === 'true') throw new Error(message);
        t.skip(message);
        throw new SkipJourney();
      }
      const context = await browser.newContext({
        viewport: options?.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      t.after(() => context.close().catch(() => undefined));
      return wrap(await context.newPage());
    },
    async pageIn(context) {
      return wrap(await context.newPage());
    },
  };
}

/** Thrown after a journey was skipped for want of a browser, so that it stops there. */
export class SkipJourney extends Error {
  constructor() {
    super('skipped: no browser');
  }
}
