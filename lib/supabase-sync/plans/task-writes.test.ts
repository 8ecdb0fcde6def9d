/*
 * Runs the to-do write functions against a backend double and checks up to three things: the
 * outcome handed back, the row the double holds, and what is left in the signed-in user's queue.
 * Each test starts from one unclaimed to-do created by Bo, with Ana signed in as a plain member,
 * and changes that row directly to set up other states. A write is staged in the queue and then
 * sent; a usable answer or a final refusal clears it, while a receipt that breaks a rule leaves it
 * staged. The double is shared by all tests, so its state is rebuilt before each one.
 */
import { addJobsModule } from '../../../backend-double/domains/jobs';
import { defineJobsModule, tamperReceipts } from '../../../backend-double/jobs/framework';
import { itemsOf } from '../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { queuedItemsFor } from '../../sync-queue/queue';
import {
  addCrewPlanItemInSupabase,
  assignCrewPlanItemInSupabase,
  claimCrewPlanItemInSupabase,
  deleteCrewPlanItemInSupabase,
  lockCrewPlanItemInSupabase,
  reopenCrewPlanItemInSupabase,
  updateCrewPlanItemInSupabase,
} from './tasks';

const CREW = '11111111-1111-4111-8111-111111111111';
const TASK = '44444444-4444-4444-8444-444444444444';
const NEW_TASK = '45454545-4545-4545-8545-454545454545';
const SLOT = '66666666-6666-4666-8666-666666666666';
const ANA = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BO = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Set once in beforeAll. The helpers below read it when called, so they may be declared before it
 * has a value.
 */
let double: BackendDouble;

/**
 * Bo is the creator and nobody holds the to-do, so Ana starts with no special right over it; tests
 * that need her to have one override created_by or claimed_by. Both revisions start at 0, and
 * extra is spread last so that it wins.
 */
const taskRow = (extra: Record<string, unknown> = {}) => ({
  id: TASK,
  crew_id: CREW,
  kind: 'single',
  title: 'Bring ice',
  notes: null,
  status: 'suggested',
  claimed_by: null,
  claimed_by_name: null,
  ownership_revision: 0,
  task_revision: 0,
  locked_at: null,
  is_deleted: false,
  created_by: BO,
  created_at: '2026-06-01T00:00:00.000Z',
  session_id: null,
  ...extra,
});

/**
 * Gives the double's own row, not a copy, which is why tests can change server state with
 * Object.assign. If the row were missing, their "?? {}" fallback would change a throwaway object
 * and leave the server as it was.
 */
