/**
 * Saving a plan edit against the double: the checks that keep the modal open, the optimistic
 * apply and its accepted answer, two editors of one version, the fallbacks of a refusal without
 * details, an offline save kept queued under its operation id, and two saves in a row.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { blocksOf } from '../../../backend-double/jobs/account/profiles';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import { planRow } from '../../../backend-double/jobs/plans/plans';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { drainSyncQueue, queuedItemsFor } from '../../../lib/sync-queue/queue';
import { flushPendingStateIfNeededVerified } from '../../../state/persistence/write-lane';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord, plansItem } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import type { TripRecord } from '../../trips/model/types/plans';
import { getTripStoreState } from '../../trips/store';
import { getCachedPlans, retainPlan } from '../plans-cache';
import { planWallClockMs, resolvePlanTimezone } from '../plan-zone';
import { EDIT_PLAN_COPY, editPlanFormFor, startEditPlanSave, type EditPlanForm, type EditPlanSaveMarker } from './edit-plan-save';

let double: BackendDouble;
const LOCAL = 'local-plan';
/**
 * Emptied in `arrange`, and again inside tests that want to see only the toasts of a later save.
 */
let toasts: { label: string; tone?: string }[] = [];
// Keeps label and tone only, and ignores `clear`, so a toast that was dismissed still counts.
// Comparing the whole list therefore also shows that no further toast came.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push({ label: spec.label, tone: spec.tone }), clear: () => undefined });

/**
 * Looked up anew on each call, and it is the double's live row: a test below changes the title
 * through it to play an edit made elsewhere.
 */
const serverRow = () => planRow(double.state, ids.planId) as Record<string, unknown>;

/** The device as it held the plan at version 3, before anyone edited it. */
async function deviceAtVersion3(userId: string, fields: Partial<TripRecord> = {}): Promise<void> {
  await clearIdMap();
  // The day and time live in `tripSchedules`, apart from the plan's record, so a restore has to
  // cover both. The year 2099 keeps the start ahead of the check for past starts.
  resetStore({
    selfUserId: userId,
    trips: [planRecord(LOCAL, { crewId: ids.crewId, title: 'Beach day', destinationName: 'Goa', detailsVersion: 3, updatedAt: '2026-06-01T00:00:00Z', ...fields })],
    tripSchedules: { [LOCAL]: { startDate: '2099-07-01', startTime: '10:00' } },
  });
  registerRemoteTripId(LOCAL, ids.planId);
}

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    const world = baseWorld(ids);
    // both people may edit the plan's details
    (world.jobs as { plans: { members: { role: string }[] }[] }).plans[0].members[1].role = 'admin';
    // The row agrees with what `deviceAtVersion3` puts on the device, so a first save starts from
    // the current version and, if accepted, takes version 4.
    double.seed({
      ...world,
      crewDirectory: {
        plans: [
          {
            id: ids.planId,
            crew_id: ids.crewId,
            title: 'Beach day',
            destination_name: 'Goa',
            start_date: '2099-07-01',
            start_time: '10:00:00',
            updated_at: '2026-06-01T00:00:00Z',
            details_version: 3,
            members: [
              { userId: ids.actor, role: 'owner' },
              { userId: ids.other, role: 'admin' },
            ],
          },
        ],
      },
    } as never);
    await deviceAtVersion3(ids.actor);
    toasts = [];
  },
  signIn: ids.actor,
});

const plan = () => getTripStoreState().trips.find((trip) => trip.id === LOCAL) as TripRecord;
const schedule = () => getTripStoreState().tripSchedules?.[LOCAL] ?? {};
/**
 * Filled from the store at the moment of the call, so a form differs from the plan only in the
 * fields passed in; with none passed it is the unchanged form.
 */
const form = (over: Partial<EditPlanForm> = {}): EditPlanForm => ({ ...(editPlanFormFor(LOCAL) as EditPlanForm), ...over });
const newMarker = (): EditPlanSaveMarker => ({ current: null });

/**
 * For tests that expect the save to go out: any other step throws with its kind, which also
 * narrows the type so that `answer` can be awaited. Each call gets its own marker unless one is
 * passed, so separate saves don't supersede each other.
 */
