/**
 * A plan's versioned details and its invite links in the jobs worker double:
 *
 * - write "update_event_details_v2" {tripId, crewId, title, destinationName,
 *   startDate, startTime, destinationLat?, destinationLon?, expectedDetailsVersion}:
 *   plan owners and admins; a stale version is refused 409
 *   "event_details_revision_conflict" with the server's details and
 *   `currentDetailsVersion`; an accepted edit answers the details with the
 *   version raised by one. Coordinates come as a pair; a new place without
 *   them clears the old ones; in a plan of a blocked pair's direct thread the
 *   edit is refused "relationship_blocked" (the block rule's);
 * - write "issue_event_invite" {crewId, tripId}: a server-issued RSVP token of
 *   128 random bits, for any plan member but a viewer;
 * - write "register_trip_invite_token" {tripId, token}: the token the device
 *   minted, accepted only with at least 128 random bits after the plan id; the
 *   plan's creating writes ("create_crew_event", "create_event") take the token
 *   they carry the same way. A token lasts 14 days from its latest registration
 *   (the device registers its tokens again at each start).
 *
 * A plan's link of either kind speaks for the member who made it: it stops taking anyone once
 * they no longer hold their place in the plan (they left or were removed from its crew).
 *
 * The details are the crew directory's plan row (`putPlan`), the one home of a plan's title,
 * place, day, time and start instant.
 */
import { randomBytes } from 'node:crypto';

import type { DoubleState } from '../../types';
import { crewDirectoryOf } from '../crews/crew-directory-state';
import { canonicalId, defineJobsModule, isRecord, movePlanToAnotherCrew, planOf, type JobsWriteContext } from '../framework';
import { refreshPlanCard } from './plan-card';
import { planEventsOf } from './plan-events-state';
import { tripContentOf } from './plan-content-state';
import { planStartInstant, recordCrewAudit } from './trip-calendar';

type Row = Record<string, unknown>;

export const INVITE_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/** The device's token: any plan id, "-" and at least 32 hex digits (128 bits). */
const STRONG_LOCAL_TOKEN = /^.+-[0-9a-f]{32,}$/;

export interface PlanInvites {
  /** Server-issued tokens, with the member who asked for each. */
  issued: Map<string, { tripId: string; expiresAtMs: number; issuedBy?: string }>;
  /** Device-minted tokens by the member who registered each; a registration lasts one term from its latest. */
  registered: Map<string, { tripId: string; userId: string; expiresAtMs?: number }>;
}

declare module '../../types' {
  interface DoubleState {
    planInvites?: PlanInvites;
  }
}

export function planInvitesOf(state: DoubleState): PlanInvites {
  state.planInvites ??= { issued: new Map(), registered: new Map() };
  return state.planInvites;
}

/**
 * Takes the token a plan's creating write carried as that plan's link, as its register write
 * would: a strong token only, and never one another plan already holds.
 */
export function registerCreatedPlanToken(state: DoubleState, token: unknown, tripId: string, userId: string): void {
  if (typeof token !== 'string' || !STRONG_LOCAL_TOKEN.test(token)) return;
  const registered = planInvitesOf(state).registered;
  const held = registered.get(token);
  if (held && held.tripId !== tripId) return;
  registered.set(token, { tripId, userId, expiresAtMs: Date.now() + INVITE_TTL_MS });
}

/** The plan row the details reads answer from: the crew directory's, else the plan content's own. */
function planRowOf(state: DoubleState, tripId: unknown): Row | null {
  const id = canonicalId(tripId);
  if (!id) return null;
  for (const [key, plan] of crewDirectoryOf(state).plans) if (canonicalId(key) === id) return plan.row;
  for (const [key, content] of tripContentOf(state)) if (canonicalId(key) === id && content.row) return content.row;
  return null;
}

const coordinate = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function detailsOf(row: Row): Row {
  return {
    title: row.title,
    destinationName: row.destination_name,
    startDate: row.start_date ?? null,
    startTime: row.start_time ?? null,
    startAt: row.start_at ?? null,
    updatedAt: row.updated_at,
    destinationLat: coordinate(row.destination_lat),
    destinationLon: coordinate(row.destination_lon),
  };
}

