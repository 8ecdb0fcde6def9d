/*
 * Runs crew syncs against a test backend and checks what reaches the entity store, how many reads
 * go out and when. A spy on the recurring-home read counts those calls and can hold one answer
 * back, so a test can change the account, the server or the store while a read is out. The tests
 * share the double, the spy and the one global store, which is why the setup signs out, reseeds
 * and clears the sync state before a case begins. Timing cases move a fake clock, fake timers or
 * both. The later groups put a small hand-built store in place of synced data and check the
 * optimistic operations directly.
 */
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { createEmptyEntityIndexes, createEmptyEntityTables, type EntityStore } from '../../features/trips/model/entities';
import { getEntityStore, setEntityStore } from '../../features/trips/store';
import { clockControls } from '../../platform/clock/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { captureAuthPrincipal } from '../auth/principal';
import * as crewSync from './crew-sync';
import { projectionMatchesAction } from './optimistic-projections';
import { clearCrewMembershipAuthority, crewMembershipReadPaused } from '../realtime/read-pauses';
import * as sessionReads from '../supabase-sync/plans/session-reads';
import '../supabase-sync/service-ports';

const CREW = '0f9a3c1e-5b7d-4e2a-9c1b-3d5e7f9a1b2c';
/**
 * The seed makes ana, who is signed in, a member of CREW and gives this crew to bo alone, so a
 * read of it by ana is refused.
 */
const OTHER_CREW = '7c2e4a6b-8d0f-4b1a-a3c5-e7f9b1d3f5a7';
const SESSION = 'a1b2c3d4-0000-4000-8000-000000000001';

let double: BackendDouble;
let reads: jest.SpyInstance;
/**
 * Taken when the module loads, before a spy exists. The held implementation below calls this
 * reference; going through the module's property would lead back into the spy.
 */
const realFetchRecurringHome = sessionReads.fetchRecurringHome;

/** Holds the answer of the next read of the recurring home: it goes to the double, its answer waits for the release. */
function holdReadAnswers(): { release(): void; answered: () => number } {
  // Clears the count, so a test that calls this sees reads from here on. One answer is held per
  // call: the first read waits at the gate after the double has answered it, and later reads pass
  // straight through and can overtake it.
  reads.mockClear();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Goes up once the double has answered and before the gate opens. When a test sees 1 here, the
  // held answer is fixed, and a change made to the double afterwards is not part of it.
  let answered = 0;
  let held = false;
  reads.mockImplementation(async (...args: Parameters<typeof realFetchRecurringHome>) => {
    if (held) return realFetchRecurringHome(...args);
    // Set before the first await, so a second read that starts while this one is still out takes
    // the pass-through branch instead of being held too.
    held = true;
    const answer = await realFetchRecurringHome(...args);
    answered += 1;
    await gate;
    return answer;
  });
  return {
    answered: () => answered,
    release() {
      // Replaces the spy with a fresh one that has no hold and a count of zero. Counts of reads
      // made during the hold have to be checked before the release, as two reads made by then
      // would no longer show.
      reads.mockRestore();
      reads = jest.spyOn(sessionReads, 'fetchRecurringHome');
      open();
    },
  };
}

/**
 * A row as the server stores it. The date in 2099 keeps the session in the future, and the version
 * 3 is the number the revision test compares with.
 */
const sessionRow = (fields: Record<string, unknown> = {}) => ({
  id: SESSION,
  status: 'pending',
  session_date: '2099-05-01',
  start_time: '19:00:00',
  details_version: 3,
  ...fields,
});

const sessions = () => getEntityStore().entities.sessions;

/** The store shows the very tables and indexes it showed before: nothing re-renders. */
function expectSameStore(store: EntityStore, before: EntityStore): void {
  // Compares the two parts by identity, not by content: a sync that rebuilt equal tables would
  // fail here. The outer store object is left out, so a new wrapper around the same parts still
  // passes.
  expect(store.entities).toBe(before.entities);
  expect(store.entityIndexes).toBe(before.entityIndexes);
}

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

