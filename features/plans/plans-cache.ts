/**
 * The plans cache: per account, the user's plans across all crews, served at once to the plans
 * tab, the badge, the plan screens, the RSVP controller and the device calendar.
 *
 * Two levels. The hot level (two session caches, emptied at sign-out) holds every plan that was
 * retained, with the account's coverage ledger. The persisted level (the persistent value cache,
 * "plans-state:v2:<user>" with the older "plans-cache:<user>" list beside it) holds only the
 * plans that start inside the standard range or a retained window, so what is stored stays
 * bounded. The first read of an account after start or sign-out fills the hot level from the
 * stored state. Without a user id nothing is stored or read back.
 *
 * Every list is kept in plan order. Whole windows come from the range loader (`plans-facade`);
 * single plans are retained, patched and dropped by the plan screens, the RSVP adapters and the
 * central store.
 */
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { getCachedUserId } from '../../lib/auth/session';
import { wallNow } from '../../platform/clock';
import { createSessionCache } from '../../state/persistence/session-cache';
import { swrDelete, swrGet, swrSet as swrWrite } from '../../state/persistence/swr-cache';
import type { PlansItem } from '../../lib/supabase-sync';
import { agendaBucket, comparePlanOrder, planAsksViewer, planInstantMs } from './agenda-model';
import {
  emptyPlansCoverage,
  isPlansCoverageLedger,
  plansLoadedRanges,
  plansWithinRetainedCoverage,
  sameCoverage,
  standardPlansRange,
  touchPlansCoverage,
  type PlansCoverageLedger,
  type PlansRange,
} from './plans-coverage';
import { normalizedPlansCrewIds, plansAccountKey, plansCrewScopeKey } from './plans-crew-scope';

export type { PlansItem } from '../../lib/supabase-sync';
export type { PlansRange } from './plans-coverage';

export type PersistedPlansState = { version: 2; items: PlansItem[]; coverage: PlansCoverageLedger };
export type PlansProjectionObserver = {
  windowRetained(items: PlansItem[], window: PlansRange, userId: string | null | undefined): void;
  planDropped(sessionId: string, userId: string | null | undefined): void;
};
export type RetainStandardResult = { items: PlansItem[]; coverageChanged: boolean; changed: boolean };

/**
 * Stores an account's entry only while that account is signed in: a range read that answers after
 * its account signed out (or its session ended) must not leave the account's plans on the device.
 */
function storeForAccount(userId: string, key: string, value: unknown): void {
  if (getCachedUserId() !== userId) return;
  swrWrite(key, value);
}

export const PLANS_STATE_KEY_PREFIX = 'plans-state:v2:';
export const PLANS_LEGACY_KEY_PREFIX = 'plans-cache:';
export const PLANS_SEEN_KEY_PREFIX = 'plans-seen:';
const DROP_BUFFER_LIMIT = 128;
const ANON = '__anon__';

const hotPlans = createSessionCache<PlansItem[]>();
const hotCoverage = createSessionCache<PlansCoverageLedger>();
const listeners = new Set<() => void>();
let observer: PlansProjectionObserver | null = null;
const windowBuffer = new Map<string, { items: PlansItem[]; window: PlansRange; userId: string | null | undefined }>();
const dropBuffer = new Map<string, { sessionId: string; userId: string | null | undefined }>();
let noChangeMark = false;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isStoredPlan(value: unknown): value is PlansItem {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'string' &&
    typeof value.crewId === 'string' &&
    typeof value.startAt === 'string' &&
    (value.sourceType === 'recurring' || value.sourceType === 'trip')
  );
}
const isStoredPlanList = (value: unknown): value is PlansItem[] => Array.isArray(value) && value.every(isStoredPlan);
const isPersistedState = (value: unknown): value is PersistedPlansState =>
  isRecord(value) && value.version === 2 && isStoredPlanList(value.items) && isPlansCoverageLedger(value.coverage);

const sorted = (items: readonly PlansItem[]) => [...items].sort(comparePlanOrder);
const sameKey = (plan: PlansItem, sessionId: string, sourceType: string) => plan.sessionId === sessionId && plan.sourceType === sourceType;

