/**
 * The web app's first load in chromium, for a signed-out visitor: the bytes of script and of
 * fonts the browser has loaded by the first contentful paint (the launch splash in front of
 * the sign-in screen) and by the time the sign-in screen is on display, and that paint's time
 * from navigation. The app is the production web export pointed at the double and served as
 * `npm start` serves it (its Content-Security-Policy included); the baseline, measured in the
 * same run and served alike, is a bare HTML page that draws the sign-in screen's lines of text
 * in the same font files the app paints its first screen with (blocking on them as the app's
 * faces do), and nothing else. Each load is a fresh browser context, so nothing is cached or
 * stored between loads; the app and the bare page load in turn. Only the paint ratio means
 * much on these machines; the bytes are exact.
 *
 * BENCH_SMOKE=1 loads each page once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../scripts/lib/chromium';
import { startDouble } from '../scripts/lib/double';
import { FIRST_SCREEN_FAMILIES } from '../ui/fonts/app-fonts';
import { appExportFor, type Served } from './fixtures/web-exports';
import { median, reportRatio } from './runner';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 7;
/** The goal: at most this much script before the first screen. */
export const FIRST_LOAD_SCRIPT_GOAL_BYTES = 1_500_000;
/** And at most this much in the entry script itself. */
export const ENTRY_SCRIPT_GOAL_BYTES = 1_450_000;
const SIGN_IN_TEST_ID = 'onboarding-google';
const SPLASH_TEST_ID = 'launch-splash';
const BASELINE_PAGE = 'bench-first-load-baseline.html';


export type LoadBytes = { scripts: number; scriptFiles: number; entry: number; fonts: number; fontFiles: number };
export type FirstLoad = { fcpMs: number; signInMs: number | null; beforePaint: LoadBytes; beforeSignIn: LoadBytes | null };

// Marks when the sign-in screen is first on display with the splash gone: the frame after the one that carries it.
const SIGN_IN_PROBE = `(() => {
  window.__firstLoad = { signIn: null, seen: false };
  const check = () => {
    const state = window.__firstLoad;
    if (state.seen || !document.querySelector('[data-testid="${SIGN_IN_TEST_ID}"]') || document.querySelector('[data-testid="${SPLASH_TEST_ID}"]')) return;
    state.seen = true;
    requestAnimationFrame(() => requestAnimationFrame(() => { state.signIn = performance.now(); }));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** Sums what the page had loaded by `at` (ms from navigation): scripts and font files, by their response bodies. */
function bytesBy(page: Page, at: number): Promise<LoadBytes> {
  return page.evaluate((until) => {
    const out = { scripts: 0, scriptFiles: 0, entry: 0, fonts: 0, fontFiles: 0 };
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (entry.responseEnd > until) continue;
      const file = new URL(entry.name).pathname;
      if (/\.m?js$/.test(file)) {
        out.scripts += entry.encodedBodySize;
        out.scriptFiles += 1;
        if (/\/entry-[^/]*\.js$/.test(file)) out.entry += entry.encodedBodySize;
      } else if (/\.(ttf|otf|woff2?)$/.test(file)) {
        out.fonts += entry.encodedBodySize;
        out.fontFiles += 1;
      }
    }
    return out;
  }, at);
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null, undefined, { timeout: 30_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** One signed-out load of the app in a fresh context, to its sign-in screen. */
export async function loadApp(browser: Browser, url: string, untilSignIn = true): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(SIGN_IN_PROBE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const fcpMs = await firstContentfulPaint(page);
    const beforePaint = await bytesBy(page, fcpMs);
    if (!untilSignIn) return { fcpMs, signInMs: null, beforePaint, beforeSignIn: null };
    const signIn = await page.waitForFunction(() => (window as unknown as { __firstLoad: { signIn: number | null } }).__firstLoad.signIn, undefined, { timeout: 30_000 });
    const signInMs = (await signIn.jsonValue()) as number;
    return { fcpMs, signInMs, beforePaint, beforeSignIn: await bytesBy(page, signInMs) };
  } finally {
    await context.close();
  }
}

/** One load of the bare page in a fresh context, to its first contentful paint. */
export async function loadBaseline(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await firstContentfulPaint(page);
  } finally {
    await context.close();
  }
}

/**
 * Writes the bare page into the export: the sign-in screen's lines in the first screen's faces,
 * each face from the export's own font file (so the page loads the very bytes the app does).
 */
export function writeBaselinePage(outDir: string, families: readonly string[]): string {
  const fontsDir = path.join(outDir, 'assets', 'node_modules', '@expo-google-fonts');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(fontsDir);
  const faces = families.map((family) => {
    const file = files.find((candidate) => path.basename(candidate).startsWith(`${family}.`));
    if (!file) throw new Error(`no font file for ${family} in the export`);
    return `@font-face{font-family:"${family}";src:url("/${path.relative(outDir, file).split(path.sep).join('/')}");font-display:block}`;
  });
  const lines = families.map((family, i) => `<p style="font-family:'${family}'">${['plans, chats and the money side of things', 'your crew, all in one place', 'YOUR PEOPLE, ON REPEAT'][i % 3]}</p>`);
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>first load baseline</title><style>${faces.join('')}body{margin:0;background:#100f0d;color:#f4f1ea}</style></head><body>${lines.join('')}</body></html>\n`;
  fs.writeFileSync(path.join(outDir, BASELINE_PAGE), html);
  return `/${BASELINE_PAGE}`;
}