const row = () => itemsOf(double.state).planItems.find((item) => item.id === TASK);
const requestsNow = () => double.state.requests.length;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// Users and crew are seeded after the reset and before the sign-in, so each test begins with Ana
// already known to the double and nobody left signed in from the test before.
beforeEach(async () => {
  double.reset();
  double.faults.clear();
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }] }] },
    items: { planItems: [taskRow()] },
  });
  await signOutAll();
  await signInAs(double, ANA);
  // Keeps expected warnings out of the output and also makes console.warn a spy, which the refused
  // create test below asserts on.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('revision conflicts take the server’s to-do', () => {
  it('a claim from a stale ownership revision is refused with who holds it now', async () => {
    // Moves the server on without the client knowing: Bo holds the to-do at ownership revision 4,
    // while the claim below still says 1.
    Object.assign(row() ?? {}, { status: 'claimed', claimed_by: BO, claimed_by_name: 'Bo', ownership_revision: 4 });
    const outcome = await claimCrewPlanItemInSupabase(TASK, true, 1, undefined, CREW);
    expect(outcome).toMatchObject({ ok: false, conflict: true, gone: false, transient: false, error: 'ownership_revision_conflict' });
    expect(outcome.authority).toEqual({ planItemId: TASK, status: 'claimed', claimedBy: BO, claimedByName: 'Bo', ownershipRevision: 4 });
    // Retrying from the server's revision meets the holder, not the stale revision.
    await expect(claimCrewPlanItemInSupabase(TASK, true, 4, undefined, CREW)).resolves.toMatchObject({ ok: false, conflict: true, error: 'already_claimed' });
    expect(row()?.claimed_by).toBe(BO);
    // Both refusals are final, so neither claim may stay behind to be sent again.
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });

  it('a lifecycle write from a stale task revision is refused with the whole to-do, and the next from its revision lands', async () => {
    // Ana is made the creator so that the stale revision, not a missing right, is what refuses the
    // lock.
    Object.assign(row() ?? {}, { title: 'Bring two bags of ice', task_revision: 3, created_by: ANA });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const stale = await lockCrewPlanItemInSupabase(TASK, 1, undefined, CREW);
    const conflictLine = log.mock.calls.find((call) => call[0] === '[dlog:warn] task_lifecycle_conflict');
    // The second log argument is a JSON string. An exact match on it means that a field added to
    // this line, such as the title, fails the test.
    expect(JSON.parse(String(conflictLine?.[1]))).toEqual({ write_action: 'lock_crew_plan_item', reason_code: 'task_revision_conflict', expectedTaskRevision: 1, currentTaskRevision: 3 });
    expect(stale).toMatchObject({ ok: false, conflict: true, error: 'task_revision_conflict' });
    expect(stale.authority).toMatchObject({ planItemId: TASK, title: 'Bring two bags of ice', status: 'suggested', isDeleted: false, taskRevision: 3 });
    // The -1 fallback is refused locally, so a conflict that came back without its authority fails
    // here instead of passing by luck.
    const landed = await lockCrewPlanItemInSupabase(TASK, stale.authority?.taskRevision ?? -1, undefined, CREW);
    expect(landed).toMatchObject({ ok: true, conflict: false, authority: { status: 'locked', taskRevision: 4, lockedAt: expect.any(String) } });
    // A done to-do is not done again: a conflict with the server's state.
    await expect(lockCrewPlanItemInSupabase(TASK, 4, undefined, CREW)).resolves.toMatchObject({ ok: false, conflict: true, error: 'task_locked', authority: { status: 'locked' } });
  });

  it('walks a to-do through its life, each write from the revision the last receipt gave', async () => {
    Object.assign(row() ?? {}, { created_by: ANA });
    // Two counters move separately. Assigning and unassigning take the ownership revision 0, 1, 2
    // and leave the task revision alone, so the edit is still sent from 0. Edit, lock, reopen and
    // delete then take the task revision to 1, 2, 3 and 4.
    const assigned = await assignCrewPlanItemInSupabase(TASK, BO, 0, undefined, CREW);
    expect(assigned.authority).toEqual({ planItemId: TASK, status: 'claimed', claimedBy: BO, claimedByName: 'Bo', ownershipRevision: 1 });
    const unassigned = await assignCrewPlanItemInSupabase(TASK, null, 1, undefined, CREW);
    expect(unassigned.authority).toEqual({ planItemId: TASK, status: 'suggested', ownershipRevision: 2 });
    const edited = await updateCrewPlanItemInSupabase(TASK, 'Bring ice', '', 0, undefined, CREW);
    expect(edited.authority).toMatchObject({ taskRevision: 1, ownershipRevision: 2 });
    // Empty notes come back as a missing key, not as an empty string.
    expect(edited.authority).not.toHaveProperty('notes');
    // The result is not checked here, but the reopen from revision 2 can only land if this lock
    // did.
    await lockCrewPlanItemInSupabase(TASK, 1, undefined, CREW);
    await expect(reopenCrewPlanItemInSupabase(TASK, 2, undefined, CREW)).resolves.toMatchObject({ ok: true, authority: { status: 'suggested', taskRevision: 3 } });
    await expect(deleteCrewPlanItemInSupabase(TASK, 3, undefined, CREW)).resolves.toMatchObject({ ok: true, authority: { isDeleted: true, taskRevision: 4 } });
    // Revision 4 is current, so this is no conflict: a deleted to-do answers as gone even to an
    // up-to-date client.
    await expect(reopenCrewPlanItemInSupabase(TASK, 4, undefined, CREW)).resolves.toMatchObject({ ok: false, gone: true, conflict: false });
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });
});

