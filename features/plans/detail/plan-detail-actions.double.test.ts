/**
 * The plan page's actions against the backend double: a call-off whose answer is lost keeps its
 * dialog and lands once under its one mutation id, a nudge to members asleep in their own zone
 * says so, and a nudge the app lost inside its undo window is written once at the next start.
 */
import { addCrewMember, setPlanRole } from '../../../backend-double/jobs/framework';
import { planEventOf } from '../../../backend-double/jobs/plans/plan-events';
import { rsvpOf } from '../../../backend-double/jobs/plans/rsvp';
import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { cancelEventByIdInSupabase, type PlansItem } from '../../../lib/supabase-sync';
import { loadAsyncStore } from '../../../platform/kv-async';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { DEFERRED_WRITES_KEY, peekDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader } from '../deferred/deferred-writes';
import { createPlanDetailActions, PLAN_NUDGE_UNDO_MS, type PlanDetailActionsInput, type PlanDetailPorts } from './plan-detail-actions';

// The ledger gets its handlers through this loader, so they are required only when asked for. The
// setting belongs to this copy of the ledger module; the restart test below loads a second copy
// and has to set it again.
setDefaultDeferredHandlerLoader(async () => require('../deferred/deferred-write-handlers'));

/**
 * Labels of the toasts in the order they were shown. The `mock` prefix is required: jest lifts
 * `jest.mock` above the imports and refuses a factory that refers to outside variables named
 * otherwise. The array is read only when a toast is shown, by which time it exists.
 */
const mockToasts: string[] = [];
// All but the two toast functions stays real. The undo toast does nothing here, so no nudge is
// undone unless a test swaps in its own version.
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
  showUndoToast: () => undefined,
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3c02';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0d2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0d3';
const CY = '3c9e2d10-0000-4000-8000-00000000c0d4';
let planN = 0;
/**
 * A fresh id per call keeps the writes of one test out of another's counts, because the double's
 * state lasts for the whole file. Two padded digits complete the last group of twelve, which holds
 * for up to 99 plans.
 */
const nextPlan = () => `5b1e8c2a-3d4f-4a6b-9c8d-0000000002${String((planN += 1)).padStart(2, '0')}`;

/**
 * One double serves every test. Between tests only its faults are cleared, so plans, roles and
 * accepted writes stay, and the checks count per plan id.
 */
let double: BackendDouble;

const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> => waitUntil(check, what, ms);

/**
 * The fields read from the double's log of writes. A payload names its plan as `planId` or,
 * failing that, `tripId`, and the filter below takes either.
 */
type Accepted = { action: string; payload: Record<string, unknown> };
/** The accepted writes of one action for one plan. */
const accepted = (action: string, planId: string) =>
  ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((write) => write.action === action && (write.payload.planId ?? write.payload.tripId) === planId);

/**
 * Prepares the plan in the double and returns the matching item as the page would hold it. The two
 * sides share only the id and the crew, so a later change in the double does not show in the item.
 * The start in 2099 keeps the plan in the future.
 */
function planWith(id: string): PlansItem {
  for (const [user, role] of [[ANA, 'owner'], [BO, 'member'], [CY, 'member']] as const) setPlanRole(double.state, id, user, role, CREW);
  planEventOf(double.state, id).crewId = CREW;
  return {
    crewId: CREW,
    sessionId: id,
    sourceType: 'trip',
    startAt: '2099-03-14T19:00:00.000Z',
    going: 1,
    needed: 0,
    guests: 0,
    attendees: [],
    isVirtual: false,
    title: 'Padel',
    myStatus: 'attending',
    myRevision: 1,
    myReason: null,
    responded: 1,
    amOrganizer: true,
    changedAt: null,
    isDateOnly: false,
    calendarDate: null,
    endDate: null,
    endAt: null,
    venue: null,
    durationMinutes: null,
  };
}

/**
 * The page data as Ana sees it. A test for another viewer spreads this and overrides `ownerId`,
 * and has to sign that user in as well, since the session is separate from the input.
 */
