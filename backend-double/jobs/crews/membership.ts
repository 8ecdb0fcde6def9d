/**
 * Membership reads of the jobs worker:
 *
 * - GET "/membership/me/crews?expected=<userId>": every crew of the caller
 *   with its crew row (with the columns other modules derive, such as the
 *   settle policy's `settle_honor_mode`) and the caller's `history_from` (the floor of their
 *   history there, null without one), `complete` true and the data epoch; a caller other
 *   than the expected user is refused 409 "expected_user_mismatch"; `erased_user_ids` names the
 *   deleted accounts that shared a crew or a direct thread with the caller when they were deleted;
 * - GET "/membership/crew-roster?crewId&after&limit": the crew's members, in
 *   pages ordered by `crewMemberId` (at most 250 a page, after the cursor);
 *   403 "not a member" for anyone outside the crew. The caller's own row
 *   carries its notification settings, other rows carry none; every row
 *   carries its member's profile photo (`avatarUrl`, null without one) and
 *   address masked to its first letter and domain; when someone the caller shared the crew with,
 *   or whose rows the caller may read, has deleted their account since, the answer is {members,
 *   erased_user_ids} instead of the list; so it is, with `former_members` [{userId,
 *   displayName}], when people who left the crew or were removed wrote rows the caller may read;
 * - POST "/membership/crew-prewarm" {crewId}: warms the worker for a crew about to be created (202);
 * - read "fetch_crew_join_requests": the pending join requests of the crews
 *   the caller answers (owner, admin or captain). Without arguments a plain
 *   list; with {p_known, p_mode} an envelope {rows, answered, digests,
 *   unchanged, reread_in_ms} in which, in "gate" mode, a claimed crew whose
 *   stamp still holds is listed as unchanged instead of being sent again.
 *   A worker that does not speak the exchange (`stampedJoinReads` false)
 *   refuses the arguments with 400.
 *
 * Members and roles are the jobs framework's (`jobs.crews`). Seed form:
 * `{membership: {crews: [crew row with id], settings: [{crewId, userId,
 * notificationPosture…}], joinRequests: [{crewId, requesterUserId,
 * requesterName?, requesterAvatar?, requestedAt}], stampedJoinReads?}}`.
 */
import { createHash } from 'node:crypto';

import { SeedError } from '../../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { canonicalId, crewOf, crewsOfUser, defineJobsModule, historyFloorOf, isRecord, isUuid } from '../framework';
import { isAccountDeleted } from '../../auth';
import { chatRowSenders } from '../../domains/chat-store';
import { deliveryPorts } from '../../delivery-ports';
import { addJoinRequest, crewRow, memberIdOf, membershipOf, servedCrewRow, setMembershipCrewRow, type MemberSettings } from './membership-state';

// the membership part's rows and writes, at the path the tests know them by
export { addJoinRequest, memberIdOf, membershipOf, setMembershipCrewRow } from './membership-state';

export const ROSTER_PAGE_MAX = 250;
export const JOIN_REREAD_MS = 300000;
const KNOWN_MAX = 256;
// The jobs worker's refusal for anyone outside the crew.
const NOT_A_MEMBER = 'not a member';
const ANSWERING_ROLES = new Set(['owner', 'admin', 'captain']);

// ---- the caller's crews ----

function myCrews(ctx: BearerRouteContext): DoubleResponse {
  if (ctx.query.expected !== ctx.userId) return ctx.fail(409, 'expected_user_mismatch');
  const crews = crewsOfUser(ctx.state, ctx.userId).map((crew) => {
    const settings = membershipOf(ctx.state).settings.get(`${crew.id}:${ctx.userId}`) ?? {};
    const floor = historyFloorOf(ctx.state, crew.id, ctx.userId);
    return {
      crew_id: crew.id,
      role: crew.members.get(ctx.userId)?.role ?? 'member',
      crews: servedCrewRow(ctx.state, crew.id),
      // where the member's history starts (their floor), or null: they read the crew's whole chat
      history_from: floor === null ? null : new Date(floor).toISOString(),
      notification_posture: settings.notificationPosture ?? null,
      notifications_muted_until: settings.notificationsMutedUntil ?? null,
      notification_preview: settings.notificationPreview ?? null,
      notification_revision: settings.notificationRevision ?? 0,
      home_pinned_at: settings.homePinnedAt ?? null,
      home_archived_at: settings.homeArchivedAt ?? null,
    };
  });
  // people the caller shared a crew or a direct thread with who have deleted their account since:
  // the caller's devices forget them, also where no roster of theirs names them any more
  const erased = erasedPeersOf(ctx.state, ctx.userId);
  return ctx.ok({ complete: true, crews, count: crews.length, dataEpoch: ctx.state.dataEpoch, ...(erased.length > 0 ? { erased_user_ids: erased } : {}) });
}