// The order matters: signing out ends the last case's account before the double is reset and
// seeded again, and the membership authority is cleared so that a pause earned by refused reads
// does not carry over into the next case. The spy goes on last, so calls made during sign-in are
// not in its count.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }] }, { id: OTHER_CREW, members: [{ userId: 'bo' }] }] } });
  putRecurringSession(double.state, CREW, sessionRow());
  crewSync.clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, 'ana');
  reads = jest.spyOn(sessionReads, 'fetchRecurringHome');
});

// Undoes fake timers, the moved clock and the spy, including one installed by a release. A case
// that fails halfway therefore leaves no frozen time behind for the next setup, which awaits the
// double.
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('syncing a crew', () => {
  it('merges the recurring home into the entity store and stamps the crew', async () => {
    expect(crewSync.crewLastSyncAt(CREW)).toBeNull();
    await expect(crewSync.forceCrewSync(CREW, { readPrimary: true })).resolves.toEqual({ ok: true });
    expect(sessions()[SESSION]).toMatchObject({ crew_id: CREW, status: 'pending' });
    expect(getEntityStore().entityIndexes.sessionIdsByCrew[CREW]).toEqual([SESSION]);
    expect(crewSync.crewLastSyncAt(CREW)).toEqual(expect.any(Number));

    // Nothing changed on the server: the store keeps its objects.
    const before = getEntityStore();
    // The first sync put the row into the store and under its crew's index. This one brings the
    // same row again, and the tables have to stay the very same objects.
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    expectSameStore(getEntityStore(), before);
  });

  it('reads nothing without a crew id', async () => {
    await expect(crewSync.forceCrewSync('')).resolves.toEqual({ ok: false, error: 'no_crew_id' });
    crewSync.requestCrewSync('');
    expect(reads).not.toHaveBeenCalled();
  });

  it('pauses reads of a crew that keeps refusing the user, until a read succeeds', async () => {
    // The first refusal comes back with the server's words. After the second the pause is on, and
    // the third call is answered on the device with `membership_revoked_pending` and sends no
    // read.
    await expect(crewSync.forceCrewSync(OTHER_CREW, { readPrimary: true })).resolves.toEqual({ ok: false, error: 'Not a crew member' });
    await crewSync.forceCrewSync(OTHER_CREW, { readPrimary: true });
    expect(crewMembershipReadPaused('ana', OTHER_CREW)).toBe(true);
    reads.mockClear();
    await expect(crewSync.forceCrewSync(OTHER_CREW, { readPrimary: true })).resolves.toEqual({ ok: false, error: 'membership_revoked_pending' });
    expect(reads).not.toHaveBeenCalled();
  });

  it('applies nothing for an account that changed during the read', async () => {
    const held = holdReadAnswers();
    const owner = captureAuthPrincipal();
    const running = crewSync.forceCrewSync(CREW, { readPrimary: true, ownerPrincipal: owner });
    // The account must change after the double has answered and before the answer is applied, so
    // the test waits for the held answer first. The last call then shows that a principal from
    // before the sign-out is refused at the start of a sync too.
    await waitUntil(() => held.answered() === 1);
    await signOutAll();
    held.release();
    await expect(running).resolves.toEqual({ ok: false, error: 'account_changed' });
    expect(sessions()[SESSION]).toBeUndefined();
    await expect(crewSync.forceCrewSync(CREW, { ownerPrincipal: owner })).resolves.toEqual({ ok: false, error: 'account_changed' });
  });

  it('drops a read that an applied newer one overtook', async () => {
    const held = holdReadAnswers();
    const older = crewSync.forceCrewSync(CREW, { readPrimary: true });
    await waitUntil(() => held.answered() === 1);
    // The held answer was taken before the venue existed. The newer read passes the hold, brings
    // Court 9 and is applied; when the older answer is let go afterwards, it must not put back the
    // row without a venue.
    putRecurringSession(double.state, CREW, sessionRow({ venue_name: 'Court 9' }));
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    expect(sessions()[SESSION]?.venue_name).toBe('Court 9');
    held.release();
    await older;
    expect(sessions()[SESSION]?.venue_name).toBe('Court 9');
  });
});