function inputFor(plan: PlansItem): PlanDetailActionsInput {
  return {
    plan,
    ownerId: ANA,
    viewerName: 'Ana',
    crewName: 'Padel crew',
    isDirect: false,
    crewTimezone: 'UTC',
    crewMemberCount: 3,
    crewInviteToken: null,
    isPast: false,
    amOrganizer: true,
    myState: 'in',
    teamCandidateCount: 1,
    teams: null,
    teamKeyName: () => null,
    hasWebGuests: false,
    confirmedMemberIds: [ANA],
    memberSeats: [],
    confirmedWebGuests: [],
    memberName: () => null,
    waitlist: [],
    cap: null,
    canShareLink: true,
    canCopyLineup: true,
    splitPrefillAllowed: false,
    linkedSplitIds: [],
    fronterConfirmed: false,
    viewerGuestCount: 0,
    guestNamesBlocked: false,
  };
}

// The double has to be running before the build config can point at it. The three crew members are
// added once and stay for all tests.
beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { inviteOrigin: 'https://crews.example' });
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  addCrewMember(double.state, CREW, CY);
});
afterAll(() => stopTestDouble(double));

// The ledger is emptied both in storage and in memory, so an entry left by an earlier test cannot
// be counted or sent in the next. `keepHandlers` is passed because the loader is set only once, at
// the top. Ana is signed in again each time, as some tests switch to Bo.
beforeEach(async () => {
  mockToasts.length = 0;
  double.faults.clear();
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});

describe('calling a plan off', () => {
  it('an answer lost after the commit keeps the dialog; the next confirm resends the same id and lands once', async () => {
    const plan = planWith(nextPlan());
    const ids: string[] = [];
    const reloads: number[] = [];
    const actions = createPlanDetailActions(() => inputFor(plan), { reload: () => reloads.push(1), push: () => undefined }, {
      // Notes the mutation id, then makes the real call, so the request still reaches the double.
      cancelEvent: (input) => (ids.push(input.clientMutationId), cancelEventByIdInSupabase(input)),
    });
    actions.setCallOffOpen(true);
    // `times: 1` loses the first answer only; the second confirm gets its answer.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'lose_response', times: 1 });
    await actions.callOff();
    expect(actions.getSnapshot().callOffOpen).toBe(true);
    expect(mockToasts).toEqual(['couldn’t call off that plan']);
    // the double did call it off; the app could not know
    expect(planEventOf(double.state, plan.sessionId).status).toBe('cancelled');

    await actions.callOff();
    // Two requests went out under one id and the double accepted one of them. A new id on the
    // retry would make it a separate write.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(accepted('cancel_event', plan.sessionId)).toHaveLength(1);
    expect(actions.getSnapshot().callOffOpen).toBe(false);
    expect(mockToasts[1]).toBe('called off · the crew has been told');
    // The page reloads for the confirmed call-off alone, not for the attempt without an answer.
    expect(reloads).toHaveLength(1);
  });

  it('a member who is not the plan’s owner is refused and nothing changes', async () => {
    const plan = planWith(nextPlan());
    await signInAs(double, BO);
    await hydrateAndSignIn(BO);
    // The input still says `amOrganizer: true`, so the page's own data gives no hint that Bo may
    // not do this.
    const actions = createPlanDetailActions(() => ({ ...inputFor(plan), ownerId: BO }), { reload: () => undefined, push: () => undefined });
    actions.setCallOffOpen(true);
    await actions.callOff();
    expect(mockToasts).toEqual(['only whoever made the plan or a captain can call this off']);
    expect(planEventOf(double.state, plan.sessionId).status).not.toBe('cancelled');
    expect(actions.getSnapshot().callOffOpen).toBe(true);
  });
});

