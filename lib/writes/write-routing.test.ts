import { addJobsModule } from '../../backend-double/domains/jobs';
import { defineJobsModule, type JobsWriteContext } from '../../backend-double/jobs/framework';
import type { BackendDouble, DoubleResponse } from '../../backend-double/types';
import { getEntityStore } from '../../features/trips/store';
import { updateStoreState } from '../../features/trips/store/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import {
  canonicalCrewId,
  KITTY_CREW_INDEX_LIMIT,
  kittyCrewOf,
  orderedEdgeCall,
  rememberKittyCrew,
  runScopedWriteSerial,
  validRecurringActivityAck,
  validSchedulerReceipt,
  wireCrewIdBody,
} from './write-routing';

const CREW = '11111111-1111-4111-8111-111111111111';
const SESSION = '44444444-4444-4444-8444-444444444444';
const CADENCE = '55555555-5555-4555-8555-555555555555';
const OP = '66666666-6666-4666-8666-666666666666';
const ACTIVITY = '77777777-7777-4777-8777-777777777777';

type Seen = { action: string; payload: Record<string, unknown> };
const seen: Seen[] = [];
/**
 * Keyed by `clientMutationId`. A write without an id looks up the string "undefined", finds no
 * entry and is answered at once.
 */
const holds = new Map<string, Promise<void>>();
let answerFor: (ctx: JobsWriteContext) => DoubleResponse = (ctx) => ctx.receipt({});

/**
 * Logs the write before waiting, so a held write already shows in `seen` while its answer is
 * pending. `answerFor` is read after the wait, so the function in place at release time decides
 * the reply.
 */
const record = async (ctx: JobsWriteContext) => {
  seen.push({ action: ctx.action, payload: ctx.payload });
  const hold = holds.get(String(ctx.payload.clientMutationId));
  if (hold) await hold;
  return answerFor(ctx);
};

// Plays the worker's side of the actions these tests send.
const standIn = defineJobsModule({
  name: 'routing-stand-in',
  writes: Object.fromEntries(
    ['rsvp_session_v2', 'respond_rsvp_v2', 'create_cadence', 'update_cadence', 'contribute_kitty', 'add_expense', 'set_signup_slot_claim_v2'].map(
      (action) => [action, { mutationId: 'optional' as const, run: record }],
    ),
  ),
});

let double: BackendDouble;

beforeAll(async () => {
  addJobsModule(standIn, { standIn: true });
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

// The double is reset before seeding, and the crew with its member `ana` is in place before `ana`
// signs in. `seen` is emptied in place because `record` and the tests share that one array.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana' }] }] } });
  seen.length = 0;
  holds.clear();
  answerFor = (ctx) => ctx.receipt({});
  await signInAs(double, 'ana');
});

/**
 * Call this before sending the write, since `record` looks up the hold when the write arrives. The
 * promise executor runs synchronously, so `release` is assigned by the time it is returned. Until
 * the returned function is called, the write stays unanswered.
 */
function gate(id: string): () => void {
  let release!: () => void;
  holds.set(id, new Promise<void>((resolve) => (release = resolve)));
  return release;
}

describe('the wire form', () => {
  it('renames, strips the local fields, routes and canonicalises without touching the payload', async () => {
    const payload = {
      localTripId: 'trip-local',
      tripId: 'remote-trip',
      userId: 'ana',
      originalStatus: 'maybe',
      originalPartySize: 1,
      originalReason: null,
      status: 'going',
      crewId: `  ${CREW.toUpperCase()} `,
      localCrewId: CREW,
      localEditVerified: true,
      clientMutationId: 'm1',
    };
    // A deep copy taken before the call, so that any change made to the caller's object, not just
    // a replaced one, shows up in the comparison.
    const copy = structuredClone(payload);
    expect(await orderedEdgeCall('respond_rsvp', payload)).toMatchObject({ ok: true });
    expect(payload).toEqual(copy);
    // Compares the whole payload, so a leftover local field such as `originalStatus` or
    // `localEditVerified` would fail here. The padded crew id arrives trimmed.
    expect(seen).toEqual([{ action: 'respond_rsvp_v2', payload: { tripId: 'remote-trip', status: 'going', crewId: CREW, clientMutationId: 'm1' } }]);
  });

  // A padded id is trimmed, a value that is no crew id is dropped while the other fields stay, and
  // a body without one gains none.
  it.each([
    [{ crewId: ` ${CREW.toUpperCase()}` }, { crewId: CREW }],
    [{ crewId: 'not-a-crew', x: 1 }, { x: 1 }],
    [{ x: 1 }, { x: 1 }],
  ])('sends crew id %j as %j', (body, wire) => {
    expect(wireCrewIdBody(body)).toEqual(wire);
  });

  // `toBe` checks identity: a body that needs no change is passed through rather than copied. A
  // non-string id gives null instead of throwing.
  it('keeps the same body object when its crew id is already canonical', () => {
    const body = { crewId: CREW };
    expect(wireCrewIdBody(body)).toBe(body);
    expect(canonicalCrewId(42)).toBeNull();
  });
});