/** The deleted accounts that shared a crew with the user when they were deleted, oldest deletion first. */
function erasedPeersOf(state: DoubleState, userId: string): string[] {
  return (state.account?.erasures ?? []).filter((erasure) => erasure.peerUserIds?.includes(userId)).map((erasure) => erasure.userId);
}

// ---- rosters ----

/** An address as members see it, telling two same-named people apart without giving it away: "a***@example.test". */
export function maskedEmailOf(email: string | undefined): string | null {
  const at = typeof email === 'string' ? email.lastIndexOf('@') : -1;
  if (!email || at < 1 || at === email.length - 1) return null;
  return `${email[0]}***${email.slice(at)}`;
}

function roster(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  const crew = crewOf(ctx.state, crewId);
  if (!crew || !crew.members.has(ctx.userId)) return ctx.fail(403, NOT_A_MEMBER);
  const limitText = ctx.query.limit ?? String(ROSTER_PAGE_MAX);
  const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= ROSTER_PAGE_MAX)) return ctx.fail(400, 'invalid_field', { field: 'limit' });
  const after = ctx.query.after;
  if (after !== undefined && !isUuid(after)) return ctx.fail(400, 'invalid_field', { field: 'after' });

  const rows = [...crew.members.values()]
    .map((member) => ({ member, crewMemberId: memberIdOf(ctx.state, crewId, member.userId) }))
    .sort((a, b) => (a.crewMemberId < b.crewMemberId ? -1 : a.crewMemberId > b.crewMemberId ? 1 : 0))
    .filter((row) => after === undefined || row.crewMemberId > after.toLowerCase())
    .slice(0, limit)
    .map(({ member, crewMemberId }) => {
      const own = member.userId === ctx.userId;
      const settings = membershipOf(ctx.state).settings.get(`${crewId}:${member.userId}`) ?? {};
      return {
        crewMemberId,
        serverGroupViewer: null,
        userId: member.userId,
        displayName: ctx.state.auth.users.get(member.userId)?.displayName ?? 'someone',
        // the profile photo the member set ("set_profile" or the photo upload), which the crew-mates' faces draw
        avatarUrl: ctx.state.account?.profiles.get(member.userId)?.avatarUrl ?? null,
        maskedEmail: maskedEmailOf(ctx.state.auth.users.get(member.userId)?.email),
        role: member.role,
        defaultRsvp: settings.defaultRsvp ?? null,
        defaultRsvpApprovedAt: null,
        notificationPosture: own ? (settings.notificationPosture ?? null) : null,
        notificationsMutedUntil: own ? (settings.notificationsMutedUntil ?? null) : null,
        notificationPreview: own ? (settings.notificationPreview ?? null) : null,
        notificationRevision: own ? (settings.notificationRevision ?? 0) : null,
        pendingOrgApproval: false,
        preferredName: null,
        tierId: null,
        sessionCount: null,
        joinedAtMs: member.joinedAt,
      };
    });
  // someone who wrote in the crew and has deleted their account since: the members' devices drop
  // what they keep of them (their profile, name and photo) as they read the roster
  const erased = erasedSendersOf(ctx.state, crewId, ctx.userId);
  const former = formerSendersOf(ctx.state, crewId, ctx.userId);
  if (erased.length === 0 && former.length === 0) return ctx.ok(rows);
  return ctx.ok({ members: rows, ...(erased.length > 0 ? { erased_user_ids: erased } : {}), ...(former.length > 0 ? { former_members: former } : {}) });
}

/**
 * The people no longer in the crew (who left or were removed, their accounts still there) whose
 * rows the reader may read, with the name they go under: their lines keep their name on the
 * members' screens, whichever way they went. Nobody else's name comes with it.
 */
function formerSendersOf(state: DoubleState, crewId: string, readerId: string): { userId: string; displayName: string }[] {
  const crew = crewOf(state, crewId);
  const named = new Map<string, string>();
  // the crew's senders the reader may read a row of, asked of the chat store's index of senders
  for (const sender of chatRowSenders(state, crewId, { readableBy: readerId })) {
    if (named.has(sender) || crew?.members.has(sender) || isAccountDeleted(state.auth, sender)) continue;
    const name = state.auth.users.get(sender)?.displayName;
    if (typeof name === 'string' && name.trim() !== '') named.set(sender, name);
  }
  return [...named].map(([userId, displayName]) => ({ userId, displayName }));
}

/**
 * The deleted accounts of the crew the reader may be told of, in first-seen order: a member the
 * deletion took out of the crew while the reader was in it, and the sender of a row the reader may
 * read. Someone who left before she came and wrote only below her history floor is nobody she
 * knew, and their deletion is not hers to hear of.
 */
