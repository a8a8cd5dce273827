/**
 * The browser for journeys, Lighthouse and the web bench, found in this order:
 *   1. CHROME_PATH;
 *   2. `chromium` (or `chromium-browser`, `google-chrome`) on PATH;
 *   3. the headless Chromium packaged in `@sparticuz/chromium` (a dev dependency), unpacked on
 *      first use.
 * TESTKIT_PACKAGED_ONLY=1 skips step 2, as on a machine without a browser.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { announce, packagedOnly } from './announce.ts';

export interface BrowserChoice {
  executablePath: string;
  /** Flags this browser needs (the packaged one brings its own). */
  args: string[];
  from: 'CHROME_PATH' | 'PATH' | 'packaged';
}

export type BrowserLookup = BrowserChoice | { from: 'none'; reason: string };

/** The first Chromium on PATH. */
export function chromiumOnPath(): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

// The packaged flags are made for serverless hosts. Two would switch off the same-origin rules and
// mixed-content blocking that the journeys rely on; in one process the whole browser goes down
// with the first browser context a journey closes.
const UNFIT_PACKAGED_FLAGS = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--single-process',
]);

async function packagedChromium(): Promise<BrowserChoice | undefined> {
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    const executablePath = await packaged.executablePath();
    return { executablePath, args: packaged.args.filter((flag) => !UNFIT_PACKAGED_FLAGS.has(flag)), from: 'packaged' };
  } catch {
    return undefined;
  }
}

let found: Promise<BrowserLookup> | undefined;

/** Which browser this process uses (looked up once). */
export function findBrowser(): Promise<BrowserLookup> {
  found ??= (async (): Promise<BrowserLookup> => {
    const fromEnv = process.env['CHROME_PATH'];
    if (fromEnv && existsSync(fromEnv)) return { executablePath: fromEnv, args: [], from: 'CHROME_PATH' };
    const onPath = packagedOnly() ? undefined : chromiumOnPath();
    if (onPath) return { executablePath: onPath, args: [], from: 'PATH' };
    return (
      (await packagedChromium()) ?? {
        from: 'none',
        reason: 'no CHROME_PATH, no chromium on PATH and no @sparticuz/chromium package (run npm ci)',
      }
    );
  })().then((choice) => {
    announce(
      'browser',
      choice.from === 'none'
        ? `Browser: none (${choice.reason})`
        : `Browser: ${choice.executablePath} (from ${choice.from})`,
    );
    return choice;
  });
  return found;
}

/** The browser, or an error that says why there is none. */
export async function requireBrowser(): Promise<BrowserChoice> {
  const choice = await findBrowser();
  if (choice.from === 'none') throw new Error(`No browser: ${choice.reason}`);
  return choice;
}

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts the browser headless through Playwright. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const choice = await requireBrowser();
  return chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    args: [...new Set([...choice.args, ...QUIET_FLAGS, ...extraArgs])],
  });
}
