/**
 * Keeps the device calendar events this app wrote in step with their plans. Each time the plans
 * cache retains a freshly loaded window or drops a plan, a pass over the user's calendar ledger
 * moves or retitles the events whose plan changed, deletes those whose plan is gone, asks the
 * backend about plans missing from a loaded window, and forgets entries that ended over a day ago.
 * Passes run one at a time in one chain. The calendar is touched only when access was already
 * granted; nothing here asks for it or shows anything, and a calendar failure ends as lost (the
 * event is gone) or deferred (tried again by a later pass).
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { fetchCrewSessionById, type SessionLookup } from '../../../lib/supabase-sync';
import type { DeviceCalendar } from '../../../platform/calendar';
import { wallNow } from '../../../platform/clock';
import { setPlansProjectionObserver, type PlansItem, type PlansRange } from '../plans-cache';
import { calendarEventFields, planCalendarEvent, resolveCalendarPlatform, type CalendarPlatform, type PlanCalendarEvent } from './calendar-event';
import { entryFingerprint, forgetCalendarEntry, readCalendarLedger, recordCalendarEntry, type CalendarLedger, type CalendarLedgerEntry } from './calendar-ledger';
import { eventPresenceAfterFailure, grantedCalendar } from './device-calendar';

export type CalendarUpdate = { entry: CalendarLedgerEntry; event: PlanCalendarEvent; next: CalendarLedgerEntry };

export type CalendarReconcileDecision = {
  updates: CalendarUpdate[];
  removals: CalendarLedgerEntry[];
  forget: CalendarLedgerEntry[];
  confirm: CalendarLedgerEntry[];
};

export type CalendarReconcileCounts = { updated: number; removed: number; forgotten: number; lost: number; deferred: number };

export type PlanLookup = (sessionId: string, crewId: string) => Promise<SessionLookup>;

const FORGET_AFTER_END_MS = 86_400_000;

/**
 * Looks one plan up by its session id. The entry's crew goes with it: plan reads are routed by
 * crew, and a plan missing from the loaded window is often known nowhere else on the device.
 */
export const lookupPlan: PlanLookup = (sessionId, crewId) => fetchCrewSessionById(sessionId, crewId);

function tripTitleOf(plan: PlansItem): string | null {
  if (plan.sourceType !== 'trip' || typeof plan.title !== 'string') return null;
  const trimmed = plan.title.trim();
  return trimmed === '' ? null : trimmed;
}

function decideUpdate(entry: CalendarLedgerEntry, plan: PlansItem, nowMs: number, platform: CalendarPlatform): CalendarUpdate | null {
  if (plan.sourceType !== entry.sourceType) return null;
  // a trip renamed since the event was written takes its new name; otherwise the title written first stays
  const tripTitle = tripTitleOf(plan);
  const title = tripTitle !== null && tripTitle !== entry.planTitle ? tripTitle : entry.title;
  const event = planCalendarEvent(plan, title, platform);
  if (!event) return null;
  const fingerprint = entryFingerprint(event);
  if (fingerprint === entry.fingerprint && title === entry.title) return null;
  const next: CalendarLedgerEntry = {
    ...entry,
    title,
    planTitle: tripTitle ?? entry.planTitle,
    fingerprint,
    startMs: event.startDate.getTime(),
    endMs: event.endDate.getTime(),
    writtenAt: nowMs,
  };
  return { entry, event, next };
}

/** Which ledger entries to rewrite, delete, forget or look up, in ledger order. Pure. */
export function decideCalendarReconcile(input: {
  ledger: CalendarLedger;
  plans: readonly PlansItem[];
  window?: PlansRange | null;
  droppedSessionIds?: readonly string[];
  nowMs: number;
  platform?: CalendarPlatform;
}): CalendarReconcileDecision {
  const { ledger, window, nowMs } = input;
  const platform = input.platform ?? 'ios';
  const plans = new Map<string, PlansItem>();
  for (const plan of input.plans) plans.set(plan.sessionId, plan);
  const dropped = new Set(input.droppedSessionIds ?? []);
  const decision: CalendarReconcileDecision = { updates: [], removals: [], forget: [], confirm: [] };
  for (const entry of Object.values(ledger.entries)) {
    if (dropped.has(entry.sessionId)) {
      decision.removals.push(entry);
      continue;
    }
    if (entry.endMs < nowMs - FORGET_AFTER_END_MS) {
      decision.forget.push(entry);
      continue;
    }
    const plan = plans.get(entry.sessionId);
    if (!plan) {
      // missing from a window that was loaded where it starts: the backend says what became of it
      if (window && window.fromMs <= entry.startMs && entry.startMs < window.toMs) decision.confirm.push(entry);
      continue;
    }
    const update = decideUpdate(entry, plan, nowMs, platform);
    if (update) decision.updates.push(update);
  }
  return decision;
}

