/**
 * Invitations in the jobs worker double, for the tokens its invite writes mint (crew and direct
 * links "crew-…", home links "home-…", plan links issued or registered by the plan writes):
 *
 * - GET "/invites/:token", bearer optional: the preview a guest sees. Kind "crew" for crews, direct
 *   rooms and homes (a home as its crew-shaped card, the face its cover else its emoji); any other
 *   kind is a plan, whose card counts and names those in (`membersIn`, the reading the plan's own
 *   page counts: members who answered in, never those only invited or out). A signed-in caller (a valid bearer) hears what the link's door will answer
 *   them when it will turn them away as gone (410): one the link's maker blocked reads the link
 *   switched off here as at the door, and never a live card the door then refuses. Without a
 *   bearer the card is the one anyone sees: nothing of who asks is guessed;
 * - HEAD "/invites/accept": the warm-up (204);
 * - POST "/invites/accept" (bearer) {token, clientMutationId, intent, partySize, guestRsvpId?,
 *   claimSecret?}: joins the plan and answers its RSVP, one redemption per client mutation id
 *   (kept with the state, so a restart answers the same receipt); receipt version 2. A plan of a
 *   crew is joined through the crew's door: someone a captain removed is refused 410
 *   "member_removed", a crew that approves its joiners gets a join request and the answer 409
 *   "join_request_pending" (nothing of the plan is answered until a captain says yes), a direct
 *   thread's plan takes nobody else (403 "direct_not_allowed"); someone the plan's organiser took
 *   out of it comes back in only by an organiser's own link, any other is 410 "removed_from_plan";
 * - POST "/invites/home-accept" (bearer) {token, homeInviteVersion 2, clientMutationId}: joins the
 *   home, or asks its stewards when it approves its joiners (`pending`); receipt version 2;
 * - POST "/invites/crew-accept" (bearer) {token, guestRsvpId?, claimSecret?}: joins the crew, or
 *   files a join request its captains answer when it approves its joiners (`pending`, one request
 *   however often it is sent); one membership however often it is sent, whatever became of the
 *   link since the first (used up, switched off); receipt version 3.
 *
 * Every way in goes through `crew-door.ts`. A web guest's RSVP moves into the account with a
 * valid guest RSVP id and its claim secret (the double keeps only the secret's SHA-256); a claim
 * sent with a join request waits for the approval (`applyHeldGuestClaims`). A link speaks for
 * whoever made it: nobody they blocked or who blocked them comes in by it, and a plan's link
 * stops when its maker no longer holds their place in the plan. Refusals: 400 "invalid_token",
 * 404 "token_not_found", 410 "token_expired", "token_exhausted", "token_revoked",
 * "membership_removed" (someone a captain removed, whom no old link takes back), "crew_archived",
 * "home_archived", "deadline_passed", 401 without a bearer, 403 "blocked_by_you" when the one
 * redeeming blocked the link's maker (one the maker blocked hears the link switched off, 410
 * "token_revoked", or a pass's used, 410 "token_exhausted": never that they were blocked), 409
 * "self_dm_invite", 409 "crew_member_cap_exceeded" at 256 members, 409 "trip_closed", 429
 * "rate_limited".
 *
 * Seed form: `{invites: {guestClaims: [{guestRsvpId, claimSecret}]}}`.
 */
import { createHash, randomUUID } from 'node:crypto';

import { bearerFromHeader } from '../../auth';
import { SeedError } from '../../state';
import type { BearerRouteContext, DoubleResponse, DoubleState, OpenRouteContext, RouteContext } from '../../types';
import { deliveryPorts } from '../../delivery-ports';
import { blockAtDoor } from '../account/block-rule';
import { crewDirectoryOf, putPlan } from './crew-directory-state';
import { crewDoorVerdict, enterCrew, enterHome, homeDoorVerdict, isCrewArchived, type CrewKnock, type DoorRefusal, type DoorVerdict, type HomeKnock } from './crew-door';
import { crewLifecycleOf, isDirectThread, type CrewInvite } from './crew-lifecycle-state';
import { homeRecordOf, type HomeRecord } from './homes-state';
import { membershipOf } from './membership-state';
import { INVITE_TTL_MS, planInvitesOf } from '../plans/event-details';
import { planEventsOf } from '../plans/plan-events-state';
import { linkLetsBackIn } from '../plans/plan-people';
import { rsvpOfUser } from '../plans/rsvp';
import { putTripContent, tripContentOf } from '../plans/plan-content-state';
import { recurringOf, sessionOf } from '../plans/recurring-state';
import { answerSeat, membersIn, moveGuestAnswer, sessionSeats, signalPlanAnswers, tripSeats, type PlanSeats } from '../plans/waitlist';
import { canonicalId, crewOf, crewRoleOf, defineJobsModule, homeRoleOf, isRecord, isUuid, jobsOf, planRoleOf, REMOVED_FROM_PLAN, setPlanRole } from '../framework';

