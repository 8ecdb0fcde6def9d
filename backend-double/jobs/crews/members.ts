/**
 * The people of a crew in the jobs worker double:
 *
 * - writes by crew member id ("set_crew_member_role", "set_member_phone_visibility",
 *   "revoke_identification", "approve_pending_member", "reject_pending_member",
 *   "remove_crew_member", "rename_crew_member"): the payload names only the member, so the
 *   handler finds the member's crew and checks the caller's role there itself (403 "not a member"
 *   for outsiders, 403 "not_allowed" for roles that may not);
 * - writes by user id ("set_crew_member_role_by_user", "remove_crew_member_by_user");
 * - named read "fetch_crew_identifications" {p_crew_id}: the members with their identification state;
 * - join answers "respond_crew_join_request" / "respond_crew_join_requests": owners, admins and
 *   captains; every target is answered as decided or stale (no longer pending); a yes lets them
 *   in through the crew's door (`crew-door.ts`), all or none: approving past 256 members is
 *   refused 409 "crew_member_cap_exceeded", someone who blocked the answerer or whom they blocked
 *   403 "relationship_blocked", a crew wrapped up since the request 410 "crew_archived";
 * - the asks board: read "fetch_crew_asks" {p_crew_id, p_limit}, writes "post_crew_ask",
 *   "claim_crew_ask", "unclaim_crew_ask", "comment_crew_ask", "resolve_crew_ask";
 * - coordination read "member-statuses" {crewIds}: live statuses of the caller's crews, and the
 *   write "publish_user_status" with its cooldown (409 "status_cooldown"), supersession
 *   (409 "status_superseded" once the user is here) and closed events (409 "event_not_current");
 * - write "set_crew_beacon" {desired "set" or "clear", preset, label 1–40 characters,
 *   durationSeconds ≥ 60}: the caller's self-expiring beacon, served back by "member-statuses".
 *
 * Seed form: `{members: {pending: [{crewId, userId}], identifications: [{crewId, userId, count}]}}`.
 */
import { randomUUID } from 'node:crypto';

import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { blocksOf } from '../account/blocks-state';
import { crewDoorVerdict, enterCrew, fillCrewToCap, tellJoinAnswer } from './crew-door';
import { applyHeldGuestClaims, dropHeldGuestClaims } from './invites';
import { addJoinRequest, memberIdOf, membershipOf, removeJoinRequest } from './membership-state';
import { sessionOf } from '../plans/recurring-state';
import {
  checkRole,
  crewOf,
  crewRoleOf,
  defineJobsModule,
  isRecord,
  isUuid,
  NOT_A_MEMBER,
  NOT_ALLOWED,
  planOf,
  refuseWithCode,
  removeCrewMember,
  setRoleIn,
  type ContractIds,
  type JobsCallContext,
  type JobsWriteContext,
  type RowContract,
} from '../framework';

/**
 * Five minutes in milliseconds, the unit of Date.now. It spaces out repeats of one status for one
 * event, and statusesRead multiplies it to get a status row's expiry, so changing it moves both.
 */
export const STATUS_COOLDOWN_MS = 300000;
/**
 * The values publish_user_status accepts. Each has at most one underscore, which statusesRead
 * counts on when it turns the value into a label.
 */
const LIVE_STATUSES = ['here', 'five_away', 'running_late'];

/**
 * An ask as the double stores it. Readers get the snake_case row built by askRow instead, with
 * claims and comments reduced to counts.
 */
export interface AskRow {
  /**
   * Also the key of the ask in the asks map. Lookups lower-case the id they are given, so it has
   * to be stored in lower case.
   */
  id: string;
  crewId: string;
  body: string;
  tag: string | null;
  urgent: boolean;
  /**
   * Starts false and is set to true by resolve_crew_ask; no write here turns it back.
   */
  resolved: boolean;
  /**
   * Decides who may resolve the ask, and gives the author_name served with it.
   */
  authorUserId: string;
  createdAt: string;
  /**
   * User ids of the claimers. Being a set, it counts someone who claims twice once, and unclaiming
   * without a claim changes nothing.
   */
  claims: Set<string>;
  comments: { userId: string; body: string }[];
}

/**
 * State this module adds beside the crew roster, which lives elsewhere. Sets and maps hold
 * exceptions to a default: a member with no entry is approved, has no identification, shows their
 * phone, and has no given name, status or beacon.
 */
export interface MembersPart {
  /** "crewId:userId" of members waiting for approval. */
  pending: Set<string>;
  /** "crewId:userId" to the number of the guest's active web identifications. */
  identifications: Map<string, number>;
  /** "crewId:userId" of members whose phone is hidden from the crew. */
  hiddenPhones: Set<string>;
  /** "crewId:userId" to the name the crew gave the member. */
  names: Map<string, string>;
  /**
   * Ask id to ask, across all crews; fetch_crew_asks filters by crewId.
   */
  asks: Map<string, AskRow>;
  /** "crewId:userId" to the member's live status. */
  statuses: Map<string, { status: string; subjectId: string; at: number }>;
  /** Events whose live window is over. */
  closedSubjects: Set<string>;
  /** "crewId:userId" to the member's self-expiring beacon. */
  beacons?: Map<string, { preset: string; label: string; countsTowardQuorum: boolean; expiresAt: string }>;
}

/**
 * Merges an optional field into the shared state type. It is optional because nothing creates it
 * until membersOf is first called, and reset deletes it again.
 */
declare module '../../types' {
  interface DoubleState {
    members?: MembersPart;
  }
}

/**
 * Returns the module's part of the state, creating it on first use. Handlers, seeding and
 * contracts go through here, so none of them depends on seeding having run.
 */
export function membersOf(state: DoubleState): MembersPart {
  state.members ??= { pending: new Set(), identifications: new Map(), hiddenPhones: new Set(), names: new Map(), asks: new Map(), statuses: new Map(), closedSubjects: new Set() };
  return state.members;
}

/**
 * Builds the "crewId:userId" key. The same order and separator are relied on where pairs are split
 * again, so neither id may contain a colon. Case matters: the same crew id in upper case would be
 * a different key.
 */
const key = (crewId: string, userId: string) => `${crewId}:${userId}`;

/**
 * Adds the beacons map on first use, because membersOf creates its part without one. Code that
 * reads part.beacons directly has to handle undefined.
 */
function beaconsOf(state: DoubleState) {
  const part = membersOf(state);
  part.beacons ??= new Map();
  return part.beacons;
}

/** The beacon presets the server knows and whether each counts its member as available. */
const BEACON_QUORUM: Readonly<Record<string, boolean>> = { free_tonight: true, down_for_usual: true, out_until: false, broke: false, custom: false };

/**
 * Sets or clears the caller's own beacon in one crew. The key is made from the caller's id, so
 * nobody can touch another member's beacon through it, and a new beacon replaces the previous one.
 * Shape and ranges were settled by the write's validate.
 */
