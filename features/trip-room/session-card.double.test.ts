/**
 * Confirm and lock held behind their undo, against the double and the durable ledger: the
 * write after the window, an undo that sends nothing, a kill inside the window replayed once
 * at the next start, a card gone before its record is written writing at once, and a refusal
 * rolling back. Then the plan's live window and the card's short texts.
 */
import { planEventOf } from '../../backend-double/jobs/plans/plan-events';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { hydrateDeferredWrites, peekDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader } from '../plans/deferred/deferred-writes';
import { getPreviewStoreSnapshot } from '../trips/store';
import { eventStartInstantMs, hasEventStartTime, isEventLiveOrSoon } from './event-timing';
import { createHeldPlanFlag, FLAG_COPY } from './held-plan-flag';
import { fmtTimeCompact, formatDeadlineLabel, formatExpiresShort, formatWhen } from './session-card-format';

// Drives the held confirm and lock flags through their whole life, then checks pure timing and
// text functions at chosen instants. In the first part a tap changes the store, records an entry
// in the deferred ledger and raises a toast with an undo; the tests end that hold by flush, undo
// or simulated restart and compare the store, the ledger and the writes the double accepted.
// Toasts, double and store are set up afresh for each test and the ledger is cleared after it. The
// ledger's handler loader is installed before any of this, because a replay needs the handlers.
setDefaultDeferredHandlerLoader(async () => require('../plans/deferred/deferred-write-handlers'));

let double: BackendDouble;
const LOCAL = 'local-plan';
let toasts: ToastSpec[] = [];
// Registered once for the file. The callback reads the variable at each call, so assigning a new
// array in `arrange` is enough to start clean.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    // The flags work with the local id, and this link lets their writes reach the plan seeded on
    // the double.
    registerRemoteTripId(LOCAL, ids.planId);
    toasts = [];
  },
  signIn: ids.actor,
});
// Drops whatever a test left held, but keeps the handlers so that later tests can still send and
// replay.
afterEach(() => resetDeferredWritesForTests({ keepHandlers: true }));

/**
 * Lists accepted writes only, in order, so a refused write leaves no trace here.
 */
const writesMade = () => ((double.state as unknown as { jobs?: { accepted?: { action: string }[] } }).jobs?.accepted ?? []).map((write) => write.action);
const plan = () => getPreviewStoreSnapshot().trips.find((trip) => trip.id === LOCAL);
const open = { confirmed: false, locked: false, attending: 2, minThreshold: null };
/**
 * Undefined until a toast with that label and an action has appeared, so the tests also use it as
 * the sign that the undo window is open.
 */
const undoOf = (label: string) => toasts.find((toast) => toast.label === label)?.action?.onPress;

