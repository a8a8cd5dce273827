/**
 * The web build's figures: the initial download (gzip, against its 250 kB budget), the start in
 * Chromium to the first screen against a bare page served from 127.0.0.1 in the same run, and
 * Lighthouse on the welcome, online, profile and chat screens.
 *
 *   node --import tsx bench/web/web-bench.ts      (WEB_START_RUNS, default 7)
 *
 * Prints a table and writes bench/results/web.json.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { io } from 'socket.io-client';
import type { ChatMessage } from '@vessari/protocol';
import { machineInfo } from '../lib/machine.ts';
import {
  call,
  launchBrowser,
  repoRoot,
  requireBrowser,
  signUp,
  startServerProcess,
  uniqueName,
  type Account,
} from '@vessari/testkit';
import { markdownTable, ratio } from '../lib/table.ts';

const LIGHTHOUSE_GOALS = { performance: 0.95, accessibility: 0.95, bestPractices: 0.95 };

export interface StartFigures {
  /** First contentful paint, median, ms. */
  fcpMs: number;
  /** The first screen of the page on display, median, ms from the start of navigation. */
  firstScreenMs: number;
}

export interface WebResults {
  machine: ReturnType<typeof machineInfo>;
  initialJs: { gzipBytes: number; rawBytes: number; files: number; budgetBytes: number; withinBudget: boolean };
  start: { runs: number; ours: StartFigures; bare: StartFigures };
  lighthouse: Array<{
    screen: string;
    mode: string;
    performance: number | null;
    accessibility: number | null;
    bestPractices: number | null;
    shortfalls: string[];
  }>;
  lighthouseGoals: typeof LIGHTHOUSE_GOALS;
  lighthouseError?: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10;
}

/** A page with one heading: what a browser needs at the least to show something. */
async function bareSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bare</title></head><body><h1 class="first-screen">Hello</h1></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

// Page-side code goes as text, so that nothing of this file's compilation reaches the page.
const FCP = `(performance.getEntriesByName('first-contentful-paint')[0] || { startTime: NaN }).startTime`;

async function startOnce(browser: Browser, url: string, firstScreen: string): Promise<{ fcp: number; first: number }> {
  // The probes below go as text, which the page's Content-Security-Policy (no eval) would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(`!!document.querySelector(${JSON.stringify(firstScreen)})`, undefined, {
      polling: 'raf',
      timeout: 30_000,
    });
    const first = (await page.evaluate('performance.now()')) as number;
    await page.waitForFunction(`${FCP} > 0`, undefined, { timeout: 10_000 }).catch(() => undefined);
    const fcp = (await page.evaluate(FCP)) as number;
    return { fcp, first };
  } finally {
    await context.close();
  }
}

/** Messages of the measured chat, both ways, so that the chat opens as a person's does: with a history. */
const CONVERSATION_LENGTH = 24;

/** The two exchange the conversation from realtime clients of their own, each message stored before the next. */
async function converse(origin: string, a: Account, b: Account): Promise<void> {
  const phones = await Promise.all(
    [a, b].map(async (account) => {
      const socket = io(origin, { forceNew: true, transports: ['websocket'], auth: { token: account.token } });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      await socket.timeout(5000).emitWithAck('join', { ...account.record, id: account.id, auth_token: account.token });
      return socket;
    }),
  );
  try {
    for (let i = 0; i < CONVERSATION_LENGTH; i++) {
      const [from, to] = i % 3 === 2 ? [b, a] : [a, b];
      const message: ChatMessage = {
        user_id: from.id,
        send_to: to.id,
        username: from.username,
        date: new Date().toISOString().slice(0, 19).replace('T', ' '),
        message: i % 4 === 0 ? `How is your week going? This is message ${i + 1} of ours.` : `Message ${i + 1}`,
        ThumbName: '',
        code: 0,
        state: 1,
        status: 0,
        versionCode: 6,
      };
      await phones[from === a ? 0 : 1]!.timeout(5000).emitWithAck('send_message', message);
    }
  } finally {
    for (const phone of phones) phone.close();
  }
}