function erasedSendersOf(state: DoubleState, crewId: string, readerId: string): string[] {
  const erased = new Set<string>();
  const consider = (userId: unknown) => {
    if (typeof userId === 'string' && !erased.has(userId) && isAccountDeleted(state.auth, userId)) erased.add(userId);
  };
  const readerSince = crewOf(state, crewId)?.members.get(readerId)?.joinedAt ?? Infinity;
  const deletedAt = new Map((state.account?.erasures ?? []).map((erasure) => [erasure.userId, erasure.atMs]));
  // read as it stands: the crew's log is the realtime worker's, which fills its port when it loads
  for (const event of deliveryPorts.crewLogSignals(state, crewId.toLowerCase(), 'crew_members')) {
    const frame = event.frame as { table?: unknown; op?: unknown; record?: { user_id?: unknown } };
    if (event.t !== 'signal' || frame.table !== 'crew_members' || frame.op !== 'DELETE') continue;
    const userId = frame.record?.user_id;
    // the deletion ended their membership: the reader shared the crew with them if she was in by then
    if (typeof userId === 'string' && (deletedAt.get(userId) ?? -Infinity) >= readerSince) consider(userId);
  }
  for (const sender of chatRowSenders(state, crewId, { readableBy: readerId })) consider(sender);
  return [...erased];
}

// ---- join requests ----

type WireJoinRequest = {
  crew_id: string;
  crew_name: unknown;
  requester_user_id: string;
  requester_name: string | null;
  requester_avatar: string | null;
  requested_at: string;
};

function wireRows(state: DoubleState, crewId: string): WireJoinRequest[] {
  const name = crewRow(state, crewId).name ?? null;
  return (membershipOf(state).joinRequests.get(crewId) ?? []).map((row) => ({
    crew_id: crewId,
    crew_name: name,
    requester_user_id: row.requesterUserId,
    requester_name: row.requesterName,
    requester_avatar: row.requesterAvatar,
    requested_at: row.requestedAt,
  }));
}

/** Newest first, as the worker lists them; ties by requester, then crew. */
function newestFirst(rows: WireJoinRequest[]): WireJoinRequest[] {
  const key = (row: WireJoinRequest) => Date.parse(row.requested_at) || 0;
  return rows.sort(
    (a, b) =>
      key(b) - key(a) ||
      (a.requester_user_id < b.requester_user_id ? -1 : a.requester_user_id > b.requester_user_id ? 1 : 0) ||
      (a.crew_id < b.crew_id ? -1 : a.crew_id > b.crew_id ? 1 : 0),
  );
}

function stampOf(state: DoubleState, crewId: string): string {
  return `j${crewId.slice(0, 8)}.${membershipOf(state).joinRevisions.get(crewId) ?? 0}`;
}

function digestOf(rows: readonly WireJoinRequest[]): string {
  const tuples = rows.map((row) => [row.requester_user_id, row.requested_at, row.requester_name ?? '', row.requester_avatar ?? '']).sort();
  return createHash('sha256').update(JSON.stringify(tuples)).digest('hex').slice(0, 12);
}

function answeringCrews(state: DoubleState, userId: string): string[] {
  return crewsOfUser(state, userId)
    .filter((crew) => ANSWERING_ROLES.has(crew.members.get(userId)?.role ?? ''))
    .map((crew) => crew.id);
}

/** The members who answer the crew's join requests (owner, admin or captain). */
export function joinRequestAnswerers(state: DoubleState, crewId: string): string[] {
  const crew = crewOf(state, crewId);
  return crew ? [...crew.members].filter(([, member]) => ANSWERING_ROLES.has(member.role ?? '')).map(([userId]) => userId) : [];
}

type Claims = { known: Map<string, string>; mode: 'gate' | 'shadow' } | null | 'bad';

function readClaims(payload: Record<string, unknown>): Claims {
  if (payload.p_known === undefined && payload.p_mode === undefined) return null;
  const { p_known: known, p_mode: mode } = payload;
  if (mode !== 'gate' && mode !== 'shadow') return 'bad';
  if (!Array.isArray(known) || known.length > KNOWN_MAX) return 'bad';
  const claims = new Map<string, string>();
  for (const claim of known) {
    if (!isRecord(claim) || !canonicalId(claim.crew_id) || typeof claim.stamp !== 'string') return 'bad';
    if (claim.digest !== undefined && typeof claim.digest !== 'string') return 'bad';
    claims.set(canonicalId(claim.crew_id) as string, claim.stamp);
  }
  return { known: claims, mode };
}

