// Deciding the device calendar reconcile: `decideCalendarReconcile` of 200 ledger entries against
// a loaded window of 500 plans (trips and recurring sessions, timed and date-only, in a place and
// virtual), with entries of every outcome (unchanged, moved, renamed, dropped, long ended, missing
// from the window), against indexing the 500 plans by session id alone.
import { planCalendarEvent } from '../../features/plans/calendar/calendar-event';
import { CALENDAR_LEDGER_VERSION, entryFingerprint, planKeyOf, type CalendarLedger, type CalendarLedgerEntry } from '../../features/plans/calendar/calendar-ledger';
import { decideCalendarReconcile } from '../../features/plans/calendar/calendar-reconcile';
import type { PlansItem } from '../../features/plans/plans-cache';
import { plansItem } from '../../test-support/fixtures';
import { benchmark, benchSize } from '../runner';

/**
 * The fixture builds the plans as they stood when the ledger was written, makes entries for the
 * first `ENTRIES` of them, and then derives the moved, renamed, missing and dropped plans from
 * that same list. The last digit of a plan's number picks its change, so a plan gets at most one.
 * The bench and the test pass the same ledger, plans, window and fixed clock to the decision.
 */
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 1, 12);
const PLANS = benchSize(500, 10);
const ENTRIES = benchSize(200, 6);

function planAt(n: number): PlansItem {
  // Starts lie five hours apart around `NOW`: plan 0 began 200 hours before it, plan 40 starts at
  // it, and plan 499 starts 2,295 hours after it.
  const start = NOW + (n - 40) * 5 * HOUR;
  // Each multiple of nine is also a multiple of three, so the date-only plans here are all
  // recurring.
  const dateOnly = n % 9 === 0;
  return plansItem(NOW, {
    sessionId: `session-${n}`,
    crewId: `crew-${n % 12}`,
    sourceType: n % 3 === 0 ? 'recurring' : 'trip',
    title: n % 3 === 0 ? 'Thursday run' : `Plan ${n}`,
    startAt: new Date(start).toISOString(),
    isDateOnly: dateOnly,
    calendarDate: dateOnly ? new Date(start).toISOString().slice(0, 10) : null,
    isVirtual: n % 11 === 0,
    venue: n % 5 === 0 ? null : `Venue ${n % 30}`,
    durationMinutes: n % 4 === 0 ? null : 90,
  });
}

const written = Array.from({ length: PLANS }, (_, n) => planAt(n));

/**
 * The entry is made with the app's own event builder and fingerprint, so it records what they give
 * for the plan as first written. The `!` relies on every fixture plan yielding an event.
 */
function entryOf(plan: PlansItem): CalendarLedgerEntry {
  const event = planCalendarEvent(plan, plan.title ?? 'the plan')!;
  return {
    eventId: `event-${plan.sessionId}`,
    sessionId: plan.sessionId,
    crewId: plan.crewId,
    sourceType: plan.sourceType,
    title: event.title,
    planTitle: plan.sourceType === 'trip' ? plan.title : null,
    fingerprint: entryFingerprint(event),
    startMs: event.startDate.getTime(),
    endMs: event.endDate.getTime(),
    writtenAt: NOW - 24 * HOUR,
  };
}

// the ledger was written for the first entries' plans; since then some moved, were renamed or went
const entries = written.slice(0, ENTRIES).map(entryOf);
/**
 * Plan 11 starts an hour later and plan 2 gets a new title. Plan 12 also ends in 2 but is
 * recurring, so it stays as written.
 */
const loaded = written.map((plan, n) => {
  if (n >= ENTRIES) return plan;
  if (n % 10 === 1) return { ...plan, startAt: new Date(Date.parse(plan.startAt) + HOUR).toISOString() };
  if (n % 10 === 2 && plan.sourceType === 'trip') return { ...plan, title: `${plan.title} (renamed)` };
  return plan;
});
/**
 * Plans 7, 17, 27 and so on leave the loaded list while their ledger entries stay. At full size
 * that takes out 20 plans and leaves 480.
 */
const missing = new Set(written.filter((_, n) => n < ENTRIES && n % 10 === 7).map((plan) => plan.sessionId));
const plans = loaded.filter((plan) => !missing.has(plan.sessionId));
/**
 * Dropped plans stay in `plans`; only their session ids, passed separately, mark them as dropped.
 */
const dropped = written.filter((_, n) => n < ENTRIES && n % 10 === 3).map((plan) => plan.sessionId);
const ledger: CalendarLedger = { version: CALENDAR_LEDGER_VERSION, entries: Object.fromEntries(entries.map((entry) => [planKeyOf(entry.sessionId), entry])) };
/**
 * Wide enough for every start in the fixture, from 200 hours back to 2,295 ahead, so a missing
 * plan is absent because it was filtered out, not because it lies outside the window.
 */
const window = { fromMs: NOW - 400 * HOUR, toMs: NOW + 3000 * HOUR };

const kept: number[] = [];
benchmark(`plans: decideCalendarReconcile of ${ENTRIES} entries against ${PLANS} plans vs indexing the plans alone`, {
  path: () => {
    const decision = decideCalendarReconcile({ ledger, plans, window, droppedSessionIds: dropped, nowMs: NOW, platform: 'ios' });
    kept[0] = decision.updates.length + decision.removals.length + decision.forget.length + decision.confirm.length;
  },
  baseline: () => {
    const index = new Map<string, PlansItem>();
    for (const plan of plans) index.set(plan.sessionId, plan);
    kept[1] = index.size;
  },
});

it('decides every kind of outcome over the fixture', () => {
  const decision = decideCalendarReconcile({ ledger, plans, window, droppedSessionIds: dropped, nowMs: NOW, platform: 'ios' });
  process.stdout.write(
    `calendar reconcile: ${decision.updates.length} updates, ${decision.removals.length} removals, ${decision.forget.length} forgotten, ${decision.confirm.length} to confirm of ${ENTRIES} entries\n`,
  );
  // The small run has entries for plans 0 to 5 alone, so no number ends in 7 and nothing is
  // missing. Each list is therefore required to be filled only from 100 entries up.
  if (ENTRIES >= 100) for (const list of [decision.updates, decision.removals, decision.forget, decision.confirm]) expect(list.length).toBeGreaterThan(0);
});
