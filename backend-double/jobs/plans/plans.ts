/**
 * A plan's content in the jobs worker double, and the reads the app makes of
 * it (all by `p_trip_id`, members of the plan's crew only; a `crewId` the plan
 * context added must be the plan's crew):
 *
 * - named reads "fetch_trip_event_details", "fetch_trip_members",
 *   "fetch_trip_messages" ({source "object", complete, rows newest first}),
 *   "fetch_trip_plan_items", "fetch_trip_memory_cards", "fetch_trip_rsvps",
 *   "fetch_trip_guest_rsvps" (the notes and pledge list reads are `plan-notes.ts`);
 * - named read "fetch_message_reactions" {crewId, p_message_ids}: reaction rows
 *   of those messages, members of the crew only.
 *
 * The plan-scope polls of a plan's chat are read and written in `polls.ts`.
 *
 * The plan row itself (title, place, dates, details version, crew) is the crew
 * directory's (`putPlan`) when it holds the plan, else the content's own `row`.
 */
import { messageTimeMs } from '../../domains/chat-store';
import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { crewDirectoryOf } from '../crews/crew-directory-state';
import { canonicalId, defineJobsModule, historyFloorOf, isCrewMember, isRecord, planOf, planOutsiderRefusal, type ContractIds, type JobsCallContext, type RowContract } from '../framework';
import { planPeople } from './plan-people';
import { emptyContent, planRow, putTripContent, tripContentOf, type TripContentRecord } from './plan-content-state';

// a plan's content, at the path the tests know it by
export { planRow, putTripContent, tripContentOf } from './plan-content-state';

type Row = Record<string, unknown>;

/** Whether a member of the plan is still in its crew: one who left or was removed is not among the people it asks. */
function stillInPlanCrew(state: DoubleState, remoteTripId: string, userId: string): boolean {
  const crewId = canonicalId(planRow(state, remoteTripId)?.crew_id);
  return crewId === null || isCrewMember(state, crewId, userId);
}

type Access = { row: Row; content: TripContentRecord } | { refusal: DoubleResponse };

/** The plan and its content when the caller may read it: a member of its crew (or of the plan when it has none). */
function access(ctx: JobsCallContext, remoteTripId: unknown): Access {
  if (typeof remoteTripId !== 'string' || remoteTripId === '') return { refusal: ctx.fail(400, 'invalid_field', { field: 'p_trip_id' }) };
  const row = planRow(ctx.state, remoteTripId);
  if (!row) return { refusal: ctx.fail(404, 'not_found') };
  const crewId = canonicalId(row.crew_id);
  const member = crewId
    ? isCrewMember(ctx.state, crewId, ctx.userId)
    : (crewDirectoryOf(ctx.state).plans.get(remoteTripId)?.members.has(ctx.userId) ?? false);
  // the same door as the plan's writes: someone the plan names who left its crew hears that it ended
  if (!member) return { refusal: ctx.fail(403, planOutsiderRefusal(ctx.state, remoteTripId, ctx.userId)) };
  const named = ctx.payload.crewId;
  if (named !== undefined && named !== null && canonicalId(named) !== crewId) return { refusal: ctx.fail(403, 'not a member') };
  return { row, content: tripContentOf(ctx.state).get(remoteTripId) ?? emptyContent() };
}

/** A read of one plan by `p_trip_id`, for the members of its crew. */
export function planRead(pick: (found: { row: Row; content: TripContentRecord }, ctx: JobsCallContext) => unknown) {
  return {
    fields: { p_trip_id: 'text' as const },
    run(ctx: JobsCallContext): DoubleResponse {
      const found = access(ctx, ctx.payload.p_trip_id);
      if ('refusal' in found) return found.refusal;
      return ctx.ok(structuredClone(pick(found, ctx)));
    },
  };
}

/** The plan's details as the event details read answers them. */
const eventDetailsRead = planRead(({ row }) => ({
  id: row.id,
  title: row.title,
  destination_name: row.destination_name,
  start_date: row.start_date ?? null,
  start_time: row.start_time ?? null,
  start_at: row.start_at ?? null,
  updated_at: row.updated_at,
  details_version: row.details_version,
}));

const DEFAULT_MESSAGE_LIMIT = 100;

/** An RSVP read of the contract plan: its rows as they are kept, null when the read failed. */
function rsvpReadContract(operation: string, content: (ids: ContractIds) => Partial<TripContentRecord>): RowContract {
  const rows = (ids: ContractIds) => Object.values(content(ids))[0];
  return {
    operation,
    style: 'nullable',
    arrange: (state, ids) => void putTripContent(state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Beach day' }, ...content(ids) }),
    args: (ids) => [ids.planId],
    success: (outcome, _state, ids) => JSON.stringify(outcome) === JSON.stringify(rows(ids)),
    refusals: { not_found: { arrange: (state) => void tripContentOf(state).clear() } },
    refused: (outcome) => outcome === null,
    transient: (outcome) => outcome === null,
  };
}

// ---- seeding ----

/** Seed form: `{tripContent: [{tripId, row?, members?, messages?, planItems?, …}]}`. */
function seedTripContent(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!Array.isArray(data)) throw new SeedError('tripContent must be a list');
  for (const raw of data) {
    if (!isRecord(raw) || typeof raw.tripId !== 'string') throw new SeedError('plan content needs a tripId');
    const { tripId, ...content } = raw;
    putTripContent(state, tripId, content as Partial<TripContentRecord>);
  }
}

