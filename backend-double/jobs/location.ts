/**
 * Coordination reads of live location:
 *
 * - "location-shares" ?crewId[&scope=all]: the crew's live shares (expired
 *   ones are never answered); crew-wide shares only, or with scope all also
 *   the event shares, marked `complete`;
 * - "ride-intents" ?crewId&tripId: the plan's ride intents, one per member.
 *
 * Both for members of the crew only. A share lasts no longer than its
 * sharer's place in the crew: leaving it, a removal or the account's deletion
 * ends it at once (its chat card turns stopped, which tells the members' maps
 * to read the shares again), and the read never answers a share of someone
 * who is no longer a member. A block ends the pair's shares in their direct
 * thread the same way (a position for one is answered `updated` false, as for
 * any ended share), and the thread takes no new share or extension from
 * either while it holds ("relationship_blocked", the block rule's). Seed form: `{location: {shares: [row],
 * rides: [row]}}` with the wire rows; `putLocationShare` and `putRideIntent`
 * store rows as given, so a test can hand the app a row it must refuse.
 */
import { chatStoreNow, findChatStoreMessage, noteChatStoreRowChanged, putChatStoreRows } from '../domains/chat-store';
import { SeedError } from '../state';
import type { DoubleState } from '../types';
import { randomUUID } from 'node:crypto';

import { isAccountDeleted } from '../auth';
import { canonicalId, crewOf, crewRoleOf, defineJobsModule, isCrewMember, isRecord, observeAccessEnds, type ContractIds, type JobsWriteContext } from './framework';
import { directThreadClosedByBlock, pushKindOf, pushHeldByBlock } from './account/block-rule';

export interface LocationShare {
  id: string;
  crew_id: string;
  user_id: string;
  event_id: string | null;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  shared_at: string;
  expires_at: string;
  source: 'proactive' | 'nudge_response';
}

export interface RideIntent {
  crew_id: string;
  trip_id: string;
  user_id: string;
  role: 'driver' | 'rider' | 'need';
  seats_total: number | null;
  riding_with: string | null;
  pickup_label: string | null;
  leave_at: string | null;
}

export interface LocationPart {
  shares: Map<string, LocationShare>;
  /** The start's client mutation id of each share a write started. */
  startedBy: Map<string, string>;
  /** The chat card ("location_share_card") a started share posted, by share id. */
  cards: Map<string, string>;
  /** When the last location ask was sent: "crewId" for crew asks, "crewId:userId:targetId" for one member. */
  asks: Map<string, number>;
  /** By "crewId:tripId:userId". */
  rides: Map<string, RideIntent>;
}

declare module '../types' {
  interface DoubleState {
    location?: LocationPart;
  }
}

export function locationOf(state: DoubleState): LocationPart {
  state.location ??= { shares: new Map(), rides: new Map(), startedBy: new Map(), asks: new Map(), cards: new Map() };
  return state.location;
}

export function putLocationShare(state: DoubleState, share: LocationShare): void {
  const crewId = canonicalId(share.crew_id);
  if (!crewId || !canonicalId(share.id)) throw new Error('a location share needs a UUID id and crew_id');
  locationOf(state).shares.set(share.id, { ...share, crew_id: crewId });
}

export function putRideIntent(state: DoubleState, ride: RideIntent): void {
  const crewId = canonicalId(ride.crew_id);
  const tripId = canonicalId(ride.trip_id);
  if (!crewId || !tripId) throw new Error('a ride intent needs a UUID crew_id and trip_id');
  locationOf(state).rides.set(`${crewId}:${tripId}:${ride.user_id}`, { ...ride, crew_id: crewId, trip_id: tripId });
}

function seedLocation(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('location must be an object');
  for (const share of (data.shares ?? []) as unknown[]) {
    if (!isRecord(share) || !canonicalId(share.id) || !canonicalId(share.crew_id)) throw new SeedError('a location share needs a UUID id and crew_id');
    putLocationShare(state, share as unknown as LocationShare);
  }
  for (const ride of (data.rides ?? []) as unknown[]) {
    if (!isRecord(ride) || !canonicalId(ride.crew_id) || !canonicalId(ride.trip_id) || typeof ride.user_id !== 'string') {
      throw new SeedError('a ride intent needs crew_id, trip_id and user_id');
    }
    putRideIntent(state, ride as unknown as RideIntent);
  }
}

export const ASK_COOLDOWN_MS = 600000;
const MEMBERS = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const SOURCES = ['proactive', 'nudge_response'];