async function save(over: Partial<EditPlanForm>, marker = newMarker()) {
  const step = startEditPlanSave(LOCAL, form(over), marker);
  if (step.kind !== 'saving') throw new Error(`the save stopped: ${step.kind}`);
  return { step, answer: await step.answer, marker };
}

describe('checks before anything is sent', () => {
  // The columns are the case's name, the change to the form, the change to the plan on the device,
  // the expected step and the expected toast, null for none.
  it.each<[string, Partial<EditPlanForm>, Partial<TripRecord>, string, string | null]>([
    ['a title of spaces', { title: '   ' }, {}, 'invalid_title', null],
    ['no change at all', {}, {}, 'unchanged', null],
    ['a start in the past', { date: '2001-01-01', time: '10:00' }, {}, 'stopped', EDIT_PLAN_COPY.pastStart],
    ['a plan without a known details version', { title: 'Beach night' }, { detailsVersion: 0 }, 'stopped', EDIT_PLAN_COPY.versionUnknown],
  ])('%s', async (_name, over, fields, kind, toast) => {
    // Runs once more after `arrange` to apply the row's own fields, such as the details version of
    // 0.
    await deviceAtVersion3(ids.actor, fields);
    // Compared as text after the call, so even an optimistic change to a plan would show: a save
    // that stops must leave the store untouched.
    const before = JSON.stringify(getTripStoreState().trips);
    const step = startEditPlanSave(LOCAL, form(over), newMarker());
    expect(step.kind).toBe(kind);
    if (step.kind === 'invalid_title') expect(step.error).toBe('give this plan a title');
    // A blank title raises no toast because its error belongs under the field, and an unchanged
    // form has nothing to report.
    expect(toasts.map((entry) => entry.label)).toEqual(toast ? [toast] : []);
    expect(JSON.stringify(getTripStoreState().trips)).toBe(before);
    expect(serverRow().details_version).toBe(3);
  });
});

describe('an accepted save', () => {
  it('shows the edit at once and takes the next version; an emptied place is "TBD" and no venue in the plans cache', async () => {
    // The cached item starts with the venue Goa, so the null expected at the end can only come
    // from the save.
    retainPlan(plansItem(Date.now(), { sessionId: ids.planId, sourceType: 'trip', title: 'Beach day', venue: 'Goa' }), ids.actor);
    const marker = newMarker();
    const step = startEditPlanSave(LOCAL, form({ title: ' Beach night ', place: '  ' }), marker);
    expect(step.kind).toBe('saving');
    // Read before anything is awaited, so this is the optimistic state: the title is trimmed and a
    // place of two spaces has become "TBD".
    expect([plan().title, plan().destinationName]).toEqual(['Beach night', 'TBD']);
    expect(step.kind === 'saving' && (await step.answer)).toBe('accepted');
    expect([plan().detailsVersion, serverRow().details_version, serverRow().destination_name]).toEqual([4, 4, 'TBD']);
    // Only title and place were edited; the start of 10:00 is kept, so the cached item must not
    // turn into one with a day alone.
    expect(getCachedPlans(ids.actor)?.find((item) => item.sessionId === ids.planId)).toMatchObject({ title: 'Beach night', venue: null, isDateOnly: false });
    // The marker is free again once the latest save is answered, and an accepted save shows no
    // toast.
    expect([marker.current, toasts]).toEqual([null, []]);
  });
  it('a plan the device holds by its exact start alone keeps its day and time when only the title changes', async () => {
    await deviceAtVersion3(ids.actor, { startAt: '2099-07-01T10:00:00.000Z' });
    // Keeps the rest of the store and drops the schedule, leaving `startAt` as the only source of
    // the plan's day and time.
    resetStore({ ...getTripStoreState(), tripSchedules: {} });
    // the day and time as the plan's zone (here the device's) reads that instant
    const wall = new Date(planWallClockMs(resolvePlanTimezone(undefined).timeZone, Date.parse('2099-07-01T10:00:00.000Z')) ?? 0).toISOString();
    // The wall-clock value is written as an ISO string and cut into day and minutes. In a zone two
    // hours ahead of UTC, 10:00Z reads 2099-07-01T12:00, which gives "2099-07-01" and "12:00".
    const [day, time] = [wall.slice(0, 10), wall.slice(11, 16)];
    expect(form()).toMatchObject({ date: day, time });
    const { answer } = await save({ title: 'Beach night' });
    expect(answer).toBe('accepted');
    // The time is cut to five characters because the server's form may carry seconds, as the
    // seeded "10:00:00" does.
    expect([serverRow().title, serverRow().start_date, String(serverRow().start_time).slice(0, 5)]).toEqual(['Beach night', day, time]);
  });
});