describe('confirm and lock held behind an undo', () => {
  it('shows at once, records the write, and sends it once when the window ends', async () => {
    const flag = createHeldPlanFlag(LOCAL, 'confirm', { isLive: () => true });
    // The promise is kept and not awaited: it settles when the hold ends, so awaiting it here
    // would stall the test before it could look inside the window.
    const done = flag.tap(open);
    // Read with no await after the tap, so the store must have changed synchronously, ahead of the
    // ledger and the backend.
    expect(plan()?.confirmedAt).toBeTruthy();
    await waitUntil(() => undoOf('it’s on') !== undefined);
    expect((await peekDeferredWrites()).map((entry) => entry.key)).toEqual([`trip_confirm:${LOCAL}`]);
    expect(writesMade()).toEqual([]);
    // a second tap while the first is held does nothing
    await flag.tap(open);
    // Ends the window by hand instead of waiting it out. Two taps have been made by now, and the
    // single write below shows that the second added nothing.
    flag.flush();
    await done;
    expect(writesMade()).toEqual(['confirm_event']);
    // Waited for rather than asserted at once, since the entry may be removed slightly after the
    // write is accepted.
    await waitUntil(async () => (await peekDeferredWrites()).length === 0);
  });

  it('an undo inside the window sends nothing and clears the plan’s time', async () => {
    const flag = createHeldPlanFlag(LOCAL, 'lock', { isLive: () => true });
    const done = flag.tap({ ...open, confirmed: true });
    await waitUntil(() => undoOf(FLAG_COPY.lock.undoLabel) !== undefined);
    undoOf(FLAG_COPY.lock.undoLabel)?.();
    await done;
    // A flush after the undo must find nothing to send; without this call, a write still queued
    // behind the window would go unnoticed.
    flag.flush();
    expect(plan()?.lockedAt ?? null).toBeNull();
    expect(await peekDeferredWrites()).toEqual([]);
    expect(writesMade()).toEqual([]);
  });

  it('a kill inside the window is replayed once at the next start', async () => {
    const flag = createHeldPlanFlag(LOCAL, 'confirm', { isLive: () => true });
    // Never awaited, because the process that would have settled it is treated as dead.
    void flag.tap(open);
    await waitUntil(() => undoOf('it’s on') !== undefined);
    // the process goes: only what the ledger stored survives
    resetDeferredWritesForTests({ keepHandlers: true });
    // Loads the stored entries for the signed-in user and sends them, as a fresh start would. The
    // entry must also leave the ledger, or the following start would send it again.
    await hydrateDeferredWrites(ids.actor);
    expect(writesMade()).toEqual(['confirm_event']);
    expect(await peekDeferredWrites()).toEqual([]);
  });

  it('a card gone before its record is written writes at once, with no undo', async () => {
    // `isLive` answers false, so no card is left to carry an undo. The tap sends straight away,
    // and awaiting it is enough.
    await createHeldPlanFlag(LOCAL, 'confirm', { isLive: () => false }).tap(open);
    expect(writesMade()).toEqual(['confirm_event']);
    expect(toasts.some((toast) => toast.action)).toBe(false);
  });

  it('a refused lock rolls back and says so; a confirmed plan can still be locked, a locked one not confirmed', async () => {
    // Cancelled on the double alone, so the tap still goes ahead on the phone and the refusal
    // comes from the backend.
    planEventOf(double.state, ids.planId).status = 'cancelled';
    await createHeldPlanFlag(LOCAL, 'lock', { isLive: () => false }).tap({ ...open, confirmed: true });
    expect(plan()?.lockedAt ?? null).toBeNull();
    expect(toasts.at(-1)).toMatchObject({ label: FLAG_COPY.lock.refused, tone: 'danger', duration: 4000 });
    // Confirming a plan already locked returns without a write. The empty list below covers the
    // refused lock too, as only accepted writes are counted.
    await createHeldPlanFlag(LOCAL, 'confirm', { isLive: () => false }).tap({ ...open, locked: true });
    expect(writesMade()).toEqual([]);
  });
});