type Row = Record<string, unknown>;

/** Redemptions and previews one caller may make in a minute. */
export const INVITE_RATE_PER_MINUTE = 30;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{8,200}$/;
const SECRET_SHAPE = /^[0-9a-f]{64}$/;

type HeldClaim = { guestRsvpId: string };

export interface InvitesPart {
  /** Guest RSVP id to the SHA-256 of its claim secret. */
  guestClaims: Map<string, string>;
  /** "crewId:userId" to the guest RSVPs a join request will move on approval. */
  heldClaims: Map<string, HeldClaim[]>;
  /** "userId:clientMutationId" to the plan receipt it got. */
  planRedemptions: Map<string, Row>;
  /** "userId:clientMutationId" to the home receipt it got. */
  homeRedemptions: Map<string, Row>;
}

declare module '../../types' {
  interface DoubleState {
    invites?: InvitesPart;
  }
}

export function invitesOf(state: DoubleState): InvitesPart {
  state.invites ??= { guestClaims: new Map(), heldClaims: new Map(), planRedemptions: new Map(), homeRedemptions: new Map() };
  return state.invites;
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** Gives a web guest's RSVP its claim secret (only its digest is kept). */
export function putGuestClaim(state: DoubleState, guestRsvpId: string, claimSecret: string): void {
  if (!isUuid(guestRsvpId) || !SECRET_SHAPE.test(claimSecret)) throw new SeedError('a guest claim needs a guest RSVP id and a 64-digit claim secret');
  invitesOf(state).guestClaims.set(guestRsvpId.toLowerCase(), digest(claimSecret));
}

/** The answer as a test may have rewritten it (`tamperReceipts(state, "invites/<route>", …)`). */
function answer(ctx: RouteContext, name: string, body: Row): DoubleResponse {
  const tamper = jobsOf(ctx.state).tampers.get(`invites/${name}`);
  return ctx.ok(tamper ? tamper(structuredClone(body)) : body);
}

// ---- rate limit (one run only) ----

const hits = new Map<string, number[]>();
function rateLimited(caller: string): boolean {
  const now = Date.now();
  const recent = (hits.get(caller) ?? []).filter((at) => now - at < 60_000);
  recent.push(now);
  hits.set(caller, recent);
  return recent.length > INVITE_RATE_PER_MINUTE;
}

// ---- tokens ----

type Found =
  | { kind: 'crew'; invite: CrewInvite; crewId: string; direct: boolean }
  | { kind: 'home'; homeId: string; home: HomeRecord; madeBy: string | null }
  | { kind: 'trip'; tripId: string; expiresAtMs: number; madeBy: string | null };

function findToken(state: DoubleState, token: string): Found | null {
  const invite = crewLifecycleOf(state).invites.find((entry) => entry.token === token);
  if (invite) return { kind: 'crew', invite, crewId: invite.crewId, direct: isDirectThread(state, invite.crewId) };
  for (const [homeId, home] of state.homeRecords?.homes ?? new Map<string, HomeRecord>()) {
    const link = home.invites.find((entry) => entry.token === token);
    if (link) return { kind: 'home', homeId, home: homeRecordOf(state, homeId), madeBy: link.createdBy ?? null };
  }
  const issued = planInvitesOf(state).issued.get(token);
  if (issued) return { kind: 'trip', tripId: issued.tripId, expiresAtMs: issued.expiresAtMs, madeBy: issued.issuedBy ?? null };
  const registered = planInvitesOf(state).registered.get(token);
  if (registered) {
    // a registration kept from before registrations expired lives one term from now
    registered.expiresAtMs ??= Date.now() + INVITE_TTL_MS;
    return { kind: 'trip', tripId: registered.tripId, expiresAtMs: registered.expiresAtMs, madeBy: registered.userId };
  }
  return null;
}

const userName = (state: DoubleState, userId: string | null | undefined) => (userId ? state.auth.users.get(userId)?.displayName?.trim() || 'Someone' : 'Someone');
const firstWord = (name: string) => name.split(/\s+/)[0] || name;
const crewRow = (state: DoubleState, crewId: string): Row => membershipOf(state).crewRows.get(crewId) ?? {};
const crewArchived = isCrewArchived;
const membersOf = (state: DoubleState, crewId: string) => [...(crewOf(state, crewId)?.members.keys() ?? [])];
const ownerOf = (state: DoubleState, crewId: string) => membersOf(state, crewId).find((userId) => crewRoleOf(state, crewId, userId) === 'owner') ?? null;

/** Who a crew link brings in by whose hand: the room's own person for a direct link, else whoever made the link. */
function crewLinkKnock(state: DoubleState, found: Extract<Found, { kind: 'crew' }>, userId: string): CrewKnock {
  return { crewId: found.crewId, userId, way: 'crew_link', invitedBy: found.direct ? ownerOf(state, found.crewId) : found.invite.createdBy };
}

const homeLinkKnock = (found: Extract<Found, { kind: 'home' }>, userId: string): HomeKnock => ({ homeId: found.homeId, userId, way: 'home_link', invitedBy: found.madeBy });

/**
 * The door a plan's link leads to for the user: its crew's own door, or for a plan of no crew the
 * block rule's door of its maker. Null when neither stands in the way.
 */
function planLinkDoor(state: DoubleState, found: Extract<Found, { kind: 'trip' }>, crewId: string | null, userId: string): DoorVerdict | null {
  if (crewId) return crewDoorVerdict(state, { crewId, userId, way: 'plan_link', invitedBy: found.madeBy });
  if (!found.madeBy) return null;
  const blocked = blockAtDoor(state, 'plan_link', userId, found.madeBy);
  return blocked?.kind === 'refused' ? { kind: 'refused', status: blocked.status, code: blocked.code as DoorRefusal['code'] } : null;
}

/** A plan door's refusal of someone a captain removed is worded for the plan's redemption. */
const planRefusalCode = (code: string) => (code === 'membership_removed' ? 'member_removed' : code);

/** Why a crew link is gone, when it is. */
function crewLinkGone(state: DoubleState, found: Extract<Found, { kind: 'crew' }>): string | null {
  const { invite } = found;
  if (invite.revokedAt !== null) return 'token_revoked';
  if (invite.expiresAt !== null && Date.parse(invite.expiresAt) <= Date.now()) return 'token_expired';
  if (invite.maxUses !== null && invite.usedCount >= invite.maxUses) return 'token_exhausted';
  if (crewArchived(state, found.crewId)) return 'crew_archived';
  return null;
}

function homeLinkGone(found: Extract<Found, { kind: 'home' }>, token: string): string | null {
  if (found.home.isArchived) return 'home_archived';
  if (found.home.invites.find((entry) => entry.token === token)?.revoked) return 'token_revoked';
  return null;
}

function planLinkGone(state: DoubleState, found: Extract<Found, { kind: 'trip' }>): string | null {
  if (found.expiresAtMs <= Date.now()) return 'token_expired';
  // a plan's link speaks for the member who made it, while they still hold their place in the plan
  if (found.madeBy && planRoleOf(state, found.tripId, found.madeBy) === null) return 'token_revoked';
  const event = planEventsOf(state).get(found.tripId);
  const deadline = typeof event?.rsvpDeadline === 'string' ? Date.parse(event.rsvpDeadline) : NaN;
  if (Number.isFinite(deadline) && deadline <= Date.now()) return 'deadline_passed';
  return null;
}

const planRowOf = (state: DoubleState, tripId: string): Row | null =>
  crewDirectoryOf(state).plans.get(tripId)?.row ?? tripContentOf(state).get(tripId)?.row ?? null;

// ---- the preview ----

/** The signed-in caller of an open route, when the request carries a valid bearer; else null (a guest). */
function callerOf(ctx: OpenRouteContext): string | null {
  const bearer = bearerFromHeader(ctx.headers.authorization);
  if (!bearer) return null;
  const check = ctx.tokens.verify(bearer);
  return check.ok ? check.userId : null;
}

/**
 * What the link's door will answer the caller when it turns them away as gone (a 410: a block of
 * them read as the link switched off or used, a captain's removal), as the redemption answers it;
 * null when the door would let them in, ask, or refuse them otherwise.
 */
function goneAtDoor(state: DoubleState, found: Found, userId: string): string | null {
  let verdict: DoorVerdict | null;
  if (found.kind === 'crew') verdict = crewDoorVerdict(state, crewLinkKnock(state, found, userId));
  else if (found.kind === 'home') verdict = homeDoorVerdict(state, homeLinkKnock(found, userId));
  else verdict = planLinkDoor(state, found, canonicalId(planRowOf(state, found.tripId)?.crew_id), userId);
  if (verdict?.kind !== 'refused' || verdict.status !== 410) return null;
  return found.kind === 'trip' ? planRefusalCode(verdict.code) : verdict.code;
}

function preview(ctx: OpenRouteContext): DoubleResponse {
  const token = ctx.params.token;
  if (rateLimited(`preview:${ctx.remoteAddress}`)) return ctx.fail(429, 'rate_limited', { reason: 'rate_limited' });
  if (!TOKEN_SHAPE.test(token)) return ctx.fail(400, 'invalid_token', { reason: 'invalid_token' });
  const found = findToken(ctx.state, token);
  if (!found) return ctx.fail(404, 'token_not_found', { reason: 'token_not_found' });
  const caller = callerOf(ctx);
  const turnedAway = caller ? goneAtDoor(ctx.state, found, caller) : null;
  if (found.kind === 'crew') {
    const gone = crewLinkGone(ctx.state, found) ?? turnedAway;
    if (gone) return ctx.fail(410, gone, { reason: gone });
    const row = crewRow(ctx.state, found.crewId);
    const members = membersOf(ctx.state, found.crewId);
    const inviter = userName(ctx.state, found.invite.createdBy);
    return answer(ctx, 'preview', {
      kind: 'crew',
      crew: {
        id: found.crewId,
        name: typeof row.name === 'string' ? row.name : 'the crew',
        isDirect: found.direct,
        memberCount: members.length,
        memberNames: found.direct ? [] : members.slice(0, 6).map((userId) => userName(ctx.state, userId)),
        coverImageUrl: typeof row.cover_image_url === 'string' ? row.cover_image_url : null,
        emoji: !found.direct && typeof row.emoji === 'string' ? row.emoji : null,
      },
      inviter: { firstName: firstWord(inviter), name: inviter },
      requiresJoinApproval: !found.direct && row.require_approval === true,
    });
  }
  if (found.kind === 'home') {
    const gone = homeLinkGone(found, token) ?? turnedAway;
    if (gone) return ctx.fail(410, gone, { reason: gone });
    const members = [...(jobsOf(ctx.state).homes.get(found.homeId)?.roles.keys() ?? [])];
    const steward = members.find((userId) => homeRoleOf(ctx.state, found.homeId, userId) === 'steward') ?? null;
    const inviter = userName(ctx.state, steward);
    return answer(ctx, 'preview', {
      kind: 'crew',
      crew: { id: found.homeId, name: found.home.name, isDirect: false, memberCount: members.length, memberNames: members.slice(0, 6).map((userId) => userName(ctx.state, userId)), coverImageUrl: null, emoji: found.home.emoji },
      inviter: { firstName: firstWord(inviter), name: inviter },
      requiresJoinApproval: found.home.requiresJoinApproval,
    });
  }
  const gone = planLinkGone(ctx.state, found) ?? turnedAway;
  if (gone) return ctx.fail(410, gone, { reason: gone });
  const row = planRowOf(ctx.state, found.tripId);
  if (!row) return ctx.fail(404, 'token_not_found', { reason: 'token_not_found' });
  const members = [...(crewDirectoryOf(ctx.state).plans.get(found.tripId)?.members.keys() ?? [])];
  const creator = userName(ctx.state, typeof row.proposer_user_id === 'string' ? row.proposer_user_id : members[0]);
  const crewId = typeof row.crew_id === 'string' ? row.crew_id : null;
  // who is in, by the one reading the plan's own page counts: members who answered in, never those invited or out
  const seats = tripSeats(ctx.state, found.tripId);
  const inIds = (seats ? membersIn(seats) : []).map((rsvp) => rsvp.user_id).filter((id): id is string => typeof id === 'string');
  return answer(ctx, 'preview', {
    kind: 'trip',
    trip: {
      id: found.tripId,
      crewId,
      crewName: crewId ? (crewRow(ctx.state, crewId).name ?? null) : null,
      title: row.title,
      destinationName: typeof row.destination_name === 'string' ? row.destination_name : '',
      startDate: typeof row.start_date === 'string' ? row.start_date.slice(0, 10) : null,
      endDate: typeof row.end_date === 'string' ? row.end_date.slice(0, 10) : null,
      participantCount: inIds.length,
      coverImageUrl: typeof row.cover_image_url === 'string' ? row.cover_image_url : null,
    },
    creatorFirstName: firstWord(creator),
    creatorName: creator,
    memberNames: inIds.slice(0, 6).map((userId) => userName(ctx.state, userId)),
  });
}

// ---- guest claims ----

type GuestRow = { row: Row; scope: 'session'; crewId: string } | { row: Row; scope: 'trip'; tripId: string };

function findGuest(state: DoubleState, guestRsvpId: string): GuestRow | null {
  for (const [crewId, crew] of recurringOf(state)) {
    const row = crew.guests.find((guest) => String(guest.id).toLowerCase() === guestRsvpId);
    if (row) return { row, scope: 'session', crewId };
  }
  for (const [tripId, content] of tripContentOf(state)) {
    const row = content.guestRsvps.find((guest) => String(guest.id).toLowerCase() === guestRsvpId);
    if (row) return { row, scope: 'trip', tripId };
  }
  return null;
}

/** The guest RSVP a claim names, when its secret matches and it belongs to the crew or plan redeemed. */
function verifiedClaim(state: DoubleState, body: Row, belongs: (guest: GuestRow) => boolean): GuestRow | null {
  const guestRsvpId = typeof body.guestRsvpId === 'string' ? body.guestRsvpId.toLowerCase() : null;
  const secret = typeof body.claimSecret === 'string' ? body.claimSecret.toLowerCase() : null;
  if (!guestRsvpId || !isUuid(guestRsvpId) || !secret || !SECRET_SHAPE.test(secret)) return null;
  const kept = invitesOf(state).guestClaims.get(guestRsvpId);
  if (!kept || kept !== digest(secret)) return null;
  const guest = findGuest(state, guestRsvpId);
  if (!guest || guest.row.linked_user_id || !belongs(guest)) return null;
  return guest;
}

/**
 * Moves a guest's RSVP into the account through the plan's line: the guest row is linked and counts
 * no more, and the member answers as the guest did, in the guest's seats or place in line.
 */
function moveGuest(state: DoubleState, guest: GuestRow, userId: string): boolean {
  if (guest.row.linked_user_id) return false;
  invitesOf(state).guestClaims.delete(String(guest.row.id).toLowerCase());
  const at = new Date().toISOString();
  const member: Row = { id: randomUUID(), users: { display_name: state.auth.users.get(userId)?.displayName ?? null }, revision: 1, responded_at: at };
  if (guest.scope === 'session') {
    const crew = recurringOf(state).get(guest.crewId);
    const session = crew ? sessionOf(state, guest.crewId, guest.row.session_id) : undefined;
    if (!crew || !session) {
      guest.row.linked_user_id = userId;
      return true;
    }
    moveGuestAnswer(state, sessionSeats(guest.crewId, crew, session), guest.row, userId, { ...member, session_id: session.id, guest_names: [] });
    signalPlanAnswers(state, { crewId: guest.crewId, table: 'recurring_session_rsvp', actorUserId: userId });
    return true;
  }
  const plan = tripSeats(state, guest.tripId);
  if (!plan) {
    guest.row.linked_user_id = userId;
    return true;
  }
  moveGuestAnswer(state, plan, guest.row, userId, { ...member, reason: null, guest_names: [] });
  if (plan.crewId) signalPlanAnswers(state, { crewId: plan.crewId, table: 'trip_rsvps', tripId: plan.planId, actorUserId: userId });
  return true;
}

/** On a join request's approval: moves the guest RSVPs the request held. Answers how many moved. */
export function applyHeldGuestClaims(state: DoubleState, crewId: string, userId: string): number {
  const key = `${crewId}:${userId}`;
  const held = invitesOf(state).heldClaims.get(key) ?? [];
  invitesOf(state).heldClaims.delete(key);
  let moved = 0;
  for (const claim of held) {
    const guest = findGuest(state, claim.guestRsvpId);
    if (guest && moveGuest(state, guest, userId)) moved += 1;
  }
  // the member's app learns of the crew it is now in
  deliveryPorts.sendInboxFrameTo(state, userId, { t: 'crew_changed', crewId });
  return moved;
}

/** On a join request's decline: the claims it held are forgotten (the guest keeps the web RSVP). */
export function dropHeldGuestClaims(state: DoubleState, crewId: string, userId: string): void {
  invitesOf(state).heldClaims.delete(`${crewId}:${userId}`);
}

// ---- redemptions ----

const bodyOf = (ctx: RouteContext): Row => (isRecord(ctx.body) ? ctx.body : {});

function guard(ctx: BearerRouteContext): DoubleResponse | null {
  if (rateLimited(`redeem:${ctx.userId}`)) return ctx.fail(429, 'rate_limited');
  return null;
}

function tokenOf(ctx: BearerRouteContext): { token: string } | { refusal: DoubleResponse } {
  const token = bodyOf(ctx).token;
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { refusal: ctx.fail(400, 'invalid_token', { message: 'invalid invite token' }) };
  return { token };
}

function crewReceipt(state: DoubleState, crewId: string, fields: { membershipCreated: boolean; pending: boolean; linked: number; redirected?: boolean; reactivated?: boolean }): Row {
  const row = crewRow(state, crewId);
  const members = membersOf(state, crewId);
  const jobsCrew = crewOf(state, crewId);
  const owner = ownerOf(state, crewId) ?? members[0] ?? randomUUID();
  const createdAt = typeof row.created_at === 'string' ? row.created_at : new Date(Math.min(...[...(jobsCrew?.members.values() ?? [])].map((m) => m.joinedAt), Date.now())).toISOString();
  return {
    authorityVersion: 3,
    redemptionId: randomUUID(),
    membershipCreated: fields.membershipCreated,
    ...(fields.reactivated !== undefined ? { membershipReactivated: fields.reactivated } : {}),
    ...(fields.redirected !== undefined ? { redirectedToExisting: fields.redirected } : {}),
    pending: fields.pending,
    joinedAt: new Date().toISOString(),
    activityMessageId: !fields.pending && fields.membershipCreated ? randomUUID() : null,
    memberNames: fields.pending ? [] : members.slice(0, 20).map((userId) => userName(state, userId)),
    linkedGuestRsvps: fields.linked,
    crew: {
      id: crewId,
      name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name : 'the crew',
      ownerUserId: owner,
      createdAt,
      memberCount: fields.pending ? 0 : Math.max(1, members.length),
      isDirect: isDirectThread(state, crewId),
      coverImageUrl: typeof row.cover_image_url === 'string' ? row.cover_image_url : null,
      emoji: typeof row.emoji === 'string' ? row.emoji : null,
      description: typeof row.description === 'string' ? row.description : null,
    },
  };
}

/** A door's refusal as a redemption answers it: the code, and its message for the app's classifier. */
function doorRefused(ctx: BearerRouteContext, refusal: DoorRefusal, words: Partial<Record<DoorRefusal['code'], string>> = {}): DoubleResponse {
  return ctx.fail(refusal.status, refusal.code, { message: words[refusal.code] ?? refusal.code });
}

function holdClaim(state: DoubleState, crewId: string, userId: string, claim: GuestRow): void {
  const key = `${crewId}:${userId}`;
  const held = (invitesOf(state).heldClaims.get(key) ?? []).filter((entry) => entry.guestRsvpId !== String(claim.row.id).toLowerCase());
  invitesOf(state).heldClaims.set(key, [...held, { guestRsvpId: String(claim.row.id).toLowerCase() }]);
}

function crewAccept(ctx: BearerRouteContext): DoubleResponse {
  const limited = guard(ctx);
  if (limited) return limited;
  const read = tokenOf(ctx);
  if ('refusal' in read) return read.refusal;
  const found = findToken(ctx.state, read.token);
  if (!found || found.kind !== 'crew') return ctx.fail(404, 'token_not_found', { message: 'invite not found' });
  const { crewId } = found;
  const owner = ownerOf(ctx.state, crewId);
  if (found.direct && owner === ctx.userId) return ctx.fail(409, 'self_dm_invite', { message: 'this is your own invite link' });
  const body = bodyOf(ctx);
  const claim = verifiedClaim(ctx.state, body, (guest) => guest.scope === 'session' && guest.crewId === crewId);
  const knock = crewLinkKnock(ctx.state, found, ctx.userId);
  const verdict = crewDoorVerdict(ctx.state, knock);
  // someone already in gets their membership again, whatever became of the link since
  if (verdict.kind === 'member') {
    const linked = claim && moveGuest(ctx.state, claim, ctx.userId) ? 1 : 0;
    return answer(ctx, 'crew-accept', crewReceipt(ctx.state, crewId, { membershipCreated: false, pending: false, linked, redirected: true }));
  }
  const gone = crewLinkGone(ctx.state, found);
  if (gone) return ctx.fail(410, gone, { message: gone });
  const entered = enterCrew(ctx.state, knock, verdict);
  if (entered.kind === 'refused') return doorRefused(ctx, entered, { blocked_by_you: 'you blocked who made this link', token_exhausted: 'this invite was used' });
  if (entered.kind === 'ask') {
    if (claim) holdClaim(ctx.state, crewId, ctx.userId, claim);
    return answer(ctx, 'crew-accept', crewReceipt(ctx.state, crewId, { membershipCreated: false, pending: true, linked: 0 }));
  }
  if (entered.kind !== 'joined') return ctx.fail(500, 'internal_error');
  found.invite.usedCount += 1;
  if (found.direct) {
    const rows = membershipOf(ctx.state).crewRows;
    rows.set(crewId, { ...(rows.get(crewId) ?? { id: crewId, name: 'direct message', is_archived: false }), is_direct: true });
    if (owner) crewLifecycleOf(ctx.state).directThreads.set([owner, ctx.userId].sort().join(':'), crewId);
  }
  const linked = claim && moveGuest(ctx.state, claim, ctx.userId) ? 1 : 0;
  for (const member of membersOf(ctx.state, crewId)) if (member !== ctx.userId) deliveryPorts.sendInboxFrameTo(ctx.state, member, { t: 'crew_changed', crewId });
  return answer(ctx, 'crew-accept', crewReceipt(ctx.state, crewId, { membershipCreated: true, pending: false, linked, reactivated: entered.returning }));
}

function homeAccept(ctx: BearerRouteContext): Promise<DoubleResponse> | DoubleResponse {
  const limited = guard(ctx);
  if (limited) return limited;
  const read = tokenOf(ctx);
  if ('refusal' in read) return read.refusal;
  const body = bodyOf(ctx);
  if (body.homeInviteVersion !== 2) return ctx.fail(400, 'invalid_field', { field: 'homeInviteVersion' });
  const mutationId = body.clientMutationId;
  if (typeof mutationId !== 'string' || !isUuid(mutationId)) return ctx.fail(400, 'invalid_client_mutation_id');
  const kept = invitesOf(ctx.state).homeRedemptions.get(`${ctx.userId}:${mutationId}`);
  if (kept) return ctx.ok(structuredClone(kept));
  const found = findToken(ctx.state, read.token);
  if (!found || found.kind !== 'home') return ctx.fail(404, 'token_not_found', { message: 'invite not found' });
  const knock = homeLinkKnock(found, ctx.userId);
  const verdict = homeDoorVerdict(ctx.state, knock);
  if (verdict.kind !== 'member') {
    const gone = homeLinkGone(found, read.token);
    if (gone) return ctx.fail(410, gone, { message: gone });
  }
  const entered = enterHome(ctx.state, knock, verdict);
  if (entered.kind === 'refused') return doorRefused(ctx, entered);
  const receipt = { home: { id: found.homeId, name: found.home.name, emoji: found.home.emoji }, pending: entered.kind === 'ask', deduped: entered.kind === 'member', authorityVersion: 2, redemptionId: randomUUID() };
  invitesOf(ctx.state).homeRedemptions.set(`${ctx.userId}:${mutationId}`, receipt);
  return answer(ctx, 'home-accept', receipt);
}

function planAccept(ctx: BearerRouteContext): Promise<DoubleResponse> | DoubleResponse {
  const limited = guard(ctx);
  if (limited) return limited;
  const read = tokenOf(ctx);
  if ('refusal' in read) return read.refusal;
  const body = bodyOf(ctx);
  const mutationId = body.clientMutationId;
  if (typeof mutationId !== 'string' || !isUuid(mutationId)) return ctx.fail(400, 'invalid_client_mutation_id');
  const intent = body.intent ?? 'attending';
  const partySize = body.partySize ?? 1;
  if (intent !== 'attending' || typeof partySize !== 'number' || !Number.isSafeInteger(partySize) || partySize < 1 || partySize > 20) return ctx.fail(400, 'invalid_field', { field: 'partySize' });
  const keptKey = `${ctx.userId}:${mutationId}`;
  const kept = invitesOf(ctx.state).planRedemptions.get(keptKey);
  if (kept) return answer(ctx, 'accept', structuredClone(kept));
  const found = findToken(ctx.state, read.token);
  if (!found || found.kind !== 'trip') return ctx.fail(404, 'token_not_found', { message: 'invite not found' });
  const gone = planLinkGone(ctx.state, found);
  if (gone) return ctx.fail(410, gone, { message: gone });
  const row = planRowOf(ctx.state, found.tripId);
  if (!row) return ctx.fail(404, 'token_not_found', { message: 'invite not found' });
  const event = planEventsOf(ctx.state).get(found.tripId);
  if (event?.status === 'cancelled' || event?.status === 'completed') return ctx.fail(409, 'trip_closed', { message: 'this plan is closed' });
  const crewId = canonicalId(row.crew_id);
  if (crewId && crewArchived(ctx.state, crewId)) return ctx.fail(410, 'crew_archived', { message: 'crew_archived' });
  // someone its organiser took out of the plan comes back by the organiser's own link (which puts them in it again), not by another's
  if (!linkLetsBackIn(ctx.state, found.tripId, ctx.userId, found.madeBy)) return ctx.fail(410, REMOVED_FROM_PLAN, { message: REMOVED_FROM_PLAN });
  // a plan's link leads to its crew's own door: whom a captain removed stays out, a crew that
  // approves its joiners hears a request first, and a direct thread keeps its two people
  // a plan of no crew meets the block rule's door as a crew's plan does
  const door = planLinkDoor(ctx.state, found, crewId, ctx.userId);
  if (door?.kind === 'refused') return ctx.fail(door.status, planRefusalCode(door.code), { message: door.code });
  if (crewId && door) {
    const entered = enterCrew(ctx.state, { crewId, userId: ctx.userId, way: 'plan_link', invitedBy: found.madeBy }, door);
    if (entered.kind === 'refused') return ctx.fail(entered.status, planRefusalCode(entered.code), { message: entered.code });
    if (entered.kind === 'ask') return ctx.fail(409, 'join_request_pending', { message: 'waiting for a captain' });
  }
  const directory = crewDirectoryOf(ctx.state).plans.get(found.tripId);
  const wasMember = directory?.members.has(ctx.userId) ?? false;
  if (directory) {
    if (!wasMember) directory.members.set(ctx.userId, 'member');
    setPlanRole(ctx.state, found.tripId, ctx.userId, (directory.members.get(ctx.userId) as 'owner' | 'admin' | 'member') ?? 'member', crewId);
  } else {
    putPlan(ctx.state, { ...row, id: found.tripId }, { [ctx.userId]: 'member' });
  }
  const claim = verifiedClaim(ctx.state, body, (guest) => guest.scope === 'trip' && guest.tripId === found.tripId);
  const linked = claim && moveGuest(ctx.state, claim, ctx.userId) ? 1 : 0;
  const rsvpsEnabled = event?.rsvpsEnabled !== false;
  const now = new Date().toISOString();
  let rsvp: Row | null = null;
  if (!tripContentOf(ctx.state).has(found.tripId)) putTripContent(ctx.state, found.tripId, {});
  if (rsvpsEnabled) {
    // a redemption is an answer like any other: in when nobody waits ahead and the party fits, else on the waitlist
    const plan = tripSeats(ctx.state, found.tripId) as PlanSeats;
    const mine = rsvpOfUser(ctx.state, found.tripId, ctx.userId);
    const row: Row = mine ?? { id: randomUUID(), user_id: ctx.userId, guest_names: [] };
    const revision = (typeof mine?.revision === 'number' ? mine.revision : 0) + 1;
    const placed = answerSeat(ctx.state, plan, row, { going: true, party: partySize }, now);
    Object.assign(row, { users: { display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null }, reason: null, revision, responded_at: now });
    rsvp = { status: placed.status, partySize: placed.party, reason: null, revision, respondedAt: now, autoConfirmed: false, ...(placed.waitingParty !== null ? { waitingPartySize: placed.waitingParty } : {}) };
    if (crewId) signalPlanAnswers(ctx.state, { crewId, table: 'trip_rsvps', tripId: found.tripId, actorUserId: ctx.userId });
  }
  const members = [...(crewDirectoryOf(ctx.state).plans.get(found.tripId)?.members.keys() ?? [ctx.userId])];
  const role = crewDirectoryOf(ctx.state).plans.get(found.tripId)?.members.get(ctx.userId);
  const receipt: Row = {
    authorityVersion: 2,
    redemptionId: randomUUID(),
    membershipCreated: !wasMember,
    membershipReactivated: false,
    linkedGuestRsvps: linked,
    joinedAt: now,
    memberNames: members.slice(0, 20).map((userId) => userName(ctx.state, userId)),
    trip: {
      id: found.tripId,
      title: typeof row.title === 'string' && row.title.trim() !== '' ? row.title : 'a plan',
      destinationName: typeof row.destination_name === 'string' ? row.destination_name : '',
      coverImageUrl: typeof row.cover_image_url === 'string' ? row.cover_image_url : null,
      status: event?.status === 'confirmed' ? 'confirmed' : 'planning',
      role: role === 'owner' || role === 'admin' ? role : 'member',
      participantCount: Math.max(1, members.length),
      unreadCount: 0,
      lastActivityAt: typeof row.updated_at === 'string' ? row.updated_at : null,
      currencyCode: typeof row.currency_code === 'string' && row.currency_code.length === 3 ? row.currency_code : 'INR',
      pulse: { moneyBlockersCount: 0, pendingResponsesCount: 0 },
      rsvpsEnabled,
      crewId,
      crewName: crewId ? (crewRow(ctx.state, crewId).name ?? null) : null,
    },
    rsvp,
  };
  invitesOf(ctx.state).planRedemptions.set(keptKey, receipt);
  return answer(ctx, 'accept', receipt);
}

export const inviteJobs = defineJobsModule({
  name: 'invites',
  reset(state) {
    delete state.invites;
    hits.clear();
  },
  seed(state, data) {
    const section = (data as { invites?: unknown }).invites;
    if (section === undefined) return;
    if (!isRecord(section)) throw new SeedError('invites must be an object');
    for (const claim of (section.guestClaims ?? []) as unknown[]) {
      if (!isRecord(claim) || typeof claim.guestRsvpId !== 'string' || typeof claim.claimSecret !== 'string') throw new SeedError('a guest claim needs guestRsvpId and claimSecret');
      putGuestClaim(state, claim.guestRsvpId, claim.claimSecret);
    }
  },
  routes: [
    { method: 'GET', path: '/invites/:token', auth: 'none', handler: preview },
    { method: 'HEAD', path: '/invites/accept', auth: 'none', handler: () => ({ status: 204 }) },
    { method: 'POST', path: '/invites/accept', auth: 'bearer', handler: planAccept, seats: 'redemption' },
    { method: 'POST', path: '/invites/home-accept', auth: 'bearer', handler: homeAccept },
    { method: 'POST', path: '/invites/crew-accept', auth: 'bearer', handler: crewAccept, seats: 'guest_claim' },
  ],
});