/** What only one plan's own read knows (its cap, answers' switches, lock, deadline, teams, people); a list's rows never carry it. */
const LOOKUP_ONLY_FACTS = ['cap', 'rsvpsEnabled', 'rsvpLocked', 'rsvpDeadline', 'teams', 'people', 'detailsVersion'] as const;

/**
 * A list's rows over the plans the cache holds: a row keeps what the plan's own read told of it,
 * so a list read does not forget a plan's cap or lock until the plan is read again (the watch of a
 * plan reads it again whenever the crew's plans change, which brings any new value).
 */
function withLookupFacts(items: readonly PlansItem[], cached: readonly PlansItem[] | undefined): readonly PlansItem[] {
  if (!cached || cached.length === 0) return items;
  const held = new Map(cached.map((plan) => [`${plan.sourceType}|${plan.sessionId}`, plan as Record<string, unknown>]));
  return items.map((item) => {
    const before = held.get(`${item.sourceType}|${item.sessionId}`);
    if (!before) return item;
    let kept: Record<string, unknown> | null = null;
    for (const fact of LOOKUP_ONLY_FACTS) {
      if (Object.prototype.hasOwnProperty.call(item, fact) || !Object.prototype.hasOwnProperty.call(before, fact)) continue;
      kept ??= { ...item };
      kept[fact] = before[fact];
    }
    return (kept as PlansItem | null) ?? item;
  });
}

/** Structural equality: every field equal, through lists and nested records, field order aside. */
export function plansDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => plansDeepEqual(value, other[i]));
  }
  const ar = a as Record<string, unknown>;
  const br = b as Record<string, unknown>;
  const keys = Object.keys(ar);
  if (keys.length !== Object.keys(br).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(br, key) && plansDeepEqual(ar[key], br[key]));
}

const sameList = (a: readonly PlansItem[], b: readonly PlansItem[]) => a.length === b.length && a.every((plan, i) => plansDeepEqual(plan, b[i]));

// ---- the two levels ----

function hydrate(userId: string): { items: PlansItem[]; ledger: PlansCoverageLedger } | undefined {
  const state = swrGet<PersistedPlansState>(PLANS_STATE_KEY_PREFIX + userId, isPersistedState);
  if (state) return { items: sorted(state.items), ledger: state.coverage };
  const legacy = swrGet<PlansItem[]>(PLANS_LEGACY_KEY_PREFIX + userId, isStoredPlanList);
  if (legacy) return { items: sorted(legacy), ledger: emptyPlansCoverage('') };
  return undefined;
}

/** The account's hot list, filled from storage on its first read. */
function hotList(userId: string | null | undefined): PlansItem[] | undefined {
  const key = plansAccountKey(userId);
  const held = hotPlans.get(key);
  if (held || !userId) return held;
  const stored = hydrate(userId);
  if (!stored) return undefined;
  hotPlans.set(key, stored.items);
  if (!hotCoverage.get(key)) hotCoverage.set(key, stored.ledger);
  return stored.items;
}

function plansCoverage(userId: string | null | undefined): PlansCoverageLedger | undefined {
  const key = plansAccountKey(userId);
  const held = hotCoverage.get(key);
  if (held) return held;
  hotList(userId);
  return hotCoverage.get(key);
}

function retainPlansState(hot: readonly PlansItem[], persisted: readonly PlansItem[], ledger: PlansCoverageLedger, userId: string | null | undefined): PlansItem[] {
  const hotSorted = sorted(hot);
  const persistedSorted = sorted(persisted);
  const key = plansAccountKey(userId);
  hotPlans.set(key, hotSorted);
  hotCoverage.set(key, ledger);
  if (userId) {
    try {
      storeForAccount(userId, PLANS_STATE_KEY_PREFIX + userId, { version: 2, items: persistedSorted, coverage: ledger } satisfies PersistedPlansState);
      storeForAccount(userId, PLANS_LEGACY_KEY_PREFIX + userId, persistedSorted);
    } catch {
      // the hot level still serves; the next retain writes again
    }
  }
  return hotSorted;
}

