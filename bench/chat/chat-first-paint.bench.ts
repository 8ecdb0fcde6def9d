/**
 * First paint of a 2,000-message chat in chromium: the chat's timeline list
 * (the chat screen's FlatList props and rows) with learned heights and the
 * overscan phases, against the same list with the list's default settings,
 * on the first-paint harness page (a bundle of the app's own modules on
 * loopback). Each open is timed from the mount to the end of the frame that
 * first painted the list, and to the end of the first frame whose rows fill
 * the screen; its rows are counted at that paint, after one second and once
 * the list has settled. The modes are opened in turn, round after round, in
 * the same page; only the ratios mean much on these machines.
 *
 * A last line opens the chat while the viewer's newest GIF uploads and while
 * a member types: the list's batches wait for running interactions to end,
 * so the list fills its window only when those animations are not one.
 */
import { chromium, type Browser } from 'playwright-core';

import {
  closeFirstPaintHarness,
  firstPaintCall,
  openFirstPaintHarness,
  windowReach,
  type ChatKind,
  type HarnessPage,
  type ListMode,
  type OpenReport,
} from '../../e2e/support/first-paint-harness';
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/lib/chromium';
import { benchSize, median, reportRatio } from '../runner';

const ROUNDS = benchSize(7, 1);
// past the fling phase (2.4 s after the open is ready) and its last batches
const WATCH_MS = 3500;
const MODES: readonly ListMode[] = ['screen', 'phases', 'default'];
const LABELS: Record<ListMode, string> = {
  screen: 'learned heights + phases (as the chat screen hands them)',
  phases: 'learned heights + phases with their batch settings',
  default: 'list defaults',
};

type Summary = { firstPaintMs: number; filledMs: number; commitMs: number; rowsAtFirstPaint: number; rowsAt1s: number; settledRows: number; settledMs: number; settledWindow: number | null };

/** When the rows last changed in the watch. */
function settledAt(report: OpenReport): number {
  let at = report.frames[0]?.atMs ?? 0;
  for (let i = 1; i < report.frames.length; i += 1) if (report.frames[i].rows !== report.frames[i - 1].rows) at = report.frames[i].atMs;
  return at;
}

function rowsAt(report: OpenReport, ms: number): number {
  const frame = report.frames.find((f) => f.atMs >= ms) ?? report.settled;
  return frame.rows;
}

