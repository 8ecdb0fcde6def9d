/*
 * Plays taps on the in and out actions of a plan notification against a backend double, then
 * checks four traces: the RSVP stored there, the notifications left in the shade, the tracked
 * events and the tap ledger. Each case puts a notification in the shade, dispatches an action with
 * the same data and identifier, and where an answer is expected may wait for the notification that
 * reports it. The gate is a spied flag, on for the first group and untouched for the second. Plan
 * id and sequence number are shared variables, so the helpers read them when called.
 */
import '../../../test-support/account-registrations';
import '../../../features/events/plan-answer-port';

import { jobsOf } from '../../../backend-double/jobs/framework';
import { putRsvp, rsvpOfUser } from '../../../backend-double/jobs/plans/rsvp';
import { pushBindingSaltOf } from '../../../backend-double/domains/push-sender';
import type { BackendDouble } from '../../../backend-double/types';
import { randomUUID } from '../../../platform/crypto';
import { localNotifications } from '../../../platform/local-notifications';
import { localNotificationControls } from '../../../platform/local-notifications/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { planNotificationMutationId } from '../../../features/events/plan-notification-answer';
import { clearSyncQueue } from '../../sync-queue/queue';
import * as analytics from '../../analytics';
import * as flags from '../../diagnostics/remote-flags';
import { BACKGROUND_PUSH_TASK } from '../background-ingest';
import { bindingWithSalt } from '../recipient-binding';
import { isTapConsumed } from '../tap-ledger';
import {
  dispatchPlanNotificationAction,
  PLAN_NOTIFICATION_CATEGORY,
  planAnswerLedgerKey,
  resetPlanAnswersForTests,
  startPlanNotificationCategory,
  stopPlanNotificationCategoryForTests,
} from './plan-answers';

let double: BackendDouble;
const ANA = randomUUID();
const BO = randomUUID();
const CREW = randomUUID();
let plan: string;
let seq = 0;

const bound = (userId: string) => bindingWithSalt(pushBindingSaltOf(), userId);
const left = () => localNotificationControls.presented().map((n) => n.request.identifier);
/**
 * The report is found by an identifier derived from the notification acted on, so it can be told
 * apart from the original even while both are in the shade.
 */
const resultOf = (acted: string) => localNotificationControls.presented().find((n) => n.request.identifier === `plan-answer:${acted}`)?.request.content ?? null;
const rsvpWrites = () => jobsOf(double.state).accepted.filter((write) => write.action === 'respond_rsvp_v2');
const planEvents = (track: jest.SpyInstance) => track.mock.calls.filter(([name]) => String(name).startsWith('plan_notification_'));
/**
 * The fields are spread last so that a case can override a default, including blanking one with
 * undefined. The version 2 equals the details_version of the seeded plan.
 */
const push = (fields: Record<string, unknown> = {}) => ({ type: 'event_propose', screen: 'plan', tripId: plan, crewId: CREW, rcp: bound(ANA), planDetailsVersion: 2, ...fields });

/**
 * The counter gives every drawn notification an identifier of its own, which matters because the
 * ledger key and the mutation id are both derived from it.
 */
function shown(data: Record<string, unknown>): string {
  const identifier = `plan-n-${(seq += 1)}`;
  localNotificationControls.drawNative({ identifier, date: Date.now(), data });
  return identifier;
}

const settled = (acted: string): Promise<void> => waitUntil(() => !!resultOf(acted), 'the answer to the action');

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    // The unreachable-worker case ends with its answer queued, and a queue carried over could send
    // that write during another test.
    await clearSyncQueue(() => true, ANA);
    plan = randomUUID();
    seq += 1;
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA }, { userId: BO }] }] },
      crewDirectory: {
        plans: [
          {
            id: plan,
            crew_id: CREW,
            title: `Picnic ${seq}`,
            destination_name: 'Park',
            status: 'planning',
            proposer_user_id: BO,
            details_version: 2,
            updated_at: '2026-06-01T00:00:00Z',
            members: [{ userId: BO, role: 'owner' }, { userId: ANA }],
          },
        ],
      },
    });
  },
  signIn: ANA,
});
beforeEach(async () => {
  await hydrateAndSignIn(ANA);
  localNotificationControls.reset();
  resetPlanAnswersForTests();
});
afterAll(() => localNotificationControls.reset());
afterEach(() => {
  jest.restoreAllMocks();
  stopPlanNotificationCategoryForTests();
});