const sameEvent = (a: string | null, b: unknown) => (a ?? null) === ((typeof b === 'string' ? b.toLowerCase() : null) ?? null);
const sharesOf = (state: DoubleState, crewId: string, userId: string) =>
  [...locationOf(state).shares.values()].filter((share) => share.crew_id === crewId && share.user_id === userId);

/** Marks the chat card of an ended share as stopped, once; answers whether a card changed. */
function endShareCard(state: DoubleState, shareId: string): boolean {
  const messageId = locationOf(state).cards.get(shareId);
  locationOf(state).cards.delete(shareId);
  const found = messageId ? findChatStoreMessage(state, messageId) : null;
  if (!found || !isRecord(found.row.metadata) || found.row.metadata.state === 'revoked') return false;
  found.row.metadata = { ...found.row.metadata, state: 'revoked', revokedAt: new Date().toISOString() };
  noteChatStoreRowChanged(state, found.crewId, found.row);
  return true;
}

/** Drops the shares and stops their cards. */
function dropShares(state: DoubleState, shares: LocationShare[]): { sharesDeleted: number; cardsPatched: number } {
  let cardsPatched = 0;
  for (const share of shares) {
    locationOf(state).shares.delete(share.id);
    locationOf(state).startedBy.delete(share.id);
    if (endShareCard(state, share.id)) cardsPatched += 1;
  }
  return { sharesDeleted: shares.length, cardsPatched };
}

/** Whether a block between the sharer and the other person of their direct thread closed the thread the share is in. */
const closedByBlock = (state: DoubleState, share: LocationShare) => directThreadClosedByBlock(state, share.crew_id, share.user_id);

// the share ends with the sharer's membership, or with the account; a block ends the pair's shares
// in their direct thread
observeAccessEnds('jobs/location', (state, end) => {
  const shares = [...locationOf(state).shares.values()];
  if (end.kind === 'left' || end.kind === 'removed') dropShares(state, sharesOf(state, end.crewId, end.userId));
  else if (end.kind === 'account_deleted') dropShares(state, shares.filter((share) => share.user_id === end.userId));
  else if (end.kind === 'blocked') dropShares(state, shares.filter((share) => (share.user_id === end.actorUserId || share.user_id === end.blockedUserId) && closedByBlock(state, share)));
});

/** A share the crew's map may show: live, of a member of the crew now, whose account still stands, in a thread no block closed. */
function shown(state: DoubleState, share: LocationShare, now: number): boolean {
  return Date.parse(share.expires_at) > now && isCrewMember(state, share.crew_id, share.user_id) && !isAccountDeleted(state.auth, share.user_id) && !closedByBlock(state, share);
}

function validPosition(p: Record<string, unknown>): string | null {
  if (typeof p.lat !== 'number' || p.lat < -90 || p.lat > 90) return 'lat';
  if (typeof p.lon !== 'number' || p.lon < -180 || p.lon > 180) return 'lon';
  if (p.accuracyM !== undefined && p.accuracyM !== null && (typeof p.accuracyM !== 'number' || p.accuracyM < 0)) return 'accuracyM';
  return null;
}

const validTtl = (p: Record<string, unknown>) => (typeof p.ttlMinutes === 'number' && Number.isInteger(p.ttlMinutes) && p.ttlMinutes >= 1 && p.ttlMinutes <= 480 ? null : 'ttlMinutes');

function startShare(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const eventId = typeof ctx.payload.eventId === 'string' ? ctx.payload.eventId.toLowerCase() : null;
  // one live share per member, crew and event: a new start replaces the old one
  dropShares(ctx.state, sharesOf(ctx.state, crewId, ctx.userId).filter((share) => sameEvent(share.event_id, eventId)));
  const now = Date.now();
  const share: LocationShare = {
    id: randomUUID(),
    crew_id: crewId,
    user_id: ctx.userId,
    event_id: eventId,
    lat: ctx.payload.lat as number,
    lon: ctx.payload.lon as number,
    accuracy_m: typeof ctx.payload.accuracyM === 'number' ? ctx.payload.accuracyM : null,
    shared_at: new Date(now).toISOString(),
    expires_at: new Date(now + (ctx.payload.ttlMinutes as number) * 60000).toISOString(),
    source: ctx.payload.source as LocationShare['source'],
  };
  putLocationShare(ctx.state, share);
  locationOf(ctx.state).startedBy.set(share.id, ctx.payload.clientMutationId as string);
  const sharerDisplayName = ctx.state.auth.users.get(ctx.userId)?.displayName || 'someone';
  // the share shows in the crew's chat as its card, which ends with the share
  const messageId = randomUUID();
  const card = { shareId: share.id, sharerUserId: ctx.userId, sharerDisplayName, startedAt: share.shared_at, expiresAt: share.expires_at, eventId, source: share.source, state: 'live' };
  putChatStoreRows(ctx.state, crewId, [
    {
      id: messageId,
      crew_id: crewId,
      created_at: chatStoreNow(now),
      type: 'location_share_card',
      body_text: `${sharerDisplayName} is sharing their location`,
      sender_user_id: ctx.userId,
      client_mutation_id: ctx.payload.clientMutationId as string,
      visible_to_user_ids: null,
      metadata: card,
    },
  ]);
  locationOf(ctx.state).cards.set(share.id, messageId);
  return ctx.receipt({
    crewId,
    shareId: share.id,
    messageId,
    sharerUserId: ctx.userId,
    sharerDisplayName,
    startedAt: share.shared_at,
    expiresAt: share.expires_at,
    idempotentReplay: false,
  });
}

