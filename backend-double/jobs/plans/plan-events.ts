/**
 * Plan writes in the jobs worker double: creating a crew event or proposing a
 * plan, and steering it (confirm, lock, call off, wrap up, reopen, date,
 * title, venue, mute, members, memories), plus the caller's mute read.
 *
 * Steering writes carry the plan as `tripId` and the plan's crew as `crewId`
 * (the app's plan write context adds it); a crew that is not the plan's is
 * refused with "plan_crew_mismatch". Plan roles are checked by the table: plan
 * owners and admins steer, any plan member adds memories, any plan role mutes.
 * A plan of a blocked pair's direct thread takes no proposal, no change of what
 * it says or where it stands and no memory ("relationship_blocked", the block
 * rule's); calling it off or wrapping it up, a mute and a removal stay open.
 *
 * Seed form: `{planEvents: [{tripId, status?, cap?}]}`.
 */
import { randomUUID } from 'node:crypto';

import { chatStoreNow, putChatStoreRows } from '../../domains/chat-store';
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { closeThreadByBlock, RELATIONSHIP_BLOCKED } from '../account/block-rule';
import { isDirectThread } from '../crews/crew-lifecycle-state';
import { crewDirectoryOf, putPlan } from '../crews/crew-directory-state';
import { itemsOf } from '../items/items';
import { registerCreatedPlanToken } from './event-details';
import { refreshPlanCard } from './plan-card';
import { isPlanPerson } from './plan-people';
import { planEventOf, planEventsOf, type PlanEventRecord } from './plan-events-state';
import { planRow, putTripContent } from './plan-content-state';
import { planStartInstant, recordCrewAudit } from './trip-calendar';
import { answerSeat, dropPlanAnswer, tripSeats, type PlanSeats } from './waitlist';
import {
  addCrewMember,
  jobsOf,
  canonicalId,
  defineJobsModule,
  isRecord,
  movePlanToAnotherCrew,
  planOf,
  planRoleOf,
  removePlanMember,
  takeOutOfPlan,
  setPlanRole,
  type JobsWriteContext,
  type JobsWriteSpec,
  closedByBlockRow,
} from '../framework';

// a plan's steering state, at the path the tests know it by
export { planEventOf, planEventsOf } from './plan-events-state';

/** A plan made from a crew poll closes that poll on its winning option, when the crew holds both. */
function lockSourcePoll(state: DoubleState, crewId: string, pollId: unknown, option: unknown): void {
  if (typeof pollId !== 'string' || pollId === '' || typeof option !== 'string') return;
  const label = option.trim();
  const items = itemsOf(state);
  const poll = items.polls.find((row) => String(row.id).toLowerCase() === pollId.toLowerCase() && String(row.crew_id).toLowerCase() === crewId.toLowerCase() && row.status !== 'deleted');
  if (!poll || !items.pollOptions.some((row) => String(row.vote_id).toLowerCase() === String(poll.id).toLowerCase() && row.label === label)) return;
  poll.status = 'locked';
  poll.locked_option = label;
}

/** Posts a plan's card message ("event_card") in the crew chat; answers its message id. */
function postPlanCard(state: DoubleState, crewId: string, senderUserId: string, messageId: string, metadata: Record<string, unknown>): string {
  const createdAt = chatStoreNow(Date.now());
  putChatStoreRows(state, crewId, [
    { id: messageId, crew_id: crewId, created_at: createdAt, type: 'event_card', sender_user_id: senderUserId, body_text: String(metadata.title ?? ''), client_mutation_id: messageId, metadata },
  ]);
  return messageId;
}

const REOPEN_STATUSES = new Set(['draft', 'planning', 'confirmed', 'live']);
const nowIso = () => new Date().toISOString();
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** A steering change in the plan's change log; `fields` maps each changed field to {from, to}. */
function auditPlanChange(ctx: JobsWriteContext, record: PlanEventRecord, changeKind: string, fields: Record<string, { from: unknown; to: unknown }> | null = null): void {
  record.updatedAt = nowIso();
  record.updatedBy = ctx.userId;
  const crewId = record.crewId ?? planOf(ctx.state, ctx.payload.tripId)?.crewId ?? null;
  if (!crewId) return;
  recordCrewAudit(ctx.state, { crewId, entityType: 'trips', entityId: canonicalId(ctx.payload.tripId) ?? String(ctx.payload.tripId), changeKind, actorUserId: ctx.userId, changedFields: fields });
}

