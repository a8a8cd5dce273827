// Run with plain node (not tsx): tsx would recompile Lighthouse's own page-side functions with
// helpers that do not exist in the page.
//   node bench/web/lighthouse-screens.mjs '{"origin":…,"chromePath":…,"chromeArgs":[…],"user":{…},"peerName":…}'
// prints the scores as JSON on its last line.
/**
 * Lighthouse (mobile, simulated throttling) on the welcome, online, profile and chat screens of
 * the real app served by the real server, in the system's Chromium. The welcome and online
 * screens are page loads (the online one signed in, with its store kept). The profile and the
 * chat are measured as a person reaches them, each from the tap that opens it (the peer in the
 * list, then "Chat" on the profile) until it shows, the chat with its history (the bench's
 * conversation, `peerName` with `user`); a load of their own address would show them too, after
 * a start-up the online list already measures.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';

export const GOALS = { performance: 0.95, accessibility: 0.95, bestPractices: 0.95 };

function shortfalls(lhr) {
  const out = [];
  const goals = {
    performance: GOALS.performance,
    accessibility: GOALS.accessibility,
    'best-practices': GOALS.bestPractices,
  };
  for (const [category, goal] of Object.entries(goals)) {
    const cat = lhr.categories[category];
    if (!cat || cat.score === null || cat.score >= goal) continue;
    const failing = cat.auditRefs
      .filter(
        (ref) =>
          ref.weight > 0 && lhr.audits[ref.id] && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 0.9,
      )
      .sort((a, b) => b.weight * (1 - lhr.audits[b.id].score) - a.weight * (1 - lhr.audits[a.id].score))
      .slice(0, 6);
    for (const ref of failing) {
      const audit = lhr.audits[ref.id];
      const items = (audit.details?.items ?? [])
        .slice(0, 3)
        .map((item) => {
          const node = item['node'];
          return (
            node?.selector ??
            (typeof item['url'] === 'string' ? String(item['url']).replace(/^https?:\/\/[^/]+/, '') : undefined)
          );
        })
        .filter(Boolean);
      out.push(
        `${category}: ${ref.id} (${audit.title}${audit.displayValue ? `, ${audit.displayValue}` : ''})${items.length ? ` — ${items.join(' | ')}` : ''}`,
      );
    }
  }
  return out;
}

/** With WEB_LIGHTHOUSE_REPORTS=<folder> each screen's full report is kept there, to read its audits. */
function keepReport(name, lhr) {
  const folder = process.env['WEB_LIGHTHOUSE_REPORTS'];
  if (!folder || !lhr) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.json`), JSON.stringify(lhr, null, 1));
}

function score(lhr, category) {
  const value = lhr?.categories[category]?.score;
  return typeof value === 'number' ? Math.round(value * 100) / 100 : null;
}

/**
 * Code run in the page goes as text: this file is compiled with helpers (such as esbuild's
 * `__name`) that do not exist in the page.
 */
const clickButton = (scope, label) =>
  `(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} ion-button`)})].find((e) => (e.textContent || '').includes(${JSON.stringify(label)})); if (b) b.click(); return !!b; })()`;
const NO_OVERLAY = `document.querySelectorAll('ion-loading').length === 0`;

async function signIn(page, origin, username, password) {
  await page.goto(`${origin}/init`, { waitUntil: 'networkidle0' });
  await page.waitForFunction(clickButton('app-init', 'Sign In'), { timeout: 30_000 });
  await page.waitForSelector('app-login ion-input[placeholder="username"] input', { visible: true });
  await page.type('app-login ion-input[placeholder="username"] input', username);
  await page.type('app-login ion-input[placeholder="password"] input', password);
  await page.waitForFunction(clickButton('app-login', 'Sign In'), { timeout: 10_000 });
  await page.waitForFunction(`/\\/folder\\/online$/i.test(location.pathname)`, { timeout: 30_000 });
  await page.waitForFunction(NO_OVERLAY, { timeout: 30_000 });
}

/**
 * A screen opened by a tap: a timespan from the tap until the screen shows and has settled
 * (performance), then a snapshot of it (accessibility, best practices); a timespan knows no
 * accessibility category, a snapshot no load. A person looks at the screen before tapping, so
 * the one before has finished its own start (the menu, other screens' code fetched once idle).
 */
async function tapToScreen(page, screen, tapAndWait) {
  await page.waitForNetworkIdle({ idleTime: 1_000, timeout: 30_000 });
  await page.waitForFunction(NO_OVERLAY, { polling: 100, timeout: 30_000 });
  const spanConfig = { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } };
  const snapConfig = {
    extends: 'lighthouse:default',
    settings: { onlyCategories: ['accessibility', 'best-practices'] },
  };
  const flow = await startFlow(page, { config: spanConfig, name: screen, flags: { disableStorageReset: true } });
  await flow.startTimespan({ name: `open the ${screen}` });
  await tapAndWait();
  await page.waitForFunction(NO_OVERLAY, { polling: 100, timeout: 30_000 });
  await new Promise((r) => setTimeout(r, 1_000));
  await flow.endTimespan();
  const span = (await flow.createFlowResult()).steps[0]?.lhr;
  const snapFlow = await startFlow(page, { config: snapConfig, name: screen, flags: { disableStorageReset: true } });
  await snapFlow.snapshot({ name: screen });
  const snap = (await snapFlow.createFlowResult()).steps[0]?.lhr;
  keepReport(`${screen}-timespan`, span);
  keepReport(`${screen}-snapshot`, snap);
  return {
    screen,
    mode: 'timespan + snapshot',
    performance: score(span, 'performance'),
    accessibility: score(snap, 'accessibility'),
    bestPractices: score(snap, 'best-practices'),
    shortfalls: [...(span ? shortfalls(span) : []), ...(snap ? shortfalls(snap) : [])],
  };
}