/** The caller's live crew-wide share in the contract world. */
function actorShare(state: DoubleState, ids: ContractIds, startedWith: string | null = null): void {
  const now = Date.now();
  putLocationShare(state, {
    id: ids.id(40),
    crew_id: ids.crewId,
    user_id: ids.actor,
    event_id: null,
    lat: 12.97,
    lon: 77.59,
    accuracy_m: 10,
    shared_at: new Date(now - 60000).toISOString(),
    expires_at: new Date(now + 600000).toISOString(),
    source: 'proactive',
  });
  if (startedWith) locationOf(state).startedBy.set(ids.id(40), startedWith);
}

const hasShare = (state: DoubleState, ids: ContractIds) => locationOf(state).shares.has(ids.id(40));
const okOutcome = (outcome: unknown) => isRecord(outcome) && outcome.ok === true;
/** A failure without a transient flag: the caller treats it as failed. */
const plainFailure = (outcome: unknown) => isRecord(outcome) && outcome.ok === false && typeof outcome.error === 'string';

/** The other user leaves the crew, so an ask for them has no one to reach. */
function setTarget(state: DoubleState, ids: ContractIds): void {
  const crew = state.jobs?.crews.get(ids.crewId);
  crew?.members.delete(ids.other);
}

function askCooldown(ctx: JobsWriteContext, key: string) {
  const asks = locationOf(ctx.state).asks;
  const last = asks.get(key);
  if (last !== undefined && Date.now() - last < ASK_COOLDOWN_MS) return ctx.fail(429, 'rate_limited', { rateLimited: true });
  asks.set(key, Date.now());
  return null;
}