describe('the RSVP nudge', () => {
  it('members all at night in their own zone: "all_asleep", and the hour stays unspent', async () => {
    const plan = planWith(nextPlan());
    // `h23` counts midnight as 00 rather than 24, so the number stays within 0 to 23.
    const night = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', hour: '2-digit', hourCycle: 'h23' }).format(Date.now());
    // a zone where it is 03:00 now
    const offset = (3 - Number(night) + 24) % 24;
    // `Etc/GMT` names carry the opposite sign: `Etc/GMT-5` is five hours ahead of UTC. At 22 UTC
    // the offset is 5 and gives `Etc/GMT-5`; at 10 UTC it is 17, which becomes `Etc/GMT+7`, seven
    // hours behind. Both read 03. Offsets above 12 are turned round because the zones ahead of UTC
    // end at 14.
    const zone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 12 ? '+' : '-'}${offset > 12 ? 24 - offset : offset}`;
    rsvpOf(double.state).zones.set(BO, zone);
    rsvpOf(double.state).zones.set(CY, zone);
    let fire: (() => void) | null = null;
    // Hands the timer's callback to the test, which ends the undo window by calling it. The empty
    // real timeout is there only to return a handle of the right type.
    const ports: Partial<PlanDetailPorts> = { setTimer: (run) => ((fire = run), setTimeout(() => undefined, 0)) };
    const actions = createPlanDetailActions(() => inputFor(plan), { reload: () => undefined, push: () => undefined }, ports);
    actions.nudge(2);
    fire!();
    // `fire` returns nothing to await, so the answer is recognised by its toast.
    await until(() => mockToasts.length > 0, 'the nudge answer');
    expect(mockToasts).toEqual(['it’s the middle of the night for them · try in the morning']);
    expect(rsvpOf(double.state).nudges.size).toBe(0);
    // The zones live in the shared double and would make Bo and Cy asleep in later tests too.
    rsvpOf(double.state).zones.clear();
  });

  it('a nudge the app lost inside its window is written once at the next start', async () => {
    const plan = planWith(nextPlan());
    // the app stops inside the window: its timer never fires
    const actions = createPlanDetailActions(() => inputFor(plan), { reload: () => undefined, push: () => undefined }, { setTimer: () => setTimeout(() => undefined, 0) });
    actions.nudge(2);
    // The entry is stored in the background; restarting before it is there would leave nothing to
    // pick up.
    await until(async () => (await peekDeferredWrites()).length === 1, 'the ledger entry');
    expect(accepted('nudge_plan_rsvp', plan.sessionId)).toHaveLength(0);

    // A fresh module registry stands for the restarted app: the ledger's memory and the first
    // controller are out of reach, so the nudge can only come from what was stored. The modules
    // are required inside the callback because the imports at the top still belong to the first
    // run.
    await jest.isolateModulesAsync(async () => {
      const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
      const session = require('../../../test-support/store-session') as typeof import('../../../test-support/store-session');
      const ledger = require('../deferred/deferred-writes') as typeof import('../deferred/deferred-writes');
      ledger.setDefaultDeferredHandlerLoader(async () => require('../deferred/deferred-write-handlers'));
      require('../../../lib/writes');
      await auth.signInAs(double, ANA);
      await session.hydrateAndSignIn(ANA);
      await ledger.hydrateDeferredWrites(ANA);
      expect(accepted('nudge_plan_rsvp', plan.sessionId)).toHaveLength(1);
      expect(await ledger.peekDeferredWrites()).toEqual([]);
      // A second start must find nothing left to send; the count after this block is still one.
      await ledger.hydrateDeferredWrites(ANA);
    });
    expect(accepted('nudge_plan_rsvp', plan.sessionId)).toHaveLength(1);
    expect(rsvpOf(double.state).nudges.get(`${plan.sessionId}:${ANA}`)).toBeDefined();
  });

  it('an undone nudge is never written, not even at the next start', async () => {
    const plan = planWith(nextPlan());
    // Timers are faked so the window can pass at once, while the three left real let promises and
    // storage work go on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let undo: (() => void) | null = null;
    const notice = jest.requireMock('../../../lib/notice') as { showUndoToast: (label: string, onPress: () => void) => void };
    const before = notice.showUndoToast;
    // The controller looks the function up on this same mocked module when it shows the toast, so
    // replacing the property is enough to catch the undo callback.
    notice.showUndoToast = (_label, onPress) => {
      undo = onPress;
    };
    try {
      const actions = createPlanDetailActions(() => inputFor(plan), { reload: () => undefined, push: () => undefined });
      actions.nudge(2);
      undo!();
      // Twice the window, so a timer that survived the undo would have fired by now.
      await jest.advanceTimersByTimeAsync(PLAN_NUDGE_UNDO_MS * 2);
    } finally {
      // Put back even when the block throws. Real timers have to return before `until`, which
      // waits in real time.
      notice.showUndoToast = before;
      jest.useRealTimers();
    }
    await until(async () => (await peekDeferredWrites()).length === 0, 'the ledger to empty');
    const { hydrateDeferredWrites } = jest.requireActual('../deferred/deferred-writes') as typeof import('../deferred/deferred-writes');
    // Stands for the next start: an entry left in the ledger would be written here.
    await hydrateDeferredWrites(ANA);
    expect(accepted('nudge_plan_rsvp', plan.sessionId).length).toBe(0);
  });
});

describe('a repeating session', () => {
  const SESSION = '5b1e8c2a-3d4f-4a6b-9c8d-000000000301';
  // `planWith` gives its roles to a throwaway plan id, which is then replaced. The session id
  // itself gets no plan roles, so what Ana and Bo may do rests on their place in the crew.
  const session = (): PlansItem => ({ ...planWith(nextPlan()), sessionId: SESSION, sourceType: 'recurring' });
  beforeAll(() => {
    putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2099-05-01', start_time: '18:30', start_at: '2099-05-01T18:30:00.000Z', status: 'pending', details_version: 2 });
    // Bo's answer is used by both tests: it leaves Cy as the one to nudge, and its guest count of
    // 1 limits the names Bo can save.
    recurringCrew(double.state, CREW).rsvps.push({ id: '5b1e8c2a-3d4f-4a6b-9c8d-000000000302', session_id: SESSION, user_id: BO, status: 'confirmed', guest_count: 1, revision: 1 });
  });

  it('is nudged by the crew’s captains only', async () => {
    let fire: (() => void) | null = null;
    const ports: Partial<PlanDetailPorts> = { setTimer: (run) => ((fire = run), setTimeout(() => undefined, 0)) };
    await signInAs(double, BO);
    await hydrateAndSignIn(BO);
    const member = createPlanDetailActions(() => ({ ...inputFor(session()), ownerId: BO }), { reload: () => undefined, push: () => undefined }, ports);
    member.nudge(1);
    fire!();
    await until(() => mockToasts.length > 0, 'the refusal');
    expect(mockToasts[0]).toContain('couldn’t nudge');
    expect(accepted('nudge_plan_rsvp', SESSION)).toHaveLength(0);

    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    const owner = createPlanDetailActions(() => inputFor(session()), { reload: () => undefined, push: () => undefined }, ports);
    owner.nudge(1);
    // The ports are shared, so `fire` now holds the callback of Ana's nudge instead of Bo's.
    fire!();
    await until(() => accepted('nudge_plan_rsvp', SESSION).length === 1, 'the nudge');
    // CY has not answered; BO has
    expect(rsvpOf(double.state).nudges.get(`${SESSION}:${ANA}`)).toBeDefined();
  });

  it('takes guest names only for the guests the answer brings', async () => {
    await signInAs(double, BO);
    await hydrateAndSignIn(BO);
    const drafts: string[] = [];
    const input = { ...inputFor(session()), ownerId: BO, viewerGuestCount: 2 };
    const actions = createPlanDetailActions(() => input, { reload: () => undefined, push: () => undefined, restoreGuestDraft: (draft) => drafts.push(draft) });
    // the page believes two guests; the session row says one
    await actions.saveGuestNames('Kai, Lu');
    // Two names against one guest are refused: the typed text goes back to the page as a draft and
    // no names are shown as saved.
    expect(drafts).toEqual(['Kai, Lu']);
    expect(actions.getSnapshot().guestNames).toBeNull();
    await actions.saveGuestNames('Kai');
    // One name fits the count of 1, so it reaches Bo's row and the snapshot alike.
    expect(recurringCrew(double.state, CREW).rsvps.find((row) => row.user_id === BO)?.guest_names).toEqual(['Kai']);
    expect(actions.getSnapshot().guestNames?.names).toEqual(['Kai']);
  });
});