function summarize(reports: readonly OpenReport[]): Summary {
  return {
    firstPaintMs: median(reports.map((r) => r.firstPaintMs)),
    filledMs: median(reports.map((r) => r.filledMs ?? Number.NaN)),
    commitMs: median(reports.map((r) => r.commitMs)),
    rowsAtFirstPaint: median(reports.map((r) => r.rowsAtFirstPaint)),
    rowsAt1s: median(reports.map((r) => rowsAt(r, 1000))),
    settledRows: median(reports.map((r) => r.settled.rows)),
    settledMs: median(reports.map(settledAt)),
    settledWindow: reports[0]?.settled.windowSize ?? null,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function record(name: string, pathMs: number, baseMs: number): void {
  reportRatio(name, { pathNs: pathMs * 1e6, baselineNs: baseMs * 1e6, rounds: ROUNDS });
}

describe('chat first paint in chromium', () => {
  let browser: Browser | null = null;
  let opened: HarnessPage | null = null;
  afterAll(async () => {
    await opened?.context.close();
    await browser?.close();
    await closeFirstPaintHarness();
  });

  it('times the first paint of a 2,000-message chat with learned heights and the overscan phases against the list’s defaults', async () => {
    const executablePath = findChromium();
    if (!executablePath) {
      process.stdout.write('[bench] chat first paint: no chromium on this machine, skipped\n');
      return;
    }
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
    const launched = browser;
    const pageErrors: string[] = [];
    const offLoopback: string[] = [];
    let crashes = 0;

    // a first open of the chat teaches its heights, as the chat's first screen would; then one
    // untimed open of each mode, so every mode's code is warm
    const start = async () => {
      if (opened) {
        pageErrors.push(...opened.pageErrors);
        offLoopback.push(...opened.offLoopback);
        await opened.context.close().catch(() => undefined);
      }
      opened = await openFirstPaintHarness(launched);
      await firstPaintCall(opened.page, 'forget');
      const cold = await firstPaintCall(opened.page, 'open', 'screen', 600);
      const learned = await firstPaintCall(opened.page, 'learn');
      for (const mode of MODES) await firstPaintCall(opened.page, 'open', mode, 600);
      return { cold, learned };
    };
    // a page the machine's memory pressure took down is opened again (and taught again) once per open
    const openOnce = async (mode: ListMode, kind?: ChatKind): Promise<OpenReport> => {
      try {
        return await firstPaintCall((opened as HarnessPage).page, 'open', mode, WATCH_MS, kind);
      } catch (error) {
        if (!/crash|closed/i.test(String(error))) throw error;
        crashes += 1;
        await start();
        return firstPaintCall((opened as HarnessPage).page, 'open', mode, WATCH_MS, kind);
      }
    };

    const { cold, learned } = await start();
    const items = await firstPaintCall((opened as HarnessPage).page, 'itemCount');
    const runs: Record<ListMode, OpenReport[]> = { screen: [], phases: [], default: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // each round starts with another mode, so none always follows the same one
      for (let i = 0; i < MODES.length; i += 1) {
        const mode = MODES[(round + i) % MODES.length];
        runs[mode].push(await openOnce(mode));
      }
    }
    const upload = await openOnce('screen', 'upload-in-flight');
    const typing = await openOnce('screen', 'typing');
    const last = opened as HarnessPage;
    await firstPaintCall(last.page, 'close');
    expect([...pageErrors, ...last.pageErrors]).toEqual([]);
    expect([...offLoopback, ...last.offLoopback]).toEqual([]);

    const summary = Object.fromEntries(MODES.map((mode) => [mode, summarize(runs[mode])])) as Record<ListMode, Summary>;
    const screen = summary.screen;
    const base = summary.default;
    const viewport = learned.viewportHeight;
    const lines = [
      `[bench] chat first paint, ${items} list items, ${viewport} px viewport, ${ROUNDS} rounds (medians); the chat's first open painted ${cold.rowsAtFirstPaint} rows and taught ${learned.learnedRows} row heights${crashes > 0 ? `; the page crashed ${crashes}× under the machine's memory pressure and was opened again` : ''}`,
      ...MODES.map((mode) => {
        const s = summary[mode];
        return `[bench]   ${LABELS[mode]}: first paint ${ms(s.firstPaintMs)} with ${s.rowsAtFirstPaint} rows (commit ${ms(s.commitMs)}), screen full ${ms(s.filledMs)}; rows at 1 s ${s.rowsAt1s}, settled ${s.settledRows} rows at ${ms(s.settledMs)}${s.settledWindow === null ? '' : ` (window ${s.settledWindow} viewports)`}`;
      }),
      `[bench]   ratio, first paint: ${(screen.firstPaintMs / base.firstPaintMs).toFixed(2)} (phases with batches ${(summary.phases.firstPaintMs / base.firstPaintMs).toFixed(2)}); screen full: ${(screen.filledMs / base.filledMs).toFixed(2)}; rows kept once settled: ${screen.settledRows} vs ${base.settledRows} (${(screen.settledRows / base.settledRows).toFixed(2)})`,
      ...(
        [
          ['while the viewer’s newest GIF uploads', upload],
          ['while a member types', typing],
        ] as const
      ).map(
        ([label, r]) =>
          `[bench]   ${label}: rows after ${WATCH_MS / 1000} s ${r.settled.rows} (first paint ${r.rowsAtFirstPaint}), ${Math.round(r.settled.rowsHeight)} px of the ${Math.round(windowReach(r.settled.windowSize ?? 1, r.viewportHeight))} px its window of ${r.settled.windowSize} viewports asks`,
      ),
      '',
    ];
    process.stdout.write(lines.join('\n'));
    record('chat first paint: learned heights + phases vs list defaults (chromium)', screen.firstPaintMs, base.firstPaintMs);
    record('chat first full screen: learned heights + phases vs list defaults (chromium)', screen.filledMs, base.filledMs);
  });
});