describe('de-duplicating syncs', () => {
  beforeEach(() => {
    // This clock moves when a test advances it, so the gap since the last sync is exact. It is
    // separate from Jest's fake timers: a case that waits for a scheduled read also has to advance
    // those.
    clockControls.useFake();
  });

  it('skips a plain forced sync soon after the last one, but not a post-write read', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    // One millisecond short of the gap a plain sync is skipped, and a skip still resolves as ok,
    // so callers can't tell it from a read by the result. The primary read ignores the gap and
    // makes the count 2. A full gap later a plain sync reads again, which makes 3.
    clockControls.advance(crewSync.CREW_SYNC_DEDUP_MS - 1);
    await expect(crewSync.forceCrewSync(CREW)).resolves.toEqual({ ok: true });
    expect(reads).toHaveBeenCalledTimes(1);
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    expect(reads).toHaveBeenCalledTimes(2);
    clockControls.advance(crewSync.CREW_SYNC_DEDUP_MS);
    await crewSync.forceCrewSync(CREW);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('starts a primary read even while a plain one is in flight, and shares the plain one', async () => {
    const held = holdReadAnswers();
    const plain = crewSync.forceCrewSync(CREW);
    const joined = crewSync.forceCrewSync(CREW, { reason: 'post-write' });
    // Checked with no await after the calls, so a forced sync has to reach its read synchronously.
    // The second plain call joins the first, leaving the count at 1; the primary one does not
    // join, since the read in flight may predate the write it follows, and makes it 2.
    expect(reads).toHaveBeenCalledTimes(1);
    const primary = crewSync.forceCrewSync(CREW, { readPrimary: true });
    expect(reads).toHaveBeenCalledTimes(2);
    held.release();
    await Promise.all([plain, joined, primary]);
  });

  it.each([
    ['measured against the short gap the first time', [crewSync.CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS], 1],
    ['measured against the long gap after that, even when the first was skipped', [1, crewSync.CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS], 0],
    ['measured against the long gap after a first that read', [crewSync.CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS, crewSync.CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS], 1],
  ])('an authority refresh is %s', async (_label, gaps, expectedReads) => {
    // Stops `setTimeout`, so the trailing read that a skipped refresh schedules does not fire and
    // enter the count. `nextTick`, `setImmediate` and `queueMicrotask` stay real, so that awaited
    // reads can still settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    reads.mockClear();
    for (const gap of gaps) {
      // In the second row the first refresh comes after 1 ms and is skipped. By the next one the
      // short gap plus 1 ms has passed, enough for the short gap, yet no read goes out: the first
      // refresh used the short gap up although it read nothing. In the third row the first refresh
      // reads and the second is skipped, which leaves 1.
      clockControls.advance(gap);
      await crewSync.forceCrewSync(CREW, { reason: 'authority-refresh' });
    }
    expect(reads).toHaveBeenCalledTimes(expectedReads);
  });

  it('follows a skipped authority refresh with one read once the gap has passed, every skipped one of the crew joining it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    // the first refresh reads after the short gap; the change lands after it
    clockControls.advance(crewSync.CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS);
    // Uses up the short first gap, so the refreshes below are measured against the long one.
    await crewSync.forceCrewSync(CREW, { readPrimary: true, reason: 'authority-refresh' });
    reads.mockClear();
    putRecurringSession(double.state, CREW, sessionRow({ venue_name: 'Court 9' }));
    const since = Math.floor(crewSync.CREW_SYNC_DEDUP_MS / 2);
    clockControls.advance(since);
    // Half a gap after the last read this is skipped and resolves at once, before the new venue is
    // in the store. It leaves one read waiting for the rest of the gap, and the next call joins
    // that read instead of scheduling a second.
    await expect(crewSync.forceCrewSync(CREW, { readPrimary: true, reason: 'authority-refresh' })).resolves.toEqual({ ok: true });
    await crewSync.forceCrewSync(CREW, { readPrimary: true, reason: 'authority-refresh' });
    // The timers run from the skipped refresh, `since` after the last read. `since` plus the
    // remainder less 1 falls one millisecond short of the full gap, so nothing is read yet; the
    // next millisecond completes it, and one read goes out for both refreshes.
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEDUP_MS - since - 1);
    expect(reads).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(reads).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
    await waitUntil(() => sessions()[SESSION]?.venue_name === 'Court 9');
  });

  it('reads a crew’s change within a second of its signal, however soon after the last read it came', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // the money tab has just read the crew; the first signal of the run, then another member's payment
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    for (const soon of [100, 100]) {
      reads.mockClear();
      clockControls.advance(soon);
      jest.advanceTimersByTime(soon);
      await crewSync.forceCrewSync(CREW, { readPrimary: true, reason: 'authority-refresh' });
      // The signal comes 100 ms into the round, so this runs the remaining 900 ms of the second.
      // One read must have started by then, whether at once or as a trailing one; two would mean
      // the signal was read twice.
      jest.advanceTimersByTime(1_000 - soon);
      expect(reads).toHaveBeenCalledTimes(1);
      // Waits for the read's answer, so the second round does not begin with the first round's
      // read still out, which its signal could join.
      await reads.mock.results[0]?.value;
    }
  });

  it('drops a waiting trailing read at sign-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    reads.mockClear();
    // Comes with no time passed since the last read, so it is skipped and leaves a trailing read
    // waiting. The clear has to cancel that timer, or the read would go out after the account has
    // left.
    await crewSync.forceCrewSync(CREW, { reason: 'authority-refresh' });
    crewSync.clearCrewSyncState();
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEDUP_MS);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('debounced syncs', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('coalesces requests of one owner into one read, one window after the first', () => {
    crewSync.requestCrewSync(CREW);
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEBOUNCE_MS - 100);
    crewSync.requestCrewSync(CREW);
    // The window runs from the first request: the debounce less 100, then 99, is one millisecond
    // short, and the last millisecond fires the read. The second request does not push it back, so
    // a steady stream of requests can't postpone the read for good.
    jest.advanceTimersByTime(99);
    expect(reads).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('restarts the window when a request names an owner the pending one lacks', () => {
    crewSync.requestCrewSync(CREW);
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEBOUNCE_MS - 100);
    crewSync.requestCrewSync(CREW, { ownerPrincipal: captureAuthPrincipal() });
    // By now the first request's window would have ended, but the request with an owner replaced
    // it. Its own window needs the debounce less 100 more, and then a single read serves both
    // requests.
    jest.advanceTimersByTime(100);
    expect(reads).not.toHaveBeenCalled();
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEBOUNCE_MS - 100);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('is cancelled by a forced sync and by the sign-out clear', () => {
    crewSync.requestCrewSync(CREW);
    crewSync.requestCrewSync(OTHER_CREW);
    // The forced sync cancels the debounced request of its own crew, and the clear below cancels
    // the other crew's. Its read starts at once, so the `mockClear` takes it out of the count, and
    // two full windows then pass without a read.
    void crewSync.forceCrewSync(CREW, { readPrimary: true });
    crewSync.clearCrewSyncState();
    reads.mockClear();
    jest.advanceTimersByTime(crewSync.CREW_SYNC_DEBOUNCE_MS * 2);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('optimistic mutations over syncs', () => {
  it('stay on top of fresh snapshots until confirmed, then the server’s version shows', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    crewSync.optimisticUpdateSession(CREW, SESSION, { venueName: 'Park' }, 'm1');
    expect(sessions()[SESSION]?.venue_name).toBe('Park');
    expect(crewSync.pendingMutationCount(CREW)).toBe(1);

    const shown = getEntityStore();
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    // The snapshot without the venue is merged under the pending change, and the outcome equals
    // what was shown, so even the table objects stay the same.
    expectSameStore(getEntityStore(), shown);

    crewSync.confirmMutation('m1');
    // Confirming drops the pending change but leaves what is shown until the next read, so the
    // screen does not flicker back in between. The double was not told of the venue, so that read
    // removes it.
    expect(sessions()[SESSION]?.venue_name).toBe('Park');
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    expect(sessions()[SESSION]?.venue_name).toBeUndefined();
  });

  it('roll back by id with a primary re-read, and say whether anything was pending', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    crewSync.optimisticCancelSession(CREW, SESSION, 'm2');
    expect(sessions()[SESSION]?.status).toBe('cancelled');
    reads.mockClear();
    // The id alone is enough, because the pending change knows its crew. An unknown id gives false
    // and no read, while `rollbackMutation`, which is handed the crew, reads it again even when
    // nothing was pending.
    expect(crewSync.rollbackMutationById('m2')).toBe(true);
    await waitUntil(() => sessions()[SESSION]?.status === 'pending');
    expect(reads).toHaveBeenCalledWith(CREW, { readPrimary: true });

    reads.mockClear();
    expect(crewSync.rollbackMutationById('nothing')).toBe(false);
    crewSync.confirmMutation('nothing');
    expect(reads).not.toHaveBeenCalled();
    crewSync.rollbackMutation('nothing', CREW);
    expect(reads).toHaveBeenCalledWith(CREW, { readPrimary: true });
  });

  it('bring a newer read after a mutation made while an older read was out', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    const held = holdReadAnswers();
    const older = crewSync.forceCrewSync(CREW, { readPrimary: true });
    await waitUntil(() => held.answered() === 1);
    crewSync.optimisticUpdateSession(CREW, SESSION, { notes: 'bring water' }, 'm3');
    crewSync.confirmMutation('m3');
    // Written to the double after the held answer was taken, so that answer lacks the notes. Since
    // the change is already confirmed, applying it wipes them from the store. The test starts no
    // further read: the sync itself has to notice the change made meanwhile and read again.
    recurringCrew(double.state, CREW).sessions.set(SESSION, { ...sessionRow(), crew_id: CREW, notes: 'bring water' });
    held.release();
    await older;
    expect(sessions()[SESSION]?.notes).toBeUndefined();
    await waitUntil(() => sessions()[SESSION]?.notes === 'bring water');
  });

  it('set scheduler revisions only when they differ', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    const before = getEntityStore();
    // The row already carries version 3, so the tables keep their identity, while 4 is written. A
    // revision for a cadence the store does not have creates no entry and leaves the table as it
    // was.
    crewSync.patchSessionRevision(SESSION, 3);
    expectSameStore(getEntityStore(), before);
    crewSync.patchSessionRevision(SESSION, 4);
    expect(sessions()[SESSION]?.details_version).toBe(4);
    crewSync.patchCadenceRevision('absent', 1);
    expect(getEntityStore().entities.cadences).toBe(before.entities.cadences);
  });
});