function setBeacon(ctx: JobsWriteContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const beacons = beaconsOf(ctx.state);
  if (ctx.payload.desired === 'clear') {
    // Deleting a missing beacon does nothing, so clearing twice gives the same receipt.
    beacons.delete(key(crewId, ctx.userId));
    return ctx.receipt({ crewId, desired: 'clear' });
  }
  const label = String(ctx.payload.label).trim();
  // The payload counts seconds and Date counts milliseconds: 3600 becomes 3,600,000, an expiry one
  // hour from now. No timer removes the beacon; statusesRead compares this time with the clock.
  const expiresAt = new Date(Date.now() + Number(ctx.payload.durationSeconds) * 1000).toISOString();
  // The server's table decides this, not the payload. The strict comparison turns a preset without
  // an entry into false rather than undefined.
  const countsTowardQuorum = BEACON_QUORUM[String(ctx.payload.preset)] === true;
  beacons.set(key(crewId, ctx.userId), { preset: String(ctx.payload.preset), label, countsTowardQuorum, expiresAt });
  return ctx.receipt({ crewId, desired: 'set', expiresAt, countsTowardQuorum });
}

/** The crew and user of a crew member id, from the membership module's stable ids. */
export function memberById(state: DoubleState, crewMemberId: unknown): { crewId: string; userId: string } | null {
  // A missing or non-text id counts as not found, which withMember turns into a 404 instead of an
  // exception.
  if (typeof crewMemberId !== 'string') return null;
  // The map runs from pair to id, so finding a pair by its id means scanning. The first match
  // wins, which makes it important that no two pairs hold the same id.
  for (const [pair, id] of membershipOf(state).memberIds) {
    if (id.toLowerCase() !== crewMemberId.toLowerCase()) continue;
    // Undoes the pair key: "crew:user" splits into its two ids at the colon.
    const [crewId, userId] = pair.split(':');
    return { crewId, userId };
  }
  return null;
}

/** Gives the other member of the contract world a stable member id. */
function otherMemberId(state: DoubleState, ids: ContractIds): void {
  // ids.id(5) is the member id the by-id contracts pass as their first argument, so the two must
  // stay the same number.
  membershipOf(state).memberIds.set(key(ids.crewId, ids.other), ids.id(5));
}

/** The member id names the caller, the crew's owner, instead of the other member. */
function actorAsTarget(state: DoubleState, ids: ContractIds): void {
  const memberIds = membershipOf(state).memberIds;
  // The old pair has to go first. If both pairs held ids.id(5), memberById would return whichever
  // was inserted earlier, which could still be the other member.
  memberIds.delete(key(ids.crewId, ids.other));
  memberIds.set(key(ids.crewId, ids.actor), ids.id(5));
}

/**
 * Approve and reject need a member who is waiting. Without this seed, approve would report
 * alreadyApproved true and reject would fail with member_not_pending.
 */
const pendingOther: RowContract['world'] = (ids) => ({ members: { pending: [{ crewId: ids.crewId, userId: ids.other }] } });

/**
 * Lowers the caller to a plain member, a role found in neither MANAGERS nor ANSWERERS, so
 * withMember refuses with NOT_ALLOWED. The caller stays in the crew, which keeps this case apart
 * from NOT_A_MEMBER.
 */
const demoteActor = (state: DoubleState, ids: ContractIds) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member');

/**
 * Role lists are readonly because the constants below are shared between writes; they are copied
 * with a spread where they are handed on.
 */
type Roles = readonly ('owner' | 'admin' | 'captain' | 'member')[];

/** Resolves the member named by `crewMemberId` and checks the caller's role in its crew. */
function withMember(ctx: JobsWriteContext, roles: Roles, run: (crewId: string, userId: string, callerRole: string) => DoubleResponse, self = false): DoubleResponse {
  // The payload has no crew id, so the crew whose roles apply comes from the member row. The
  // lookup therefore has to precede the role check, and an unknown id is a 404 whoever asks.
  const member = memberById(ctx.state, ctx.payload.crewMemberId);
  if (!member) return ctx.fail(404, 'member_not_found');
  const checked = checkRole(ctx.state, { crew: [...roles] }, undefined, { crewId: member.crewId }, ctx.userId);
  if ('error' in checked) {
    // With self set, a caller whose role is too low may still act on their own row: a plain member
    // can rename themselves but not someone else. Only NOT_ALLOWED is waived; a caller outside the
    // crew is still refused.
    const isSelf = self && checked.error === NOT_ALLOWED && member.userId === ctx.userId;
    if (!isSelf) return ctx.fail(checked.status, checked.error);
  }
  return run(member.crewId, member.userId, crewRoleOf(ctx.state, member.crewId, ctx.userId) ?? 'member');
}

/** The crew of the member row a write by crew member id names. */
const memberCrewOf = (state: DoubleState, payload: Record<string, unknown>): string | null => memberById(state, payload.crewMemberId)?.crewId ?? null;

/** The contract of a write by crew member id: the other member is the target; a plain member may not. */
function byIdContract(
  operation: string,
  args: (ids: ContractIds) => unknown[],
  success: RowContract['success'],
  extra: RowContract['refusals'] = {},
  world?: RowContract['world'],
): RowContract {
  // The three standard refusals are those withMember can give. Extra cases are spread last, so one
  // with the same code would replace the standard case. The world key is left out entirely when no
  // seed is needed.
  return {
    operation,
    ...(world ? { world } : {}),
    style: 'write',
    arrange: otherMemberId,
    args,
    success,
    refusals: {
      member_not_found: { arrange: (state) => membershipOf(state).memberIds.clear() },
      [NOT_ALLOWED]: { arrange: demoteActor },
      [NOT_A_MEMBER]: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.actor) },
      ...extra,
    },
  };
}

/**
 * The refusals withMember itself can produce. Writes with further refusals spread this list and
 * append their own codes.
 */
const BY_ID_REFUSALS = ['member_not_found', NOT_ALLOWED, NOT_A_MEMBER];
/**
 * The shared first half of the success checks; the second half usually looks into the state to see
 * that the write took effect.
 */
const ok = (outcome: unknown) => isRecord(outcome) && outcome.ok === true;

// ---- join decisions ----