const STEERS = ['owner', 'admin'] as const;
const MEMBERS = ['owner', 'admin', 'member'] as const;
const ANY_PLAN_ROLE = ['owner', 'admin', 'member', 'viewer'] as const;

/** The plan's crew must be the crew the app named. */
function crewMismatch(ctx: JobsWriteContext): boolean {
  const planCrew = planOf(ctx.state, ctx.payload.tripId)?.crewId ?? null;
  return planCrew !== null && canonicalId(ctx.payload.crewId) !== planCrew;
}

const LOCAL = 'local-plan';
/** The base world's plan with its crew directory row, which the detail writes change. */
const withPlanRow = (ids: { actor: string; other: string; crewId: string; planId: string }) => ({
  crewDirectory: {
    plans: [
      {
        id: ids.planId,
        crew_id: ids.crewId,
        title: 'Picnic',
        destination_name: 'Park',
        start_date: '2026-07-01',
        updated_at: '2026-06-01T00:00:00Z',
        details_version: 1,
        members: [
          { userId: ids.actor, role: 'owner' },
          { userId: ids.other, role: 'member' },
        ],
      },
    ],
  },
});
/** The plan's row is gone while its roles stay, so a steering write finds nothing to change. */
const dropPlanRow = (state: DoubleState, ids: { planId: string }) => void crewDirectoryOf(state).plans.delete(ids.planId);

/** A steering write: plan owners and admins, the plan's own crew, the plan's `tripId` echoed. */
function steer(
  fields: JobsWriteSpec['fields'],
  receipt: JobsWriteSpec['receipt'],
  run: (ctx: JobsWriteContext, record: PlanEventRecord) => ReturnType<JobsWriteSpec['run']>,
  contract: Omit<NonNullable<JobsWriteSpec['contract']>, 'refusals'> & { refusals?: NonNullable<JobsWriteSpec['contract']>['refusals'] },
  extraRefusals: string[] = [],
  roles: readonly string[] = STEERS,
): JobsWriteSpec {
  return {
    role: { plan: [...roles] as never },
    mutationId: 'optional',
    fields: { tripId: 'uuid', crewId: 'uuid', ...fields },
    receipt: { tripId: 'echo', ...(receipt as object) },
    refusals: ['plan_crew_mismatch', ...extraRefusals],
    run(ctx) {
      if (crewMismatch(ctx)) return ctx.fail(409, 'plan_crew_mismatch');
      return run(ctx, planEventOf(ctx.state, ctx.payload.tripId as string));
    },
    contract: {
      ...contract,
      refusals: { plan_crew_mismatch: { arrange: movePlanToAnotherCrew }, ...(contract.refusals ?? {}) },
    } as NonNullable<JobsWriteSpec['contract']>,
  };
}

/** A steering row that reaches the plan's seats, as its door says (`seats`). */
const withSeatDoor = (door: NonNullable<JobsWriteSpec['seats']>, spec: JobsWriteSpec): JobsWriteSpec => ({ ...spec, seats: door });

const writeOutcome = (outcome: unknown) => isRecord(outcome) && outcome.ok === true;

function seedPlanEvents(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!Array.isArray(data)) throw new SeedError('planEvents must be a list');
  for (const raw of data) {
    if (!isRecord(raw) || typeof raw.tripId !== 'string') throw new SeedError('a plan event needs a tripId');
    const record = planEventOf(state, raw.tripId);
    if (typeof raw.status === 'string') record.status = raw.status;
    if (typeof raw.cap === 'number') record.cap = raw.cap;
  }
}

const PROPOSAL = (ids: { crewId: string; id(n: number): string }) => ({
  clientMutationId: ids.id(1),
  crewId: ids.crewId,
  title: 'Picnic',
  destinationName: 'Park',
  startDate: '2026-07-01',
  timezone: 'UTC',
  localTripId: 'local-picnic',
  inviteToken: 'a'.repeat(32),
});

