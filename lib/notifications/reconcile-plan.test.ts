/*
 * Pins the decision table that turns one push into refresh work. The first test feeds contexts
 * through pushReconcilePlan and compares whole plans, so a change in the order of its branches
 * shows up as a changed row. The others cover the crew refresh targets looked up by push type, the
 * independence of the returned rows, and the account comparison. The functions under test do no
 * I/O, so nothing is mocked.
 */
import { crewAuxFetchTargets, pushReconcilePlan, sameAccount } from './reconcile-plan';

describe('the reconcile plan of a push', () => {
  // The rows pair contexts that differ in one respect. An applied delta on arrival needs no
  // catch-up while the socket is open, but gets one when it is closed. A plan answer reconciles
  // the trip only when no crew id is given.
  it.each([
    ['a message replayed from the stash', { type: 'message', source: 'drain', crewId: 'c' }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none', markChanged: true }],
    ['a refused message delta replayed from the stash', { type: 'join', source: 'drain', crewId: 'c', rejectedMessageDelta: true }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none', markChanged: true }],
    ['an applied delta while the socket is open', { type: 'message', source: 'arrival', crewId: 'c', deltaApplied: true, socketOpen: true }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none' }],
    ['an applied delta with the socket closed', { type: 'message', source: 'arrival', crewId: 'c', deltaApplied: true, socketOpen: false }, { catchUp: true, catchUpTrigger: 'applied_delta', networkReconcile: 'none' }],
    ['a refused delta', { type: 'reaction', source: 'arrival', crewId: 'c', rejectedMessageDelta: true }, { catchUp: true, catchUpTrigger: 'rejected_delta', networkReconcile: 'crew' }],
    ['a reaction opened from the banner', { type: 'reaction', source: 'open', crewId: 'c' }, { catchUp: true, catchUpTrigger: 'reaction_open', networkReconcile: 'crew' }],
    ['a message opened from the banner', { type: 'message', source: 'open', crewId: 'c' }, { catchUp: true, catchUpTrigger: 'type_message', networkReconcile: 'none' }],
    ['a message arriving', { type: 'message', source: 'arrival', crewId: 'c' }, { catchUp: true, catchUpTrigger: 'message_arrival', networkReconcile: 'none' }],
    ['a message tapped in the shade', { type: 'message', crewId: 'c' }, { catchUp: true, catchUpTrigger: 'message_arrival', networkReconcile: 'none' }],
    ['a plan answer without a crew', { type: 'rsvp', tripId: 't' }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'trip' }],
    ['a plan answer in a crew', { type: 'rsvp', crewId: 'c', tripId: 't' }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'crew' }],
    ['a message without a crew', { type: 'message', tripId: 't' }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none' }],
    ['an empty crew id', { type: 'join', crewId: '' }, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none' }],
    ['nothing at all', {}, { catchUp: false, catchUpTrigger: null, networkReconcile: 'none' }],
  ] as const)('%s', (_name, context, plan) => {
    expect(pushReconcilePlan(context)).toEqual(plan);
  });

  it('carries the crew refresh targets, each type with its own', () => {
    // The lookup hangs on the plan function as a property and must be the very same function, not
    // a wrapper.
    expect(pushReconcilePlan.auxTargets).toBe(crewAuxFetchTargets);
    expect(crewAuxFetchTargets('vote')).toEqual({ snapshot: false, roster: false, polls: true, planItems: false, notes: false });
    expect(crewAuxFetchTargets('event_propose')).toEqual({ snapshot: true, roster: false, polls: false, planItems: true, notes: false });
    expect(crewAuxFetchTargets('join')).toEqual({ snapshot: true, roster: true, polls: false, planItems: false, notes: false });
    expect(crewAuxFetchTargets('crew_announcement')).toEqual({ snapshot: false, roster: false, polls: false, planItems: false, notes: true });
    // A listed type with nothing to refresh differs from an unlisted one, which refreshes
    // everything, as the loop below shows.
    expect(crewAuxFetchTargets('message_pinned')).toEqual({ snapshot: false, roster: false, polls: false, planItems: false, notes: false });
    // "constructor" is a name that a plain object would inherit; a lookup finding it would return
    // something that is not a row. It must count as unlisted, like null.
    for (const type of ['join_request', 'constructor', null, undefined]) {
      expect(crewAuxFetchTargets(type)).toEqual({ snapshot: true, roster: true, polls: true, planItems: true, notes: true });
    }
  });

  it('gives each caller its own copy of a row', () => {
    // Changes a returned row on purpose. If the table's own row were handed out, later votes in
    // the process would no longer refresh the polls.
    crewAuxFetchTargets('vote').polls = false;
    expect(crewAuxFetchTargets('vote').polls).toBe(true);
  });

  it('tells the same account only by a non-empty id', () => {
    // Two missing ids are not the same account, so two signed-out sides do not match.
    expect(sameAccount(null, null)).toBe(false);
    expect(sameAccount('', '')).toBe(false);
    expect(sameAccount('a', 'a')).toBe(true);
    expect(sameAccount('a', 'b')).toBe(false);
  });
});