/** A single-plan change: everything stays hot, only what the coverage bounds is stored. */
function boundedRetain(items: readonly PlansItem[], userId: string | null | undefined): PlansItem[] {
  const ledger = plansCoverage(userId);
  const crewKey = ledger?.crewKey ?? '';
  const persisted = plansWithinRetainedCoverage(items, standardPlansRange(wallNow()), ledger, crewKey);
  return retainPlansState(items, persisted, ledger ?? emptyPlansCoverage(crewKey), userId);
}

function emit(): void {
  noChangeMark = false;
  for (const listener of [...listeners]) listener();
}

// ---- reads and listeners ----

export function getCachedPlans(userId?: string | null): PlansItem[] | undefined {
  return hotList(userId);
}

export function subscribePlans(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Tells the listeners, unless the last window retain changed nothing. */
export function notifyPlans(): void {
  if (noChangeMark) {
    noChangeMark = false;
    return;
  }
  emit();
}

// ---- whole lists and windows ----

export function retainPlans(items: readonly PlansItem[], userId?: string | null): void {
  const cached = hotList(userId);
  const next = sorted(withLookupFacts(items, cached));
  if (cached && sameList(cached, next)) return;
  boundedRetain(next, userId);
}

function storeFirstSeenMark(items: readonly PlansItem[], userId: string | null | undefined): void {
  if (!userId || swrGet<string>(PLANS_SEEN_KEY_PREFIX + userId) !== undefined) return;
  const newest = items.reduce((max, plan) => Math.max(max, planInstantMs(plan.changedAt)), 0);
  try {
    storeForAccount(userId, PLANS_SEEN_KEY_PREFIX + userId, new Date(Math.max(1, newest)).toISOString());
  } catch {
    // a mark that could not be kept is made at the next retain
  }
}

/** Retains the plans of a crew set inside the standard range and the retained windows. */
export function retainStandardPlans(items: readonly PlansItem[], range: PlansRange, crewIds: readonly string[], userId?: string | null): RetainStandardResult {
  const crewKey = plansCrewScopeKey(crewIds);
  const cached = hotList(userId);
  let ledger = plansCoverage(userId);
  const coverageChanged = !ledger || ledger.crewKey !== crewKey;
  if (coverageChanged) ledger = emptyPlansCoverage(crewKey);
  const kept = sorted(plansWithinRetainedCoverage(withLookupFacts(items, cached), range, ledger, crewKey));
  const changed = cached === undefined || coverageChanged || !sameList(kept, cached);
  let result: PlansItem[];
  if (changed) {
    noChangeMark = false;
    result = retainPlansState(kept, kept, ledger as PlansCoverageLedger, userId);
  } else {
    noChangeMark = true;
    result = cached;
  }
  storeFirstSeenMark(result, userId);
  return { items: result, coverageChanged, changed };
}

/** Touches the window in the ledger and retains the plans inside the standard range and every window. */
export function retainPlansWindow(
  items: readonly PlansItem[],
  standardRange: PlansRange,
  queryRange: PlansRange,
  claimRange: PlansRange,
  crewIds: readonly string[],
  userId?: string | null,
): PlansItem[] {
  const crewKey = plansCrewScopeKey(crewIds);
  const cached = hotList(userId);
  const before = plansCoverage(userId);
  const ledger = touchPlansCoverage(before, crewKey, { claimFromMs: claimRange.fromMs, claimToMs: claimRange.toMs, queryFromMs: queryRange.fromMs, queryToMs: queryRange.toMs });
  const kept = sorted(plansWithinRetainedCoverage(withLookupFacts(items, cached), standardRange, ledger, crewKey));
  if (cached === undefined || !sameCoverage(before, ledger) || !sameList(kept, cached)) {
    noChangeMark = false;
    return retainPlansState(kept, kept, ledger, userId);
  }
  noChangeMark = true;
  return cached;
}

/** The standard range and the claims of the retained windows, when the ledger is this crew set's; else the standard range alone. */
export function getPlansLoadedRanges(standardRange: PlansRange, crewIds: readonly string[], userId?: string | null): PlansRange[] {
  return plansLoadedRanges(standardRange, plansCoverage(userId), plansCrewScopeKey(crewIds));
}

/**
 * A loaded window merged into the cached list: cached plans of these crews outside the window
 * stay, plans of other crews go, and the fetched plans of these crews inside the window replace
 * whatever the window held.
 */
export function mergePlansWindow(cached: readonly PlansItem[], fetched: readonly PlansItem[], fromMs: number, toMs: number, crewIds: readonly string[]): PlansItem[] {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs) || fromMs >= toMs) return sorted(cached);
  const crews = new Set(normalizedPlansCrewIds(crewIds));
  const inside = (plan: PlansItem) => {
    const start = planInstantMs(plan.startAt);
    return start > 0 && start >= fromMs && start < toMs;
  };
  const merged = new Map<string, PlansItem>();
  for (const plan of cached) if (crews.has(plan.crewId) && !inside(plan)) merged.set(`${plan.sourceType}:${plan.sessionId}`, plan);
  for (const plan of fetched) if (crews.has(plan.crewId) && inside(plan)) merged.set(`${plan.sourceType}:${plan.sessionId}`, plan);
  return sorted([...merged.values()]);
}