describe('a refused save', () => {
  it('two editors of one version: the later save restores the latest details', async () => {
    // The other editor saves first, from version 3, and moves the server to 4.
    await signInAs(double, ids.other);
    await deviceAtVersion3(ids.other);
    expect((await save({ title: 'Bo’s picnic' })).answer).toBe('accepted');

    await signInAs(double, ids.actor);
    // The device goes back to version 3 while the server is at 4, so the next save is made from a
    // version that is no longer current.
    await deviceAtVersion3(ids.actor);
    toasts = [];
    const { answer } = await save({ title: 'Ana’s beach', place: 'Pier 9' });
    expect(answer).toBe('refused');
    // Every field is the server's: the typed place "Pier 9" is gone as well, and the version is 4,
    // so a further edit starts from the current details.
    expect([plan().title, plan().destinationName, plan().detailsVersion, schedule().startTime]).toEqual(['Bo’s picnic', 'Goa', 4, '10:00']);
    expect(toasts).toEqual([{ label: 'someone else changed this · latest details restored', tone: 'danger' }]);
    expect(serverRow().title).toBe('Bo’s picnic');
    // A refusal is final; a write left in the queue would be sent again later.
    expect(await queuedItemsFor(ids.actor)).toEqual([]);
  });

  it('without details in the refusal reads them again, and when that fails too puts the plan back as it was', async () => {
    // The refusal carries a code but no plan details, and its two uses cover the saves in both
    // halves of the test.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'forbidden', code: 'forbidden' }, times: 2 });
    // Changed only on the server, so the title can reach the device only by reading the details
    // again.
    serverRow().title = 'Sunset walk';
    expect((await save({ title: 'Beach night' })).answer).toBe('refused');
    expect(plan().title).toBe('Sunset walk');

    await deviceAtVersion3(ids.actor);
    toasts = [];
    // Now the read fails too, however often it is tried. The server still says "Sunset walk", so
    // "Beach day" below proves that the plan is restored from what the device held before the
    // edit.
    double.faults.add({ method: 'POST', path: '/reads/fetch_trip_event_details', kind: 'status', status: 503, times: Infinity });
    // The day is edited along with the title to show that the schedule is put back too.
    expect((await save({ title: 'Beach night', date: '2099-07-02' })).answer).toBe('refused');
    expect([plan().title, plan().detailsVersion, schedule().startDate]).toEqual(['Beach day', 3, '2099-07-01']);
    expect(toasts.map((entry) => entry.label)).toEqual(['couldn’t save the change']);
  });
});

describe('a plan made in a direct chat a block closed', () => {
  it('puts the details back and says why as the chat says it, offering no retry', async () => {
    // Turns the plan's crew into a direct chat; the next line records the other person as having
    // blocked the one who saves.
    membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'direct message', is_archived: false, is_direct: true });
    blocksOf(double.state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));
    expect((await save({ title: 'Beach night', place: 'Pier 9' })).answer).toBe('refused');
    expect([plan().title, plan().destinationName, plan().detailsVersion]).toEqual(['Beach day', 'Goa', 3]);
    expect(toasts).toEqual([{ label: 'couldn’t save the change · this chat isn’t available', tone: 'danger' }]);
    expect([serverRow().title, serverRow().destination_name]).toEqual(['Beach day', 'Goa']);
  });
});