describe('to-dos the store keeps itself', () => {
  it('are projected, and rolled back by id through the same entry points', async () => {
    const trips = require('../../features/trips/store') as typeof import('../../features/trips/store');
    const id = 'b7e3d1c2-4a5f-4e6d-8c9b-0a1b2c3d4e5f';
    trips.prepareCrewPlanItemCreateMutation(id, {
      id,
      crewId: CREW,
      kind: 'single',
      title: 'Book the court',
      status: 'suggested',
      ownershipRevision: 0,
      taskRevision: 0,
      isDeleted: false,
      createdByUserId: 'ana',
      createdAt: new Date().toISOString(),
      pendingSync: true,
      childrenState: 'loaded',
      slots: [],
      claims: [],
    });
    trips.paintCrewPlanItemCreateMutation(id);
    // The mutation was made through the trips store, yet the sync module finds its projection by
    // id, and a rollback by that id removes the item, reads the crew again and forgets the
    // projection.
    expect(projectionMatchesAction('add_crew_plan_item', crewSync.getPendingMutationProjection(id))).toBe(true);

    expect(crewSync.rollbackMutationById(id)).toBe(true);
    expect(trips.getCrewPlanItemSnapshot(CREW, id)).toBeUndefined();
    expect(reads).toHaveBeenCalledWith(CREW, { readPrimary: true });
    expect(crewSync.getPendingMutationProjection(id)).toBeNull();
  });
});

