/*
 * Exercises the cadence and recurring-session writes against a running backend double, from the
 * call through the answer to what the entity store shows. Each test starts from the same seeded
 * world with one cadence at revision 4 and one session at revision 2, signed in as the actor. Most
 * cases then alter the answer the double gives and check which receipts the client accepts, which
 * it refuses for good and which it leaves open to a retry. The last block follows an optimistic
 * edit through a refusal and its rollback.
 */
import { arrangeCadence, cadenceOf } from '../../../backend-double/jobs/plans/cadences';
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { arrangeSession, SESSION } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { getEntityStore } from '../../../features/trips/store';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { patchStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { clearCrewSyncState, forceCrewSync, optimisticUpdateCadence, rollbackMutation } from '../../sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../realtime/read-pauses';
import { SCHEDULE_RECEIPT_UNAVAILABLE, SCHEDULE_VERSION_UNAVAILABLE } from '../../writes/write-routing';
import * as conventions from '../conventions';
import {
  cancelRecurringSessionInSupabase,
  createCadenceInSupabase,
  createRecurringSessionInSupabase,
  endCadenceInSupabase,
  INVALID_CADENCE_AUTHORITY_RECEIPT,
  INVALID_CADENCE_LIFECYCLE_RECEIPT,
  INVALID_SESSION_AUTHORITY_RECEIPT,
  INVALID_SESSION_LIFECYCLE_RECEIPT,
  SESSION_EXISTS_FALLBACK,
  updateCadenceInSupabase,
  updateRecurringSessionInSupabase,
} from './cadences';

let double: BackendDouble;
/**
 * The first id is the cadence arranged before each test; the second is free, for creates and for
 * receipts that name the wrong cadence.
 */
const CADENCE = ids.id(36);
const NEW_CADENCE = ids.id(80);

// One double serves the whole run; the setup before each test resets its state instead of
// restarting it.
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The order matters: the old session ends before the double is reset, the base world is seeded
// before the cadence and session are arranged in it, and sign-in comes last, when the actor's data
// is in place. The client's sync and membership state is cleared as well, because it would
// otherwise carry over between tests.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.faults.clear();
  double.seed(baseWorld(ids));
  arrangeCadence(double.state, ids);
  arrangeSession(double.state, ids);
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
  patchStore({ selfUserId: ids.actor });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Number of writes the double has accepted so far, or zero while it has no jobs state. Tests
 * compare it before and after a call.
 */
const accepted = () => double.state.jobs?.accepted.length ?? 0;
/**
 * Builds the two consistent forms of an activity acknowledgement. With created true, it names a
 * chat message and owns the push entry; with false, the message id is null and no push is owned.
 * The extra fields are spread last, so they can add to or override these.
 */
const ack = (created: boolean, extra: Record<string, unknown> = {}) =>
  created
    ? { ok: true, activityOwned: true, activityCreated: true, activityMessageId: ids.id(81), pushOutboxOwned: true, ...extra }
    : { ok: true, activityOwned: true, activityCreated: false, activityMessageId: null, pushOutboxOwned: false, ...extra };
/** The server answers this write with an activity acknowledgement in place of a scheduler receipt. */
const answerWith = (action: string, body: Record<string, unknown>) => tamperReceipts(double.state, action, () => body);

describe('the revision guard', () => {
  // Each row breaks one thing only. The third has a valid revision of 4, so its refusal comes from
  // the crew id alone.
  it.each([
    ['a row without a revision', { cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: undefined }],
    ['a negative revision', { cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: -1 }],
    ['a local crew id', { cadenceId: CADENCE, localCrewId: 'crew-local-1', expectedRevision: 4 }],
  ])('sends nothing for %s', async (_case, input) => {
    // Taken as a baseline, so the final check shows that neither the update nor the end reached
    // the double.
    const before = accepted();
    expect(await updateCadenceInSupabase({ ...input, label: 'x' })).toEqual({ ok: false, error: SCHEDULE_VERSION_UNAVAILABLE, transient: false });
    expect(await endCadenceInSupabase(input)).toEqual({ ok: false, error: SCHEDULE_VERSION_UNAVAILABLE, transient: false });
    expect(accepted()).toBe(before);
  });
});

describe('receipts', () => {
  it('require the next revision: a receipt naming another is held as unconfirmed and left to the queue', async () => {
    // The edit starts from revision 4, so the receipt should name 5. Only the revision is
    // overwritten with 7; the rest of the double's receipt stays as it was.
    tamperReceipts(double.state, 'update_cadence', (body) => ({ ...body, revision: 7 }));
    expect(await updateCadenceInSupabase({ cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: 4, label: 'x' })).toMatchObject({
      ok: false,
      error: SCHEDULE_RECEIPT_UNAVAILABLE,
      transient: true,
    });
  });

  it('refuse a create acknowledgement whose cadence id is not a UUID even when the server said ok', async () => {
    // The acknowledgement is otherwise complete, which leaves the id's shape as the sole reason
    // for refusal.
    answerWith('create_cadence', ack(true, { cadenceId: 'cad-1' }));
    const outcome = await createCadenceInSupabase({ crewId: ids.crewId, cadenceId: NEW_CADENCE, pattern: 'weekly', daysOfWeek: ['friday'], startTime: '18:00' });
    // The refused id is still returned to the caller, and the failure is final, unlike the
    // unconfirmed revision above.
    expect(outcome).toEqual({ ok: false, error: INVALID_CADENCE_AUTHORITY_RECEIPT, transient: false, cadenceId: 'cad-1', seededSessionId: null });
  });

  it('accept an already-ended cadence only with an acknowledgement that posted nothing', async () => {
    const input = { cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: 4 };
    // A contradiction: the cadence had already ended, yet the receipt claims that a new activity
    // was posted.
    answerWith('end_cadence', ack(true, { cadenceId: CADENCE, alreadyEnded: true }));
    expect(await endCadenceInSupabase(input)).toEqual({ ok: false, error: INVALID_CADENCE_LIFECYCLE_RECEIPT, transient: false });
    // The consistent form: nothing was posted and no session was cancelled, so the call counts as
    // a success.
    answerWith('end_cadence', ack(false, { cadenceId: CADENCE, alreadyEnded: true, cancelledSessions: 0 }));
    expect(await endCadenceInSupabase(input)).toEqual({ ok: true, transient: false, cancelledSessions: 0 });
    // and one that names another cadence is not this write's
    answerWith('end_cadence', ack(false, { cadenceId: NEW_CADENCE, alreadyEnded: true }));
    expect(await endCadenceInSupabase(input)).toMatchObject({ ok: false, error: INVALID_CADENCE_LIFECYCLE_RECEIPT });
  });

  // The flag says whether the change is one the crew is told about. Cap and notes are quiet;
  // venue, date and start time are announced.
  it.each([
    [{ cap: 4 }, false],
    [{ notes: 'bring water' }, false],
    [{ venueName: 'Court 2' }, true],
    [{ sessionDate: '2099-05-08' }, true],
    [{ startTime: '20:00' }, true],
  ])('expect an update of %j to have posted an activity: %p', async (change, announced) => {
    const input = { sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, ...change };
    answerWith('update_recurring_session', ack(announced));
    expect(await updateRecurringSessionInSupabase(input)).toMatchObject({ ok: true });
    // The same change with the opposite acknowledgement must be refused, so both a missing and an
    // unexpected activity are covered for each row.
    answerWith('update_recurring_session', ack(!announced));
    // the first change landed: the second is made from its revision
    expect(await updateRecurringSessionInSupabase({ ...input, expectedRevision: 3 })).toMatchObject({ ok: false, error: INVALID_SESSION_AUTHORITY_RECEIPT, transient: false });
  });

  it('refuse a cancel whose receipt names another session', async () => {
    // Well formed and announced, but for a session other than the one being cancelled.
    answerWith('cancel_recurring_session', ack(true, { sessionId: ids.id(82) }));
    expect(await cancelRecurringSessionInSupabase({ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2 })).toEqual({
      ok: false,
      error: INVALID_SESSION_LIFECYCLE_RECEIPT,
      transient: false,
    });
  });

  it('pass on the confirmed headcount of a cap refused below it', async () => {
    // Two members are confirmed on the arranged session, so a cap of 1 is refused and the count of
    // 2 comes back with the error.
    const outcome = await updateRecurringSessionInSupabase({ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, cap: 1 });
    expect(outcome).toEqual({ ok: false, error: 'cap_below_confirmed', transient: false, confirmedHeadcount: 2 });
  });
});

describe('creating', () => {
  it('is answered with the ids as the caller minted them, whatever their case', async () => {
    // The upper-case spelling must come back unchanged, so a caller can match the result to the id
    // it already holds.
    const sessionId = ids.id(86).toUpperCase();
    expect(await createRecurringSessionInSupabase({ crewId: ids.crewId, sessionId, sessionDate: '2099-07-01' })).toEqual({ ok: true, revision: 0, sessionId, transient: false });
    const cadenceId = NEW_CADENCE.toUpperCase();
    const created = await createCadenceInSupabase({ crewId: ids.crewId, cadenceId, pattern: 'monthly', daysOfWeek: ['friday'], startTime: '18:00' });
    // A create starts at revision 0. The seeded session's id is not chosen by the caller, so only
    // its type is checked.
    expect(created).toEqual({ ok: true, revision: 0, cadenceId, seededSessionId: expect.any(String), transient: false });
  });
});

describe('a session that already exists', () => {
  // In the first row the id is a UUID and is passed on, with the fallback text since the server
  // gave none. In the second, 'local-9' is not a UUID, so existingSessionId is absent, and the
  // server's own message wins over the fallback.
  it.each([
    [{ code: 'session_exists', sessionId: ids.id(83) }, { existingSessionId: ids.id(83), error: SESSION_EXISTS_FALLBACK }],
    [{ code: 'session_exists', sessionId: 'local-9', error: 'that day is taken' }, { error: 'that day is taken' }],
  ])('is refused for good: %j', async (data, fields) => {
    // The answer is mocked, so the double plays no part; the generic 'HTTP 409' must not show up
    // in the outcome.
    jest.spyOn(conventions, 'callWriteAction').mockResolvedValue({ ok: false, data, error: 'HTTP 409', transient: false });
    expect(await createRecurringSessionInSupabase({ crewId: ids.crewId, sessionId: ids.id(84), sessionDate: '2099-05-01' })).toEqual({
      ok: false,
      code: 'session_exists',
      transient: false,
      ...fields,
    });
  });

  it('names the session the server holds on that day', async () => {
    // Uses the day the arranged session already occupies, under a new session id, so the conflict
    // is the double's own.
    const outcome = await createRecurringSessionInSupabase({ crewId: ids.crewId, sessionId: ids.id(84), sessionDate: '2099-05-01' });
    expect(outcome).toEqual({ ok: false, code: 'session_exists', existingSessionId: SESSION(ids), error: SESSION_EXISTS_FALLBACK, transient: false });
  });
});

describe('a stale schedule edit', () => {
  it('is refused with the server’s state, and the rollback shows the server’s cadence', async () => {
    // Fills the store from the double, giving the optimistic edit a cadence to change and the
    // rollback something to return to.
    await forceCrewSync(ids.crewId, { readPrimary: true });
    expect(getEntityStore().entities.cadences[CADENCE]).toMatchObject({ cadence_revision: 4, start_time: '19:00' });
    // someone else moves the schedule on
    Object.assign(cadenceOf(double.state, ids.crewId, CADENCE) as object, { cadence_revision: 5, start_time: '07:30' });

    // The same id ties together the optimistic change, the write and the rollback.
    const mutationId = ids.id(85);
    optimisticUpdateCadence(ids.crewId, CADENCE, { start_time: '21:00' }, mutationId);
    expect(getEntityStore().entities.cadences[CADENCE]).toMatchObject({ start_time: '21:00' });
    const bodies: unknown[] = [];
    // Kept before the spy is installed; calling through the module afterwards would re-enter the
    // spy without end.
    const real = conventions.callWriteAction;
    // Passes each call through and records the raw answer, because the outcome of the update
    // carries only the error and not the server's cadence.
    jest.spyOn(conventions, 'callWriteAction').mockImplementation(async (action, payload, options) => {
      const result = await real(action, payload, options);
      bodies.push(result.data);
      return result;
    });
    // Still sends revision 4 while the server has moved to 5, which makes the edit stale.
    const outcome = await updateCadenceInSupabase({ cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: 4, startTime: '21:00', clientMutationId: mutationId });
    expect(outcome).toEqual({ ok: false, error: 'stale_revision', transient: false });
    expect(bodies).toEqual([expect.objectContaining({ code: 'stale_revision', currentRevision: 5, cadence: expect.objectContaining({ start_time: '07:30' }) })]);

    rollbackMutation(mutationId, ids.crewId);
    // The rollback must end at the server's 07:30, not at the 19:00 the store held before the
    // edit. The value may arrive later, hence the wait.
    await waitUntil(() => getEntityStore().entities.cadences[CADENCE]?.start_time === '07:30', 'the server’s cadence');
    expect(getEntityStore().entities.cadences[CADENCE]).toMatchObject({ cadence_revision: 5 });
  });

  it('lands from the current revision and the store keeps the receipt’s revision', async () => {
    await forceCrewSync(ids.crewId, { readPrimary: true });
    const outcome = await updateCadenceInSupabase({ cadenceId: CADENCE, localCrewId: ids.crewId, expectedRevision: 4, isPaused: true });
    expect(outcome).toEqual({ ok: true, revision: 5, transient: false });
    // No further sync is requested after the write, so the step from 4 to 5 in the store comes
    // with handling the receipt.
    expect(getEntityStore().entities.cadences[CADENCE]).toMatchObject({ cadence_revision: 5 });
  });
});