const versionOf = (row: Row) => (typeof row.details_version === 'number' ? row.details_version : Number(row.details_version) || 1);

function samePlanCrew(ctx: JobsWriteContext): boolean {
  const planCrew = planOf(ctx.state, ctx.payload.tripId)?.crewId ?? null;
  return planCrew === null || canonicalId(ctx.payload.crewId) === planCrew;
}

const LOCAL = 'local-plan';
const world = (ids: { actor: string; other: string; crewId: string; planId: string }) => ({
  crewDirectory: {
    plans: [
      {
        id: ids.planId,
        crew_id: ids.crewId,
        title: 'Beach day',
        destination_name: 'Goa',
        start_date: '2026-07-01',
        start_time: '10:00:00',
        updated_at: '2026-06-01T00:00:00Z',
        details_version: 3,
        members: [
          { userId: ids.actor, role: 'owner' },
          { userId: ids.other, role: 'member' },
        ],
      },
    ],
  },
});

export const eventDetailJobs = defineJobsModule({
  name: 'event-details',
  reset(state) {
    state.planInvites = { issued: new Map(), registered: new Map() };
  },
  writes: {
    update_event_details_v2: {
      role: { plan: ['owner', 'admin'] },
      closedByBlock: 'thread',
      fields: {
        tripId: 'uuid',
        crewId: 'uuid',
        title: 'text',
        destinationName: 'string',
        startDate: 'string?',
        startTime: 'string?',
        destinationLat: 'number?',
        destinationLon: 'number?',
        expectedDetailsVersion: 'revision',
      },
      // one coordinate without the other would put the plan's pin nowhere
      validate: (p) => ((p.destinationLat === undefined || p.destinationLat === null) === (p.destinationLon === undefined || p.destinationLon === null) ? null : 'destinationLon'),
      receipt: { tripId: 'echo', detailsVersion: 'revision', title: 'echo', destinationName: 'echo' },
      refusals: ['event_details_revision_conflict', 'plan_crew_mismatch', 'not_found'],
      run(ctx) {
        if (!samePlanCrew(ctx)) return ctx.fail(409, 'plan_crew_mismatch');
        const row = planRowOf(ctx.state, ctx.payload.tripId);
        if (!row) return ctx.fail(404, 'not_found');
        const current = versionOf(row);
        if (ctx.payload.expectedDetailsVersion !== current) {
          return ctx.fail(409, 'event_details_revision_conflict', { code: 'event_details_revision_conflict', currentDetailsVersion: current, ...detailsOf(row) });
        }
        const lat = coordinate(ctx.payload.destinationLat);
        const lon = coordinate(ctx.payload.destinationLon);
        if (lat !== null && lon !== null) Object.assign(row, { destination_lat: lat, destination_lon: lon });
        else if (ctx.payload.destinationName !== row.destination_name) Object.assign(row, { destination_lat: null, destination_lon: null });
        const startDate = ctx.payload.startDate ?? null;
        const startTime = ctx.payload.startTime ?? null;
        // the change log keeps each detail the edit changed, from and to, for the plan's history
        const changed: Row = {};
        const next: Row = { title: ctx.payload.title, destination_name: ctx.payload.destinationName, start_date: startDate, start_time: startTime };
        for (const [field, to] of Object.entries(next)) {
          const from = row[field] ?? null;
          // a time kept with its seconds is the same time sent without them
          const same = field === 'start_time' ? String(from ?? '').slice(0, 5) === String(to ?? '').slice(0, 5) : from === to;
          if (!same) changed[field] = { from, to };
        }
        Object.assign(row, {
          title: ctx.payload.title,
          destination_name: ctx.payload.destinationName,
          start_date: startDate,
          start_time: startTime,
          // the new day and time in the plan's zone: every read answers the same start
          start_at: planStartInstant(startDate, startTime, planEventsOf(ctx.state).get(canonicalId(ctx.payload.tripId) ?? '')?.timezone),
          updated_at: new Date().toISOString(),
          details_version: current + 1,
        });
        refreshPlanCard(ctx.state, String(ctx.payload.tripId));
        if (Object.keys(changed).length > 0) {
          const crewId = canonicalId(row.crew_id) ?? String(ctx.payload.crewId);
          recordCrewAudit(ctx.state, { crewId, entityType: 'trips', entityId: canonicalId(ctx.payload.tripId) ?? String(ctx.payload.tripId), changeKind: 'update', actorUserId: ctx.userId, changedFields: changed });
        }
        return ctx.receipt({ tripId: ctx.payload.tripId, ...detailsOf(row), detailsVersion: current + 1 });
      },
      contract: {
        operation: 'updateEventDetailsInSupabase',
        style: 'write',
        world,
        args: (ids) => [LOCAL, { title: 'Beach night', destinationName: 'Goa', startDate: '2026-07-01', startTime: '19:00' }, 3, ids.id(1)],
        success: (_outcome, state, ids) => planRowOf(state, ids.planId)?.details_version === 4,
        refusals: {
          event_details_revision_conflict: { arrange: (state, ids) => void ((planRowOf(state, ids.planId) as Row).details_version = 5) },
          plan_crew_mismatch: { arrange: movePlanToAnotherCrew },
          not_found: { arrange: (state, ids) => void crewDirectoryOf(state).plans.delete(ids.planId) },
        },
        badReceipt: 'invalid_authority_receipt',
        // the edit sheet applies these from the answer; the version is what the app checks
        unchecked: ['tripId', 'title', 'destinationName'],
      },
    },
    issue_event_invite: {
      role: { plan: ['owner', 'admin', 'member'] },
      // never queued, so never retried with a kept id
      mutationId: 'optional',
      fields: { crewId: 'uuid', tripId: 'uuid' },
      receipt: { tripId: 'echo', token: 'text', expiresAtMs: 'revision' },
      refusals: ['plan_crew_mismatch'],
      run(ctx) {
        if (!samePlanCrew(ctx)) return ctx.fail(409, 'plan_crew_mismatch');
        const token = randomBytes(16).toString('base64url');
        const expiresAtMs = Date.now() + INVITE_TTL_MS;
        planInvitesOf(ctx.state).issued.set(token, { tripId: ctx.payload.tripId as string, expiresAtMs, issuedBy: ctx.userId });
        return ctx.receipt({ tripId: ctx.payload.tripId, token, expiresAtMs });
      },
      contract: {
        operation: 'issueEventInviteInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.planId],
        success: (outcome, state) => isRecord(outcome) && typeof outcome.token === 'string' && planInvitesOf(state).issued.has(outcome.token),
        refusals: { plan_crew_mismatch: { arrange: movePlanToAnotherCrew } },
        badReceipt: 'invalid_invite_receipt',
        // any later time is a valid expiry
        unchecked: ['expiresAtMs'],
      },
    },
    register_trip_invite_token: {
      role: { plan: ['owner', 'admin', 'member'] },
      fields: { tripId: 'uuid', token: 'text' },
      validate: (p) => (typeof p.token === 'string' && STRONG_LOCAL_TOKEN.test(p.token) ? null : 'token'),
      receipt: { tripId: 'echo', token: 'echo' },
      refusals: ['invite_token_taken'],
      run(ctx) {
        const token = ctx.payload.token as string;
        const registered = planInvitesOf(ctx.state).registered;
        const held = registered.get(token);
        if (held && held.tripId !== ctx.payload.tripId) return ctx.fail(409, 'invite_token_taken');
        registered.set(token, { tripId: ctx.payload.tripId as string, userId: ctx.userId, expiresAtMs: Date.now() + INVITE_TTL_MS });
        return ctx.receipt({ tripId: ctx.payload.tripId, token });
      },
      contract: {
        operation: 'syncInviteTokenOutcome',
        style: 'write',
        args: () => [LOCAL, `${LOCAL}-${'ab'.repeat(16)}`],
        success: (_outcome, state) => planInvitesOf(state).registered.has(`${LOCAL}-${'ab'.repeat(16)}`),
        refusals: {
          invite_token_taken: { arrange: (state, ids) => void planInvitesOf(state).registered.set(`${LOCAL}-${'ab'.repeat(16)}`, { tripId: ids.id(50), userId: ids.other }) },
        },
        badReceipt: 'invalid_invite_receipt',
      },
    },
  },
});