function decide(ctx: JobsWriteContext, targets: string[]): DoubleResponse {
  const crewId = ctx.crewId as string;
  // Anything but a literal true is a decline, which skips the door checks below and admits nobody.
  const approve = ctx.payload.approve === true;
  // A crew without requests gives an empty set, so every target comes back stale and the call
  // still ends in a receipt with count 0.
  const pending = new Set((membershipOf(ctx.state).joinRequests.get(crewId) ?? []).map((row) => row.requesterUserId));
  // Duplicates are dropped before anyone is decided, so a target named twice is admitted, told and
  // counted once. With targets [A, A, B] and only A waiting, decided is [A] and stale is [B].
  let decided = [...new Set(targets)].filter((id) => pending.has(id));
  const stale = [...new Set(targets)].filter((id) => !pending.has(id));
  // a yes lets them in by the answerer's hand, through the crew's one door and all or none: not
  // past a block with the answerer, into a crew wrapped up since they asked, or past its cap.
  // Someone who blocked the answerer is passed over: their request is not this answerer's to
  // decide, so it reads as answered already and stays for the crew's other captains.
  if (approve) {
    // Must come before the batch is sized, since those passed over do not arrive. With A and B
    // waiting, C not, and A having blocked the answerer, decided becomes [B] and stale becomes [C,
    // A]; A's request is left in place.
    const passedOver = decided.filter((userId) => crewDoorVerdict(ctx.state, { crewId, userId, way: 'added', invitedBy: ctx.userId }).kind === 'passed_over');
    decided = decided.filter((userId) => !passedOver.includes(userId));
    stale.push(...passedOver);
  }
  // Every knock carries the size of the whole batch, so the cap is judged for all of them
  // together: at 255 members, two approvals would make 257 and neither gets in. A decline produces
  // no knocks.
  const knocks = approve ? decided.map((userId) => ({ crewId, userId, way: 'added' as const, invitedBy: ctx.userId, arriving: decided.length })) : [];
  // A pass that changes nothing. The first refusal ends the call before any request is removed,
  // which is what makes a batch all or none; merging this with the loop below would leave earlier
  // targets admitted.
  for (const knock of knocks) {
    const verdict = crewDoorVerdict(ctx.state, knock);
    if (verdict.kind === 'refused') return refuseWithCode(ctx, verdict.status, verdict.code);
  }
  // From here on state changes. For each target the request goes first, then entry, then the held
  // guest claims, which are applied to an account already in the crew, and last the answer to the
  // requester.
  for (const userId of decided) {
    removeJoinRequest(ctx.state, crewId, userId);
    if (approve) {
      enterCrew(ctx.state, { crewId, userId, way: 'added', invitedBy: ctx.userId, arriving: decided.length });
      // a web guest's RSVP the request held moves into the account now
      applyHeldGuestClaims(ctx.state, crewId, userId);
    } else dropHeldGuestClaims(ctx.state, crewId, userId);
    // the one who asked hears the answer (a stale target was answered before, and hears nothing again)
    tellJoinAnswer(ctx.state, { crewId, homeId: null, requesterUserId: userId, approved: approve, answeredBy: ctx.userId });
  }
  // The count covers the decided targets alone. Stale ones are listed separately, so a caller can
  // tell "nothing to do" from "done".
  return ctx.receipt({ authorityVersion: 1, crewId, approved: approve, count: decided.length, decidedUserIds: decided, staleUserIds: stale });
}

/**
 * Shared by the single and the bulk answer, because decide builds the receipt for both. A field
 * changed there has to change here too.
 */
const JOIN_RECEIPT = {
  authorityVersion: { value: 1 },
  crewId: 'echo',
  approved: { echo: 'approve' },
  count: 'revision',
  decidedUserIds: 'list',
  staleUserIds: 'list',
} as const;

/**
 * Puts one request in the crew's queue so that decide finds its target waiting rather than stale.
 */
function requestFrom(state: DoubleState, crewId: string, userId: string): void {
  addJoinRequest(state, crewId, { requesterUserId: userId, requesterName: 'Cy', requesterAvatar: null, requestedAt: '2025-06-01T10:00:00Z' });
}

/**
 * Fixed user ids for the join contracts. This one gets a pending request through requestFrom; the
 * next never does, which is how the bulk contract obtains one decided and one stale target.
 */
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const DEE = 'c0c0c0c0-0000-4000-8000-0000000000d4';

/** The refusals of a yes, which goes through the crew's door: a block with the answerer, a crew wrapped up since, a direct thread, a full crew. */
const JOIN_DOOR_REFUSALS = ['crew_member_cap_exceeded', 'relationship_blocked', 'crew_archived', 'direct_not_allowed'];

/**
 * Replaces the crew's whole row. The extra fields come last and override the defaults, so
 * is_archived true wins over the false written before it; void drops the map that set returns.
 */
const crewRow = (state: DoubleState, ids: ContractIds, extra: Record<string, unknown>) =>
  void membershipOf(state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'crew', is_archived: false, ...extra });

/**
 * One arrangement for each code in JOIN_DOOR_REFUSALS, used by both join contracts. Both send
 * approve true, which matters because a decline never reaches the door.
 */
const JOIN_DOOR_CASES = {
  crew_member_cap_exceeded: { arrange: (state: DoubleState, ids: ContractIds) => fillCrew(state, ids) },
  // the captain who answers blocked the one asking (one blocked by them is passed over, never told)
  relationship_blocked: { arrange: (state: DoubleState, ids: ContractIds) => void blocksOf(state).byActor.set(ids.actor, new Map([[CY, 0]])) },
  // the crew wrapped up after they asked
  crew_archived: { arrange: (state: DoubleState, ids: ContractIds) => crewRow(state, ids, { is_archived: true }) },
  direct_not_allowed: { arrange: (state: DoubleState, ids: ContractIds) => crewRow(state, ids, { is_direct: true }) },
};

function fillCrew(state: DoubleState, ids: ContractIds): void {
  fillCrewToCap(state, ids.crewId);
}

// ---- asks ----

function askRow(ask: AskRow, userId: string, state: DoubleState) {
  return {
    id: ask.id,
    body: ask.body,
    tag: ask.tag,
    urgent: ask.urgent,
    resolved: ask.resolved,
    author_user_id: ask.authorUserId,
    author_name: state.auth.users.get(ask.authorUserId)?.displayName ?? 'Someone',
    created_at: ask.createdAt,
    claim_count: ask.claims.size,
    mine_claim: ask.claims.has(userId),
    comment_count: ask.comments.length,
  };
}

function putAsk(state: DoubleState, ids: ContractIds): void {
  // The id is the one the ask contracts pass and askOf looks up. The author is the other member,
  // so a contract that needs the caller as author has to change that afterwards.
  membersOf(state).asks.set(ids.id(20), {
    id: ids.id(20),
    crewId: ids.crewId,
    body: 'Anyone have a ladder?',
    tag: null,
    urgent: false,
    resolved: false,
    authorUserId: ids.other,
    createdAt: '2025-06-01T10:00:00Z',
    claims: new Set(),
    comments: [],
  });
}

/** Resolves the ask named by `askId` and checks the caller belongs to its crew. */
/** The crew of the ask a write names: a blocked pair's thread takes no ask, claim or comment. */
function threadOfAsk(state: DoubleState, payload: Record<string, unknown>): string | undefined {
  // Uses the same lower-cased lookup as withAsk, so both see the same ask. An unknown or non-text
  // id gives undefined here; the 404 for it is withAsk's to give.
  return typeof payload.askId === 'string' ? membersOf(state).asks.get(payload.askId.toLowerCase())?.crewId : undefined;
}

