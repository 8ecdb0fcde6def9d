/*
 * Runs the notification answer against hand-made dependencies, so no real controller, store or
 * server takes part. world() returns those dependencies together with the list of requests that
 * reached submit, and its options bend single steps: the gate, the account, the plan or the
 * outcome. The tests cover the submitted request, the mapping of outcomes to states, and the exits
 * that must leave the list empty. The mutation id is tested apart, as a pure function of its
 * inputs.
 */
import { answerPlanNotification, planNotificationMutationId, type PlanNotificationDeps, type PlanNotificationPlan } from './plan-notification-answer';
import type { RsvpOutcome, RsvpRequest } from './rsvp-controller';

const PLAN: PlanNotificationPlan = { id: 'local-1', crewId: 'crew-1', organiserId: 'bo', detailsVersion: 3, open: true };
/**
 * The push names the plan by its remote id, while the device knows it as local-1. Its version 3
 * has to equal PLAN.detailsVersion, or the answer ends as changed.
 */
const DATA = { type: 'event_propose', tripId: 'remote-1', crewId: 'crew-1', planDetailsVersion: 3 };

function world(options: { outcome?: RsvpOutcome; plan?: PlanNotificationPlan | null; gate?: boolean[]; currentAfterLoad?: boolean } = {}) {
  const submitted: RsvpRequest[] = [];
  // Copied because shift() consumes it. The gate is asked once before loading and once before
  // submitting, so [true, false] closes it only at the second check.
  const gate = [...(options.gate ?? [true, true])];
  let loaded = false;
  const deps: PlanNotificationDeps = {
    enabled: () => gate.shift() ?? true,
    // The account stays current until load() has run, so currentAfterLoad: false plays a switch of
    // account during that wait.
    capture: () => ({ userId: 'ana', current: () => !loaded || options.currentAfterLoad !== false }),
    boundTo: () => true,
    load: async () => {
      loaded = true;
      return 'local-1';
    },
    read: () => (options.plan === undefined ? PLAN : options.plan),
    name: () => 'Ana',
    submit: (request) => {
      submitted.push(request);
      return { undo() {}, flush: async () => undefined, done: Promise.resolve(options.outcome ?? { state: 'committed' }) };
    },
    mutationId: 'm-1',
  };
  return { deps, submitted };
}

describe('answering a plan from its notification', () => {
  it('submits a held answer with no undo window under the given id, for the plan and crew on the device', async () => {
    const { deps, submitted } = world();
    await expect(answerPlanNotification('plan_in', DATA, deps)).resolves.toEqual({ state: 'saved', status: 'attending' });
    expect(submitted).toEqual([
      expect.objectContaining({ surface: 'notification', tripId: 'local-1', crewId: 'crew-1', status: 'attending', identity: { userId: 'ana', name: 'Ana' }, mode: { kind: 'deferred', ms: 0 }, mutationId: 'm-1' }),
    ]);
    // Even a refusal is claimed as handled, because the notice that replaces the notification
    // tells it.
    expect(submitted[0].onOutcome?.({ state: 'rejected' })).toBe(true);
  });

  // A missing status and a null one differ: without a status the asked answer stands, so plan_out
  // is saved as declined, while null ends as failed.
  it.each([
    ['a committed waitlist', 'plan_in', { outcome: { state: 'committed', canonical: { status: 'waitlist' } } }, { state: 'saved', status: 'waitlist' }],
    ['a commit without a status', 'plan_out', { outcome: { state: 'committed', canonical: { revision: 2 } } }, { state: 'saved', status: 'declined' }],
    ['a conflict holding the asked answer', 'plan_in', { outcome: { state: 'conflict', canonical: { status: 'attending' } } }, { state: 'saved', status: 'attending' }],
    ['a conflict holding another answer', 'plan_in', { outcome: { state: 'conflict', canonical: { status: 'declined' } } }, { state: 'failed' }],
    ['a commit the server cleared', 'plan_in', { outcome: { state: 'committed', canonical: { status: null } } }, { state: 'failed' }],
    ['a refusal', 'plan_in', { outcome: { state: 'rejected' } }, { state: 'failed' }],
    ['an answer sent later', 'plan_in', { outcome: { state: 'queued' } }, { state: 'queued' }],
    ['a superseded answer', 'plan_in', { outcome: { state: 'superseded' } }, { state: 'ignored' }],
  ] as const)('maps %s', async (_case, action, options, expected) => {
    await expect(answerPlanNotification(action, DATA, world(options as Parameters<typeof world>[0]).deps)).resolves.toEqual(expected);
  });

  // The state tells how far the call got: ignored cases stop before the plan is read, failed ones
  // at the checks of the plan itself, and changed ones at the second gate check or the version
  // check after those.
  it.each([
    ['the organiser’s own plan', { plan: { ...PLAN, organiserId: 'ana' } }, DATA, 'failed'],
    ['a closed plan', { plan: { ...PLAN, open: false } }, DATA, 'failed'],
    ['a plan of another crew', { plan: { ...PLAN, crewId: 'crew-2' } }, DATA, 'failed'],
    ['a missing plan', { plan: null }, DATA, 'failed'],
    ['a push without a details version', {}, { ...DATA, planDetailsVersion: undefined }, 'changed'],
    ['a gate turned off before the write', { gate: [true, false] }, DATA, 'changed'],
    ['a change of account while loading', { currentAfterLoad: false }, DATA, 'ignored'],
    ['a push that is no proposal', {}, { ...DATA, type: 'rsvp' }, 'ignored'],
    ['the gate off', { gate: [false] }, DATA, 'ignored'],
  ] as const)('writes nothing for %s', async (_case, options, data, state) => {
    const { deps, submitted } = world(options as Parameters<typeof world>[0]);
    await expect(answerPlanNotification('plan_in', data, deps)).resolves.toEqual({ state });
    expect(submitted).toEqual([]);
  });
});

it('derives one UUID-shaped mutation id per tap', () => {
  const id = planNotificationMutationId('n-1', 'ana', 'remote-1', 'plan_in');
  // The 4 and the a are fixed digits put in place of hash characters 12 and 16, which gives the
  // hash the form of a version 4 UUID.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(planNotificationMutationId('n-1', 'ana', 'remote-1', 'plan_in')).toBe(id);
  // each input changed alone gives another id
  const others = ['n-2', 'bo', 'remote-2', 'plan_out'].map((changed, at) => {
    const inputs = ['n-1', 'ana', 'remote-1', 'plan_in'];
    inputs[at] = changed;
    return planNotificationMutationId(inputs[0], inputs[1], inputs[2], inputs[3]);
  });
  expect(new Set([id, ...others]).size).toBe(5);
});