export function plansForActiveMembership(items: readonly PlansItem[], crewIds: readonly string[]): PlansItem[] {
  const crews = new Set(normalizedPlansCrewIds(crewIds));
  return sorted(items.filter((plan) => crews.has(plan.crewId)));
}

// ---- single plans ----

export function retainPlan(item: PlansItem, userId?: string | null): void {
  const rest = (hotList(userId) ?? []).filter((plan) => !sameKey(plan, item.sessionId, item.sourceType));
  boundedRetain([...rest, item], userId);
  emit();
}

export function patchCachedPlan(sessionId: string, sourceType: string, patch: Partial<PlansItem>, userId?: string | null): void {
  const cached = hotList(userId);
  if (!cached) return;
  const fields: Partial<PlansItem> = { ...patch };
  if (Object.prototype.hasOwnProperty.call(patch, 'minThreshold') && !Object.prototype.hasOwnProperty.call(patch, 'needed')) {
    const min = patch.minThreshold;
    if (typeof min === 'number' || min === null) fields.needed = min ?? 0;
  }
  let matched = false;
  const next = cached.map((plan) => {
    if (!sameKey(plan, sessionId, sourceType)) return plan;
    matched = true;
    return { ...plan, ...fields } as PlansItem;
  });
  if (!matched) return;
  boundedRetain(next, userId);
  emit();
}

function reportDrop(sessionId: string, userId: string | null | undefined): void {
  if (observer) {
    try {
      observer.planDropped(sessionId, userId);
    } catch {
      // the observer's own failure never stops the drop
    }
    return;
  }
  const key = `${userId || ANON}:${sessionId}`;
  if (!dropBuffer.has(key) && dropBuffer.size >= DROP_BUFFER_LIMIT) {
    const oldest = dropBuffer.keys().next().value;
    if (oldest !== undefined) dropBuffer.delete(oldest);
  }
  dropBuffer.set(key, { sessionId, userId });
}

export function dropCachedPlan(sessionId: string, sourceType: string, userId?: string | null): void {
  const cached = hotList(userId);
  if (!cached) return;
  reportDrop(sessionId, userId);
  const rest = cached.filter((plan) => !sameKey(plan, sessionId, sourceType));
  if (rest.length === cached.length) return;
  boundedRetain(rest, userId);
  emit();
}

export function dropCachedPlansForCrew(crewId: string, userId?: string | null): void {
  if (!crewId) return;
  const cached = hotList(userId);
  if (!cached || cached.length === 0) return;
  const rest = cached.filter((plan) => plan.crewId !== crewId);
  if (rest.length === cached.length) return;
  boundedRetain(rest, userId);
  emit();
}

// ---- seen mark and pending answers ----

function newestChange(items: readonly PlansItem[]): number {
  return items.reduce((max, plan) => Math.max(max, planInstantMs(plan.changedAt)), 0);
}

