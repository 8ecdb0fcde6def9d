/**
 * The chat's timeline list in chromium over 2,000 messages: the first paint
 * holds the rows the first-viewport memory asks for (8 on a chat's first
 * open, then as many as the learned heights need to fill the screen), never
 * the whole chat; the overscan phases step the list's window forward
 * (before open, warm, wide, fling) and react-native-web renders the rows of
 * that window and no more, also while an upload's progress or the typing
 * dots animate. The same list with its default settings paints its own 10
 * rows and settles on a window of 21 viewports.
 */
import { browser } from './support';
import {
  closeFirstPaintHarness,
  expectedFirstRows,
  firstPaintCall,
  HARNESS_VIEWPORT,
  openFirstPaintHarness,
  windowReach,
  type FrameSample,
  type HarnessPage,
  type LearnReport,
  type OpenReport,
} from './support/first-paint-harness';

// the list's own defaults: rows of the first render and the window, in viewports
const LIST_DEFAULT_FIRST_ROWS = 10;
const LIST_DEFAULT_WINDOW = 21;
// the phases' windows: before open, warm, wide and fling
const PHASE_WINDOWS = { beforeOpen: 1, warm: 3, settled: 7 };
// long enough for the fling phase (2.4 s after the open is ready) and its last batches
const WATCH_MS = 3500;
// rows are measured in fractional pixels in the page and by the list
const TOLERANCE_PX = 1;

let opened: HarnessPage | null = null;

async function harness(): Promise<HarnessPage> {
  if (!opened) opened = await openFirstPaintHarness(await browser());
  return opened;
}

afterEach(() => {
  expect(opened?.pageErrors ?? []).toEqual([]);
  expect(opened?.offLoopback ?? []).toEqual([]);
});

afterAll(async () => {
  await opened?.context.close();
  await closeFirstPaintHarness();
});

/** The settled list holds the rows of its window: they reach the window's end, and without the last row they would not. */
function expectWindowFilled(frame: FrameSample, windowSize: number, viewportHeight: number) {
  const reach = windowReach(windowSize, viewportHeight);
  expect(frame.rowsHeight).toBeGreaterThanOrEqual(reach - TOLERANCE_PX);
  expect(frame.rowsHeight - frame.lastRowHeight).toBeLessThan(reach + TOLERANCE_PX);
}