function withAsk(ctx: JobsWriteContext, run: (ask: AskRow, role: string) => DoubleResponse): DoubleResponse {
  // Stored ids are lower case, so an id sent in upper case still finds its ask.
  const ask = typeof ctx.payload.askId === 'string' ? membersOf(ctx.state).asks.get(ctx.payload.askId.toLowerCase()) : undefined;
  if (!ask) return ctx.fail(404, 'ask_not_found');
  // The role is looked up in the ask's own crew, since the payload names no crew. Having any role
  // is enough at this point; narrower rules, such as author only, belong in the callback.
  const role = crewRoleOf(ctx.state, ask.crewId, ctx.userId);
  if (!role) return ctx.fail(403, NOT_A_MEMBER);
  return run(ask, role);
}

/**
 * Builds the contract shared by the writes that name an ask, with the two refusals withAsk gives.
 * resolve_crew_ask spreads it and overrides arrange and refusals, because it also depends on who
 * the author is.
 */
function askContract(operation: string, args: (ids: ContractIds) => unknown[], success: RowContract['success']): RowContract {
  return {
    operation,
    style: 'write',
    arrange: putAsk,
    args,
    success,
    refusals: {
      ask_not_found: { arrange: (state) => membersOf(state).asks.clear() },
      [NOT_A_MEMBER]: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.actor) },
    },
  };
}

const askOf = (state: DoubleState, ids: ContractIds) => membersOf(state).asks.get(ids.id(20));

// ---- statuses ----

function statusesRead(ctx: JobsCallContext): DoubleResponse {
  // Takes a comma-separated list. Blanks, malformed ids and crews the caller is not in are dropped
  // silently instead of failing the call, so a mixed list still yields rows for the caller's own
  // crews and an empty one yields none.
  const crewIds = String(ctx.payload.crewIds ?? '')
    .split(',')
    .map((id) => id.trim().toLowerCase())
    .filter((id) => isUuid(id) && crewRoleOf(ctx.state, id, ctx.userId) !== null);
  const statuses: Record<string, unknown>[] = [];
  // Beacons are listed before statuses. A member who has both in one crew gets two rows, beacon
  // first.
  for (const [pair, beacon] of beaconsOf(ctx.state)) {
    const [crewId, userId] = pair.split(':');
    // Expiry is enforced here at read time; an expired beacon stays in the map until it is
    // replaced or cleared. One that expires exactly now already counts as over.
    if (!crewIds.includes(crewId) || Date.parse(beacon.expiresAt) <= Date.now()) continue;
    statuses.push({ crew_id: crewId, user_id: userId, preset: beacon.preset, label: beacon.label, counts_toward_quorum: beacon.countsTowardQuorum, expires_at: beacon.expiresAt });
  }
  for (const [pair, status] of membersOf(ctx.state).statuses) {
    const [crewId, userId] = pair.split(':');
    if (!crewIds.includes(crewId)) continue;
    // A status is served in the same row shape as a beacon. "running_late" gets the label "running
    // late", "here" alone counts toward quorum, and the expiry is 12 times 300,000 ms, one hour
    // after publishing.
    statuses.push({
      crew_id: crewId,
      user_id: userId,
      preset: status.status,
      label: status.status.replace('_', ' '),
      counts_toward_quorum: status.status === 'here',
      expires_at: new Date(status.at + STATUS_COOLDOWN_MS * 12).toISOString(),
    });
  }
  return ctx.ok({ statuses });
}

/**
 * Publishes the caller's status for one event. The event is checked first, then the caller's
 * previous status, and the map is written last, so no refusal disturbs the stored status or its
 * clock.
 */
function publishStatus(ctx: JobsWriteContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const { status, subjectType, subjectId } = ctx.payload as { status: string; subjectType: string; subjectId: string };
  const part = membersOf(ctx.state);
  // A closed event is refused before the previous status is looked at, so it answers
  // event_not_current even where a cooldown would also apply.
  if (part.closedSubjects.has(subjectId.toLowerCase())) return refuseWithCode(ctx, 409, 'event_not_current');
  // A trip has to belong to the crew being told. An unknown plan, or one without a crew, compares
  // as undefined and is refused the same way. Only the plan's side is lower-cased, so ctx.crewId
  // must already be in lower case.
  if (subjectType === 'trip' && planOf(ctx.state, subjectId)?.crewId?.toLowerCase() !== crewId) return refuseWithCode(ctx, 409, 'event_not_current');
  // a session status names one of this crew's sessions that is still on
  if (subjectType === 'recurring_session') {
    const session = sessionOf(ctx.state, crewId, subjectId);
    // A session counts as cancelled by either its status or its cancelled_at, so both are tested.
    if (!session || session.status === 'cancelled' || session.cancelled_at) return refuseWithCode(ctx, 409, 'event_not_current');
  }
  const now = Date.now();
  const previous = part.statuses.get(key(crewId, ctx.userId));
  // The previous status matters for the same event only. Someone who is "here" at one trip can
  // publish "five_away" for another at once, and that replaces the earlier entry.
  if (previous && previous.subjectId === subjectId.toLowerCase()) {
    // Arrival is final for an event and has no time limit, however old the entry is. Publishing
    // "here" again passes this line and meets the cooldown below.
    if (previous.status === 'here' && status !== 'here') return refuseWithCode(ctx, 409, 'status_superseded', { extra: { currentStatus: 'here' } });
    // The cooldown applies to repeats of one status. After "five_away" at 12:00, the same again at
    // 12:04 is refused with nextAllowedAt 12:05, while "running_late" at 12:04 goes through.
    if (previous.status === status && now - previous.at < STATUS_COOLDOWN_MS) {
      return refuseWithCode(ctx, 409, 'status_cooldown', { extra: { nextAllowedAt: new Date(previous.at + STATUS_COOLDOWN_MS).toISOString() } });
    }
  }
  // One entry per member and crew, so this overwrites any earlier status and restarts its clock.
  // The subject id is stored in lower case because the comparison above lower-cases only the
  // incoming one.
  part.statuses.set(key(crewId, ctx.userId), { status, subjectId: subjectId.toLowerCase(), at: now });
  return ctx.receipt({ messageId: randomUUID(), status, nextAllowedAt: new Date(now + STATUS_COOLDOWN_MS).toISOString(), deduped: false });
}

// ---- seeding ----

function seedMembers(state: DoubleState, data: unknown): void {
  // A seed without a members part is valid and adds nothing; a part of any other shape than an
  // object is an error.
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('members must be an object');
  const part = membersOf(state);
  // A missing list counts as empty. A bad entry throws at once, and entries before it have already
  // been added.
  for (const raw of (data.pending ?? []) as unknown[]) {
    if (!isRecord(raw) || !isUuid(raw.crewId) || typeof raw.userId !== 'string') throw new SeedError('a pending member needs crewId and userId');
    // The crew id is lower-cased to match the other keys, but the user id is kept as written, so a
    // seed has to spell it exactly as the roster does.
    part.pending.add(key(raw.crewId.toLowerCase(), raw.userId));
  }
  for (const raw of (data.identifications ?? []) as unknown[]) {
    if (!isRecord(raw) || !isUuid(raw.crewId) || typeof raw.userId !== 'string') throw new SeedError('an identification needs crewId and userId');
    // Without a number the member gets one identification. An explicit 0 is kept and reads as
    // none, and if a pair is listed twice the later count wins.
    part.identifications.set(key(raw.crewId.toLowerCase(), raw.userId), typeof raw.count === 'number' ? raw.count : 1);
  }
}