describe('live or soon', () => {
  // Months count from zero, so 2 is March. The day-only rows build their instants the same way, in
  // local time, because a day without a time is a local day.
  const start = new Date(2026, 2, 8, 19, 0, 0).getTime();
  const times = { startAt: new Date(start).toISOString() };
  // The window runs from 4 hours (14,400,000 ms) before the start to 3 hours (10,800,000 ms) after
  // it, both ends included. A day-only plan opens at 20:00 the evening before and closes at the
  // midnight ending the day. In the last row, 02:00 lies outside the window of a 19:00 start,
  // which opens at 15:00, so a true answer proves the fallback to the day.
  it.each<[string, Parameters<typeof isEventLiveOrSoon>[0], string | null, number, boolean]>([
    ['"live" with no times', {}, 'live', 0, true],
    ['exactly 4 h ahead', times, null, start - 14_400_000, true],
    ['a millisecond before that', times, null, start - 14_400_001, false],
    ['exactly 3 h after', times, null, start + 10_800_000, true],
    ['a millisecond after that', times, null, start + 10_800_001, false],
    ['a day-only plan at 20:00 the evening before', { startDate: '2026-03-08' }, null, new Date(2026, 2, 7, 20, 0, 0).getTime(), true],
    ['a day-only plan at the midnight ending it', { startDate: '2026-03-08' }, null, new Date(2026, 2, 9, 0, 0, 0).getTime(), true],
    ['a day-only plan just after', { startDate: '2026-03-08' }, null, new Date(2026, 2, 9, 0, 0, 0).getTime() + 1, false],
    ['a time with seconds falls back to the day', { startDate: '2026-03-08', startTime: '19:00:00' }, null, new Date(2026, 2, 8, 2, 0, 0).getTime(), true],
  ])('%s', (_case, eventTimes, status, now, expected) => {
    expect(isEventLiveOrSoon(eventTimes, status, now)).toBe(expected);
  });

  it('takes startAt over the day, and a full ISO day over its time', () => {
    expect(eventStartInstantMs({ startAt: '2026-03-08T10:00:00Z', startDate: '2026-03-09T10:00:00Z', startTime: '07:00' })).toBe(Date.parse('2026-03-08T10:00:00Z'));
    expect(eventStartInstantMs({ startDate: '2026-03-09T10:00:00Z', startTime: '07:00' })).toBe(Date.parse('2026-03-09T10:00:00Z'));
    // A time with seconds yields no instant, yet the next line still reports that a time is
    // present: the two functions answer different questions.
    expect(eventStartInstantMs({ startDate: '2026-03-09', startTime: '19:00:00' })).toBeNull();
    expect(hasEventStartTime({ startDate: '2026-03-09', startTime: '19:00:00' })).toBe(true);
  });
});

describe('the card’s short texts', () => {
  const now = Date.parse('2026-03-08T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // The deadline text rounds minutes down but never below one, so 30 seconds reads "1m" and 47
  // hours reads "1d". The expiry text rounds to the nearest minute, so 29 seconds becomes 0,
  // "expiring", while 31 seconds becomes 1.
  it.each([
    ['formatDeadlineLabel(at(30_000))', formatDeadlineLabel(at(30_000), now), 'decide in 1m'],
    ['formatDeadlineLabel(at(3_600_000))', formatDeadlineLabel(at(3_600_000), now), 'decide in 1h'],
    ['formatDeadlineLabel(at(5_400_000))', formatDeadlineLabel(at(5_400_000), now), 'decide in 1h 30m'],
    ['formatDeadlineLabel(at(47 * 3_600_000))', formatDeadlineLabel(at(47 * 3_600_000), now), 'decide in 1d'],
    ['formatDeadlineLabel(at(-1000))', formatDeadlineLabel(at(-1000), now), 'deadline passed'],
    ['formatDeadlineLabel()', formatDeadlineLabel('', now), 'decide soon'],
    ['formatExpiresShort(at(29_000))', formatExpiresShort(at(29_000), now), 'expiring'],
    ['formatExpiresShort(at(31_000))', formatExpiresShort(at(31_000), now), '1 min left'],
    ['formatExpiresShort(at(3_600_000))', formatExpiresShort(at(3_600_000), now), '1h left'],
    ['formatExpiresShort(at(3_660_000))', formatExpiresShort(at(3_660_000), now), '1h 1m left'],
    ['fmtTimeCompact(00:00)', fmtTimeCompact('00:00'), '12am'],
    ['fmtTimeCompact(12:00)', fmtTimeCompact('12:00'), '12pm'],
    ['fmtTimeCompact(07:05)', fmtTimeCompact('07:05'), '7:05am'],
    ['fmtTimeCompact(19:30)', fmtTimeCompact('19:30'), '7:30pm'],
    ['fmtTimeCompact(7:5)', fmtTimeCompact('7:5'), ''],
    ['formatWhen(null, null)', formatWhen(null, null), 'when?'],
    ['formatWhen(not a day, 19:00)', formatWhen('not a day', '19:00'), 'not a day'],
  ])('%s reads %p', (_call, text, expected) => {
    expect(text).toBe(expected);
  });

  it('names today with its time, and reads a day-only date at local noon', () => {
    const today = new Date();
    // Built from local date parts, since `toISOString` gives the UTC day, which can differ from
    // the local one near midnight.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(formatWhen(day, '19:00')).toBe('today · 7pm');
  });
});