describe('serial lanes', () => {
  it('runs writes of one session one after another and retries a conflict once from the current revision', async () => {
    const releaseFirst = gate('s1');
    // The conflict matches revision 3 alone, so the resend of `s2` with 7 gets through and its
    // receipt carries 7 + 1 = 8.
    answerFor = (ctx) =>
      ctx.payload.clientMutationId === 's2' && ctx.payload.expectedRevision === 3
        ? ctx.fail(409, 'rsvp_revision_conflict', { code: 'rsvp_revision_conflict', currentRevision: 7 })
        : ctx.receipt({ revision: Number(ctx.payload.expectedRevision) + 1 });
    // All three calls start without an await between them, so `s2` is queued while `s1` is still
    // held. `CADENCE` serves here merely as a second session id, which gives `o1` a lane of its
    // own.
    const first = orderedEdgeCall('rsvp_session', { sessionId: SESSION, status: 'going', expectedRevision: 2, clientMutationId: 's1' });
    const second = orderedEdgeCall('rsvp_session', { sessionId: SESSION, status: 'maybe', expectedRevision: 3, clientMutationId: 's2' });
    const other = orderedEdgeCall('rsvp_session', { sessionId: CADENCE, status: 'going', expectedRevision: 0, clientMutationId: 'o1' });
    expect(await other).toMatchObject({ ok: true });
    await waitUntil(() => seen.length >= 2, 'the first write and the other lane');
    // `s2` is absent although it was issued before `o1`: it may not leave until `s1` has been
    // answered.
    expect(seen.map((s) => s.payload.clientMutationId)).toEqual(['s1', 'o1']);
    releaseFirst();
    expect(await first).toMatchObject({ ok: true });
    expect(await second).toMatchObject({ ok: true, data: { ok: true, revision: 8 } });
    expect(seen.filter((s) => s.payload.sessionId === SESSION).map((s) => [s.payload.clientMutationId, s.payload.expectedRevision])).toEqual([
      ['s1', 2],
      ['s2', 3],
      ['s2', 7],
    ]);
  });

  // With nothing ahead in the lane, the conflict is final unless the third argument marks the
  // write as superseding: one send and a failure, or two sends and success. In the test above,
  // `s2` got its retry without that flag because it had waited behind `s1`.
  it.each([
    [false, 1],
    [true, 2],
  ])('retries a conflict on an empty lane only for a superseding intent (%s)', async (superseding, sends) => {
    answerFor = (ctx) =>
      ctx.payload.expectedRevision === 0 ? ctx.fail(409, 'slot_revision_conflict', { code: 'slot_revision_conflict', currentRevision: 4 }) : ctx.receipt({});
    const result = await orderedEdgeCall(
      'set_signup_slot_claim',
      { localItemId: 'item-1', slotId: 'slot-1', expectedRevision: 0, localActorUserId: 'ana', clientMutationId: 'c1' },
      superseding,
    );
    expect(seen).toHaveLength(sends);
    expect(result.ok).toBe(superseding);
    expect(seen[0].payload).not.toHaveProperty('localActorUserId');
  });

  // All three writes share the lane `task:t1`. The second carries the same intent id `i1` as the
  // held first, so it reports no prior; the third, `i2`, does. Because the lane runs them in
  // order, `seenPrior` reads false, then true.
  it('lets a retry of the same intent behind its own attempt see no prior', async () => {
    const seenPrior: boolean[] = [];
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = runScopedWriteSerial('task:t1', () => held, 'i1');
    const same = runScopedWriteSerial('task:t1', async ({ hadPrior }) => void seenPrior.push(hadPrior), 'i1');
    const other = runScopedWriteSerial('task:t1', async ({ hadPrior }) => void seenPrior.push(hadPrior), 'i2');
    releaseFirst();
    await Promise.all([first, same, other]);
    expect(seenPrior).toEqual([false, true]);
  });

  // The rejection reaches the caller, yet the next write in the lane still runs and does not count
  // the settled failure as a prior.
  it('releases a lane after a failed write', async () => {
    await expect(runScopedWriteSerial('task:t2', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(runScopedWriteSerial('task:t2', async ({ hadPrior }) => hadPrior)).resolves.toBe(false);
  });
});

describe('scheduler writes', () => {
  // Builds a receipt that is valid for creating a cadence in `CREW`. `extra` is spread last, so a
  // test can override a single field to break it.
  const receipt = (extra: Record<string, unknown> = {}) => ({
    ok: true,
    authorityVersion: 1,
    crewId: CREW,
    operationId: OP,
    activityMessageId: ACTIVITY,
    cadenceId: CADENCE,
    revision: 0,
    ...extra,
  });

  // The failure is not transient: sending the same body again would still lack a revision.
  it('refuses a compare-and-set write without a revision, sending nothing', async () => {
    expect(await orderedEdgeCall('update_cadence', { crewId: CREW, cadenceId: CADENCE })).toEqual({
      ok: false,
      error: 'schedule version unavailable · refresh and try again',
      transient: false,
    });
    expect(seen).toEqual([]);
  });

  it('accepts a receipt that repeats the write and turns one that does not into a transient failure', async () => {
    answerFor = (ctx) => ctx.ok(receipt());
    expect(await orderedEdgeCall('create_cadence', { localCrewId: CREW, title: 'tuesdays' })).toMatchObject({ ok: true });
    // With no `crewId` in the body, `localCrewId` supplies the one that is sent, and the local
    // field itself is dropped.
    expect(seen[0].payload).toEqual({ crewId: CREW, title: 'tuesdays' });

    // The double answers with success, but the receipt names another crew. The caller gets a
    // transient failure that still carries the receipt in `data`.
    answerFor = (ctx) => ctx.ok(receipt({ crewId: '99999999-9999-4999-8999-999999999999' }));
    expect(await orderedEdgeCall('create_cadence', { crewId: CREW })).toMatchObject({
      ok: false,
      transient: true,
      error: 'schedule receipt unavailable · checking the same change',
      data: expect.objectContaining({ authorityVersion: 1 }),
    });
  });

  // The row starts at revision 4 and the receipt says 5. When the row belongs to `CREW` it moves
  // to 5; when it belongs to another crew, here `SESSION` used as a crew id, it stays at 4 even
  // though the receipt matches the write.
  it('keeps the revision of a valid receipt in the entity store, for the crew’s own cadence only', async () => {
    const cadenceRow = (crewId: string, revision: number) => ({ id: CADENCE, crew_id: crewId, cadence_revision: revision });
    const seedCadence = (crewId: string) =>
      updateStoreState((state) => ({ ...state, entities: { ...state.entities, cadences: { [CADENCE]: cadenceRow(crewId, 4) } } }));
    answerFor = (ctx) => ctx.ok(receipt({ revision: 5 }));

    seedCadence(CREW);
    expect(await orderedEdgeCall('update_cadence', { crewId: CREW, cadenceId: CADENCE, expectedRevision: 4 })).toMatchObject({ ok: true });
    expect(getEntityStore().entities.cadences[CADENCE]).toEqual(cadenceRow(CREW, 5));

    seedCadence(SESSION);
    await orderedEdgeCall('update_cadence', { crewId: CREW, cadenceId: CADENCE, expectedRevision: 4 });
    expect(getEntityStore().entities.cadences[CADENCE]).toEqual(cadenceRow(SESSION, 4));
  });

  // A create must come back at revision 0 and an update at exactly the expected revision plus one,
  // so 4 accepts 5 and rejects 4. The receipt must also repeat the cadence id that was sent, carry
  // a well-formed operation id and, for a recurring session, name the session. An action outside
  // the scheduler is refused even with a good receipt.
  it.each([
    ['create_cadence', {}, receipt(), true],
    ['create_cadence', {}, receipt({ revision: 1 }), false],
    ['update_cadence', { expectedRevision: 4 }, receipt({ revision: 5 }), true],
    ['update_cadence', { expectedRevision: 4 }, receipt({ revision: 4 }), false],
    ['update_cadence', { expectedRevision: 4, cadenceId: OP }, receipt({ revision: 5 }), false],
    ['update_recurring_session', { expectedRevision: 0 }, receipt({ revision: 1, sessionId: SESSION }), true],
    ['update_recurring_session', { expectedRevision: 0 }, receipt({ revision: 1 }), false],
    ['create_cadence', {}, receipt({ operationId: 'op-1' }), false],
    ['add_expense', {}, receipt(), false],
  ])('judges a %s receipt (%j, %j): %s', (action, body, answer, valid) => {
    expect(validSchedulerReceipt(action, { crewId: CREW, ...body }, answer)).toBe(valid);
  });

  // When an activity is expected, a missing push outbox claim is enough to reject. When none is
  // expected, ownership must still be acknowledged, but a message id must not be present.
  it.each([
    [{ activityOwned: true, activityCreated: true, pushOutboxOwned: true, activityMessageId: ACTIVITY.toUpperCase() }, true, true],
    [{ activityOwned: true, activityCreated: true, pushOutboxOwned: false, activityMessageId: ACTIVITY }, true, false],
    [{ activityOwned: true, activityCreated: false, pushOutboxOwned: false, activityMessageId: null }, false, true],
    [{ activityOwned: true, activityCreated: false, pushOutboxOwned: false, activityMessageId: ACTIVITY }, false, false],
    [{ activityOwned: false, activityCreated: false, pushOutboxOwned: false, activityMessageId: null }, false, false],
  ])('judges the activity acknowledgement %j (expecting %s): %s', (ack, expects, valid) => {
    expect(validRecurringActivityAck(ack, expects)).toBe(valid);
  });
});

describe('money routing', () => {
  it('routes by the kitty index without asking, and locates the crew otherwise', async () => {
    // The index takes ids from the kitty, its entries, their expenses and its disputes. A row's
    // own `crew_id` wins over the crew passed in, so `disp-1` maps to `CADENCE`.
    rememberKittyCrew(CREW, { kitty: { id: 'kitty-known' }, entries: [{ id: 'entry-1', expense_id: 'exp-1' }], disputes: [{ id: 'disp-1', crew_id: CADENCE }] });
    expect([kittyCrewOf('exp-1'), kittyCrewOf('disp-1')]).toEqual([CREW, CADENCE]);
    expect(await orderedEdgeCall('contribute_kitty', { kittyId: 'kitty-known', amountMinor: 500 })).toMatchObject({ ok: true });
    expect(seen.at(-1)?.payload).toEqual({ kittyId: 'kitty-known', amountMinor: 500, crewId: CREW });
    // Checked before the next write, whose kitty is not in the index and has to be located through
    // the ledger.
    expect(double.state.requests.some((r) => r.path === '/money/locate')).toBe(false);

    double.seed({ jobsCore: { moneyRecords: [{ id: 'kitty-far', crewId: CREW }] } });
    expect(await orderedEdgeCall('contribute_kitty', { kittyId: 'kitty-far' })).toMatchObject({ ok: true });
    expect(seen.at(-1)?.payload).toEqual({ kittyId: 'kitty-far', crewId: CREW });
    // The located crew is remembered, so this id can now be resolved from the index.
    expect(kittyCrewOf('kitty-far')).toBe(CREW);
  });

  // A legacy record is sent without a crew id, whereas an id the ledger does not know is refused
  // for good and never sent.
  it.each([
    ['kept outside any crew', { moneyRecords: [{ id: 'k-old', legacy: true }] }, 'k-old', { ok: true }, true],
    ['unknown', {}, 'k-none', { ok: false, error: 'couldn’t find this money change’s crew · check the ledger', transient: false }, false],
  ])('handles a kitty %s', async (_case, seedCore, kittyId, result, sent) => {
    double.seed({ jobsCore: seedCore });
    expect(await orderedEdgeCall('contribute_kitty', { kittyId })).toMatchObject(result);
    expect(seen.length > 0).toBe(sent);
    if (sent) expect(seen[0].payload).toEqual({ kittyId });
  });

  // An unreachable ledger says nothing about the kitty, so the failure is transient, unlike the
  // unknown id above.
  it('answers a transient failure when the ledger cannot be reached', async () => {
    double.faults.add({ kind: 'status', path: '/money/locate', status: 503 });
    expect(await orderedEdgeCall('contribute_kitty', { kittyId: 'k-any' })).toEqual({
      ok: false,
      error: 'couldn’t reach the ledger · will retry',
      transient: true,
    });
  });

  // The loop adds as many new ids as the index can hold, which leaves no room for `first-kitty`.
  // This holds even if the index already had entries when the test began.
  it('evicts the first remembered id once the index is full', () => {
    const crew = '88888888-8888-4888-8888-888888888888';
    rememberKittyCrew(crew, { kitty: { id: 'first-kitty' } });
    for (let i = 0; i < KITTY_CREW_INDEX_LIMIT; i += 1) rememberKittyCrew(crew, { entries: [{ id: `fill-${i}` }] });
    expect(kittyCrewOf('first-kitty')).toBeUndefined();
    expect(kittyCrewOf(`fill-${KITTY_CREW_INDEX_LIMIT - 1}`)).toBe(crew);
  });

  // The principal names the signed-in user, but matching the user id is not enough: with another
  // boot id the write is dropped before sending and flagged `principalStale`.
  it('sends nothing for a principal that changed', async () => {
    const stale = { userId: 'ana', bootId: 'other-boot', generation: 0 };
    expect(await orderedEdgeCall('add_expense', { amount: 1 }, false, stale)).toEqual({
      ok: false,
      error: 'write_principal_changed',
      transient: false,
      principalStale: true,
    });
    expect(seen).toEqual([]);
  });
});