describe('re-installing a queued change', () => {
  it('applies a stored projection once under its id and refuses the same id again', async () => {
    await crewSync.forceCrewSync(CREW, { readPrimary: true });
    const projection = { version: 1, kind: 'cancel_session', crewId: CREW, sessionId: SESSION };
    expect(crewSync.restoreQueuedOptimisticProjection('q1', 'cancel_recurring_session', projection)).toBe(true);
    expect(sessions()[SESSION]?.status).toBe('cancelled');
    expect(crewSync.getPendingMutationProjection('q1')).toEqual(projection);
    // The same id a second time is refused, so a queue restored twice does not stack the change.
    // `q2` is refused because a `cancel_session` projection does not fit an update action, and an
    // empty id could not be confirmed or rolled back later. The count stays at 1.
    expect(crewSync.restoreQueuedOptimisticProjection('q1', 'cancel_recurring_session', projection)).toBe(false);
    expect(crewSync.restoreQueuedOptimisticProjection('q2', 'update_recurring_session', projection)).toBe(false);
    expect(crewSync.restoreQueuedOptimisticProjection('', 'cancel_recurring_session', projection)).toBe(false);
    expect(crewSync.pendingMutationCount(CREW)).toBe(1);
  });

  it('restores a pause made through the pause operation as a pause', async () => {
    setEntityStore(fixture());
    crewSync.optimisticPauseCadence('crew', 'cad1', { label: 'Tuesdays' }, 'p1');
    // Read before the clear, which forgets the pending change; with the plain fixture put back,
    // the store is as it would be after a restart. The action is `end_cadence`, so it is the
    // projection that must carry the fact that this was a pause, along with its label.
    const projection = crewSync.getPendingMutationProjection('p1');
    crewSync.clearCrewSyncState();
    setEntityStore(fixture());
    expect(crewSync.restoreQueuedOptimisticProjection('p1', 'end_cadence', projection)).toBe(true);
    expect(getEntityStore().entities.cadences.cad1).toMatchObject({ is_paused: true, label: 'Tuesdays' });
    expect(getEntityStore().entities.sessions.future).toMatchObject({ status: 'cancelled' });
  });
});