export const planEventJobs = defineJobsModule({
  name: 'plan-events',
  reset(state) {
    state.planEvents = new Map();
  },
  seed(state, data) {
    seedPlanEvents(state, (data as { planEvents?: unknown }).planEvents);
  },
  writes: {
    create_crew_event: {
      // a quick ping makes its own crew, so anyone signed in may send it
      fields: { title: 'text', destinationName: 'string', startDate: 'string', timezone: 'string', localTripId: 'text', inviteToken: 'text' },
      receipt: { crewId: 'uuid', tripId: 'uuid' },
      refusals: [],
      run(ctx) {
        const crewId = randomUUID();
        const tripId = randomUUID();
        addCrewMember(ctx.state, crewId, ctx.userId, 'owner');
        const p = ctx.payload;
        // the ping's day and time, read in the sender's zone, as a proposal's are
        putPlan(
          ctx.state,
          { id: tripId, crew_id: crewId, title: p.title, destination_name: p.destinationName, start_date: optionalText(p.startDate), start_time: optionalText(p.startTime), updated_at: nowIso(), details_version: 1, proposer_user_id: ctx.userId },
          { [ctx.userId]: 'owner' },
        );
        Object.assign(planEventOf(ctx.state, tripId), { crewId, timezone: optionalText(p.timezone), proposerUserId: ctx.userId });
        // the ping's shared link carries the token the device minted for the plan
        registerCreatedPlanToken(ctx.state, ctx.payload.inviteToken, tripId, ctx.userId);
        return ctx.receipt({ crewId, tripId });
      },
      contract: {
        operation: 'createEventInSupabase',
        style: 'nullable',
        args: (ids) => [null, { ...PROPOSAL(ids), crewId: undefined, clientMutationId: ids.id(2) }],
        success: (outcome, state) => isRecord(outcome) && typeof outcome.tripId === 'string' && planEventsOf(state).has(outcome.tripId),
      },
    },
    create_event: {
      role: { crew: ['owner', 'admin', 'captain', 'member'] },
      seats: 'plan_made',
      fields: {
        crewId: 'uuid',
        // a direct thread's plan may go untitled: each of the two reads it as a plan with the other
        title: 'string',
        destinationName: 'string',
        startDate: 'string',
        timezone: 'string',
        localTripId: 'text',
        inviteToken: 'text',
        parentTripId: 'uuid?',
        sourcePollId: 'string?',
        lockOption: 'string?',
        startTime: 'string?',
        startAt: 'string?',
        endDate: 'string?',
        cap: 'number?',
        minThreshold: 'number?',
        rsvpDeadline: 'string?',
        rsvpsEnabled: 'boolean?',
        maxGuests: 'number?',
        isVirtual: 'boolean?',
        destinationLat: 'number?',
        destinationLon: 'number?',
      },
      validate: (p) => (typeof p.sourcePollId === 'string' && p.sourcePollId !== '') !== (typeof p.lockOption === 'string' && p.lockOption.trim() !== '') ? 'lockOption' : null,
      receipt: {
        crewId: 'echo',
        tripId: 'uuid',
        activityOwned: { value: true },
        activityCreated: { value: true },
        pushOutboxOwned: { value: true },
        activityMessageId: 'uuid',
      },
      // a blocked pair's direct thread takes no plan from either, as it takes no message
      closedByBlock: 'thread',
      refusals: ['parent_plan_not_found', RELATIONSHIP_BLOCKED],
      run(ctx) {
        const parentTripId = ctx.payload.parentTripId;
        if (typeof parentTripId === 'string' && planOf(ctx.state, parentTripId)?.crewId !== ctx.crewId) return ctx.fail(404, 'parent_plan_not_found');
        const crewId = ctx.crewId as string;
        if ((ctx.payload.title as string).trim() === '' && !isDirectThread(ctx.state, crewId)) return ctx.fail(400, 'invalid_field', { field: 'title' });
        const localTripId = ctx.payload.localTripId as string;
        const existing = [...planEventsOf(ctx.state)].find(([, record]) => record.crewId === crewId && record.proposerUserId === ctx.userId && record.localTripId === localTripId);
        const tripId = existing?.[0] ?? randomUUID();
        let cardMessageId = existing?.[1].cardMessageId ?? randomUUID();
        if (!existing) {
          const p = ctx.payload;
          const at = nowIso();
          // a crew plan is the crew's: every member may answer it, the proposer owns it
          const members: Record<string, string> = {};
          for (const userId of jobsOf(ctx.state).crews.get(crewId)?.members.keys() ?? []) members[userId] = 'member';
          members[ctx.userId] = 'owner';
          putPlan(
            ctx.state,
            {
              id: tripId,
              crew_id: crewId,
              title: p.title,
              destination_name: p.destinationName,
              start_date: p.startDate,
              start_time: optionalText(p.startTime),
              start_at: optionalText(p.startAt),
              end_date: optionalText(p.endDate),
              destination_lat: typeof p.destinationLat === 'number' ? p.destinationLat : null,
              destination_lon: typeof p.destinationLon === 'number' ? p.destinationLon : null,
              updated_at: at,
              details_version: 1,
              proposer_user_id: ctx.userId,
            },
            members,
          );
          const record = planEventOf(ctx.state, tripId);
          Object.assign(record, {
            crewId,
            localTripId,
            proposerUserId: ctx.userId,
            timezone: optionalText(p.timezone),
            cap: wholeOrNull(p.cap),
            minThreshold: wholeOrNull(p.minThreshold),
            rsvpDeadline: optionalText(p.rsvpDeadline),
            rsvpsEnabled: p.rsvpsEnabled !== false,
            // 0 is a limit (no guests), not a missing one
            maxGuests: typeof p.maxGuests === 'number' && Number.isSafeInteger(p.maxGuests) && p.maxGuests >= 0 ? p.maxGuests : null,
            isVirtual: p.isVirtual === true,
            cardMessageId,
            updatedAt: at,
          });
          // the plan's card in the crew chat, written by the worker as the proposer's
          cardMessageId = postPlanCard(ctx.state, crewId, ctx.userId, cardMessageId, {
            tripId,
            title: p.title,
            startDate: p.startDate,
            startTime: optionalText(p.startTime),
            venue: p.isVirtual === true || String(p.destinationName).trim().toUpperCase() === 'TBD' ? null : p.destinationName,
            isVirtual: p.isVirtual === true,
          });
          // the proposer is in their own plan, as the app shows it from the start; revision 0 is the
          // one the app holds for that answer, so the proposer's first change of it is not a conflict
          putTripContent(ctx.state, tripId, { rsvps: [] });
          const proposer: Record<string, unknown> = { user_id: ctx.userId, users: { display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null }, reason: null, revision: 0, guest_names: [] };
          answerSeat(ctx.state, tripSeats(ctx.state, tripId) as PlanSeats, proposer, { going: true, party: 1 }, at);
          proposer.responded_at = at;
          recordCrewAudit(ctx.state, { crewId, entityType: 'trips', entityId: tripId, changeKind: 'create', actorUserId: ctx.userId });
          registerCreatedPlanToken(ctx.state, ctx.payload.inviteToken, tripId, ctx.userId);
          lockSourcePoll(ctx.state, crewId, p.sourcePollId, p.lockOption);
        }
        const fields: Record<string, unknown> = {
          crewId,
          tripId,
          proposerUserId: ctx.userId,
          activityOwned: true,
          activityCreated: true,
          pushOutboxOwned: true,
          activityMessageId: cardMessageId,
        };
        if (existing) fields.duplicate = true;
        if (typeof parentTripId === 'string') fields.parentTripId = parentTripId;
        if (typeof ctx.payload.sourcePollId === 'string' && ctx.payload.sourcePollId !== '') {
          Object.assign(fields, { pollLinked: true, sourcePollId: ctx.payload.sourcePollId, lockedOption: (ctx.payload.lockOption as string).trim() });
        }
        return ctx.receipt(fields);
      },
      contract: {
        operation: 'proposeEventOutcome',
        style: 'write',
        // a follow-on plan of the base plan, so the parent is resolved and echoed
        args: (ids) => [{ ...PROPOSAL(ids), parentLocalTripId: LOCAL }],
        success: (outcome, state) =>
          isRecord(outcome) && isRecord(outcome.receipt) && typeof outcome.receipt.tripId === 'string' && planEventsOf(state).get(outcome.receipt.tripId)?.localTripId === 'local-picnic',
        refusals: { parent_plan_not_found: { arrange: movePlanToAnotherCrew }, [RELATIONSHIP_BLOCKED]: { arrange: closeThreadByBlock } },
        badReceipt: 'couldn’t verify the saved plan',
        unchecked: ['tripId', 'activityMessageId'],
      },
    },
    confirm_event: closedByBlockRow(steer(
      {},
      { confirmedAt: 'text', alreadyConfirmed: 'boolean' },
      (ctx, record) => {
        if (record.status === 'cancelled') return ctx.fail(409, 'plan_cancelled');
        const alreadyConfirmed = record.status === 'confirmed';
        record.status = 'confirmed';
        record.confirmedAt ??= nowIso();
        return ctx.receipt({ tripId: ctx.payload.tripId, confirmedAt: record.confirmedAt, alreadyConfirmed });
      },
      {
        operation: 'confirmEventInSupabase',
        style: 'write',
        args: () => [LOCAL],
        success: (outcome, state, ids) => writeOutcome(outcome) && planEventOf(state, ids.planId).status === 'confirmed',
        refusals: { plan_cancelled: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'cancelled') } },
      },
      ['plan_cancelled'],
    )),
    lock_event: closedByBlockRow(steer(
      {},
      { lockedAt: 'text', alreadyLocked: 'boolean' },
      (ctx, record) => {
        if (record.status === 'cancelled') return ctx.fail(409, 'plan_cancelled');
        const alreadyLocked = record.lockedAt !== null;
        record.lockedAt ??= nowIso();
        return ctx.receipt({ tripId: ctx.payload.tripId, lockedAt: record.lockedAt, alreadyLocked });
      },
      {
        operation: 'lockEventInSupabase',
        style: 'write',
        args: () => [LOCAL],
        success: (outcome, state, ids) => writeOutcome(outcome) && planEventOf(state, ids.planId).lockedAt !== null,
        refusals: { plan_cancelled: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'cancelled') } },
      },
      ['plan_cancelled'],
    )),
    cancel_event: steer(
      { previousStatus: 'string?' },
      { status: { value: 'cancelled' } },
      (ctx, record) => {
        if (record.status === 'completed') return ctx.fail(409, 'plan_completed');
        if (record.status !== 'cancelled') auditPlanChange(ctx, record, 'cancel');
        record.status = 'cancelled';
        refreshPlanCard(ctx.state, ctx.payload.tripId as string);
        return ctx.receipt({ tripId: ctx.payload.tripId, status: 'cancelled' });
      },
      {
        operation: 'cancelTripInSupabase',
        style: 'write',
        args: () => [LOCAL, { previousStatus: 'planning' }],
        success: (outcome, state, ids) => writeOutcome(outcome) && planEventOf(state, ids.planId).status === 'cancelled',
        refusals: { plan_completed: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'completed') } },
      },
      ['plan_completed'],
    ),
    complete_event: steer(
      {},
      {},
      (ctx, record) => {
        if (record.status === 'cancelled') return ctx.fail(409, 'plan_cancelled');
        record.status = 'completed';
        return ctx.receipt({ tripId: ctx.payload.tripId });
      },
      {
        operation: 'completeEventOutcome',
        style: 'write',
        args: () => [LOCAL],
        success: (_outcome, state, ids) => planEventOf(state, ids.planId).status === 'completed',
        refusals: { plan_cancelled: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'cancelled') } },
      },
      ['plan_cancelled'],
    ),
    reopen_event: closedByBlockRow(steer(
      { status: 'text' },
      { status: 'echo' },
      (ctx, record) => {
        const status = ctx.payload.status as string;
        if (!REOPEN_STATUSES.has(status)) return ctx.fail(400, 'invalid_field', { field: 'status' });
        if (record.status !== 'completed') return ctx.fail(409, 'plan_not_completed');
        record.status = status;
        refreshPlanCard(ctx.state, ctx.payload.tripId as string);
        return ctx.receipt({ tripId: ctx.payload.tripId, status });
      },
      {
        operation: 'reopenEventOutcome',
        style: 'write',
        args: () => [LOCAL, 'confirmed'],
        arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'completed'),
        success: (_outcome, state, ids) => planEventOf(state, ids.planId).status === 'confirmed',
        refusals: { plan_not_completed: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'planning') } },
      },
      ['plan_not_completed'],
    )),
    set_trip_date: closedByBlockRow(steer(
      { startDate: 'text', endDate: 'string?', startTime: 'string?', startAt: 'string?' },
      {},
      (ctx, record) => {
        const row = planRow(ctx.state, ctx.payload.tripId as string);
        if (!row) return ctx.fail(404, 'not_found');
        const before = { start_date: row.start_date ?? null, start_time: row.start_time ?? null, start_at: row.start_at ?? null };
        row.start_date = ctx.payload.startDate as string;
        row.end_date = (ctx.payload.endDate as string | null | undefined) ?? null;
        if (ctx.payload.startTime !== undefined) row.start_time = optionalText(ctx.payload.startTime);
        // the instant follows the day and time: the one sent, else theirs in the plan's zone
        row.start_at = optionalText(ctx.payload.startAt) ?? planStartInstant(row.start_date, row.start_time, record.timezone);
        const after = { start_date: row.start_date, start_time: row.start_time ?? null, start_at: row.start_at ?? null };
        const changed: Record<string, { from: unknown; to: unknown }> = {};
        for (const field of ['start_date', 'start_time', 'start_at'] as const) if (before[field] !== after[field]) changed[field] = { from: before[field], to: after[field] };
        if (Object.keys(changed).length > 0) {
          auditPlanChange(ctx, record, 'update', changed);
          row.updated_at = record.updatedAt;
          refreshPlanCard(ctx.state, ctx.payload.tripId as string);
        }
        return ctx.receipt({ tripId: ctx.payload.tripId });
      },
      {
        operation: 'setTripDateOutcome',
        style: 'write',
        world: withPlanRow,
        args: () => [LOCAL, '2026-08-01', null, { startTime: '18:00' }],
        success: (_outcome, state, ids) => planRow(state, ids.planId)?.start_date === '2026-08-01',
        refusals: { not_found: { arrange: dropPlanRow } },
      },
      ['not_found'],
    )),
    set_trip_title: closedByBlockRow(steer(
      { title: 'text' },
      {},
      (ctx, record) => {
        const row = planRow(ctx.state, ctx.payload.tripId as string);
        if (!row) return ctx.fail(404, 'not_found');
        const from = row.title ?? null;
        row.title = ctx.payload.title as string;
        if (from !== row.title) {
          auditPlanChange(ctx, record, 'update', { title: { from, to: row.title } });
          row.updated_at = record.updatedAt;
          refreshPlanCard(ctx.state, ctx.payload.tripId as string);
        }
        return ctx.receipt({ tripId: ctx.payload.tripId });
      },
      {
        operation: 'setTripTitleOutcome',
        style: 'write',
        world: withPlanRow,
        args: () => [LOCAL, 'Beach night'],
        success: (_outcome, state, ids) => planRow(state, ids.planId)?.title === 'Beach night',
        refusals: { not_found: { arrange: dropPlanRow } },
      },
      ['not_found'],
    )),
    set_trip_venue: closedByBlockRow(steer(
      { destinationName: 'text', destinationLat: 'number?', destinationLon: 'number?' },
      {},
      (ctx, record) => {
        const row = planRow(ctx.state, ctx.payload.tripId as string);
        if (!row) return ctx.fail(404, 'not_found');
        const from = row.destination_name ?? null;
        row.destination_name = ctx.payload.destinationName as string;
        const lat = ctx.payload.destinationLat;
        const lon = ctx.payload.destinationLon;
        // a pair, or a new place without its point, which drops the old one
        if (typeof lat === 'number' && typeof lon === 'number') Object.assign(row, { destination_lat: lat, destination_lon: lon });
        else if (from !== row.destination_name) Object.assign(row, { destination_lat: null, destination_lon: null });
        if (from !== row.destination_name) {
          auditPlanChange(ctx, record, 'update', { destination_name: { from, to: row.destination_name } });
          row.updated_at = record.updatedAt;
          refreshPlanCard(ctx.state, ctx.payload.tripId as string);
        }
        return ctx.receipt({ tripId: ctx.payload.tripId });
      },
      {
        operation: 'setTripVenueOutcome',
        style: 'write',
        world: withPlanRow,
        args: () => [LOCAL, 'Pier 9', 15.5, 73.8],
        success: (_outcome, state, ids) => planRow(state, ids.planId)?.destination_name === 'Pier 9',
        refusals: { not_found: { arrange: dropPlanRow } },
      },
      ['not_found'],
    )),
    set_trip_mute: steer(
      { muteUntil: 'string?' },
      {},
      (ctx, record) => {
        const until = ctx.payload.muteUntil;
        if (typeof until === 'string') record.mutes.set(ctx.userId, until);
        else record.mutes.delete(ctx.userId);
        return ctx.receipt({ tripId: ctx.payload.tripId });
      },
      {
        operation: 'setTripMuteInSupabase',
        style: 'write',
        args: () => [LOCAL, '2026-09-01T00:00:00.000Z'],
        success: (_outcome, state, ids) => planEventOf(state, ids.planId).mutes.size === 1,
      },
      [],
      ANY_PLAN_ROLE,
    ),
    // someone out of the plan holds no seat in it
    remove_member: withSeatDoor('removal', steer(
      { displayName: 'text', userId: 'uuid?' },
      { userId: 'echo' },
      (ctx) => {
        const target = ctx.payload.userId;
        // one of the plan's people, as its room lists them: named in it, or a member of its crew who answered it
        if (typeof target !== 'string' || !isPlanPerson(ctx.state, ctx.payload.tripId as string, target)) return ctx.fail(404, 'member_not_found');
        if (planRoleOf(ctx.state, ctx.payload.tripId, target) === 'owner') return ctx.fail(409, 'cannot_remove_owner');
        // out of its roles and marked, so that their crew's membership does not make them one it asks
        takeOutOfPlan(ctx.state, ctx.payload.tripId as string, target);
        // someone out of the plan holds no seat in it: their answer goes, and its seat to the waitlist
        dropPlanAnswer(ctx.state, ctx.payload.tripId as string, target);
        return ctx.receipt({ tripId: ctx.payload.tripId, userId: target });
      },
      {
        operation: 'removeMemberInSupabase',
        style: 'result',
        args: () => [LOCAL, 'Bo'],
        success: (outcome, state, ids) => writeOutcome(outcome) && planRoleOf(state, ids.planId, ids.other) === null,
        refusals: {
          member_not_found: { arrange: (state, ids) => void removePlanMember(state, ids.planId, ids.other) },
          cannot_remove_owner: { arrange: (state, ids) => void setPlanRole(state, ids.planId, ids.other, 'owner') },
        },
      },
      ['member_not_found', 'cannot_remove_owner'],
    )),
    // the transport adds no crew to a memory, so the plan's roles alone decide
    add_memory: {
      role: { plan: [...MEMBERS] },
      closedByBlock: 'thread',
      fields: { tripId: 'uuid', title: 'text', summary: 'string', cardMessageId: 'uuid' },
      receipt: { tripId: 'echo', memoryId: 'uuid' },
      refusals: ['plan_cancelled'],
      run(ctx) {
        const record = planEventOf(ctx.state, ctx.payload.tripId as string);
        if (record.status === 'cancelled') return ctx.fail(409, 'plan_cancelled');
        const memoryId = randomUUID();
        record.memories.push({ id: memoryId, title: ctx.payload.title as string, cardMessageId: ctx.payload.cardMessageId as string });
        return ctx.receipt({ tripId: ctx.payload.tripId, memoryId });
      },
      contract: {
        operation: 'addMemoryOutcome',
        style: 'write',
        args: (ids) => [LOCAL, 'Sunset', 'gold sky', ids.id(3), ids.id(4), 'Sunset', 'gold sky'],
        success: (_outcome, state, ids) => planEventOf(state, ids.planId).memories.length === 1,
        refusals: { plan_cancelled: { arrange: (state, ids) => void (planEventOf(state, ids.planId).status = 'cancelled') } },
      },
    },
  },
  reads: {
    fetch_trip_mute_until: {
      role: { plan: [...ANY_PLAN_ROLE], field: 'p_trip_id' },
      fields: { p_trip_id: 'uuid' },
      run(ctx) {
        const until = planEventOf(ctx.state, ctx.payload.p_trip_id as string).mutes.get(ctx.userId) ?? null;
        return ctx.ok({ mute_until: until });
      },
      contract: {
        operation: 'fetchMyTripMuteUntil',
        style: 'nullable',
        args: () => [LOCAL],
        arrange: (state, ids) => void planEventOf(state, ids.planId).mutes.set(ids.actor, '2026-09-01T00:00:00.000Z'),
        success: (outcome) => outcome === '2026-09-01T00:00:00.000Z',
      },
    },
  },
});