export const planJobs = defineJobsModule({
  name: 'plans',
  reset(state) {
    state.tripContent = new Map();
  },
  seed(state, data) {
    seedTripContent(state, (data as { tripContent?: unknown }).tripContent);
  },
  reads: {
    fetch_trip_event_details: {
      ...eventDetailsRead,
      refusals: ['not_found'],
      contract: {
        operation: 'refreshTripEventDetailsFromSupabase',
        style: 'nullable',
        arrange: (state, ids) =>
          void putTripContent(state, ids.planId, {
            row: { id: ids.planId, crew_id: ids.crewId, title: 'Beach night', destination_name: 'Pier 9', start_date: '2026-08-01', updated_at: '2026-06-02T00:00:00Z', details_version: 4 },
          }),
        args: () => ['local-plan'],
        // true only when the store took the details
        success: (outcome) => outcome === true,
        refusals: { not_found: { arrange: (state) => void tripContentOf(state).clear() } },
        refused: (outcome) => outcome === false,
        transient: (outcome) => outcome === false,
      },
    },
    // the seeded member rows, else the plan's people (`plan-people.ts`): those it names in its crew
    // and the crew's members who answered it; a plan the jobs hold no roles of, its directory's members
    fetch_trip_members: planRead(({ content }, ctx) => {
      if (content.members.length > 0) return content.members;
      const planId = String(ctx.payload.p_trip_id);
      const people = planOf(ctx.state, planId)
        ? planPeople(ctx.state, planId)
        : [...(crewDirectoryOf(ctx.state).plans.get(planId)?.members.keys() ?? [])].filter((userId) => stillInPlanCrew(ctx.state, planId, userId));
      return people.map((userId) => ({ user_id: userId, users: { display_name: ctx.state.auth.users.get(userId)?.displayName ?? null } }));
    }),
    fetch_trip_messages: planRead(({ row, content }, ctx) => {
      const asked = ctx.payload.p_limit;
      const limit = typeof asked === 'number' && Number.isSafeInteger(asked) && asked > 0 ? asked : DEFAULT_MESSAGE_LIMIT;
      // the crew's history depth is the whole crew's: a member who came in later reads nothing of
      // its plans' rooms from before their floor, as in its chat
      const floor = historyFloorOf(ctx.state, row.crew_id, ctx.userId);
      const readable = floor === null ? content.messages : content.messages.filter((message) => messageTimeMs(message) >= floor);
      return { source: 'object', complete: true, rows: readable.slice(-limit).reverse() };
    }),
    fetch_trip_plan_items: planRead(({ content }) => content.planItems),
    fetch_trip_memory_cards: planRead(({ content }) => content.memoryCards),
    fetch_trip_rsvps: {
      ...planRead(({ content }) => content.rsvps),
      refusals: ['not_found'],
      contract: rsvpReadContract('fetchTripRsvps', (ids) => ({
        rsvps: [{ user_id: ids.other, users: { display_name: 'Bo' }, status: 'attending', party_size: 2, revision: 3, responded_at: '2026-06-01T00:00:00Z', guest_names: ['Kid'] }],
      })),
    },
    fetch_trip_guest_rsvps: {
      // a web guest's answer moved into an account is the member's answer now, counted there once
      ...planRead(({ content }) => content.guestRsvps.filter((guest) => !(typeof guest.linked_user_id === 'string' && guest.linked_user_id !== ''))),
      refusals: ['not_found'],
      contract: rsvpReadContract('fetchTripGuestRsvps', () => ({
        guestRsvps: [{ id: 'g1', guest_name: 'Zed', guest_email: null, guest_phone_e164: null, status: 'maybe', party_size: 1, waitlisted_at: null, responded_at: '2026-06-01T00:00:00Z', guest_names: [] }],
      })),
    },
    fetch_message_reactions: {
      crew: 'member',
      fields: { p_message_ids: 'list' },
      run(ctx) {
        const ids = new Set((ctx.payload.p_message_ids as unknown[]).filter((id): id is string => typeof id === 'string'));
        const rows: Row[] = [];
        for (const [remoteId, content] of tripContentOf(ctx.state)) {
          if (canonicalId(planRow(ctx.state, remoteId)?.crew_id) !== ctx.crewId) continue;
          for (const reaction of content.reactions) if (typeof reaction.message_id === 'string' && ids.has(reaction.message_id)) rows.push(reaction);
        }
        return ctx.ok(structuredClone(rows));
      },
    },
  },
});