export async function lighthouseScreens(options) {
  const browser = await puppeteer.launch({
    executablePath: options.chromePath,
    headless: true,
    args: [
      ...(options.chromeArgs ?? []),
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
    ],
  });
  const results = [];
  const config = {
    extends: 'lighthouse:default',
    settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'] },
  };
  try {
    const page = await browser.newPage();
    // The welcome screen: a first visit, with nothing stored.
    {
      const flow = await startFlow(page, { config, name: 'welcome' });
      await flow.navigate(`${options.origin}/`, { name: 'welcome' });
      const lhr = (await flow.createFlowResult()).steps[0]?.lhr;
      keepReport('welcome', lhr);
      results.push({
        screen: 'welcome',
        mode: 'navigation',
        performance: score(lhr, 'performance'),
        accessibility: score(lhr, 'accessibility'),
        bestPractices: score(lhr, 'best-practices'),
        shortfalls: lhr ? shortfalls(lhr) : ['no report'],
      });
    }
    await signIn(page, options.origin, options.user.username, options.user.password);
    // The online list: a signed-in start, store kept.
    {
      const flow = await startFlow(page, { config, name: 'online', flags: { disableStorageReset: true } });
      await flow.navigate(`${options.origin}/folder/online`, { name: 'online', flags: { disableStorageReset: true } });
      const lhr = (await flow.createFlowResult()).steps[0]?.lhr;
      keepReport('online', lhr);
      results.push({
        screen: 'online',
        mode: 'navigation',
        performance: score(lhr, 'performance'),
        accessibility: score(lhr, 'accessibility'),
        bestPractices: score(lhr, 'best-practices'),
        shortfalls: lhr ? shortfalls(lhr) : ['no report'],
      });
    }
    // The profile and the chat: each opened by a tap, as a person goes from the list.
    {
      await page.goto(`${options.origin}/folder/online`, { waitUntil: 'networkidle0' });
      await page.waitForFunction(NO_OVERLAY, { timeout: 30_000 });
      // The waits inside a span poll now and then: a check on every change of the page would
      // run inside the app's own tasks and be counted as theirs.
      const shown = (selector) =>
        page.waitForFunction(`!!document.querySelector(${JSON.stringify(selector)})?.checkVisibility()`, {
          polling: 100,
          timeout: 30_000,
        });
      const openPeer = `[...document.querySelectorAll('app-folder:not(.ion-page-hidden) ion-item')].some((item) => {
        if ((item.querySelector('.username')?.textContent || '').trim() !== ${JSON.stringify(options.peerName)}) return false;
        item.click();
        return true;
      })`;
      results.push(
        await tapToScreen(page, 'profile', async () => {
          await page.waitForFunction(openPeer, { polling: 100, timeout: 30_000 });
          await shown('app-user-profile:not(.ion-page-hidden) ion-button.chat');
        }),
      );
      results.push(
        await tapToScreen(page, 'chat', async () => {
          await page.click('app-user-profile:not(.ion-page-hidden) ion-button.chat');
          await shown('app-chat:not(.ion-page-hidden) [data-test="message"]');
        }),
      );
    }
  } finally {
    await browser.close();
  }
  return results;
}

if (process.argv[2]) {
  const results = await lighthouseScreens(JSON.parse(process.argv[2]));
  console.log(JSON.stringify(results));
}