describe('who may reassign, delete and mark done', () => {
  // The cases are functions because the table is built before beforeAll and beforeEach run. Each
  // sends the correct revision 0, which leaves Ana's lack of rights as the reason for the refusal.
  it.each([
    ['reassigning', () => assignCrewPlanItemInSupabase(TASK, ANA, 0, undefined, CREW)],
    ['deleting', () => deleteCrewPlanItemInSupabase(TASK, 0, undefined, CREW)],
    ['marking done', () => lockCrewPlanItemInSupabase(TASK, 0, undefined, CREW)],
  ])('%s another member’s to-do is refused to a plain member and changes nothing', async (_case, run) => {
    await expect(run()).resolves.toMatchObject({ ok: false, transient: false, error: 'not_allowed' });
    expect(row()).toMatchObject({ claimed_by: null, is_deleted: false, ownership_revision: 0, task_revision: 0 });
  });

  it('the member who holds a to-do may mark it done', async () => {
    // Bo is still the creator, so holding the to-do is the only thing that lets Ana mark it done.
    Object.assign(row() ?? {}, { status: 'claimed', claimed_by: ANA, claimed_by_name: 'Ana', ownership_revision: 1 });
    await expect(lockCrewPlanItemInSupabase(TASK, 0, undefined, CREW)).resolves.toMatchObject({ ok: true, authority: { status: 'locked' } });
  });

  it('a crew admin may reassign and delete any to-do', async () => {
    // Seeds the crew again with Ana as admin; the to-do from beforeEach stays in place.
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'admin' }, { userId: BO, role: 'member' }] }] } });
    await expect(assignCrewPlanItemInSupabase(TASK, BO, 0, undefined, CREW)).resolves.toMatchObject({ ok: true });
    // Still sent from 0, because the assignment just before it moved only the ownership revision.
    await expect(deleteCrewPlanItemInSupabase(TASK, 0, undefined, CREW)).resolves.toMatchObject({ ok: true });
  });
});

describe('local refusals send nothing', () => {
  // A revision has to be a whole number of at least 0, so -1, "2", 2.5 and NaN are all stopped
  // before sending. The cast only gets the text past the type checker. Claims and assignments
  // report a different message from lock and delete.
  it.each([
    ['a claim from revision -1', () => claimCrewPlanItemInSupabase(TASK, true, -1), { ok: false, error: 'task assignment version unavailable · refresh and try again', transient: false }],
    ['an assignment from revision "2"', () => assignCrewPlanItemInSupabase(TASK, BO, '2' as unknown as number), { ok: false, error: 'task assignment version unavailable · refresh and try again' }],
    ['a lock from revision 2.5', () => lockCrewPlanItemInSupabase(TASK, 2.5), { ok: false, error: 'task version unavailable · refresh and try again' }],
    ['a delete from NaN', () => deleteCrewPlanItemInSupabase(TASK, Number.NaN), { ok: false, error: 'task version unavailable · refresh and try again' }],
    ['a create with a placeholder id', () => addCrewPlanItemInSupabase(CREW, 'Ice', null, null, 'local-1'), { ok: false, error: 'valid task identity required', transient: false }],
  ])('%s', async (_case, run, outcome) => {
    const before = requestsNow();
    const result = await run();
    expect(result).toMatchObject(outcome);
    // An unchanged request count shows that the refusal was made locally and not by the double.
    expect(requestsNow()).toBe(before);
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });

  // The lock and delete rows above list no transient value, and toMatchObject would not notice an
  // extra one, so its absence is checked here.
  it('a lifecycle version refusal carries no transient flag', async () => {
    expect(await reopenCrewPlanItemInSupabase(TASK, -2)).not.toHaveProperty('transient');
  });
});