// ---------------------------------------------------------------------------
// the entity rules of the optimistic operations, over a small crew

function fixture(): EntityStore {
  // Builds new objects at each call, so a case can't see another's changes. The expense of 1000
  // has three shares of 300, which leaves 100 for the fronter: one share is unpaid, one paid, and
  // one was contested and resolved.
  const entities = createEmptyEntityTables();
  const entityIndexes = createEmptyEntityIndexes();
  const recipient = (shareId: string, fields: Record<string, unknown> = {}) => ({ share_id: shareId, amount_minor: 300, paid_at: null, paid_amount_minor: 0, ...fields });
  entities.expenses = {
    e1: {
      id: 'e1',
      total_amount_minor: 1000,
      description: 'Dinner',
      recipients: [
        recipient('sh1'),
        recipient('sh2', { paid_at: '2030-01-01T00:00:00.000Z', paid_amount_minor: 300 }),
        recipient('sh3', { contested_at: '2030-01-01T00:00:00.000Z', contested_resolved_at: '2030-01-02T00:00:00.000Z' }),
      ],
    },
  };
  // The same three shares as the recipients above, kept a second time as rows of their own.
  // Operations may change one copy and leave the other, so the checks look at both.
  entities.shares = {
    sh1: { id: 'sh1', fronted_expense_id: 'e1', amount_minor: 300, paid_at: null },
    sh2: { id: 'sh2', fronted_expense_id: 'e1', amount_minor: 300, paid_at: '2030-01-01T00:00:00.000Z', paid_amount_minor: 300 },
    sh3: { id: 'sh3', fronted_expense_id: 'e1', amount_minor: 300, contested_at: '2030-01-01T00:00:00.000Z', contested_resolved_at: '2030-01-02T00:00:00.000Z' },
  };
  entities.sessions = {
    future: { id: 'future', crew_id: 'crew', cadence_id: 'cad1', status: 'pending', session_date: '2099-01-06', start_time: '19:00:00' },
  };
  entities.cadences = { cad1: { id: 'cad1', crew_id: 'crew', is_paused: false } };
  // Starts with nothing paid. The fees case lists it twice, with 100 and then 250, and expects
  // 250, not the sum of 350; the entry for an RSVP that does not exist is passed over.
  entities.rsvps = { r1: { id: 'r1', session_id: 'future' } };
  entities.pins = { pin1: { id: 'pin1', session_id: 'future', label: 'Gate code' } };
  entityIndexes.expenseIdsByCrew = { crew: ['e1'] };
  entityIndexes.myExpenseIdsByCrew = { crew: ['e1'] };
  entityIndexes.myShareIdsByCrew = { crew: ['sh1', 'sh2', 'sh3'] };
  entityIndexes.sessionIdsByCrew = { crew: ['future'] };
  entityIndexes.sessionIdByCadence = { cad1: 'future' };
  entityIndexes.cadenceIdsByCrew = { crew: ['cad1'] };
  entityIndexes.pinIdsBySession = { future: ['pin1'] };
  return { entities, entityIndexes };
}

