/**
 * Start-up in the browser: from the start of the web bundle to the first
 * paint, and to the home paint of a signed-in person (the splash path), for
 * the app's web export against the double, beside a blank app built with
 * the same toolkit pins. Both are exported, served on loopback and loaded in
 * the same chromium, alternately, in one run; only the ratios mean much.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { send } from '../../backend-double/test-support';
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/lib/chromium';
import { startDouble } from '../../scripts/lib/double';
import { serveStatic } from '../../scripts/lib/static-server';
import { appExportFor, blankExportFor, HOME_TEST_ID, type Served } from '../fixtures/web-exports';
import { benchSize, median, reportRatio } from '../runner';

const ROOT = path.resolve(__dirname, '..', '..');
const ROUNDS = benchSize(5, 1);

type Timing = { firstPaintMs: number; homePaintMs: number | null };

// Marks when the home screen first shows; the bundle's start is its script's arrival.
const PROBE = `(() => {
  window.__bench = { home: null, seen: false };
  const observer = new MutationObserver(() => {
    if (window.__bench.home !== null || window.__bench.seen || !document.querySelector('[data-testid="${HOME_TEST_ID}"]')) return;
    window.__bench.seen = true;
    // the frame after the one that carries the home screen: it has been painted by then
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.home = performance.now(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function timeLoad(page: Page, url: string, expectHome: boolean): Promise<Timing> {
  await page.goto(url, { waitUntil: 'load' });
  if (expectHome) await page.getByTestId(HOME_TEST_ID).waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(() => (window as unknown as { __bench: { home: number | null } }).__bench.home !== null, undefined, { timeout: 30_000 });
  await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: { home: number | null } }).__bench;
    // the page's own scripts (its deferred tags: the runtime, the common chunk, the entry): a script
    // the page asks for ahead of them (the signed-in app's, preloaded) is not the bundle's start
    const own = new Set(Array.from(document.querySelectorAll('script[defer][src]'), (tag) => (tag as HTMLScriptElement).src));
    const script = performance.getEntriesByType('resource').find((e) => own.has(e.name)) as PerformanceResourceTiming | undefined;
    const start = script?.responseEnd ?? 0;
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByType('paint')[0];
    return { firstPaintMs: paint.startTime - start, homePaintMs: bench.home === null ? null : bench.home - start };
  });
}

describe('start-up paint in chromium', () => {
  let browser: Browser | null = null;
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await browser?.close();
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  });

  it('times the app’s first and home paint against a blank app of the same pins', async () => {
    const executablePath = findChromium();
    if (!executablePath) {
      process.stdout.write('[bench] start-up paint: no chromium on this machine, skipped\n');
      return;
    }
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-startup-'));
    stops.push(async () => fs.rmSync(work, { recursive: true, force: true }));
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    const double = await startDouble({ root: ROOT, env: { ...process.env, CREWS_DATA_DIR: dataDir }, log: () => true });
    stops.push(double.stop);

    const appOut = path.join(work, 'app');
    const blankOut = path.join(work, 'blank-dist');
    const app: Served = await (await appExportFor(double, appOut)).serve();
    stops.push(() => app.close());
    const blank: Served = await serveStatic({ root: await blankExportFor(path.join(work, 'blank'), blankOut), port: 0 });
    stops.push(() => blank.close());
    // the test preset stands a mock in for fetch: the double is told over plain HTTP
    const seeded = await send(double.url, '/__double/seed', {
      method: 'POST',
      headers: { 'x-double-control': double.controlToken },
      body: { providers: { googleClients: [{ clientId: 'crews-app', redirectUris: [`${app.url}/oauthredirect`] }] } },
    });
    expect(seeded.status).toBe(200);

    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await appContext.addInitScript(PROBE);
    const appPage = await appContext.newPage();
    // sign a person in once; every timed load after it takes the signed-in splash path
    await appPage.goto(`${app.url}/`);
    await appPage.getByTestId('onboarding-google').click();
    await appPage.waitForURL((url) => url.pathname === '/oauth/google/authorize');
    const consent = await appPage.locator('#email').count();
    if (consent === 0) throw new Error(`no consent page: ${(await appPage.content()).slice(0, 600)}`);
    await appPage.locator('#email').fill('bench.startup@example.test');
    await appPage.locator('#name').fill('Bench');
    await appPage.getByTestId('consent-continue').click();
    await appPage.getByTestId(HOME_TEST_ID).waitFor({ state: 'visible', timeout: 30_000 });

    const blankContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await blankContext.addInitScript(PROBE);
    const blankPage = await blankContext.newPage();

    const appRuns: Timing[] = [];
    const blankRuns: Timing[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      appRuns.push(await timeLoad(appPage, `${app.url}/`, true));
      blankRuns.push(await timeLoad(blankPage, `${blank.url}/`, true));
    }
    const appFirst = median(appRuns.map((r) => r.firstPaintMs));
    const appHome = median(appRuns.map((r) => r.homePaintMs ?? Number.NaN));
    const blankFirst = median(blankRuns.map((r) => r.firstPaintMs));
    const blankHome = median(blankRuns.map((r) => r.homePaintMs ?? Number.NaN));
    process.stdout.write(
      [
        `[bench] start-up, bundle start → first paint: app ${appFirst.toFixed(1)} ms, blank ${blankFirst.toFixed(1)} ms, ratio ${(appFirst / blankFirst).toFixed(2)}`,
        `[bench] start-up, bundle start → home paint (signed in, splash path): app ${appHome.toFixed(1)} ms, blank ${blankHome.toFixed(1)} ms, ratio ${(appHome / blankHome).toFixed(2)}`,
        '',
      ].join('\n'),
    );
    // the home paint's goal: at most five times a blank page's
    for (const [name, pathMs, baseMs, goal] of [
      ['start-up: bundle → first paint (chromium)', appFirst, blankFirst, undefined],
      ['start-up: bundle → home paint (chromium)', appHome, blankHome, 5],
    ] as const) {
      reportRatio(name, { pathNs: pathMs * 1e6, baselineNs: baseMs * 1e6, rounds: ROUNDS, goal });
    }
  });
});