function runLighthouse(args: object): Promise<WebResults['lighthouse']> {
  const script = join(repoRoot(), 'bench', 'web', 'lighthouse-screens.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [script, JSON.stringify(args)],
      { maxBuffer: 1e8, timeout: 240_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr.slice(-2000)}`));
        resolve(JSON.parse(stdout.trim().split('\n').pop()!));
      },
    );
  });
}

export async function runWebBench(): Promise<WebResults> {
  const root = repoRoot();
  const build = (await import(pathToFileURL(join(root, 'scripts', 'build-if-stale.mjs')).href)) as {
    buildAppIfStale(o?: { quiet?: boolean }): void;
  };
  try {
    build.buildAppIfStale({ quiet: true });
  } catch (error) {
    // Over its budget the build still writes the app; the figure below says by how much.
    console.log(`web build: ${String(error)}`);
  }
  const budget = (await import(pathToFileURL(join(root, 'scripts', 'check-web-budget.mjs')).href)) as {
    measure(): { files: Record<string, unknown>; raw: number; gzip: number; budget: number; withinBudget: boolean };
  };
  const size = budget.measure();

  const server = await startServerProcess();
  const bare = await bareSite();
  const chrome = await requireBrowser();
  const browser = await launchBrowser();
  const runs = Number(process.env['WEB_START_RUNS'] ?? 7);
  const ours = { fcp: [] as number[], first: [] as number[] };
  const base = { fcp: [] as number[], first: [] as number[] };
  let lighthouse: WebResults['lighthouse'] = [];
  let lighthouseError: string | undefined;
  try {
    // Side by side, one of each in turn, each in a fresh context (nothing cached).
    await startOnce(browser, `${server.origin}/`, 'ion-router-outlet > .ion-page');
    for (let i = 0; i < runs; i++) {
      const a = await startOnce(browser, `${server.origin}/`, 'ion-router-outlet > .ion-page');
      ours.fcp.push(a.fcp);
      ours.first.push(a.first);
      const b = await startOnce(browser, `${bare.origin}/`, 'h1.first-screen');
      base.fcp.push(b.fcp);
      base.first.push(b.first);
    }
    await browser.close();

    const password = 'bench-pass-123';
    const me = await signUp(server.origin, { username: uniqueName('lh'), password, gender: 'Man' });
    const peer = await signUp(server.origin, { username: uniqueName('lp'), gender: 'Woman' });
    // Complete both profiles as the app's sign-up does, so that they show in the online list.
    for (const account of [me, peer]) {
      await call(
        server.origin,
        'user.php',
        {
          id: account.id,
          email: `${account.username}@example.com`,
          age: 30,
          gender: account === me ? 'Man' : 'Woman',
          descr: 'bench',
          token: 'null',
          method: 'update',
        },
        account.token,
      );
    }
    await converse(server.origin, peer, me);
    try {
      lighthouse = await runLighthouse({
        origin: server.origin,
        chromePath: chrome.executablePath,
        chromeArgs: chrome.args,
        user: { username: me.username, password },
        peerName: peer.username,
      });
    } catch (error) {
      lighthouseError = String(error).slice(0, 2000);
    }
  } finally {
    await browser.close().catch(() => undefined);
    bare.server.close();
    await server.stop();
  }

  const results: WebResults = {
    machine: machineInfo(),
    initialJs: {
      gzipBytes: size.gzip,
      rawBytes: size.raw,
      files: Object.keys(size.files).length,
      budgetBytes: size.budget,
      withinBudget: size.withinBudget,
    },
    start: {
      runs,
      ours: { fcpMs: median(ours.fcp), firstScreenMs: median(ours.first) },
      bare: { fcpMs: median(base.fcp), firstScreenMs: median(base.first) },
    },
    lighthouse,
    lighthouseGoals: LIGHTHOUSE_GOALS,
    ...(lighthouseError ? { lighthouseError } : {}),
  };
  const out = join(root, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'web.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(webTable(results));
  return results;
}

export function webTable(r: WebResults): string {
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const rows: Array<Array<string | number>> = [
    [
      'initial JS (gzip)',
      kb(r.initialJs.gzipBytes),
      `budget ${kb(r.initialJs.budgetBytes)}`,
      ratio(r.initialJs.gzipBytes, r.initialJs.budgetBytes),
      '≤ 1.00×',
    ],
    [
      'first contentful paint (ms)',
      r.start.ours.fcpMs,
      r.start.bare.fcpMs,
      ratio(r.start.ours.fcpMs, r.start.bare.fcpMs),
      '',
    ],
    [
      'first screen shown (ms)',
      r.start.ours.firstScreenMs,
      r.start.bare.firstScreenMs,
      ratio(r.start.ours.firstScreenMs, r.start.bare.firstScreenMs),
      '',
    ],
  ];
  for (const l of r.lighthouse) {
    rows.push([
      `Lighthouse ${l.screen}: performance / accessibility / best practices`,
      `${l.performance} / ${l.accessibility} / ${l.bestPractices}`,
      '',
      '',
      '≥ 0.95 / 0.95 / 0.95',
    ]);
  }
  return markdownTable(['web figure', 'ours', 'bare page / budget', 'ratio', 'goal'], rows);
}

if (process.argv[1] && /web-bench\.ts$/.test(process.argv[1])) {
  runWebBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