/**
 * Gets the store after and before the operation, since several cases assert by identity that a
 * table was left alone.
 */
type Check = (store: EntityStore, before: EntityStore) => void;
const recipients = (store: EntityStore) => store.entities.expenses.e1.recipients as Record<string, unknown>[];
const recipientOf = (store: EntityStore, shareId: string) => recipients(store).find((r) => r.share_id === shareId);

describe('optimistic operations on the entities', () => {
  beforeEach(() => {
    crewSync.clearCrewSyncState();
    setEntityStore(fixture());
  });

  it.each<[string, () => void, Check]>([
    [
      'marking an unpaid share paid marks its recipient and leaves the own-share list',
      () => crewSync.optimisticMarkSharePaid('crew', 'sh1', 'x'),
      (store) => {
        expect(store.entities.shares.sh1).toMatchObject({ paid_amount_minor: 300, paid_at: expect.any(String) });
        expect(recipientOf(store, 'sh1')).toMatchObject({ paid_at: store.entities.shares.sh1.paid_at, paid_amount_minor: 300 });
        // Marking takes the share's own id off the list and nothing else: `sh2`, already paid in
        // the fixture, stays.
        expect(store.entityIndexes.myShareIdsByCrew.crew).toEqual(['sh2', 'sh3']);
      },
    ],
    [
      'marking a paid share paid changes nothing',
      () => crewSync.optimisticMarkSharesPaid('crew', ['sh2', 'sh2'], 'x'),
      (store, before) => {
        // The repeated id is harmless as well. A paid share is skipped, so its original payment
        // time is kept and no table is copied.
        expect(store.entities.shares).toBe(before.entities.shares);
        expect(store.entities.expenses).toBe(before.entities.expenses);
        expect(store.entityIndexes.myShareIdsByCrew).toBe(before.entityIndexes.myShareIdsByCrew);
      },
    ],
    [
      'contesting a share whose contest was resolved re-opens only its recipient',
      () => crewSync.optimisticMarkShareContested('crew', 'sh3', 'amount_off', 'x'),
      (store, before) => {
        expect(store.entities.shares.sh3).toBe(before.entities.shares.sh3);
        expect(recipientOf(store, 'sh3')).toMatchObject({ contested_reason: 'amount_off', contested_resolved_at: null });
      },
    ],
    [
      'resolving with remove deletes the share everywhere',
      () => crewSync.optimisticResolveContest('crew', 'sh3', 'remove', 'x'),
      (store) => {
        expect(store.entities.shares.sh3).toBeUndefined();
        expect(recipientOf(store, 'sh3')).toBeUndefined();
        expect(store.entityIndexes.myShareIdsByCrew.crew).toEqual(['sh1', 'sh2']);
      },
    ],
    [
      'an adjustment sets the amount on the recipient whatever its contest state',
      () => crewSync.optimisticResolveContest('crew', 'sh1', 'adjust', 'x', 150),
      (store, before) => {
        // The share's own row keeps 300 while the recipient shows 150. This share was not
        // contested, and it still gets a resolved time.
        expect(store.entities.shares.sh1).toBe(before.entities.shares.sh1);
        expect(recipientOf(store, 'sh1')).toMatchObject({ amount_minor: 150, contested_resolved_at: expect.any(String) });
      },
    ],
    [
      'a new total moves every share by the split, a paid one opening for what it grew by',
      () => crewSync.optimisticUpdateExpense('crew', 'e1', { totalAmountMinor: 1100 }, 'x'),
      (store) => {
        // every part scales by 11/10, the fronter's 100 to 110: sh2 had paid its 300 of a share now 330
        expect(store.entities.expenses.e1.total_amount_minor).toBe(1100);
        // 300 × 1100 / 1000 is 330, and three of those with the fronter's 110 make up 1100. The
        // second share keeps its 300 as paid but loses its paid time, because 30 is open again;
        // its own row has to say the same.
        expect(recipients(store).map((r) => [r.amount_minor, r.paid_amount_minor, r.paid_at])).toEqual([
          [330, 0, null],
          [330, 300, null],
          [330, 0, null],
        ]);
        expect(store.entities.shares.sh2).toMatchObject({ amount_minor: 330, paid_at: null });
      },
    ],
    [
      'a cut after a payment is shared by the split too, what was paid kept as paid',
      () => crewSync.optimisticUpdateExpense('crew', 'e1', { totalAmountMinor: 200, description: 'Lunch' }, 'x'),
      (store) => {
        expect(store.entities.expenses.e1).toMatchObject({ total_amount_minor: 200, description: 'Lunch' });
        // 300 × 200 / 1000 is 60. The paid share keeps its 300 although that is more than it now
        // owes, and since 300 covers 60 it stays paid; the other two are smaller but still unpaid.
        expect(recipients(store).map((r) => [r.amount_minor, r.paid_amount_minor, r.paid_at !== null])).toEqual([
          [60, 0, false],
          [60, 300, true],
          [60, 0, false],
        ]);
      },
    ],
    [
      'removing an expense takes its shares and ids with it',
      () => crewSync.optimisticRemoveExpense('crew', 'e1', 'x'),
      (store) => {
        expect(store.entities.expenses).toEqual({});
        expect(store.entities.shares).toEqual({});
        expect(store.entityIndexes.expenseIdsByCrew.crew).toEqual([]);
        expect(store.entityIndexes.myExpenseIdsByCrew.crew).toEqual([]);
        expect(store.entityIndexes.myShareIdsByCrew.crew).toEqual([]);
      },
    ],
    [
      'adding a pin or cadence whose id exists changes nothing',
      () => {
        // The stored entry wins over the added one: the pin keeps the label `Gate code` and the
        // cadence stays unpaused.
        crewSync.optimisticAddPin('crew', { id: 'pin1', session_id: 'future', label: 'Other' }, 'x');
        crewSync.optimisticAddCadence('crew', { id: 'cad1', crew_id: 'crew', is_paused: true }, 'y');
      },
      (store, before) => expectSameStore(store, before),
    ],
    [
      'a new cadence joins the crew without a next session',
      () => crewSync.optimisticAddCadence('crew', { id: 'cad2', crew_id: 'crew', is_paused: false }, 'x'),
      (store) => {
        expect(store.entityIndexes.cadenceIdsByCrew.crew).toEqual(['cad1', 'cad2']);
        // Null rather than a missing key: the cadence is known and has no next session.
        expect(store.entityIndexes.sessionIdByCadence.cad2).toBeNull();
      },
    ],
    [
      'deleting a pin leaves its session’s list',
      () => crewSync.optimisticDeletePin('crew', 'pin1', 'x'),
      (store) => expect(store.entityIndexes.pinIdsBySession.future).toEqual([]),
    ],
    [
      'a cadence update that pauses cancels the future sessions',
      () => crewSync.optimisticUpdateCadence('crew', 'cad1', { is_paused: true }, 'x'),
      (store) => {
        expect(store.entities.cadences.cad1.is_paused).toBe(true);
        expect(store.entities.sessions.future.status).toBe('cancelled');
        // The cancelled session stays in the table but leaves the crew's list, so code that goes
        // by the index no longer meets it.
        expect(store.entityIndexes.sessionIdsByCrew.crew).toEqual([]);
      },
    ],
    [
      'fees paid take the later entry of an RSVP',
      () =>
        crewSync.optimisticMarkSessionFeesPaid(
          'crew',
          [
            { rsvpId: 'r1', expectedOwedMinor: 100 },
            { rsvpId: 'r1', expectedOwedMinor: 250 },
            { rsvpId: 'absent', expectedOwedMinor: 5 },
          ],
          'x',
        ),
      (store) => expect(store.entities.rsvps.r1).toMatchObject({ paid_amount_minor: 250, paid_at: expect.any(String) }),
    ],
  ])('%s', (_label, operate, check) => {
    const before = getEntityStore();
    operate();
    check(getEntityStore(), before);
  });
});

