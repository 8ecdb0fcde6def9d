/**
 * The plans facade: the one module code outside the cache calls. It loads the standard range
 * (30 days back to 90 forward) and windows (a month of the grid) from the backend page by page
 * until the range is complete, shares one read among callers asking for the same thing, drops a
 * result read for a crew set that is no longer current, merges it into the cached list and tells
 * the plan listeners. It also applies the crew set the server confirmed, and passes through the
 * cache operations other subsystems use.
 */
import { wallNow } from '../../platform/clock';
import { fetchCrewSessionsRangePage, type PlansItem, type RangeCursor } from '../../lib/supabase-sync';
import { bindCachedPlansReader } from '../../lib/writes';
import { bindCrewPlansCache } from '../trips/store';
import { comparePlanOrder } from './agenda-model';
import {
  dropCachedPlansForCrew,
  getCachedPlans,
  mergePlansWindow,
  notifyPlans,
  plansForActiveMembership,
  reportPlansWindowRetained,
  retainPlan,
  retainPlansWindow,
  retainStandardPlans,
} from './plans-cache';
import { isUsableRange, standardPlansRange, type PlansRange } from './plans-coverage';
import { beginPlansRead, plansReadIsCurrent, setAuthoritativePlansCrewScope, type PlansReadTicket } from './plans-crew-scope';

export {
  countPendingPlanRsvps,
  dropCachedPlan,
  dropCachedPlansForCrew,
  getCachedPlans,
  getPlansLoadedRanges,
  hasUnseenPlanChange,
  markPlansSeen,
  patchCachedPlan,
  retainPlan,
  subscribePlans,
} from './plans-cache';
export type { PlansItem, PlansRange } from './plans-cache';
export { refreshWatchedPlan, useWatchedPlan, watchPlan } from './plans-watch';
// whether a plan asks the viewer for an answer: every door that offers one asks it
export { planAsksViewer } from './agenda-model';

export type PlansRangeResult = { items: PlansItem[]; ok: boolean };
export type PlansPageReader = (cursor: RangeCursor | null, pageSize: number) => Promise<readonly PlansItem[] | null | undefined>;

export const PLANS_RANGE_PAGE_SIZE = 300;

const standardLoads = new Map<string, Promise<PlansRangeResult>>();
const windowLoads = new Map<string, Promise<PlansRangeResult>>();

export function plansRangeBounds(nowMs: number = wallNow()): PlansRange {
  return standardPlansRange(nowMs);
}

/**
 * Every page of a range, each strictly after the last in plan order; null when a page failed,
 * was longer than asked, or went backwards (so a page that does not advance ends the read).
 */
export async function collectCompletePlansRange(fetchPage: PlansPageReader, pageSize = PLANS_RANGE_PAGE_SIZE): Promise<PlansItem[] | null> {
  if (!Number.isInteger(pageSize) || pageSize < 1) return null;
  let cursor: RangeCursor | null = null;
  const rows = new Map<string, PlansItem>();
  let previous: Pick<PlansItem, 'startAt' | 'sourceType' | 'sessionId'> | null = null;
  for (;;) {
    const page = await fetchPage(cursor, pageSize);
    if (!page || page.length > pageSize) return null;
    for (const row of page) {
      if (previous && comparePlanOrder(row, previous) <= 0) return null;
      previous = row;
      rows.set(`${row.sourceType}:${row.sessionId}`, row);
    }
    if (page.length < pageSize) return [...rows.values()].sort(comparePlanOrder);
    const last = page[page.length - 1];
    cursor = { startAt: last.startAt, sourceType: last.sourceType, sessionId: last.sessionId };
  }
}

const cachedOrEmpty = (userId: string | null | undefined) => getCachedPlans(userId) ?? [];
const accountOf = (userId: string | null | undefined) => userId || 'session';

function readRange(ticket: PlansReadTicket, range: PlansRange): Promise<PlansItem[] | null> {
  const from = new Date(range.fromMs).toISOString();
  const to = new Date(range.toMs).toISOString();
  return collectCompletePlansRange((cursor, pageSize) => fetchCrewSessionsRangePage(ticket.crewIds, from, to, cursor, pageSize));
}

function shared(loads: Map<string, Promise<PlansRangeResult>>, key: string, run: () => Promise<PlansRangeResult>): Promise<PlansRangeResult> {
  const running = loads.get(key);
  if (running) return running;
  const load = run().finally(() => {
    if (loads.get(key) === load) loads.delete(key);
  });
  loads.set(key, load);
  return load;
}