const kb = (bytes: number) => `${bytes.toLocaleString('en-US')} B`;
const bytesLine = (bytes: LoadBytes, kind: 'scripts' | 'fonts') =>
  kind === 'scripts' ? `${kb(bytes.scripts)} in ${bytes.scriptFiles} file(s)` : `${kb(bytes.fonts)} in ${bytes.fontFiles} file(s)`;

describe('web first load in chromium', () => {
  let browser: Browser | null = null;
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await browser?.close();
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  });

  it('measures the script and fonts before the first paint and its time against a bare page with the same fonts', async () => {
    const executablePath = findChromium();
    if (!executablePath) {
      process.stdout.write('[bench] web first load: no chromium on this machine, skipped\n');
      return;
    }
    const root = path.resolve(__dirname, '..');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-first-load-'));
    stops.push(async () => fs.rmSync(work, { recursive: true, force: true }));
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    const double = await startDouble({ root, env: { ...process.env, CREWS_DATA_DIR: dataDir }, log: () => true });
    stops.push(double.stop);

    const outDir = path.join(work, 'app');
    const appExport = await appExportFor(double, outDir);
    const baselinePath = writeBaselinePage(outDir, FIRST_SCREEN_FAMILIES);
    const app: Served = await appExport.serve();
    stops.push(() => app.close());

    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    // one load of each first, untimed: the server's and the browser's first-use costs
    if (!SMOKE) {
      await loadApp(browser, `${app.url}/`);
      await loadBaseline(browser, `${app.url}${baselinePath}`);
    }
    const apps: FirstLoad[] = [];
    const baselines: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      apps.push(await loadApp(browser, `${app.url}/`));
      baselines.push(await loadBaseline(browser, `${app.url}${baselinePath}`));
    }

    const fcp = median(apps.map((r) => r.fcpMs));
    const signIn = median(apps.map((r) => r.signInMs ?? Number.NaN));
    const bare = median(baselines);
    // the bytes do not vary between loads but for a late script's race with the paint: the last load's
    const last = apps[apps.length - 1];
    const scriptBytes = last.beforePaint.scripts;
    const met = scriptBytes <= FIRST_LOAD_SCRIPT_GOAL_BYTES;
    const entryBytes = (last.beforeSignIn ?? last.beforePaint).entry;
    process.stdout.write(
      [
        `[bench] web first load, script before the first paint: ${bytesLine(last.beforePaint, 'scripts')} · goal ≤ ${kb(FIRST_LOAD_SCRIPT_GOAL_BYTES)}: ${met ? 'met' : 'missed'}; by the sign-in screen: ${last.beforeSignIn ? bytesLine(last.beforeSignIn, 'scripts') : '—'}`,
        `[bench] web first load, the entry script (loaded by the sign-in screen): ${kb(entryBytes)} · goal ≤ ${kb(ENTRY_SCRIPT_GOAL_BYTES)}: ${entryBytes > 0 && entryBytes <= ENTRY_SCRIPT_GOAL_BYTES ? 'met' : 'missed'}`,
        `[bench] web first load, fonts before the first paint: ${bytesLine(last.beforePaint, 'fonts')}; by the sign-in screen: ${last.beforeSignIn ? bytesLine(last.beforeSignIn, 'fonts') : '—'}`,
        `[bench] web first load, first contentful paint from navigation: app ${fcp.toFixed(1)} ms, bare page with the same fonts ${bare.toFixed(1)} ms, ratio ${(fcp / bare).toFixed(2)}; the sign-in screen on display at ${signIn.toFixed(1)} ms (${ROUNDS} rounds)`,
        '',
      ].join('\n'),
    );
    // the goal: the app's first contentful paint at most 1.2 times the bare page's
    reportRatio('web first load: first contentful paint (chromium)', { pathNs: fcp * 1e6, baselineNs: bare * 1e6, rounds: ROUNDS, goal: 1.2 });
    expect(Number.isFinite(fcp / bare)).toBe(true);
  });
});
