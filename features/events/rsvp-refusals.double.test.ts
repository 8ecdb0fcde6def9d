/**
 * Every refusal the double answers an answer to a plan or a session with, provoked as the
 * double's own table of the two RSVP writes says (each declared refusal, and the callers a plan's
 * roles keep out for good, and one its organizer took out of it), sent through the app's adapter and worded by the controller: each
 * code reads its own words, never "give it another go", which no retry would cure. A refusal
 * declared without a row here fails.
 */
import { randomUUID } from 'node:crypto';

import { normalRoleCheck, removeCrewMember, setRoleIn, takeOutOfPlan, type JobsWriteSpec } from '../../backend-double/jobs/framework';
import { rsvpJobs } from '../../backend-double/jobs/plans/rsvp';
import { sessionJobs } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble, DoubleState } from '../../backend-double/types';
import { respondRsvpInSupabase, rsvpSessionInSupabase } from '../../lib/supabase-sync';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync/conventions';
import { noteCrewMembershipHeld } from '../../lib/transport/ended-crews';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { classifyRsvpOutcome, fromSessionStatus, type RsvpCommitArgs, type RsvpControllerDeps } from './rsvp-controller';
import { sessionAdapterWith, tripAdapterFromDeps } from './rsvp-adapters';

const GONE = 'this plan no longer exists';
const CALLED_OFF = 'this plan was called off';
const WRAPPED = 'this plan already wrapped';
const NOT_IN_CREW = 'you’re not in this crew anymore';

/** The words of each refusal, by the code the double answers. */
const WORDS: Record<string, string> = {
  session_not_found: GONE,
  session_cancelled: CALLED_OFF,
  session_paused: 'the schedule is paused · this date is off till it’s back',
  session_completed: WRAPPED,
  plan_cancelled: CALLED_OFF,
  plan_completed: WRAPPED,
  rsvp_locked: 'the list just locked · couldn’t rsvp',
  rsvp_deadline_passed: 'the rsvp deadline passed',
  plan_crew_mismatch: 'this plan moved to another crew',
  membership_ended: NOT_IN_CREW,
  removed_from_plan: 'you were taken out of this plan',
  not_allowed: 'couldn’t rsvp · that one isn’t yours to change',
};

type Row = { name: string; spec: JobsWriteSpec; source: 'trip' | 'session' };
const rows: Row[] = [
  { name: 'respond_rsvp_v2', spec: rsvpJobs.writes!.respond_rsvp_v2, source: 'trip' },
  { name: 'rsvp_session_v2', spec: sessionJobs.writes!.rsvp_session_v2, source: 'session' },
];

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

/** The row's least world, changed as the case says, with the caller signed in and the plan known to the app. */
async function arrange(row: Row, change: (state: DoubleState) => void): Promise<void> {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  const contract = row.spec.contract!;
  if (contract.world) double.seed(contract.world(ids));
  contract.arrange?.(double.state, ids);
  change(double.state);
  await clearIdMap();
  resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] });
  registerRemoteTripId('local-plan', ids.planId);
  // a crew a case before ended on this device is the account's again, as its crews list would say
  noteCrewMembershipHeld(ids.actor, [ids.crewId]);
  await signInAs(double, ids.actor);
}

/** The app's answer through the source's adapter, from the arguments the row's contract sends. */
async function answer(row: Row, args: unknown[]) {
  const identity = { userId: ids.actor, name: 'Ana' };
  const base = { crewId: ids.crewId, identity, partySizeExplicit: false, reason: null, mutationId: randomUUID() };
  if (row.source === 'session') {
    const [input] = args as [{ sessionId: string; status: string; expectedRevision: number }];
    const commit: RsvpCommitArgs = { ...base, planId: input.sessionId, status: fromSessionStatus(input.status) ?? 'attending', partySize: 1, expectedRevision: input.expectedRevision };
    return sessionAdapterWith(rsvpSessionInSupabase).commit(commit);
  }
  const [planId, , status, partySize, , , expectedRevision] = args as [string, string, string, number, string, string, number];
  const deps = { syncRsvp: respondRsvpInSupabase } as unknown as RsvpControllerDeps;
  return tripAdapterFromDeps(deps).commit({ ...base, planId, status, partySize, expectedRevision });
}

type Case = [string, string, Row, (state: DoubleState) => void, unknown[] | undefined];
const cases: Case[] = rows.flatMap((row) => {
  const contract = row.spec.contract!;
  const declared = (row.spec.refusals ?? []).filter((code) => code !== 'rsvp_revision_conflict');
  const out: Case[] = declared.map((code) => {
    const refusal = contract.refusals?.[code];
    return [row.name, code, row, (state: DoubleState) => refusal?.arrange?.(state, ids), refusal?.args?.(ids)];
  });
  // the callers a plan's roles keep out for good: its viewer, and one who left its crew (a member of
  // the crew the plan names in no role answers it, as the double's own table runs)
  if (normalRoleCheck(row.spec.role as never).scope === 'plan') {
    out.push([row.name, 'not_allowed', row, (state) => setRoleIn(state, 'plan', ids.planId, ids.actor, 'viewer'), undefined]);
    out.push([row.name, 'membership_ended', row, (state) => removeCrewMember(state, ids.crewId, ids.actor, 'left'), undefined]);
    // and one its organizer took out of it, still in its crew
    out.push([row.name, 'removed_from_plan', row, (state) => takeOutOfPlan(state, ids.planId, ids.actor), undefined]);
  }
  return out;
});

it.each(cases)('%s refused with %s says why in words of its own', async (_write, code, row, change, args) => {
  await arrange(row, change);
  const result = await answer(row, args ?? row.spec.contract!.args(ids));
  expect(result).toEqual(expect.objectContaining({ ok: false }));
  expect([code, classifyRsvpOutcome(result)]).toEqual([code, { state: 'rejected', message: WORDS[code] ?? `no words for ${code}` }]);
});