describe('an offline save', () => {
  it('keeps the edit, says so, and is sent once by the write queue under the same operation id', async () => {
    // Drops each attempt without limit, so the edit can't land until the faults are cleared.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    const { answer, step } = await save({ title: 'Beach night' });
    expect(answer).toBe('queued');
    expect(toasts).toEqual([{ label: 'change saved on this phone · sending…', tone: 'neutral' }]);
    expect(plan().title).toBe('Beach night');
    const queued = await queuedItemsFor(ids.actor);
    // Exactly one item, carrying the id of the save itself, so the later send is the same
    // operation and not a new one.
    expect(queued.map((item) => item.body.clientMutationId)).toEqual([step.operationId]);

    double.faults.clear();
    await drainSyncQueue();
    await waitUntil(async () => (await queuedItemsFor(ids.actor)).length === 0, 'the queued edit to land');
    expect([serverRow().title, serverRow().details_version]).toEqual(['Beach night', 4]);
    // A second drain finds nothing to send; an edit sent and applied again would take the version
    // to 5.
    await drainSyncQueue();
    expect(serverRow().details_version).toBe(4);
  });
});

describe('two saves in a row', () => {
  it('answers only the latest: the first one’s answer shows nothing and restores nothing', async () => {
    // Holds the first write for 300 ms, so the second save is made while the first has no answer
    // yet.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', delayMs: 300, times: 1 });
    // The shared marker is what makes the second save the latest; with one marker each, both would
    // count as current.
    const marker = newMarker();
    const first = startEditPlanSave(LOCAL, form({ title: 'Beach night' }), marker);
    const second = startEditPlanSave(LOCAL, form({ title: 'Beach brunch' }), marker);
    if (first.kind !== 'saving' || second.kind !== 'saving') throw new Error('both saves should go out');
    const answers = await Promise.all([first.answer, second.answer]);
    // the second edit takes the first one's place in the write queue, so one write carries it
    expect(answers[1]).toBe('accepted');
    // Timing decides which of the two the first save gets, so either is accepted; what matters is
    // that it shows no toast and doesn't undo the second edit.
    expect(['queued', 'superseded']).toContain(answers[0]);
    expect([marker.current, toasts]).toEqual([null, []]);
    // Version 4 and not 5 shows that the two saves reached the server as one write.
    expect([plan().title, plan().detailsVersion, serverRow().title, serverRow().details_version]).toEqual(['Beach brunch', 4, 'Beach brunch', 4]);
    expect(await queuedItemsFor(ids.actor)).toEqual([]);
  });
});

describe('after a restart', () => {
  it('an edit saved offline is sent once by the next start, under its operation id', async () => {
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    const { answer, step } = await save({ title: 'Beach night' });
    expect(answer).toBe('queued');
    // Writes pending state to storage first, because the second set of modules shares no memory
    // with this one and knows only what was stored.
    await flushPendingStateIfNeededVerified();
    double.faults.clear();

    // a second instance of every module over the same stores, as after a restart
    await jest.isolateModulesAsync(async () => {
      // Loaded with `require` inside the callback, since the imports at the top are bound to the
      // first instance; the `typeof import` casts only give types.
      const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
      const session = require('../../../test-support/store-session') as typeof import('../../../test-support/store-session');
      const queue = require('../../../lib/sync-queue/queue') as typeof import('../../../lib/sync-queue/queue');
      // Nothing is taken from these two modules; they are loaded for what running them sets up.
      require('../../../lib/supabase-sync');
      require('../../../lib/writes');
      await auth.signInAs(double, ids.actor);
      await session.hydrateAndSignIn(ids.actor);
      // Checked before the drain: the item came from storage and still has the operation id of the
      // save made before the restart.
      expect((await queue.queuedItemsFor(ids.actor)).map((item) => item.body.clientMutationId)).toEqual([step.operationId]);
      await queue.drainSyncQueue();
      await waitUntil(async () => (await queue.queuedItemsFor(ids.actor)).length === 0, 'the edit to land');
      await queue.drainSyncQueue();
    });
    // The double was not restarted, so its row shows the total: one step from 3 to 4, despite two
    // drains.
    expect([serverRow().title, serverRow().details_version]).toEqual(['Beach night', 4]);
  });
});
