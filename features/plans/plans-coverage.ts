/**
 * The coverage ledger of the plans cache: which windows of time beyond the standard range
 * (30 days back, 90 forward) are known to be fully loaded for one crew set, and so stay
 * retained and stored. At most 8 windows, most recently touched first; a ledger of another
 * crew set counts as empty, because a window loaded for other crews says nothing of these.
 */
import { wallNow } from '../../platform/clock';
import { planInstantMs } from './agenda-model';

export type PlansRange = { fromMs: number; toMs: number };
export type PlansCoverageWindow = { claimFromMs: number; claimToMs: number; queryFromMs: number; queryToMs: number; touch: number };
export type PlansCoverageLedger = { version: 1; crewKey: string; nextTouch: number; windows: PlansCoverageWindow[] };

export const PLANS_COVERAGE_VERSION = 1;
export const MAX_RETAINED_PLAN_WINDOWS = 8;
export const STANDARD_PLANS_BACK_MS = 2_592_000_000;
export const STANDARD_PLANS_FWD_MS = 7_776_000_000;
const TOUCH_CEILING = Number.MAX_SAFE_INTEGER - 1;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function standardPlansRange(nowMs: number = wallNow()): PlansRange {
  return { fromMs: nowMs - STANDARD_PLANS_BACK_MS, toMs: nowMs + STANDARD_PLANS_FWD_MS };
}

export function isUsableRange(range: PlansRange | null | undefined): range is PlansRange {
  return !!range && Number.isFinite(range.fromMs) && Number.isFinite(range.toMs) && range.fromMs < range.toMs;
}

function isWindow(value: unknown): value is PlansCoverageWindow {
  if (!isRecord(value)) return false;
  const { claimFromMs, claimToMs, queryFromMs, queryToMs, touch } = value;
  if (![claimFromMs, claimToMs, queryFromMs, queryToMs, touch].every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const [cf, ct, qf, qt, t] = [claimFromMs, claimToMs, queryFromMs, queryToMs, touch] as number[];
  return Number.isSafeInteger(t) && t > 0 && cf < ct && qf < qt && qf <= cf && qt >= ct;
}

export function isPlansCoverageLedger(value: unknown): value is PlansCoverageLedger {
  if (!isRecord(value) || value.version !== PLANS_COVERAGE_VERSION || typeof value.crewKey !== 'string') return false;
  const { nextTouch, windows } = value;
  if (typeof nextTouch !== 'number' || !Number.isSafeInteger(nextTouch) || nextTouch < 0) return false;
  if (!Array.isArray(windows) || windows.length > MAX_RETAINED_PLAN_WINDOWS || !windows.every(isWindow)) return false;
  const claims = new Set<string>();
  for (const window of windows) {
    const claim = `${window.claimFromMs}:${window.claimToMs}`;
    if (claims.has(claim) || window.touch > nextTouch) return false;
    claims.add(claim);
  }
  return true;
}

export function emptyPlansCoverage(crewKey: string): PlansCoverageLedger {
  return { version: PLANS_COVERAGE_VERSION, crewKey, nextTouch: 0, windows: [] };
}

const ledgerFor = (ledger: PlansCoverageLedger | null | undefined, crewKey: string) => (ledger && ledger.crewKey === crewKey ? ledger : null);

/** The ledger with the window touched: moved to the front when its claim is there, else added, the oldest past 8 dropped. */
export function touchPlansCoverage(
  ledger: PlansCoverageLedger | null | undefined,
  crewKey: string,
  window: Omit<PlansCoverageWindow, 'touch'>,
): PlansCoverageLedger {
  const base = ledgerFor(ledger, crewKey) ?? emptyPlansCoverage(crewKey);
  if (!isWindow({ ...window, touch: 1 })) return base;
  let windows = base.windows.filter((w) => !(w.claimFromMs === window.claimFromMs && w.claimToMs === window.claimToMs));
  let touch: number;
  if (base.nextTouch >= TOUCH_CEILING) {
    windows = [...windows].sort((a, b) => a.touch - b.touch).map((w, i) => ({ ...w, touch: i + 1 }));
    touch = windows.length + 1;
  } else {
    touch = base.nextTouch + 1;
  }
  const { claimFromMs, claimToMs, queryFromMs, queryToMs } = window;
  const next = [...windows, { claimFromMs, claimToMs, queryFromMs, queryToMs, touch }].sort((a, b) => b.touch - a.touch).slice(0, MAX_RETAINED_PLAN_WINDOWS);
  return { version: PLANS_COVERAGE_VERSION, crewKey, nextTouch: touch, windows: next };
}

/** The standard range (when usable) and the claim of every window of this crew set, most recent first. */
export function plansLoadedRanges(range: PlansRange | null | undefined, ledger: PlansCoverageLedger | null | undefined, crewKey: string): PlansRange[] {
  const ranges: PlansRange[] = isUsableRange(range) ? [{ fromMs: range.fromMs, toMs: range.toMs }] : [];
  for (const window of ledgerFor(ledger, crewKey)?.windows ?? []) ranges.push({ fromMs: window.claimFromMs, toMs: window.claimToMs });
  return ranges;
}

/** The plans that start inside the range or inside the query range of a window of this crew set, in input order. */
export function plansWithinRetainedCoverage<T extends { startAt: string }>(
  items: readonly T[],
  range: PlansRange | null | undefined,
  ledger: PlansCoverageLedger | null | undefined,
  crewKey: string,
): T[] {
  const windows = ledgerFor(ledger, crewKey)?.windows ?? [];
  const usable = isUsableRange(range);
  return items.filter((item) => {
    const start = planInstantMs(item.startAt);
    if (start <= 0) return false;
    if (usable && range.fromMs <= start && start < range.toMs) return true;
    return windows.some((w) => w.queryFromMs <= start && start < w.queryToMs);
  });
}

/** Whether two ledgers hold the same crew set and windows in the same places (touch numbers aside). */
export function sameCoverage(a: PlansCoverageLedger | null | undefined, b: PlansCoverageLedger | null | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.crewKey !== b.crewKey || a.windows.length !== b.windows.length) return false;
  return a.windows.every((w, i) => {
    const v = b.windows[i];
    return w.claimFromMs === v.claimFromMs && w.claimToMs === v.claimToMs && w.queryFromMs === v.queryFromMs && w.queryToMs === v.queryToMs;
  });
}