function joinRequests(ctx: BearerRouteContext & { payload: Record<string, unknown> }): DoubleResponse {
  const part = membershipOf(ctx.state);
  const extra = Object.keys(ctx.payload).filter((key) => key !== 'p_known' && key !== 'p_mode');
  if (extra.length > 0) return ctx.fail(400, `unknown_arg:${extra[0]}`);
  const claims = readClaims(ctx.payload);
  if (claims !== null && !part.stampedJoinReads) return ctx.fail(400, 'unknown_arg:p_known');
  if (claims === 'bad') return ctx.fail(400, 'invalid_field', { field: 'p_known' });
  const crews = answeringCrews(ctx.state, ctx.userId);
  if (claims === null) return ctx.ok(newestFirst(crews.flatMap((crewId) => wireRows(ctx.state, crewId))));

  const rows: WireJoinRequest[] = [];
  const answered: Record<string, string> = {};
  const digests: Record<string, string> = {};
  const rereads: Record<string, number> = {};
  const unchanged: string[] = [];
  for (const crewId of crews) {
    const stamp = stampOf(ctx.state, crewId);
    if (claims.mode === 'gate' && claims.known.get(crewId) === stamp) {
      unchanged.push(crewId);
      continue;
    }
    const crewRows = wireRows(ctx.state, crewId);
    rows.push(...crewRows);
    answered[crewId] = stamp;
    digests[crewId] = digestOf(crewRows);
    rereads[crewId] = JOIN_REREAD_MS;
  }
  const envelope: Record<string, unknown> = { rows: newestFirst(rows), answered, digests, reread_in_ms: rereads };
  if (claims.mode === 'gate') envelope.unchanged = unchanged;
  return ctx.ok(envelope);
}

// ---- seeding ----

function seedMembership(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('membership must be an object');
  const part = membershipOf(state);
  if (data.stampedJoinReads !== undefined) {
    if (typeof data.stampedJoinReads !== 'boolean') throw new SeedError('membership.stampedJoinReads must be a boolean');
    part.stampedJoinReads = data.stampedJoinReads;
  }
  for (const row of (data.crews ?? []) as unknown[]) {
    if (!isRecord(row) || !canonicalId(row.id)) throw new SeedError('every membership crew row needs a UUID id');
    setMembershipCrewRow(state, row.id as string, row);
  }
  for (const entry of (data.settings ?? []) as unknown[]) {
    if (!isRecord(entry) || !canonicalId(entry.crewId) || typeof entry.userId !== 'string') throw new SeedError('member settings need crewId and userId');
    const { crewId, userId, ...settings } = entry;
    part.settings.set(`${canonicalId(crewId)}:${userId}`, settings as MemberSettings);
  }
  for (const entry of (data.joinRequests ?? []) as unknown[]) {
    if (!isRecord(entry) || !canonicalId(entry.crewId) || typeof entry.requesterUserId !== 'string' || typeof entry.requestedAt !== 'string') {
      throw new SeedError('a join request needs crewId, requesterUserId and requestedAt');
    }
    addJoinRequest(state, entry.crewId as string, {
      requesterUserId: entry.requesterUserId,
      requesterName: typeof entry.requesterName === 'string' ? entry.requesterName : null,
      requesterAvatar: typeof entry.requesterAvatar === 'string' ? entry.requesterAvatar : null,
      requestedAt: entry.requestedAt,
    });
  }
}

export const membershipJobs = defineJobsModule({
  name: 'membership',
  reset(state) {
    delete state.membership;
    membershipOf(state);
  },
  seed(state, data) {
    seedMembership(state, data.membership);
  },
  routes: [
    { method: 'GET', path: '/membership/me/crews', auth: 'bearer', handler: myCrews },
    { method: 'GET', path: '/membership/crew-roster', auth: 'bearer', handler: roster },
    {
      // Warms the worker for a crew about to be created: nothing is kept, any signed-in user may ask.
      method: 'POST',
      path: '/membership/crew-prewarm',
      auth: 'bearer',
      handler: (ctx) => (isRecord(ctx.body) && isUuid(ctx.body.crewId) ? ctx.ok({ ok: true, warmed: true }, 202) : ctx.fail(400, 'invalid_field', { field: 'crewId' })),
    },
  ],
  reads: {
    fetch_crew_join_requests: {
      run: (ctx) => joinRequests(ctx),
      contract: {
        operation: 'fetchCrewJoinRequests',
        style: 'result',
        arrange: (state, ids) => {
          setMembershipCrewRow(state, ids.crewId, { name: 'Beach crew' });
          addJoinRequest(state, ids.crewId, { requesterUserId: ids.id(80), requesterName: 'Cy', requesterAvatar: null, requestedAt: '2026-06-01T00:00:00Z' });
        },
        args: () => [],
        success: (outcome, _state, ids) =>
          isRecord(outcome) && Array.isArray(outcome.data) && outcome.data.length === 1 && outcome.data[0].requesterUserId === ids.id(80) && outcome.data[0].crewId === ids.crewId,
      },
    },
  },
});