describe('with the gate on', () => {
  // The afterEach above restores the mocks, so the gate has to be opened again for each test and
  // does not stay open for the second group.
  beforeEach(() => {
    jest.spyOn(flags, 'planNotificationActionsEnabled').mockReturnValue(true);
  });

  // The columns are the case name, the action, the state of the backend, the changed push fields,
  // the text shown, the tracked outcome and the stored RSVP status. A null status means no RSVP
  // may exist for Ana: version 1 in the push is behind the plan's 2, and in the unreachable case
  // the answer is still waiting on the phone.
  it.each([
    ['in', 'plan_in', null, {}, 'you’re in', 'saved', 'attending'],
    ['out', 'plan_out', null, {}, 'you’re out', 'saved', 'declined'],
    ['in on a full plan', 'plan_in', 'full', {}, 'you’re on the waitlist', 'saved', 'waitlist'],
    ['in after the plan was edited', 'plan_in', null, { planDetailsVersion: 1 }, 'plan changed · open to check the time and place', 'changed', null],
    ['in while the worker is out of reach', 'plan_in', 'offline', {}, 'saved here · sending', 'queued', null],
  ] as const)('answers %s and replaces the notification with how it went', async (_case, action, world, fields, body, outcome, status) => {
    if (world === 'full') {
      // The cap of 1 is used up by Bo's party of one, so Ana's yes lands on the waitlist.
      double.seed({ planEvents: [{ tripId: plan, cap: 1 }] });
      putRsvp(double.state, plan, { user_id: BO, status: 'attending', party_size: 1, revision: 1 });
    }
    if (world === 'offline') double.faults.add({ kind: 'status', path: '/write-event', status: 503 });
    const data = push(fields);
    const track = jest.spyOn(analytics, 'trackEvent');
    const acted = shown(data);
    await expect(dispatchPlanNotificationAction(action, data, acted)).resolves.toBe(true);
    // The dispatch has already resolved here, but the checks below need the report, so they wait
    // until it is in the shade.
    await settled(acted);
    expect(resultOf(acted)).toMatchObject({ title: 'the brivel', body, channelId: 'state', sound: false, data: { type: 'event_propose', screen: 'plan', tripId: plan, crewId: CREW, rcp: bound(ANA) } });
    expect(left()).not.toContain(acted);
    expect(rsvpOfUser(double.state, plan, ANA)?.status ?? null).toBe(status);
    // The mutation id is built from the notification, the user, the plan and the action, so the
    // expected value can be computed here. Cases with no stored status must have no accepted write
    // at all.
    expect(rsvpWrites().map((write) => write.payload.clientMutationId)).toEqual(status ? [planNotificationMutationId(acted, ANA, plan, action)] : []);
    // This fixes the order as well as the content: the outcome is tracked first, then the showing
    // of the report, with no further plan events.
    expect(planEvents(track).map(([name, props]) => [name, props?.outcome])).toEqual([
      ['plan_notification_result', outcome],
      ['plan_notification_presented', 'presented'],
    ]);
    // The tap counts as used in the changed and queued cases too, although no RSVP has been stored
    // for them.
    expect(isTapConsumed(planAnswerLedgerKey(ANA, acted))).toBe(true);
  });

  it('answers once when delivered twice at once and again later', async () => {
    const acted = shown(push());
    // Both calls start before either has finished, so a check that looked only at completed
    // answers would let two writes through.
    await Promise.all([dispatchPlanNotificationAction('plan_in', push(), acted), dispatchPlanNotificationAction('plan_in', push(), acted)]);
    resetPlanAnswersForTests();
    await dispatchPlanNotificationAction('plan_in', push(), acted);
    expect(rsvpWrites()).toHaveLength(1);
  });

  it('runs headless in a fresh process with the session restored from storage, once for a notification delivered twice', async () => {
    await localNotifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    const acted = shown(push());
    // the fresh process lives while the task runs: what it loads on first use comes from its own modules
    const scope = globalThis as unknown as Record<string, unknown>;
    const backups = { originalFetch: scope.originalFetch, originalfetch: scope.originalfetch };
    await jest.isolateModulesAsync(async () => {
      // Modules required in here are new instances. The spy from beforeEach sits on the outer one
      // and does not reach them, so the gate is opened again on this copy.
      const fresh = require('../../diagnostics/remote-flags') as typeof flags;
      jest.spyOn(fresh, 'planNotificationActionsEnabled').mockReturnValue(true);
      // what the app's bundle loads: the background task, the plan answer's loader and the store
      require('../background-ingest');
      require('../../../features/events/plan-answer-port');
      (require('../../../features/trips/store') as typeof import('../../../features/trips/store')).hydrateFromStorage();
      // a fresh instance of the phone runtime installs its fetch again and keeps that one as the backup; the network here is Node's
      require('../../../features/events/rsvp-controller');
      // This has to follow the requires above, since loading them is what replaces the saved
      // values.
      Object.assign(scope, backups);
      await localNotificationControls.tap(acted, { action: 'plan_out', killed: true });
      // The backend double was created outside the isolated modules, so it shows what the fresh
      // process wrote.
      expect(rsvpOfUser(double.state, plan, ANA)?.status).toBe('declined');
      expect(resultOf(acted)?.body).toBe('you’re out');
      // delivered again to the task: the tap ledger has it
      localNotificationControls.drawNative({ identifier: acted, date: Date.now(), data: push() });
      await localNotificationControls.tap(acted, { action: 'plan_out', killed: true });
    });
    // and to this process, which never ran it
    await dispatchPlanNotificationAction('plan_out', push(), acted);
    // Three deliveries in two module instances leave one accepted write.
    expect(rsvpWrites().map((write) => write.payload.status)).toEqual(['declined']);
  });

  it('keeps the notification when the answer is refused, says so, and lets it be tried again', async () => {
    // Unlike the 503 above, which leaves the answer queued, a 403 is final for this attempt: the
    // report says so and the original stays for another try.
    double.faults.add({ kind: 'status', path: '/write-event', status: 403 });
    const acted = shown(push());
    await dispatchPlanNotificationAction('plan_in', push(), acted);
    await settled(acted);
    expect(resultOf(acted)?.body).toBe('couldn’t answer · open the plan and try again');
    expect(left()).toContain(acted);
    expect(rsvpOfUser(double.state, plan, ANA)).toBeUndefined();
    // The ledger must not hold a refused tap, or the second dispatch below, with the same
    // identifier, would be dropped as a repeat.
    expect(isTapConsumed(planAnswerLedgerKey(ANA, acted))).toBe(false);

    double.faults.clear();
    await dispatchPlanNotificationAction('plan_in', push(), acted);
    expect(rsvpOfUser(double.state, plan, ANA)?.status).toBe('attending');
    expect(left()).not.toContain(acted);
  });

  it('offers the two answers on plan pushes', () => {
    startPlanNotificationCategory();
    expect(localNotificationControls.categories().get(PLAN_NOTIFICATION_CATEGORY)?.map((action) => action.identifier)).toEqual(['plan_in', 'plan_out']);
  });

  // The pushes are built by functions because the table is read while the tests are being
  // declared, before the plan id has been assigned.
  it.each([
    ['without a recipient binding', () => push({ rcp: undefined })],
    ['for another account', () => push({ rcp: bound(BO) })],
    ['that is no plan proposal', () => push({ type: 'trip_update' })],
  ])('does nothing for a push %s', async (_case, make) => {
    const data = make();
    const track = jest.spyOn(analytics, 'trackEvent');
    const acted = shown(data);
    // True means the action was recognised as a plan answer, not that anything was written. The
    // same holds below with the gate off.
    await expect(dispatchPlanNotificationAction('plan_in', data, acted)).resolves.toBe(true);
    expect(left()).toEqual([acted]);
    expect(rsvpWrites()).toEqual([]);
    expect(planEvents(track)).toEqual([]);
  });
});

describe('with the gate off, as shipped', () => {
  it('writes, tracks and shows nothing, and plan pushes offer no actions', async () => {
    const track = jest.spyOn(analytics, 'trackEvent');
    const acted = shown(push());
    for (const action of ['plan_in', 'plan_out']) await expect(dispatchPlanNotificationAction(action, push(), acted)).resolves.toBe(true);
    expect(left()).toEqual([acted]);
    expect(rsvpWrites()).toEqual([]);
    expect(planEvents(track)).toEqual([]);
    startPlanNotificationCategory();
    // The category is still registered, with an empty list of actions; a missing category would
    // give undefined and fail here.
    expect(localNotificationControls.categories().get(PLAN_NOTIFICATION_CATEGORY)).toEqual([]);
  });

  it('declines actions that are not its own', async () => {
    // False leaves these actions for other handlers, even though the push itself is a valid plan
    // proposal.
    for (const action of ['reply', 'mark_read', 'default']) await expect(dispatchPlanNotificationAction(action, push(), 'n')).resolves.toBe(false);
  });
});