export function markPlansSeen(userId?: string | null): void {
  if (!userId) return;
  const key = PLANS_SEEN_KEY_PREFIX + userId;
  const storedText = swrGet<unknown>(key);
  const stored = typeof storedText === 'string' ? planInstantMs(storedText) : 0;
  const text = new Date(Math.max(1, stored, newestChange(hotList(userId) ?? []))).toISOString();
  if (text === storedText) return;
  if (getCachedUserId() !== userId) return;
  try {
    swrWrite(key, text);
  } catch {
    return;
  }
  emit();
}

const bucketAt = (plan: PlansItem, nowMs: number) =>
  agendaBucket(plan.startAt, nowMs, plan.isDateOnly === true, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt);

export function hasUnseenPlanChange(userId?: string | null): boolean {
  if (!userId) return false;
  const cached = hotList(userId);
  if (!cached || cached.length === 0) return false;
  const markText = swrGet<unknown>(PLANS_SEEN_KEY_PREFIX + userId);
  const mark = typeof markText === 'string' ? planInstantMs(markText) : 0;
  if (mark <= 0) return false;
  const now = wallNow();
  return cached.some((plan) => planInstantMs(plan.changedAt) > mark && bucketAt(plan, now) !== 'past');
}

/** Plans that still wait for the user's answer: open, unanswered, not theirs, asking them (`planAsksViewer`), not past. */
export function countPendingPlanRsvps(userId?: string | null, nowMs: number = wallNow()): number {
  if (!userId) return 0;
  const cached = hotList(userId);
  if (!cached) return 0;
  return cached.filter((plan) => {
    if (!plan || plan.isCancelled === true || plan.amOrganizer || plan.rsvpsEnabled === false || plan.rsvpLocked === true || !planAsksViewer(plan)) return false;
    const deadline = planInstantMs(plan.rsvpDeadline);
    if (deadline > 0 && nowMs > deadline) return false;
    if (plan.myStatus !== null && plan.myStatus !== undefined && plan.myStatus !== '') return false;
    return bucketAt(plan, nowMs) !== 'past';
  }).length;
}

// ---- the projection observer (the device calendar) ----

export function reportPlansWindowRetained(items: readonly PlansItem[], window: PlansRange, userId?: string | null): void {
  if (observer) {
    try {
      observer.windowRetained([...items], window, userId);
    } catch {
      // the calendar catches up at the next window
    }
    return;
  }
  const account = userId || ANON;
  windowBuffer.set(account, { items: [...items], window, userId });
  const back = new Set(items.map((plan) => plan.sessionId));
  for (const [key, drop] of dropBuffer) if ((drop.userId || ANON) === account && back.has(drop.sessionId)) dropBuffer.delete(key);
}

export function setPlansProjectionObserver(next: PlansProjectionObserver | null): void {
  if (!next) {
    observer = null;
    windowBuffer.clear();
    dropBuffer.clear();
    return;
  }
  observer = next;
  const windows = [...windowBuffer.values()];
  windowBuffer.clear();
  for (const entry of windows) {
    try {
      next.windowRetained(entry.items, entry.window, entry.userId);
    } catch {
      // one failure does not stop the others
    }
  }
  const drops = [...dropBuffer.values()];
  dropBuffer.clear();
  for (const drop of drops) {
    try {
      next.planDropped(drop.sessionId, drop.userId);
    } catch {
      // one failure does not stop the others
    }
  }
}

/** Tests: what waits for an observer. */
export function bufferedPlanProjections(): { windows: number; drops: string[] } {
  return { windows: windowBuffer.size, drops: [...dropBuffer.keys()] };
}

// A sign-out, or a session the server ended, leaves none of the account's plans on the device.
registerAccountTeardown('plans-cache', ({ accountId }) => {
  if (!accountId) return;
  for (const prefix of [PLANS_STATE_KEY_PREFIX, PLANS_LEGACY_KEY_PREFIX, PLANS_SEEN_KEY_PREFIX]) swrDelete(prefix + accountId);
});