/**
 * Roles for the by-id writes that change a role, name, phone visibility or identification, or
 * remove someone.
 */
const MANAGERS: Roles = ['owner', 'admin'];
/**
 * Captains may also decide who gets in, both for pending members and for join requests.
 */
const ANSWERERS: Roles = ['owner', 'admin', 'captain'];
const EVERYONE = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
/**
 * "regular" is accepted as another word for the stored role "member". Handlers translate it before
 * calling setRoleIn, so "regular" itself is never stored.
 */
const SETTABLE_ROLES = ['admin', 'captain', 'member', 'regular'];
// the member sheet's writes: the owner and captains (an admin counts as one) change roles and remove
const ROSTER_EDITORS: Roles = ['owner', 'admin', 'captain'];
/**
 * Narrower than SETTABLE_ROLES: the by-user write can neither make an admin nor take "member" by
 * that name.
 */
const SHEET_ROLES = ['captain', 'regular'];

/**
 * Registers the handlers with the framework. An entry pairs a handler with its field kinds,
 * receipt shape and, under contract, the client operation whose outcome shows that it works.
 */
export const membersJobs = defineJobsModule({
  name: 'members',
  // Drops the whole part, and membersOf builds an empty one on next use. A reference to the old
  // part kept across a reset would no longer be the live state.
  reset(state) {
    delete state.members;
  },
  seed(state, data) {
    seedMembers(state, (data as Record<string, unknown>).members);
  },
  writes: {
    set_crew_member_role: {
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid', role: 'text' },
      // A validator returns the name of the offending field, or null when the payload is fine.
      validate: (p) => (SETTABLE_ROLES.includes(p.role as string) ? null : 'role'),
      receipt: { crewMemberId: 'echo', previousRole: 'text', noop: 'boolean' },
      refusals: [...BY_ID_REFUSALS, 'owner_role_fixed'],
      // The previous role is read before the write, since the receipt needs it. The owner is
      // refused first, so no manager can demote the owner this way.
      run: (ctx) =>
        withMember(ctx, MANAGERS, (crewId, userId) => {
          const previousRole = crewRoleOf(ctx.state, crewId, userId) ?? 'member';
          if (previousRole === 'owner') return ctx.fail(409, 'owner_role_fixed');
          // Translated before the noop comparison, so "regular" sent for a plain member gives
          // previousRole "member" and noop true.
          const role = ctx.payload.role === 'regular' ? 'member' : (ctx.payload.role as string);
          setRoleIn(ctx.state, 'crew', crewId, userId, role);
          return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, previousRole, noop: previousRole === role });
        }),
      contract: byIdContract(
        'setCrewMemberRoleByIdInSupabase',
        (ids) => [ids.id(5), 'captain'],
        (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, ids.other) === 'captain' && (outcome as { previousRole?: string }).previousRole === 'member',
        { owner_role_fixed: { arrange: actorAsTarget } },
      ),
    },
    set_member_phone_visibility: {
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid', visible: 'boolean' },
      receipt: { crewMemberId: 'echo', mode: 'text', noop: 'boolean' },
      refusals: BY_ID_REFUSALS,
      // The final true lets a plain member change the visibility of their own phone, while other
      // people's phones need a manager.
      run: (ctx) =>
        withMember(
          ctx,
          MANAGERS,
          (crewId, userId) => {
            const hidden = membersOf(ctx.state).hiddenPhones;
            // The set holds hidden phones, so visible means absent. Reading this before the change
            // gives the noop: asking for visible false on a phone already hidden compares false
            // with false and reports true.
            const was = !hidden.has(key(crewId, userId));
            if (ctx.payload.visible === true) hidden.delete(key(crewId, userId));
            else hidden.add(key(crewId, userId));
            return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, mode: userId === ctx.userId ? 'self' : 'admin', noop: was === ctx.payload.visible });
          },
          true,
        ),
      contract: byIdContract(
        'setMemberPhoneVisibilityInSupabase',
        (ids) => [ids.id(5), false],
        (outcome, state, ids) => ok(outcome) && membersOf(state).hiddenPhones.has(key(ids.crewId, ids.other)),
      ),
    },
    revoke_identification: {
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid' },
      receipt: { crewMemberId: 'echo', revokedCount: 'revision' },
      refusals: BY_ID_REFUSALS,
      run: (ctx) =>
        withMember(ctx, MANAGERS, (crewId, userId) => {
          const part = membersOf(ctx.state);
          // Read before the delete, because the receipt reports how many were revoked. A second
          // call finds no entry and answers 0 instead of failing.
          const revokedCount = part.identifications.get(key(crewId, userId)) ?? 0;
          part.identifications.delete(key(crewId, userId));
          return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, revokedCount });
        }),
      contract: byIdContract(
        'revokeGuestIdentificationInSupabase',
        (ids) => [ids.id(5)],
        (outcome) => ok(outcome) && (outcome as { revokedCount?: number }).revokedCount === 2,
        {},
        (ids) => ({ members: { identifications: [{ crewId: ids.crewId, userId: ids.other, count: 2 }] } }),
      ),
    },
    approve_pending_member: {
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid' },
      receipt: { crewMemberId: 'echo', alreadyApproved: 'boolean' },
      refusals: BY_ID_REFUSALS,
      run: (ctx) =>
        withMember(ctx, ANSWERERS, (crewId, userId) => {
          // Set.delete returns true when the member was waiting, hence the negation. The member is
          // already on the roster and pending is merely a mark on them, so approving just takes
          // the mark away, and repeating it is harmless.
          const alreadyApproved = !membersOf(ctx.state).pending.delete(key(crewId, userId));
          return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, alreadyApproved });
        }),
      contract: byIdContract(
        'approvePendingMemberInSupabase',
        (ids) => [ids.id(5)],
        (outcome, state, ids) => ok(outcome) && !membersOf(state).pending.has(key(ids.crewId, ids.other)) && (outcome as { alreadyApproved?: boolean }).alreadyApproved === false,
        {},
        pendingOther,
      ),
    },
    reject_pending_member: {
      seats: 'removal',
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid' },
      receipt: { crewMemberId: 'echo' },
      refusals: [...BY_ID_REFUSALS, 'member_not_pending'],
      run: (ctx) =>
        withMember(ctx, ANSWERERS, (crewId, userId) => {
          // Checks and clears the mark in one step. A member who is not waiting is refused, so a
          // captain cannot use reject to remove someone already approved; remove_crew_member is
          // the write for that and needs a manager.
          if (!membersOf(ctx.state).pending.delete(key(crewId, userId))) return ctx.fail(409, 'member_not_pending');
          removeCrewMember(ctx.state, crewId, userId);
          return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId });
        }),
      contract: byIdContract(
        'rejectPendingMemberInSupabase',
        (ids) => [ids.id(5)],
        (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, ids.other) === null,
        { member_not_pending: { arrange: (state, ids) => membersOf(state).pending.delete(key(ids.crewId, ids.other)) } },
        pendingOther,
      ),
    },
    remove_crew_member: {
      seats: 'removal',
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid' },
      receipt: { crewMemberId: 'echo', alreadyRemoved: 'boolean' },
      refusals: [...BY_ID_REFUSALS, 'owner_role_fixed'],
      run: (ctx) =>
        withMember(ctx, MANAGERS, (crewId, userId) => {
          // Checked before removal, so no caller, the owner included, can take the owner out of
          // the crew here.
          if (crewRoleOf(ctx.state, crewId, userId) === 'owner') return ctx.fail(409, 'owner_role_fixed');
          // A member id can still resolve after its user has left the crew. In that case nothing
          // is removed and the receipt says alreadyRemoved true instead of reporting an error.
          const alreadyRemoved = !removeCrewMember(ctx.state, crewId, userId);
          return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, alreadyRemoved });
        }),
      contract: byIdContract(
        'removeCrewMemberFromCrewInSupabase',
        (ids) => [ids.id(5)],
        (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, ids.other) === null,
        { owner_role_fixed: { arrange: actorAsTarget } },
      ),
    },
    rename_crew_member: {
      crewOf: memberCrewOf,
      fields: { crewMemberId: 'uuid', newName: 'text' },
      // Measured after trimming, as the handler stores it: 80 characters pass with any padding
      // around them, 81 do not.
      validate: (p) => ((p.newName as string).trim().length > 80 ? 'newName' : null),
      receipt: { crewMemberId: 'echo', mode: 'text', noop: 'boolean' },
      refusals: BY_ID_REFUSALS,
      // As with phone visibility, the final true lets members rename themselves whatever their
      // role.
      run: (ctx) =>
        withMember(
          ctx,
          MANAGERS,
          (crewId, userId) => {
            const names = membersOf(ctx.state).names;
            const name = (ctx.payload.newName as string).trim();
            // Compared before the map is written. A first name never counts as a noop, because the
            // stored value is then undefined; sending "  Bobby " when "Bobby" is stored does
            // count.
            const noop = names.get(key(crewId, userId)) === name;
            names.set(key(crewId, userId), name);
            return ctx.receipt({ crewMemberId: ctx.payload.crewMemberId, mode: userId === ctx.userId ? 'self' : 'owner', noop });
          },
          true,
        ),
      contract: byIdContract(
        'renameCrewMemberInSupabase',
        (ids) => [ids.id(5), '  Bobby '],
        (outcome, state, ids) => ok(outcome) && membersOf(state).names.get(key(ids.crewId, ids.other)) === 'Bobby',
      ),
    },
    set_crew_member_role_by_user: {
      role: { crew: [...ROSTER_EDITORS] },
      fields: { crewId: 'uuid', userId: 'uuid', role: 'text' },
      // Accepts the two SHEET_ROLES values and nothing else, so "admin" fails here even when an
      // owner sends it.
      validate: (p) => (SHEET_ROLES.includes(p.role as string) ? null : 'role'),
      receipt: { crewId: 'echo', userId: 'echo' },
      refusals: ['member_not_found', 'owner_role_fixed'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const target = ctx.payload.userId as string;
        // The crew is in the payload, so the declared role list covers the caller and only the
        // target is looked up here. No role means the target is not in the crew; the owner's role
        // cannot be changed.
        const current = crewRoleOf(ctx.state, crewId, target);
        if (!current) return ctx.fail(404, 'member_not_found');
        if (current === 'owner') return ctx.fail(409, 'owner_role_fixed');
        setRoleIn(ctx.state, 'crew', crewId, target, ctx.payload.role === 'regular' ? 'member' : (ctx.payload.role as string));
        return ctx.receipt({ crewId, userId: target });
      },
      contract: {
        operation: 'setCrewMemberRoleInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.other, 'captain'],
        // The receipt carries no previous role, so the check reads the new one from the roster.
        success: (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, ids.other) === 'captain',
        refusals: {
          member_not_found: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.other) },
          owner_role_fixed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.other, 'owner') },
        },
      },
    },
    remove_crew_member_by_user: {
      seats: 'removal',
      role: { crew: [...ROSTER_EDITORS] },
      fields: { crewId: 'uuid', userId: 'uuid' },
      receipt: { crewId: 'echo', userId: 'echo' },
      refusals: ['member_not_found', 'owner_role_fixed'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const target = ctx.payload.userId as string;
        const current = crewRoleOf(ctx.state, crewId, target);
        // Stricter than removal by member id: a target who is not in the crew gets a 404 here, so
        // a repeated call fails instead of reporting alreadyRemoved.
        if (!current) return ctx.fail(404, 'member_not_found');
        if (current === 'owner') return ctx.fail(409, 'owner_role_fixed');
        removeCrewMember(ctx.state, crewId, target);
        return ctx.receipt({ crewId, userId: target });
      },
      contract: {
        operation: 'removeCrewMemberInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.other],
        success: (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, ids.other) === null,
        refusals: {
          member_not_found: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.other) },
          owner_role_fixed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.other, 'owner') },
        },
      },
    },
    respond_crew_join_request: {
      seats: 'guest_claim',
      role: { crew: [...ANSWERERS] },
      fields: { crewId: 'uuid', targetUserId: 'uuid', approve: 'boolean', joinDecisionVersion: 'number' },
      receipt: JOIN_RECEIPT,
      refusals: JOIN_DOOR_REFUSALS,
      // A batch of one. The answer has the same shape as the bulk one, and a target no longer
      // waiting gives count 0 with their id in staleUserIds.
      run: (ctx) => decide(ctx, [ctx.payload.targetUserId as string]),
      contract: {
        operation: 'respondCrewJoinRequestInSupabase',
        style: 'write',
        arrange: (state, ids) => requestFrom(state, ids.crewId, CY),
        args: (ids) => [ids.crewId, CY, true, ids.id(60)],
        success: (outcome, state, ids) => ok(outcome) && crewRoleOf(state, ids.crewId, CY) === 'member' && (outcome as { count?: number }).count === 1,
        refusals: JOIN_DOOR_CASES,
        badReceipt: 'invalid_authority_receipt',
      },
    },
    respond_crew_join_requests: {
      seats: 'guest_claim',
      role: { crew: [...ANSWERERS] },
      fields: { crewId: 'uuid', targetUserIds: 'list', approve: 'boolean', joinDecisionVersion: 'number' },
      // The length test is needed because every returns true for an empty list.
      validate: (p) => ((p.targetUserIds as unknown[]).every(isUuid) && (p.targetUserIds as unknown[]).length > 0 ? null : 'targetUserIds'),
      receipt: JOIN_RECEIPT,
      refusals: JOIN_DOOR_REFUSALS,
      run: (ctx) => decide(ctx, ctx.payload.targetUserIds as string[]),
      contract: {
        operation: 'respondCrewJoinRequestsBulkInSupabase',
        style: 'write',
        // Cy waits; Dee's request was answered already, so Dee comes back stale.
        arrange: (state, ids) => requestFrom(state, ids.crewId, CY),
        args: (ids) => [ids.crewId, [CY, DEE], true, ids.id(61)],
        // Comparing both lists as text checks contents and order together, and that the stale
        // target neither joined nor was counted as decided.
        success: (outcome, state, ids) =>
          ok(outcome) &&
          crewRoleOf(state, ids.crewId, CY) === 'member' &&
          crewRoleOf(state, ids.crewId, DEE) === null &&
          JSON.stringify([(outcome as { decidedUserIds?: string[] }).decidedUserIds, (outcome as { staleUserIds?: string[] }).staleUserIds]) === JSON.stringify([[CY], [DEE]]),
        refusals: JOIN_DOOR_CASES,
        badReceipt: 'invalid_authority_receipt',
      },
    },
    post_crew_ask: {
      role: EVERYONE,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', body: 'text', tag: 'string?', urgent: 'boolean' },
      // Counts the body as it arrives, without trimming: 1000 characters pass, 1001 are refused.
      validate: (p) => ((p.body as string).length > 1000 ? 'body' : null),
      receipt: { crewId: 'echo', askId: 'uuid' },
      refusals: [],
      run(ctx) {
        // randomUUID gives lower-case ids, which is the form the lower-cased ask lookups need.
        const id = randomUUID();
        // A new ask begins open, unclaimed and without comments. A tag that is not text is stored
        // as null, and the author comes from the session rather than the payload.
        membersOf(ctx.state).asks.set(id, {
          id,
          crewId: ctx.crewId as string,
          body: ctx.payload.body as string,
          tag: typeof ctx.payload.tag === 'string' ? ctx.payload.tag : null,
          urgent: ctx.payload.urgent === true,
          resolved: false,
          authorUserId: ctx.userId,
          createdAt: new Date().toISOString(),
          claims: new Set(),
          comments: [],
        });
        return ctx.receipt({ crewId: ctx.crewId, askId: id });
      },
      contract: {
        operation: 'postCrewAskInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, body: ' Lift to the station? ', tag: '  ', urgent: true }],
        // The handler stores the body and tag it is handed, so this passes only if the padding is
        // trimmed and the blank tag dropped before that point.
        success: (outcome, state) => ok(outcome) && [...membersOf(state).asks.values()].some((ask) => ask.body === 'Lift to the station?' && ask.tag === null && ask.urgent),
      },
    },
    claim_crew_ask: {
      closedByBlock: threadOfAsk,
      fields: { askId: 'uuid' },
      receipt: { askId: 'echo' },
      refusals: ['ask_not_found', NOT_A_MEMBER],
      run: (ctx) =>
        withAsk(ctx, (ask) => {
          // Claiming again leaves the set unchanged and returns the same receipt. Several members
          // can hold a claim on one ask at the same time.
          ask.claims.add(ctx.userId);
          return ctx.receipt({ askId: ask.id });
        }),
      contract: askContract('claimCrewAskInSupabase', (ids) => [ids.id(20)], (outcome, state, ids) => ok(outcome) && !!askOf(state, ids)?.claims.has(ids.actor)),
    },
    unclaim_crew_ask: {
      closedByBlock: threadOfAsk,
      fields: { askId: 'uuid' },
      receipt: { askId: 'echo' },
      refusals: ['ask_not_found', NOT_A_MEMBER],
      run: (ctx) =>
        withAsk(ctx, (ask) => {
          // Removes the caller's own claim and leaves the others; without a claim there is nothing
          // to remove and the receipt is the same.
          ask.claims.delete(ctx.userId);
          return ctx.receipt({ askId: ask.id });
        }),
      contract: askContract('unclaimCrewAskInSupabase', (ids) => [ids.id(20)], (outcome, state, ids) => ok(outcome) && askOf(state, ids)?.claims.has(ids.actor) === false),
    },
    comment_crew_ask: {
      closedByBlock: threadOfAsk,
      fields: { askId: 'uuid', body: 'text' },
      // Half the limit of an ask's body: 500 characters pass and 501 are refused.
      validate: (p) => ((p.body as string).length > 500 ? 'body' : null),
      receipt: { askId: 'echo' },
      refusals: ['ask_not_found', NOT_A_MEMBER],
      run: (ctx) =>
        withAsk(ctx, (ask) => {
          // Comments are kept in the order they arrive. The asks read serves their number, not
          // their text.
          ask.comments.push({ userId: ctx.userId, body: ctx.payload.body as string });
          return ctx.receipt({ askId: ask.id });
        }),
      contract: askContract(
        'commentCrewAskInSupabase',
        (ids) => [{ askId: ids.id(20), body: ' on my way ', clientMutationId: ids.id(62) }],
        (outcome, state, ids) => ok(outcome) && askOf(state, ids)?.comments[0]?.body === 'on my way',
      ),
    },
    resolve_crew_ask: {
      fields: { askId: 'uuid' },
      receipt: { askId: 'echo' },
      refusals: ['ask_not_found', NOT_A_MEMBER, NOT_ALLOWED],
      run: (ctx) =>
        withAsk(ctx, (ask) => {
          // only the ask's author marks it resolved, whatever their role in the crew
          if (ask.authorUserId !== ctx.userId) return ctx.fail(403, NOT_ALLOWED);
          // Resolving an ask that is already resolved changes nothing and gives the same receipt.
          // The ask stays in the list with its flag set.
          ask.resolved = true;
          return ctx.receipt({ askId: ask.id });
        }),
      contract: {
        ...askContract('resolveCrewAskInSupabase', (ids) => [ids.id(20)], (outcome, state, ids) => ok(outcome) && askOf(state, ids)?.resolved === true),
        // Replaces the shared arrange: putAsk makes the other member the author, and the caller
        // has to be the author for resolving to succeed. The NOT_ALLOWED case gives the authorship
        // back.
        arrange: (state, ids) => {
          putAsk(state, ids);
          (askOf(state, ids) as AskRow).authorUserId = ids.actor;
        },
        refusals: {
          ask_not_found: { arrange: (state) => membersOf(state).asks.clear() },
          [NOT_A_MEMBER]: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.actor) },
          // the crew's owner who did not write the ask
          [NOT_ALLOWED]: { arrange: (state, ids) => void ((askOf(state, ids) as AskRow).authorUserId = ids.other) },
        },
      },
    },
    set_crew_beacon: {
      role: EVERYONE,
      fields: { crewId: 'uuid', desired: 'text', preset: 'text?', label: 'string?', durationSeconds: 'number?' },
      validate: (p) => {
        // Clearing needs no preset, label or duration, so it returns before any of them is
        // required.
        if (p.desired === 'clear') return null;
        if (p.desired !== 'set') return 'desired';
        if (typeof p.preset !== 'string' || !(p.preset in BEACON_QUORUM)) return 'preset';
        const label = typeof p.label === 'string' ? p.label.trim() : '';
        // Measured after trimming, the way setBeacon stores it, so a label of spaces alone is
        // refused as empty.
        if (label.length < 1 || label.length > 40) return 'label';
        // The duration is optional in the field list because clear omits it; for set, a missing
        // one fails here. 60 seconds is accepted, 59 is not.
        return typeof p.durationSeconds === 'number' && p.durationSeconds >= 60 ? null : 'durationSeconds';
      },
      receipt: { crewId: 'echo', desired: 'echo' },
      refusals: [],
      run: setBeacon,
      contract: {
        operation: 'setCrewBeaconInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, desired: 'set', preset: 'free_tonight', label: 'free tonight', durationSeconds: 3600 }],
        success: (outcome, state, ids) => ok(outcome) && beaconsOf(state).get(key(ids.crewId, ids.actor))?.label === 'free tonight',
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['expiresAt', 'countsTowardQuorum'],
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    publish_user_status: {
      role: EVERYONE,
      fields: { crewId: 'uuid', status: 'text', subjectType: 'text', subjectId: 'uuid', intentExpiresAt: 'text' },
      // Checks the status before the subject type, so a payload with both wrong is reported as
      // "status". The two subject types are the ones publishStatus ties to the crew.
      validate: (p) => (!LIVE_STATUSES.includes(p.status as string) ? 'status' : !['recurring_session', 'trip'].includes(p.subjectType as string) ? 'subjectType' : null),
      receipt: { messageId: 'uuid', status: 'echo', nextAllowedAt: 'text', deduped: 'boolean' },
      refusals: ['status_cooldown', 'status_superseded', 'event_not_current'],
      run: publishStatus,
      contract: {
        operation: 'publishUserStatusInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, status: 'five_away', subjectType: 'trip', subjectId: ids.planId }],
        success: (outcome, state, ids) => ok(outcome) && membersOf(state).statuses.get(key(ids.crewId, ids.actor))?.status === 'five_away',
        refusals: {
          status_cooldown: { arrange: (state, ids) => membersOf(state).statuses.set(key(ids.crewId, ids.actor), { status: 'five_away', subjectId: ids.planId, at: Date.now() }) },
          status_superseded: { arrange: (state, ids) => membersOf(state).statuses.set(key(ids.crewId, ids.actor), { status: 'here', subjectId: ids.planId, at: 0 }) },
          event_not_current: { arrange: (state, ids) => membersOf(state).closedSubjects.add(ids.planId) },
        },
        badReceipt: 'status response was incomplete',
        unchecked: ['messageId', 'deduped'],
        transient: (outcome) => isRecord(outcome) && outcome.ok === false && outcome.queued === true,
      },
    },
  },
  reads: {
    fetch_crew_identifications: {
      role: { ...EVERYONE, field: 'p_crew_id' },
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const part = membersOf(ctx.state);
        // Built from the roster, so the rows cover current members only, and a crew that is not
        // found gives an empty list. Module state fills in the exceptions: no given name reads as
        // null, and a phone is visible unless it was hidden.
        const rows = [...(crewOf(ctx.state, crewId)?.members.values() ?? [])].map((member) => ({
          crew_member_id: memberIdOf(ctx.state, crewId, member.userId),
          user_id: member.userId,
          display_name: ctx.state.auth.users.get(member.userId)?.displayName ?? 'Someone',
          preferred_name: part.names.get(key(crewId, member.userId)) ?? null,
          role: member.role,
          pending_org_approval: part.pending.has(key(crewId, member.userId)),
          has_active_identification: (part.identifications.get(key(crewId, member.userId)) ?? 0) > 0,
          joined_at: new Date(member.joinedAt).toISOString(),
          phone_visible_in_crew: !part.hiddenPhones.has(key(crewId, member.userId)),
        }));
        return ctx.ok(rows);
      },
      contract: {
        operation: 'fetchCrewIdentifications',
        style: 'nullable',
        world: (ids) => ({ members: { pending: [{ crewId: ids.crewId, userId: ids.other }] } }),
        args: (ids) => [ids.crewId],
        // The row's state field is the client's own reading of pending_org_approval, so this
        // checks the mapping as well as the data.
        success: (outcome, _state, ids) =>
          Array.isArray(outcome) && outcome.some((row: { userId?: string; state?: string; displayName?: string }) => row.userId === ids.other && row.state === 'pending' && row.displayName === 'Bo'),
      },
    },
    fetch_crew_asks: {
      role: { ...EVERYONE, field: 'p_crew_id' },
      fields: { p_limit: 'number?' },
      receipt: { asks: 'list' },
      refusals: [],
      run(ctx) {
        // Rounds down, then clamps to 1 through 200: 2.7 becomes 2, 0 becomes 1 and 500 becomes
        // 200. Without a number the limit is 50.
        const limit = typeof ctx.payload.p_limit === 'number' ? Math.max(1, Math.min(200, Math.floor(ctx.payload.p_limit))) : 50;
        // Filters by crew before cutting, so asks of other crews do not use up the limit. The ISO
        // times are compared as text, newest first, and the sort works on a copy, leaving the
        // map's order alone.
        const asks = [...membersOf(ctx.state).asks.values()]
          .filter((ask) => ask.crewId === ctx.crewId)
          .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))
          .slice(0, limit)
          .map((ask) => askRow(ask, ctx.userId, ctx.state));
        return ctx.ok({ asks });
      },
      contract: {
        operation: 'fetchCrewAsks',
        style: 'result',
        arrange: putAsk,
        args: (ids) => [ids.crewId],
        // The name comes from the author's account, so this also covers the lookup in askRow,
        // which falls back to "Someone" for an unknown user.
        success: (outcome, _state, ids) => isRecord(outcome) && Array.isArray(outcome.asks) && outcome.asks[0]?.id === ids.id(20) && outcome.asks[0]?.author_name === 'Bo',
      },
    },
  },
  coord: {
    'member-statuses': {
      fields: { crewIds: 'string' },
      receipt: { statuses: 'list' },
      run: statusesRead,
      contract: {
        operation: 'fetchCrewMemberStatusesBatch',
        style: 'nullable',
        // Writes the status straight into the map, since publishing goes through the caller and
        // could not create one for the other member.
        arrange: (state, ids) => membersOf(state).statuses.set(key(ids.crewId, ids.other), { status: 'here', subjectId: ids.planId, at: Date.now() }),
        args: (ids) => [[ids.crewId]],
        // The client turns the flat rows into a map of crews holding maps of users, so the row's
        // crew_id and user_id have to match the ids asked for.
        success: (outcome, _state, ids) => outcome instanceof Map && outcome.get(ids.crewId)?.get(ids.other)?.preset === 'here',
      },
    },
  },
});