export const locationJobs = defineJobsModule({
  name: 'location',
  reset(state) {
    delete state.location;
    locationOf(state);
  },
  seed(state, data) {
    seedLocation(state, data.location);
  },
  writes: {
    start_location_share: {
      closedByBlock: 'thread',
      role: MEMBERS,
      fields: { crewId: 'uuid', eventId: 'uuid?', lat: 'number', lon: 'number', accuracyM: 'number?', ttlMinutes: 'number', source: 'text' },
      validate: (p) => validPosition(p) ?? validTtl(p) ?? (SOURCES.includes(p.source as string) ? null : 'source'),
      receipt: { crewId: 'echo', shareId: 'uuid', messageId: 'uuid', sharerUserId: 'uuid', sharerDisplayName: 'text', startedAt: 'text', expiresAt: 'text', idempotentReplay: 'boolean' },
      refusals: [],
      run: startShare,
      contract: {
        operation: 'startLocationShareInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, 12.97, 77.59, { accuracyM: 8, clientMutationId: ids.id(41) }],
        success: (outcome, state, ids) => {
          const shareId = isRecord(outcome) ? outcome.shareId : null;
          const share = typeof shareId === 'string' ? locationOf(state).shares.get(shareId) : undefined;
          return !!share && share.user_id === ids.actor && share.event_id === null && Date.parse(share.expires_at) - Date.parse(share.shared_at) === 15 * 60000;
        },
        transient: plainFailure,
      },
    },
    update_location_share: {
      role: MEMBERS,
      fields: { crewId: 'uuid', shareId: 'uuid', lat: 'number', lon: 'number', accuracyM: 'number?', eventId: 'uuid?' },
      validate: validPosition,
      receipt: { shareId: 'echo', updated: 'boolean' },
      refusals: ['not_share_owner'],
      run(ctx) {
        const share = locationOf(ctx.state).shares.get(String(ctx.payload.shareId).toLowerCase());
        // a share that ended (a block ends it) is not moved; the updater stops on the answer
        if (!share || share.crew_id !== ctx.crewId || Date.parse(share.expires_at) <= Date.now() || closedByBlock(ctx.state, share)) return ctx.receipt({ shareId: ctx.payload.shareId, updated: false });
        if (share.user_id !== ctx.userId) return ctx.fail(403, 'not_share_owner');
        share.lat = ctx.payload.lat as number;
        share.lon = ctx.payload.lon as number;
        share.accuracy_m = typeof ctx.payload.accuracyM === 'number' ? ctx.payload.accuracyM : null;
        share.shared_at = new Date().toISOString();
        return ctx.receipt({ shareId: ctx.payload.shareId, updated: true });
      },
      contract: {
        operation: 'updateLocationShareInSupabase',
        style: 'write',
        arrange: (state, ids) => actorShare(state, ids),
        args: (ids) => [ids.crewId, { shareId: ids.id(40), lat: 13, lon: 77.6, accuracyM: 5 }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.updated === true && locationOf(state).shares.get(ids.id(40))?.lat === 13,
        refusals: {
          not_share_owner: {
            arrange: (state, ids) => {
              const share = locationOf(state).shares.get(ids.id(40));
              if (share) share.user_id = ids.other;
            },
          },
        },
        transient: plainFailure,
      },
    },
    extend_location_share: {
      closedByBlock: 'thread',
      role: MEMBERS,
      fields: { crewId: 'uuid', eventId: 'uuid?', ttlMinutes: 'number', shareId: 'uuid?' },
      validate: validTtl,
      receipt: { expiresAt: 'text' },
      refusals: ['share_not_found'],
      run(ctx) {
        const share = sharesOf(ctx.state, ctx.crewId as string, ctx.userId).find(
          (row) => sameEvent(row.event_id, ctx.payload.eventId) && (ctx.payload.shareId == null || row.id === String(ctx.payload.shareId).toLowerCase()) && Date.parse(row.expires_at) > Date.now(),
        );
        if (!share) return ctx.fail(404, 'share_not_found');
        share.expires_at = new Date(Date.parse(share.expires_at) + (ctx.payload.ttlMinutes as number) * 60000).toISOString();
        return ctx.receipt({ expiresAt: share.expires_at });
      },
      contract: {
        operation: 'extendLocationShareInSupabase',
        style: 'write',
        arrange: (state, ids) => actorShare(state, ids),
        args: (ids) => [ids.crewId, null, 15, ids.id(40)],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.expiresAt === locationOf(state).shares.get(ids.id(40))?.expires_at,
        refusals: { share_not_found: { arrange: (state) => locationOf(state).shares.clear() } },
        transient: plainFailure,
      },
    },
    revoke_location_share: {
      role: MEMBERS,
      fields: { crewId: 'uuid', messageId: 'text', scope: 'text', eventId: 'uuid?' },
      validate: (p) => (!['all', 'crew', 'event'].includes(p.scope as string) ? 'scope' : (p.scope === 'event') !== (typeof p.eventId === 'string') ? 'eventId' : null),
      receipt: { sharesDeleted: 'revision', cardsPatched: 'revision' },
      refusals: [],
      run(ctx) {
        const mine = sharesOf(ctx.state, ctx.crewId as string, ctx.userId);
        const gone = ctx.payload.scope === 'all' ? mine : mine.filter((share) => sameEvent(share.event_id, ctx.payload.scope === 'crew' ? null : ctx.payload.eventId));
        return ctx.receipt(dropShares(ctx.state, gone));
      },
      contract: {
        operation: 'revokeLocationShareInSupabase',
        style: 'write',
        arrange: (state, ids) => actorShare(state, ids),
        args: (ids) => [ids.crewId, '*', ids.id(42)],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.sharesDeleted === 1 && !hasShare(state, ids),
      },
    },
    cancel_location_share_attempt: {
      role: MEMBERS,
      fields: { crewId: 'uuid', startClientMutationId: 'text' },
      receipt: { sharesDeleted: 'revision', cardsPatched: 'revision' },
      refusals: [],
      run(ctx) {
        const { startedBy } = locationOf(ctx.state);
        const gone = sharesOf(ctx.state, ctx.crewId as string, ctx.userId).filter((share) => startedBy.get(share.id) === ctx.payload.startClientMutationId);
        return ctx.receipt(dropShares(ctx.state, gone));
      },
      contract: {
        operation: 'cancelLocationShareAttemptInSupabase',
        style: 'write',
        arrange: (state, ids) => actorShare(state, ids, ids.id(41)),
        args: (ids) => [ids.crewId, ids.id(41)],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.sharesDeleted === 1 && !hasShare(state, ids),
      },
    },
    revoke_location: {
      role: MEMBERS,
      fields: { crewId: 'uuid', eventId: 'uuid?' },
      receipt: { crewId: 'echo' },
      refusals: [],
      run(ctx) {
        dropShares(ctx.state, sharesOf(ctx.state, ctx.crewId as string, ctx.userId).filter((share) => sameEvent(share.event_id, ctx.payload.eventId)));
        return ctx.receipt({ crewId: ctx.crewId });
      },
      contract: {
        operation: 'revokeCrewLocationInSupabase',
        style: 'write',
        arrange: (state, ids) => actorShare(state, ids),
        args: (ids) => [ids.crewId],
        success: (outcome, state, ids) => okOutcome(outcome) && !hasShare(state, ids),
        transient: plainFailure,
      },
    },
    nudge_user_location: {
      role: MEMBERS,
      fields: { crewId: 'uuid', targetUserId: 'uuid', eventId: 'uuid?' },
      refusals: ['target_not_member', 'rate_limited'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const target = String(ctx.payload.targetUserId).toLowerCase();
        if (target === ctx.userId || crewRoleOf(ctx.state, crewId, target) === null) return ctx.fail(404, 'target_not_member');
        const limited = askCooldown(ctx, `${crewId}:${ctx.userId}:${target}`);
        if (limited) return limited;
        // one person asked, unless a block holds the ask from them
        return ctx.receipt({ sent: pushHeldByBlock(ctx.state, target, ctx.userId, pushKindOf(ctx.state, crewId)) ? 0 : 1, reason: null });
      },
      contract: {
        operation: 'nudgeUserLocationInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.other],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.sent === 1 && locationOf(state).asks.has(`${ids.crewId}:${ids.actor}:${ids.other}`),
        refusals: {
          target_not_member: { arrange: (state, ids) => setTarget(state, ids) },
          rate_limited: { arrange: (state, ids) => locationOf(state).asks.set(`${ids.crewId}:${ids.actor}:${ids.other}`, Date.now() - 60000) },
        },
        transient: plainFailure,
      },
    },
    nudge_crew_location: {
      role: MEMBERS,
      fields: { crewId: 'uuid', eventId: 'uuid?' },
      refusals: ['rate_limited'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const limited = askCooldown(ctx, crewId);
        if (limited) return limited;
        // everyone of the crew but the asker sees the prompt, save those a block holds it from
        const kind = pushKindOf(ctx.state, crewId);
        const asked = [...(crewOf(ctx.state, crewId)?.members.keys() ?? [])].filter((userId) => userId !== ctx.userId && !pushHeldByBlock(ctx.state, userId, ctx.userId, kind)).length;
        return ctx.receipt({ sent: asked, reason: null });
      },
      contract: {
        operation: 'nudgeCrewLocationInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId],
        // the base world's crew is the actor and one other member: one person asked
        success: (outcome) => isRecord(outcome) && outcome.sent === 1,
        refusals: { rate_limited: { arrange: (state, ids) => locationOf(state).asks.set(ids.crewId, Date.now() - 61000) } },
        transient: plainFailure,
      },
    },
  },
  coord: {
    'location-shares': {
      crew: 'member',
      fields: { crewId: 'uuid', scope: 'string?' },
      validate: (payload) => (payload.scope === undefined || payload.scope === 'all' ? null : 'scope'),
      run(ctx) {
        const all = ctx.payload.scope === 'all';
        const now = Date.now();
        const shares = [...locationOf(ctx.state).shares.values()].filter((share) => share.crew_id === ctx.crewId && shown(ctx.state, share, now) && (all || share.event_id === null));
        return ctx.ok(all ? { shares, complete: true } : { shares });
      },
      contract: {
        operation: 'fetchCrewLocationSharesResult',
        style: 'result',
        arrange: (state, ids) => {
          actorShare(state, ids);
          const share = locationOf(state).shares.get(ids.id(40));
          if (share) share.user_id = ids.other;
        },
        args: (ids) => [ids.actor, ids.crewId],
        success: (outcome, _state, ids) => isRecord(outcome) && Array.isArray(outcome.data) && outcome.data[0]?.userId === ids.other && outcome.data[0]?.displayName === 'Bo',
      },
    },
    'ride-intents': {
      crew: 'member',
      fields: { crewId: 'uuid', tripId: 'uuid' },
      run(ctx) {
        const tripId = canonicalId(ctx.payload.tripId);
        const rides = [...locationOf(ctx.state).rides.values()].filter((ride) => ride.crew_id === ctx.crewId && ride.trip_id === tripId);
        return ctx.ok({ rides });
      },
    },
  },
});