/** The standard range of the account's crews, read whole and merged into the cache. */
export function loadPlansRange(crewIds: readonly string[], userId?: string | null): Promise<PlansRangeResult> {
  const ticket = beginPlansRead(crewIds, userId);
  if (!ticket) return Promise.resolve({ items: cachedOrEmpty(userId), ok: false });
  if (ticket.crewIds.length === 0) return Promise.resolve({ items: cachedOrEmpty(userId), ok: true });
  return shared(standardLoads, `${accountOf(userId)}|${ticket.crewKey}`, async () => {
    try {
      const range = plansRangeBounds();
      const collected = await readRange(ticket, range);
      if (!collected || !plansReadIsCurrent(ticket)) return { items: cachedOrEmpty(userId), ok: false };
      // the cache as it stands now: whatever changed it meanwhile survives outside the range
      const merged = mergePlansWindow(cachedOrEmpty(userId), collected, range.fromMs, range.toMs, ticket.crewIds);
      const { items } = retainStandardPlans(merged, range, ticket.crewIds, userId);
      reportPlansWindowRetained(collected, range, userId);
      notifyPlans();
      return { items, ok: true };
    } catch {
      return { items: cachedOrEmpty(userId), ok: false };
    }
  });
}

/** A window (the claim, default the whole query, is what counts as loaded) read whole and retained beyond the standard range. */
export function loadPlansWindow(crewIds: readonly string[], fromMs: number, toMs: number, userId?: string | null, claim?: PlansRange): Promise<PlansRangeResult> {
  const ticket = beginPlansRead(crewIds, userId);
  if (!ticket) return Promise.resolve({ items: cachedOrEmpty(userId), ok: false });
  if (ticket.crewIds.length === 0) return Promise.resolve({ items: cachedOrEmpty(userId), ok: true });
  const query = { fromMs, toMs };
  if (!isUsableRange(query)) return Promise.resolve({ items: cachedOrEmpty(userId), ok: false });
  const claimed = claim ?? query;
  if (!isUsableRange(claimed) || claimed.fromMs < fromMs || claimed.toMs > toMs) return Promise.resolve({ items: cachedOrEmpty(userId), ok: false });
  const key = `${accountOf(userId)}|${ticket.crewKey}|${fromMs}|${toMs}|${claimed.fromMs}|${claimed.toMs}`;
  return shared(windowLoads, key, async () => {
    try {
      const collected = await readRange(ticket, query);
      if (!collected || !plansReadIsCurrent(ticket)) return { items: cachedOrEmpty(userId), ok: false };
      const merged = mergePlansWindow(cachedOrEmpty(userId), collected, fromMs, toMs, ticket.crewIds);
      const items = retainPlansWindow(merged, plansRangeBounds(), query, claimed, ticket.crewIds, userId);
      reportPlansWindowRetained(collected, query, userId);
      notifyPlans();
      return { items, ok: true };
    } catch {
      return { items: cachedOrEmpty(userId), ok: false };
    }
  });
}

/** The crew set the server confirmed: reads in flight for another set are dropped, plans of crews left go. */
export function applyAuthoritativePlansMembership(crewIds: readonly string[], userId?: string | null): void {
  const ids = setAuthoritativePlansCrewScope(crewIds, userId);
  const cached = getCachedPlans(userId);
  const active = plansForActiveMembership(cached ?? [], ids);
  const result = retainStandardPlans(active, plansRangeBounds(), ids, userId);
  if (cached === undefined || result.coverageChanged || (cached?.length ?? 0) !== result.items.length) notifyPlans();
}

// The central store drops a removed crew's plans, keeps them for a rollback, puts them back on
// restore, and hands the server's crew set on after a reconcile.
bindCrewPlansCache({
  getCachedPlans: (userId) => getCachedPlans(userId),
  dropCachedPlansForCrew: (crewId, userId) => dropCachedPlansForCrew(crewId, userId),
  retainPlan: (plan, userId) => retainPlan(plan as PlansItem, userId),
  applyAuthoritativePlansMembership: (crewIds, userId) => applyAuthoritativePlansMembership(crewIds, userId),
});

// A plan write or read that names a plan the store does not hold finds its crew in the cached plans.
bindCachedPlansReader((userId) => getCachedPlans(userId));