describe('the chat list’s first paint in chromium', () => {
  let items = 0;
  // a chat's first open, what it learned, and the next open with those heights
  let firstOpen: OpenReport;
  let learned: LearnReport;
  let learnedHeights: (number | null)[];
  let learnedOpen: OpenReport;

  beforeAll(async () => {
    const { page } = await harness();
    items = await firstPaintCall(page, 'itemCount');
    await firstPaintCall(page, 'forget');
    firstOpen = await firstPaintCall(page, 'open', 'screen', 600);
    learned = await firstPaintCall(page, 'learn');
    learnedHeights = await firstPaintCall(page, 'learnedHeights', 24);
    learnedOpen = await firstPaintCall(page, 'open', 'screen', WATCH_MS);
  });

  it('paints 8 rows on a chat’s first open, then the rows its learned heights give, out of more than 2,000', () => {
    expect(items).toBeGreaterThan(2000);
    expect(firstOpen.initialNumToRender).toBe(8);
    expect(firstOpen.rowsAtFirstPaint).toBe(8);
    expect(firstOpen.viewportHeight).toBe(HARNESS_VIEWPORT.height);

    expect(learned.viewportHeight).toBe(HARNESS_VIEWPORT.height);
    const expected = expectedFirstRows(learnedHeights, learned.viewportHeight, items);
    // heights are learned per kind of row, so rows of one kind but unlike heights share a mean: the
    // next open renders the rows those means give (near the rows that filled the first screen), never the whole chat
    expect(Math.abs(expected - learned.learnedRows)).toBeLessThanOrEqual(3);
    expect(expected).toBeLessThanOrEqual(24);

    expect(learnedOpen.initialNumToRender).toBe(expected);
    expect(learnedOpen.rowsAtFirstPaint).toBe(expected);
    // the list then fills the screen
    expect(learnedOpen.rowsWhenFilled).not.toBeNull();
    // the list's layout event comes after the frame that painted it: no batch ran before that paint
    expect(learnedOpen.layoutMs).not.toBeNull();
    expect(learnedOpen.layoutMs as number).toBeGreaterThanOrEqual(learnedOpen.firstPaintMs - TOLERANCE_PX);
  });

  it('steps the window forward through the phases and settles on the rows of a 7-viewport window', async () => {
    const { frames, settled, viewportHeight } = learnedOpen;
    // the first frame is drawn before the open is ready: one viewport
    expect(frames[0]).toMatchObject({ windowSize: PHASE_WINDOWS.beforeOpen, phase: 'overlays', openReady: false });
    const steps = frames.map((f) => `${f.windowSize}:${f.phase}`).filter((step, i, all) => i === 0 || step !== all[i - 1]);
    expect(steps).toEqual([`${PHASE_WINDOWS.beforeOpen}:overlays`, `${PHASE_WINDOWS.warm}:overlays`, `${PHASE_WINDOWS.settled}:wide`, `${PHASE_WINDOWS.settled}:fling`]);
    expect(settled).toMatchObject({ windowSize: PHASE_WINDOWS.settled, phase: 'fling', openReady: true });
    expectWindowFilled(settled, PHASE_WINDOWS.settled, viewportHeight);
    expect(settled.rows).toBeLessThan(items / 10);
    // while warm, the list held the rows of three viewports before it widened
    const lastWarm = frames.filter((f) => f.windowSize === PHASE_WINDOWS.warm).at(-1) as FrameSample;
    expectWindowFilled(lastWarm, PHASE_WINDOWS.warm, viewportHeight);
  });

  it('adds one row per batch until the fling phase when the phases’ batch settings are handed over too', async () => {
    const { page } = await harness();
    const report = await firstPaintCall(page, 'open', 'phases', WATCH_MS);
    expect(report.rowsAtFirstPaint).toBe(learnedOpen.rowsAtFirstPaint);
    const flingAt = report.frames.findIndex((f) => f.phase === 'fling');
    const growth = (from: number, to: number) => report.frames.slice(from + 1, to).map((f, i) => f.rows - report.frames[from + i].rows);
    const beforeFling = growth(0, flingAt === -1 ? report.frames.length : flingAt);
    // one row per batch; on a loaded machine a frame sample can fall after several batches that ran between frames
    expect(Math.max(...beforeFling)).toBeLessThanOrEqual(4);
    expectWindowFilled(report.settled, PHASE_WINDOWS.settled, report.viewportHeight);
  });

  // the list's batches wait for running interactions to end: a sweeping upload or pulsing typing dots must not be one
  it.each([
    ['the viewer’s newest GIF is still uploading', 'upload-in-flight'],
    ['a member is typing', 'typing'],
  ] as const)('keeps filling its window while %s', async (_label, kind) => {
    const { page } = await harness();
    const report = await firstPaintCall(page, 'open', 'screen', WATCH_MS, kind);
    expect(report.settled).toMatchObject({ windowSize: PHASE_WINDOWS.settled, phase: 'fling' });
    expect(report.settled.rows).toBeGreaterThan(report.rowsAtFirstPaint);
    expectWindowFilled(report.settled, PHASE_WINDOWS.settled, report.viewportHeight);
  });

  it('paints the list’s own 10 rows with its default settings and settles on a 21-viewport window', async () => {
    const { page } = await harness();
    const report = await firstPaintCall(page, 'open', 'default', WATCH_MS);
    expect(report.initialNumToRender).toBeNull();
    expect(report.rowsAtFirstPaint).toBe(LIST_DEFAULT_FIRST_ROWS);
    expectWindowFilled(report.settled, LIST_DEFAULT_WINDOW, report.viewportHeight);
    // the default window holds well over twice the rows of the phases' widest
    expect(report.settled.rows).toBeGreaterThan(2 * learnedOpen.settled.rows);
    expect(report.settled.rows).toBeLessThan(items / 10);
  });
});