describe('receipts that break a rule keep the write queued', () => {
  it('a lifecycle answer without isDeleted is unavailable and stays staged', async () => {
    // As creator Ana may lock the to-do, so the altered receipt is the only thing wrong with this
    // write.
    Object.assign(row() ?? {}, { created_by: ANA });
    tamperReceipts(double.state, 'lock_crew_plan_item_v2', (body) => {
      const { isDeleted: _dropped, ...rest } = body;
      return rest;
    });
    // A fixed mutation id lets the queued entry be recognised as this very write.
    const outcome = await lockCrewPlanItemInSupabase(TASK, 0, 'lock-1', CREW);
    expect(outcome).toMatchObject({ ok: false, error: 'task receipt unavailable', transient: true });
    const queued = await queuedItemsFor(ANA);
    expect(queued.map((item) => [item.action, item.body.clientMutationId])).toEqual([['lock_crew_plan_item', 'lock-1']]);
  });

  // The untouched receipt would be a valid signup with one slot, and each case breaks it in one
  // way. The last case changes the to-do id and the slots' itemId together, so the receipt agrees
  // with itself and is refused only because NEW_TASK was asked for.
  it.each([
    ['a signup without slots', (body: Record<string, unknown>) => ({ ...body, slots: [] })],
    ['a single to-do with slots', (body: Record<string, unknown>) => ({ ...body, kind: 'single' })],
    ['a slot needing 51', (body: Record<string, unknown>) => ({ ...body, slots: (body.slots as Record<string, unknown>[]).map((slot) => ({ ...slot, needed: 51 })) })],
    ['a missing notes key', (body: Record<string, unknown>) => {
      // Removes the key itself: notes may be null, but they may not be missing.
      const { notes: _dropped, ...rest } = body;
      return rest;
    }],
    ['a revision given as text', (body: Record<string, unknown>) => ({ ...body, ownershipRevision: '0' })],
    ['another to-do’s id', (body: Record<string, unknown>) => ({ ...body, planItemId: TASK, slots: (body.slots as Record<string, unknown>[]).map((slot) => ({ ...slot, itemId: TASK })) })],
  ])('a create receipt with %s is unavailable and the create stays staged', async (_case, tamper) => {
    tamperReceipts(double.state, 'add_crew_plan_item', tamper);
    const outcome = await addCrewPlanItemInSupabase(CREW, 'Snacks', null, null, NEW_TASK, [{ id: SLOT, label: 'Chips', needed: 2, sort: 0, revision: 0 }]);
    expect(outcome).toEqual({ ok: false, error: 'task receipt unavailable', transient: true });
    const queued = await queuedItemsFor(ANA);
    expect(queued.map((item) => item.action)).toEqual(['add_crew_plan_item']);
  });

  it('a create runs its callback once staged and answers the server’s to-do', async () => {
    // Reads the queue at the moment it is called. A count of 1 here and an empty queue at the end
    // show that the callback runs after staging and before the write is settled.
    const staged = jest.fn(async () => {
      const queued = await queuedItemsFor(ANA);
      return queued.length;
    });
    const outcome = await addCrewPlanItemInSupabase(CREW, 'Snacks ', 'salty', 'session-1', NEW_TASK, [], staged);
    expect(staged).toHaveBeenCalledTimes(1);
    await expect(staged.mock.results[0].value).resolves.toBe(1);
    // The trailing space is trimmed from the title, and an empty slot list makes the to-do a
    // single.
    expect(outcome).toMatchObject({ ok: true, planItemId: NEW_TASK, authority: { id: NEW_TASK, kind: 'single', title: 'Snacks', notes: 'salty', sessionId: 'session-1', slots: [], claims: [], pendingSync: false } });
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
  });

  it('a create refused for good is cleared from the queue and says so', async () => {
    const outcome = await addCrewPlanItemInSupabase(CREW, '', null, null, NEW_TASK);
    // The transient flag is false here, unlike for a broken receipt, and that goes with the entry
    // leaving the queue.
    expect(outcome).toEqual({ ok: false, error: 'invalid_field', transient: false });
    await expect(queuedItemsFor(ANA)).resolves.toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[sync] addCrewPlanItem:', 'invalid_field');
  });
});

describe('refusal codes', () => {
  // A missing to-do may only be a create still queued: the transport keeps such a write for the queue.
  it.each([
    ['task_not_found', 404, { gone: true, conflict: false }],
    ['task_gone', 404, { gone: true, conflict: false, transient: false }],
    ['task_locked', 409, { gone: false, conflict: true, transient: false }],
  ])('%s', async (code, status, flags) => {
    // Replaces the delete handler with one that always fails with the given status and code, so
    // the mapping from code to flags is tested without building the matching server state.
    const remove = addJobsModule(
      defineJobsModule({ name: `stand-in-${code}`, writes: { delete_crew_plan_item_v2: { run: (ctx) => ctx.fail(status, code, { code }) } } }),
      { standIn: true },
    );
    try {
      await expect(deleteCrewPlanItemInSupabase(TASK, 0, undefined, CREW)).resolves.toMatchObject({ ok: false, ...flags });
    } finally {
      // Runs even when the assertion fails, so the replaced handler cannot leak into later tests.
      remove();
    }
  });
});