/** Looks up each entry to confirm, then decides again without a window; the answer has nothing left to confirm. */
export async function resolveConfirms(
  userId: string,
  decision: CalendarReconcileDecision,
  plans: readonly PlansItem[],
  droppedSessionIds: readonly string[],
  lookup: PlanLookup,
  platform: CalendarPlatform,
): Promise<CalendarReconcileDecision> {
  const morePlans = [...plans];
  const moreDropped = [...droppedSessionIds];
  for (const entry of decision.confirm) {
    let found: SessionLookup;
    try {
      found = await lookup(entry.sessionId, entry.crewId);
    } catch {
      found = { status: 'error' };
    }
    if (found.status === 'found') morePlans.push(found.item);
    else if (found.status === 'cancelled' || found.status === 'not_found') moreDropped.push(entry.sessionId);
    // an error leaves the entry for a later pass
  }
  const again = decideCalendarReconcile({ ledger: readCalendarLedger(userId), plans: morePlans, window: null, droppedSessionIds: moreDropped, nowMs: wallNow(), platform });
  return { ...again, confirm: [] };
}

/** Applies a decision to the calendar, one call at a time, and records what became of each entry. */
export async function applyCalendarReconcile(userId: string, decision: CalendarReconcileDecision, calendar: DeviceCalendar): Promise<CalendarReconcileCounts> {
  const counts: CalendarReconcileCounts = { updated: 0, removed: 0, forgotten: 0, lost: 0, deferred: 0 };
  for (const entry of decision.forget) {
    forgetCalendarEntry(userId, entry.sessionId);
    counts.forgotten += 1;
  }
  for (const entry of decision.removals) {
    try {
      await calendar.deleteEvent(entry.eventId);
      counts.removed += 1;
      forgetCalendarEntry(userId, entry.sessionId);
    } catch (error) {
      if ((await eventPresenceAfterFailure(calendar, entry.eventId, error)) === 'absent') {
        counts.lost += 1;
        forgetCalendarEntry(userId, entry.sessionId);
      } else {
        counts.deferred += 1;
      }
    }
  }
  for (const { entry, event, next } of decision.updates) {
    try {
      await calendar.updateEvent(entry.eventId, calendarEventFields(event));
    } catch (error) {
      if ((await eventPresenceAfterFailure(calendar, entry.eventId, error)) === 'absent') {
        counts.lost += 1;
        forgetCalendarEntry(userId, entry.sessionId);
      } else {
        counts.deferred += 1;
      }
      continue;
    }
    recordCalendarEntry(userId, next);
    counts.updated += 1;
  }
  return counts;
}

const isEmpty = (decision: CalendarReconcileDecision) =>
  decision.updates.length === 0 && decision.removals.length === 0 && decision.forget.length === 0 && decision.confirm.length === 0;

function forgetOld(userId: string, decision: CalendarReconcileDecision): void {
  for (const entry of decision.forget) forgetCalendarEntry(userId, entry.sessionId);
}

// a pass that waited across a sign-out or an account switch drops what it found
const stillSignedIn = (userId: string) => getCachedUserId() === userId;

async function runPass(userId: string, plans: readonly PlansItem[], window: PlansRange | null, droppedSessionIds: readonly string[]): Promise<void> {
  if (Object.keys(readCalendarLedger(userId).entries).length === 0) return;
  const platform = resolveCalendarPlatform();
  let decision = decideCalendarReconcile({ ledger: readCalendarLedger(userId), plans, window, droppedSessionIds, nowMs: wallNow(), platform });
  if (isEmpty(decision)) return;
  if (decision.confirm.length > 0) {
    decision = await resolveConfirms(userId, decision, plans, droppedSessionIds, lookupPlan, platform);
    if (!stillSignedIn(userId)) return;
  }
  if (decision.updates.length === 0 && decision.removals.length === 0) {
    forgetOld(userId, decision);
    return;
  }
  const calendar = await grantedCalendar();
  if (!stillSignedIn(userId)) return;
  if (!calendar) {
    // without access the changes wait for a later pass; old entries are forgotten all the same
    forgetOld(userId, decision);
    return;
  }
  const counts = await applyCalendarReconcile(userId, decision, calendar);
  if (counts.updated + counts.removed + counts.lost + counts.deferred > 0) {
    try {
      trackEvent('calendar_entries_reconciled', { ...counts });
    } catch {
      // telemetry never changes a pass
    }
  }
}

let chain: Promise<void> = Promise.resolve();

/** One reconcile pass, queued behind every earlier one; settles when it is done and never fails. */
export function reconcileCalendarForPlans(
  userId: string | null | undefined,
  plans: readonly PlansItem[],
  window?: PlansRange | null,
  droppedSessionIds: readonly string[] = [],
): Promise<void> {
  if (!userId) return Promise.resolve();
  try {
    // a user who never added a plan costs this one read
    if (Object.keys(readCalendarLedger(userId).entries).length === 0) return Promise.resolve();
  } catch {
    return Promise.resolve();
  }
  const pass = chain.then(() => runPass(userId, plans, window ?? null, droppedSessionIds)).catch(() => undefined);
  chain = pass;
  return pass;
}

let observing = false;

/** Follows the plans cache: every retained window and every dropped plan starts a pass. Once per process. */
export function installCalendarContinuity(): void {
  if (observing) return;
  setPlansProjectionObserver({
    windowRetained: (plans, window, userId) => void reconcileCalendarForPlans(userId, plans, window),
    planDropped: (sessionId, userId) => void reconcileCalendarForPlans(userId, [], null, [sessionId]),
  });
  observing = true;
}
