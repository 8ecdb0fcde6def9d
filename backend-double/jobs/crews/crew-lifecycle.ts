/**
 * Crews coming and going in the jobs worker double:
 *
 * - "create_crew": a new crew owned by the caller (the caller may choose its id; a chosen id
 *   another user's crew holds is 409 "crew_exists" with `existingCrewId` and `existingName`),
 *   its first invite link and its owner's member row;
 * - "add_crew_members" (owners, admins, captains): adds or reactivates members by user id, each
 *   through the crew's door (`crew-door.ts`) and all or none, and tells each one's account inbox
 *   ("crew_changed") so an open home shows the crew: 403 "relationship_blocked" for
 *   someone the caller blocked (someone who blocked the caller is passed over, as an id that
 *   matches nobody, and never told of), 409 "crew_member_cap_exceeded" past 256,
 *   403 "direct_not_allowed" into a direct thread, 410 "crew_archived";
 * - crew invite links: "create_crew_invite" (a live link is reused), "rotate_crew_invites"
 *   under the invite generation (409 "invite_changed" with the current `inviteGeneration`),
 *   "crew_invite_stats";
 * - direct rooms and threads: "create_dm_invite", "recover_dm_invite" (the room's owner, while
 *   nobody has joined, ever; else 404 "not_found", 403 "not_a_member" or "not_allowed", 409 "invite_unavailable"),
 *   "create_direct_thread" (404 "unknown_user"; one thread per pair, `existing` on a repeat, which
 *   brings back into it whichever of the two had left it, but never by their own call someone the
 *   room's owner removed (403 "membership_removed", worded "can’t message this person"); a
 *   requested id that already names another crew gives the pair's new thread a fresh id, and
 *   that crew stays as it was; a block either way refuses the pair's thread, an existing one too:
 *   403 "relationship_blocked" to the one who blocked, and to the one blocked the stranger's
 *   answer below; a new thread needs a crew the two share, else 403 "no_shared_crew", both
 *   worded "can’t message this person");
 * - "leave_crew" (an owner who still has members is refused until they transfer ownership; an
 *   owner alone may go, and an invite room nobody joined goes with its owner, its link switched
 *   off), "disband_crew" and
 *   "transfer_crew_owner" (the owner only).
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { crewMetaFieldRefused } from '../../../lib/field-rules';
import { isAccountDeleted } from '../../auth';
import type { DoubleState } from '../../types';
import { cadenceRowFromCreate, putCadenceWithFirstSession } from '../plans/cadences';
import { blockAtDoor } from '../account/block-rule';
import { blocksOf } from '../account/blocks-state';
import { crewDoorVerdict, enterCrew, fillCrewToCap } from './crew-door';
import { crewLifecycleOf, isDirectThread, type CrewInvite } from './crew-lifecycle-state';
import { memberIdOf, membershipOf, registerCrewRowColumns } from './membership-state';
import {
  addCrewMember,
  announceMemberAdded,
  refuseWithCode,
  crewOf,
  crewRoleOf,
  defineJobsModule,
  ensureCrew,
  isRecord,
  isUuid,
  removeCrewMember,
  setRoleIn,
  type ContractIds,
  type JobsWriteContext,
} from '../framework';

// a crew's lifecycle, at the path the tests know it by
export { crewLifecycleOf } from './crew-lifecycle-state';

// the crews read names the crew's owner as its members say, so a hand-over reaches every phone
registerCrewRowColumns((state, crewId) => {
  const owner = [...(crewOf(state, crewId)?.members.values() ?? [])].find((member) => member.role === 'owner');
  return owner ? { owner_user_id: owner.userId } : {};
});
// and says a direct crew is one however the double knows it (a pair's thread, a direct room, its row)
registerCrewRowColumns((state, crewId) => (isDirectThread(state, crewId) ? { is_direct: true } : {}));

const RUNNERS = { crew: ['owner', 'admin', 'captain'] } as const;
const MEMBERS = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const OWNER = { crew: ['owner'] } as const;
const liveInvites = (state: DoubleState, crewId: string) => crewLifecycleOf(state).invites.filter((invite) => invite.crewId === crewId && invite.revokedAt === null);
const generationOf = (state: DoubleState, crewId: string) => crewLifecycleOf(state).generations.get(crewId) ?? 0;

function mintInvite(state: DoubleState, crewId: string, userId: string): CrewInvite {
  const invite: CrewInvite = { id: randomUUID(), token: `crew-${randomBytes(16).toString('hex')}`, crewId, createdBy: userId, usedCount: 0, maxUses: null, expiresAt: null, revokedAt: null };
  crewLifecycleOf(state).invites.push(invite);
  return invite;
}

function issue(ctx: JobsWriteContext, invite: CrewInvite, fields: { reused: boolean; rotated: boolean; revokedCount: number }) {
  return ctx.receipt({
    authorityVersion: 1,
    crewId: ctx.crewId,
    token: invite.token,
    ...fields,
    inviteGeneration: generationOf(ctx.state, ctx.crewId as string),
    inviteId: invite.id,
    issueId: randomUUID(),
  });
}

function createCrew(ctx: JobsWriteContext) {
  const chosen = typeof ctx.payload.crewId === 'string' ? ctx.payload.crewId.toLowerCase() : null;
  if (chosen && crewOf(ctx.state, chosen) && crewRoleOf(ctx.state, chosen, ctx.userId) !== 'owner') {
    return ctx.fail(409, 'crew_exists', { existingCrewId: chosen, existingName: membershipOf(ctx.state).crewRows.get(chosen)?.name ?? null });
  }
  const crewId = chosen ?? randomUUID();
  ensureCrew(ctx.state, crewId);
  addCrewMember(ctx.state, crewId, ctx.userId, 'owner');
  // a crew row carries the time it was made, as every read of it answers it: a new crew's last activity
  const row: Record<string, unknown> = { id: crewId, name: ctx.payload.name, is_archived: false, mode: ctx.payload.mode ?? 'casual', created_at: membershipOf(ctx.state).crewRows.get(crewId)?.created_at ?? new Date().toISOString() };
  if (typeof ctx.payload.currencyCode === 'string') row.currency_code = ctx.payload.currencyCode;
  if (typeof ctx.payload.timezone === 'string') row.timezone = ctx.payload.timezone;
  // the face picked at creation is the crew's from the start, as a later change would keep it
  if (typeof ctx.payload.emoji === 'string') row.emoji = ctx.payload.emoji;
  if (typeof ctx.payload.description === 'string' && ctx.payload.description !== '') row.description = ctx.payload.description;
  // how much of the chat a later joiner reads is the crew's from the start, as "set_crew_history_depth" keeps it later
  if (typeof ctx.payload.historyDepth === 'string') row.history_depth = ctx.payload.historyDepth;
  membershipOf(ctx.state).crewRows.set(crewId, row);
  crewLifecycleOf(ctx.state).generations.set(crewId, 1);
  const invite = mintInvite(ctx.state, crewId, ctx.userId);
  const cadences = Array.isArray(ctx.payload.cadences) ? ctx.payload.cadences : [];
  const cadenceIds = cadences.map(() => randomUUID());
  // a recurring crew's schedules are stored with it, each seeding its first session
  const seededSessionIds: string[] = [];
  if (row.mode === 'recurring') {
    cadences.forEach((sent, index) => {
      const cadence = cadenceRowFromCreate(crewId, ctx.userId, cadenceIds[index], sent);
      if (cadence) seededSessionIds.push(putCadenceWithFirstSession(ctx.state, crewId, cadence));
    });
  }
  return ctx.receipt({
    authorityVersion: 1,
    crewId,
    name: ctx.payload.name,
    cadenceIds,
    seededSessionIds,
    inviteToken: invite.token,
    inviteId: invite.id,
    inviteGeneration: 1,
    creationId: randomUUID(),
    ownerMember: {
      crewMemberId: memberIdOf(ctx.state, crewId, ctx.userId),
      role: 'owner',
      userId: ctx.userId,
      joinedAt: new Date().toISOString(),
      displayName: ctx.state.auth.users.get(ctx.userId)?.displayName || 'Someone',
      pendingOrgApproval: false,
    },
    ...(typeof ctx.payload.currencyCode === 'string' ? { currencyCode: ctx.payload.currencyCode } : {}),
  });
}

const isOk = (outcome: unknown) => isRecord(outcome) && outcome.ok === true;
const failedWithoutFlag = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;
const pairKey = (a: string, b: string) => [a.toLowerCase(), b.toLowerCase()].sort().join(':');

/** Contract fixture: the pair's thread is a direct room of the other person's, who removed the caller from it. */
function removedFromOthersRoom(state: DoubleState, ids: ContractIds): void {
  const room = ids.id(88);
  ensureCrew(state, room);
  addCrewMember(state, room, ids.other, 'owner');
  addCrewMember(state, room, ids.actor, 'member');
  crewLifecycleOf(state).directRooms.add(room);
  crewLifecycleOf(state).directThreads.set(pairKey(ids.actor, ids.other), room);
  removeCrewMember(state, room, ids.actor);
}
const actorAsMember = (state: DoubleState, ids: ContractIds) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member');
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const CANT_MESSAGE = 'can’t message this person';
const HISTORY_DEPTHS = ['none', '7d', 'all'];

export const crewLifecycleJobs = defineJobsModule({
  name: 'crew-lifecycle',
  reset(state) {
    delete state.crewLifecycle;
  },
  writes: {
    create_crew: {
      mutationId: 'optional',
      fields: { name: 'text', crewId: 'uuid?', emoji: 'string?', description: 'string?', mode: 'string?', currencyCode: 'string?', historyDepth: 'string?', timezone: 'string?', cadences: 'list?' },
      // the name, emoji and description others see follow the one field rule, as a later change does
      validate: (p) =>
        crewMetaFieldRefused({ name: p.name, emoji: p.emoji, description: p.description }) ??
        (p.mode != null && !['recurring', 'one_off', 'casual'].includes(p.mode as string)
            ? 'mode'
            : p.historyDepth != null && !HISTORY_DEPTHS.includes(p.historyDepth as string)
              ? 'historyDepth'
              : p.crewId !== undefined && p.crewId !== (p.crewId as string).toLowerCase()
                ? 'crewId'
                : null),
      receipt: { crewId: 'uuid', name: 'text', inviteToken: 'text', inviteId: 'uuid', inviteGeneration: 'revision', creationId: 'uuid', cadenceIds: 'list', seededSessionIds: 'list', ownerMember: 'record' },
      // a chosen id that is someone else's crew is refused 409 "crew_exists"; the row's app call
      // chooses no id (the chosen-id path needs the app's persistence running: see crews.test.ts)
      run: createCrew,
      contract: {
        operation: 'createCrewInSupabase',
        style: 'write',
        args: () => ['  Sunday league ', undefined, { cadences: [{ pattern: 'weekly' }], timezone: 'Asia/Kolkata' }],
        success: (outcome, state, ids) =>
          isRecord(outcome) &&
          typeof outcome.crewId === 'string' &&
          crewRoleOf(state, outcome.crewId, ids.actor) === 'owner' &&
          outcome.name === 'Sunday league' &&
          Array.isArray(outcome.cadenceIds) &&
          outcome.cadenceIds.length === 1,
      },
    },
    add_crew_members: {
      role: RUNNERS,
      fields: { crewId: 'uuid', members: 'list' },
      validate: (p) => ((p.members as unknown[]).every((m) => isRecord(m) && isUuid(m.userId)) ? null : 'members'),
      receipt: { insertedIds: 'list', reactivatedIds: 'list', matchedUserCount: 'revision' },
      refusals: ['relationship_blocked', 'crew_member_cap_exceeded', 'direct_not_allowed', 'crew_archived'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const asked = [...new Set((ctx.payload.members as { userId: string }[]).map((member) => member.userId.toLowerCase()))].filter((userId) => !crewRoleOf(ctx.state, crewId, userId));
        // someone who blocked the captain is passed over, as an id that matches nobody to add
        const arriving = asked.filter((userId) => crewDoorVerdict(ctx.state, { crewId, userId, way: 'added', invitedBy: ctx.userId }).kind !== 'passed_over');
        // every one of them through the crew's door by the captain's hand, all or none: nobody
        // the captain blocked, and no more than the crew holds
        const knocks = arriving.map((userId) => ({ crewId, userId, way: 'added' as const, invitedBy: ctx.userId, arriving: arriving.length }));
        for (const knock of knocks) {
          const verdict = crewDoorVerdict(ctx.state, knock);
          if (verdict.kind === 'refused') return refuseWithCode(ctx, verdict.status, verdict.code);
        }
        const insertedIds: string[] = [];
        const reactivatedIds: string[] = [];
        for (const knock of knocks) {
          const entered = enterCrew(ctx.state, knock);
          if (entered.kind !== 'joined') continue;
          (entered.returning ? reactivatedIds : insertedIds).push(memberIdOf(ctx.state, crewId, knock.userId));
          // the added person's app learns of the crew it is now in, as a captain's yes tells it
          // (the inbox hears the announcement: it cannot be imported here without a load cycle)
          announceMemberAdded(ctx.state, { crewId, userId: knock.userId });
        }
        return ctx.receipt({ insertedIds, reactivatedIds, matchedUserCount: insertedIds.length + reactivatedIds.length });
      },
      contract: {
        operation: 'addCrewMembersInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, [{ userId: CY }]],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.matchedUserCount === 1 && crewRoleOf(state, ids.crewId, CY) === 'member',
        refusals: {
          // the captain blocked them (one who blocked the captain is passed over, never told)
          relationship_blocked: { arrange: (state, ids) => blocksOf(state).byActor.set(ids.actor, new Map([[CY, 0]])) },
          crew_member_cap_exceeded: { arrange: (state, ids) => fillCrewToCap(state, ids.crewId) },
          direct_not_allowed: { arrange: (state, ids) => crewLifecycleOf(state).directThreads.set(pairKey(ids.actor, ids.other), ids.crewId) },
          crew_archived: { arrange: (state, ids) => crewLifecycleOf(state).disbanded.add(ids.crewId) },
        },
      },
    },
    create_crew_invite: {
      role: MEMBERS,
      fields: { crewId: 'uuid', crewInviteAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, crewId: 'echo', token: 'text', reused: 'boolean', rotated: { value: false }, inviteGeneration: 'revision', revokedCount: { value: 0 }, inviteId: 'uuid', issueId: 'uuid' },
      refusals: [],
      run(ctx) {
        const live = liveInvites(ctx.state, ctx.crewId as string)[0];
        return issue(ctx, live ?? mintInvite(ctx.state, ctx.crewId as string, ctx.userId), { reused: !!live, rotated: false, revokedCount: 0 });
      },
      contract: {
        operation: 'createCrewInviteInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.id(81)],
        success: (outcome, state, ids) => isRecord(outcome) && liveInvites(state, ids.crewId).some((invite) => invite.token === outcome.token),
        badReceipt: 'invalid_authority_receipt',
        // the device cannot tell one well-formed id or generation from another
        unchecked: ['inviteGeneration', 'inviteId', 'issueId'],
      },
    },
    rotate_crew_invites: {
      role: RUNNERS,
      fields: { crewId: 'uuid', crewInviteAuthorityVersion: 'number', expectedInviteGeneration: 'revision' },
      receipt: { authorityVersion: { value: 1 }, crewId: 'echo', token: 'text', reused: { value: false }, rotated: { value: true }, inviteGeneration: 'revision', revokedCount: 'revision', inviteId: 'uuid', issueId: 'uuid' },
      refusals: ['invite_changed'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const generation = generationOf(ctx.state, crewId);
        if (ctx.payload.expectedInviteGeneration !== generation) return ctx.fail(409, 'invite_changed', { inviteGeneration: generation });
        const live = liveInvites(ctx.state, crewId);
        for (const invite of live) invite.revokedAt = new Date().toISOString();
        crewLifecycleOf(ctx.state).generations.set(crewId, generation + 1);
        return issue(ctx, mintInvite(ctx.state, crewId, ctx.userId), { reused: false, rotated: true, revokedCount: live.length });
      },
      contract: {
        operation: 'rotateCrewInvites',
        style: 'write',
        arrange: (state, ids) => {
          crewLifecycleOf(state).generations.set(ids.crewId, 2);
          mintInvite(state, ids.crewId, ids.actor);
        },
        args: (ids) => [ids.crewId, { expectedInviteGeneration: 2 }],
        success: (outcome) => isRecord(outcome) && outcome.inviteGeneration === 3 && outcome.revokedCount === 1,
        refusals: { invite_changed: { arrange: (state, ids) => crewLifecycleOf(state).generations.set(ids.crewId, 4) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['inviteId', 'issueId', 'revokedCount'],
      },
    },
    crew_invite_stats: {
      role: MEMBERS,
      fields: { crewId: 'uuid' },
      receipt: { invites: 'list', inviteGeneration: 'revision' },
      refusals: [],
      run(ctx) {
        const invites = crewLifecycleOf(ctx.state)
          .invites.filter((invite) => invite.crewId === ctx.crewId)
          .map((invite) => ({ token: invite.token, used_count: invite.usedCount, max_uses: invite.maxUses, expires_at: invite.expiresAt, revoked_at: invite.revokedAt }));
        return ctx.receipt({ invites, inviteGeneration: generationOf(ctx.state, ctx.crewId as string) });
      },
      contract: {
        operation: 'fetchCrewInviteStats',
        style: 'result',
        arrange: (state, ids) => mintInvite(state, ids.crewId, ids.actor),
        args: (ids) => [ids.crewId],
        success: (outcome) => isRecord(outcome) && Array.isArray(outcome.invites) && outcome.invites.length === 1,
      },
    },
    create_dm_invite: {
      receipt: { crewId: 'uuid', inviteToken: 'text' },
      refusals: [],
      run(ctx) {
        const crewId = randomUUID();
        ensureCrew(ctx.state, crewId);
        addCrewMember(ctx.state, crewId, ctx.userId, 'owner');
        crewLifecycleOf(ctx.state).directRooms.add(crewId);
        // a direct room from the start: its owner's list shows it as a direct chat waiting for its friend
        membershipOf(ctx.state).crewRows.set(crewId, { id: crewId, name: 'direct message', is_archived: false, is_direct: true, owner_user_id: ctx.userId, created_at: new Date().toISOString() });
        return ctx.receipt({ crewId, inviteToken: mintInvite(ctx.state, crewId, ctx.userId).token });
      },
      contract: {
        operation: 'createDmInviteInSupabase',
        style: 'write',
        args: () => [],
        success: (outcome, state) =>
          isRecord(outcome) && crewLifecycleOf(state).directRooms.has(outcome.crewId as string) && membershipOf(state).crewRows.get(outcome.crewId as string)?.is_direct === true,
        transient: failedWithoutFlag,
      },
    },
    recover_dm_invite: {
      fields: { crewId: 'uuid' },
      receipt: { authorityVersion: { value: 1 }, crewId: 'echo', inviteToken: 'text', inviteId: 'uuid' },
      // each answers "this invite is gone" to the app, which then drops the pending room
      refusals: ['not_found', 'not_a_member', 'not_allowed', 'invite_unavailable'],
      run(ctx) {
        const crewId = String(ctx.payload.crewId).toLowerCase();
        const crew = crewOf(ctx.state, crewId);
        if (!crew) return ctx.fail(404, 'not_found');
        const role = crewRoleOf(ctx.state, crewId, ctx.userId);
        if (role === null) return ctx.fail(403, 'not_a_member');
        if (role !== 'owner') return ctx.fail(403, 'not_allowed');
        // only a direct room still waiting for its second person has a link to hand out again; once
        // its friend has come in it has none, whoever of the two has gone since
        if (!crewLifecycleOf(ctx.state).directRooms.has(crewId) || crew.members.size > 1 || crewLifecycleOf(ctx.state).pairedDirect.has(crewId)) return ctx.fail(409, 'invite_unavailable');
        const invite = liveInvites(ctx.state, crewId)[0] ?? mintInvite(ctx.state, crewId, ctx.userId);
        return ctx.receipt({ authorityVersion: 1, crewId, inviteToken: invite.token, inviteId: invite.id });
      },
      contract: {
        operation: 'recoverDmInviteInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          crewLifecycleOf(state).directRooms.add(ids.crewId);
          removeCrewMember(state, ids.crewId, ids.other);
        },
        args: (ids) => [ids.crewId],
        success: (outcome, state, ids) => isRecord(outcome) && liveInvites(state, ids.crewId)[0]?.token === outcome.inviteToken,
        refusals: {
          not_found: { args: (ids) => [ids.id(91)] },
          not_a_member: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.actor) },
          not_allowed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member') },
          // the invited person joined: the link was used
          invite_unavailable: { arrange: (state, ids) => addCrewMember(state, ids.crewId, ids.other) },
        },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['inviteId'],
      },
    },
    create_direct_thread: {
      fields: { targetUserId: 'uuid', requestedCrewId: 'uuid?' },
      receipt: { crewId: 'uuid', existing: 'boolean' },
      refusals: ['unknown_user', 'relationship_blocked', 'no_shared_crew', 'membership_removed'],
      run(ctx) {
        const target = String(ctx.payload.targetUserId).toLowerCase();
        if (target === ctx.userId || !ctx.state.auth.users.has(target) || isAccountDeleted(ctx.state.auth, target)) return ctx.fail(404, 'unknown_user');
        // a block either way keeps the pair from a thread, the one they had as much as a new one;
        // the one blocked hears only what a stranger hears, never that they were blocked
        const blocked = blockAtDoor(ctx.state, 'direct_thread', ctx.userId, target);
        if (blocked?.kind === 'refused') return refuseWithCode(ctx, blocked.status, blocked.code, { message: CANT_MESSAGE });
        const threads = crewLifecycleOf(ctx.state).directThreads;
        const known = threads.get(pairKey(ctx.userId, target));
        if (known) {
          // the pair's one thread: whichever of the two left it comes back into it through its door, so
          // the answer never names a thread the caller cannot read; a caller the room's owner removed
          // is not let back by their own call
          const back = [
            { crewId: known, userId: ctx.userId, way: 'direct_thread' as const, invitedBy: target, ownCall: true, askedBy: ctx.userId },
            { crewId: known, userId: target, way: 'direct_thread' as const, invitedBy: ctx.userId, askedBy: ctx.userId },
          ].filter((knock) => crewRoleOf(ctx.state, known, knock.userId) === null);
          for (const knock of back) {
            const verdict = crewDoorVerdict(ctx.state, knock);
            if (verdict.kind === 'refused') return refuseWithCode(ctx, 403, verdict.code, { message: CANT_MESSAGE });
          }
          for (const knock of back) enterCrew(ctx.state, knock);
          return ctx.receipt({ crewId: known, existing: true });
        }
        // The pair has no thread yet, so a crew the requested id already names is someone else's
        // (anyone who knows both ids can derive it and create a crew under it first): joining it
        // would hand the caller its chat, so the pair's thread is made under an id of its own.
        const requested = typeof ctx.payload.requestedCrewId === 'string' ? ctx.payload.requestedCrewId.toLowerCase() : null;
        const taken = (id: string) => !!crewOf(ctx.state, id) || membershipOf(ctx.state).crewRows.has(id);
        const crewId = requested !== null && !taken(requested) ? requested : randomUUID();
        // A new thread is for two people who already share a crew and neither of whom blocked the
        // other; a stranger's way in is the direct link, which its owner hands out. Both refusals
        // read alike to the app ("can’t message"), so neither tells the caller more than the other.
        const knocks = [
          { crewId, userId: ctx.userId, way: 'direct_thread' as const, invitedBy: target, askedBy: ctx.userId },
          { crewId, userId: target, way: 'direct_thread' as const, invitedBy: ctx.userId, askedBy: ctx.userId },
        ];
        for (const knock of knocks) {
          const verdict = crewDoorVerdict(ctx.state, knock);
          if (verdict.kind === 'refused') return refuseWithCode(ctx, 403, verdict.code, { message: CANT_MESSAGE });
        }
        ensureCrew(ctx.state, crewId);
        for (const knock of knocks) enterCrew(ctx.state, knock);
        // the thread's crew row says it is direct, so both members' lists name it by the other person
        const rows = membershipOf(ctx.state).crewRows;
        rows.set(crewId, { ...(rows.get(crewId) ?? { id: crewId, name: 'direct message', is_archived: false, created_at: new Date().toISOString() }), is_direct: true });
        threads.set(pairKey(ctx.userId, target), crewId);
        return ctx.receipt({ crewId, existing: false });
      },
      contract: {
        operation: 'createDirectThreadInSupabase',
        style: 'write',
        args: (ids) => [ids.other],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.existing === false && crewRoleOf(state, outcome.crewId, ids.other) === 'member' && membershipOf(state).crewRows.get(outcome.crewId as string)?.is_direct === true,
        refusals: {
          unknown_user: { arrange: (state, ids) => state.auth.users.delete(ids.other) },
          // the caller blocked the other (the one blocked hears no_shared_crew, a stranger's answer)
          relationship_blocked: { arrange: (state, ids) => blocksOf(state).byActor.set(ids.actor, new Map([[ids.other, 0]])), appError: 'can’t message' },
          // the two share no crew: the other person is the base world's crew's only other member
          no_shared_crew: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.other, 'left'), appError: 'can’t message' },
          // the pair's thread is the other person's room, which they removed the caller from
          membership_removed: { arrange: removedFromOthersRoom, appError: 'can’t message' },
        },
      },
    },
    leave_crew: {
      seats: 'leave',
      role: MEMBERS,
      fields: { crewId: 'uuid' },
      receipt: { crewId: 'echo' },
      refusals: ['owner must transfer ownership first'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const rooms = crewLifecycleOf(ctx.state).directRooms;
        // an owner alone in the crew may go; one with members hands the crew over first
        const alone = crewOf(ctx.state, crewId)?.members.size === 1;
        if (ctx.role === 'owner' && !alone) return ctx.fail(409, 'owner must transfer ownership first');
        if (alone && rooms.has(crewId)) {
          // a direct room goes with its last person, and its link with it: nobody comes into it by the link afterwards
          const now = new Date().toISOString();
          for (const invite of liveInvites(ctx.state, crewId)) invite.revokedAt = now;
          rooms.delete(crewId);
        }
        removeCrewMember(ctx.state, crewId, ctx.userId, 'left');
        return ctx.receipt({ crewId: ctx.crewId });
      },
      contract: {
        operation: 'leaveCrewInSupabase',
        style: 'write',
        arrange: actorAsMember,
        args: (ids) => [ids.crewId],
        success: (_outcome, state, ids) => crewRoleOf(state, ids.crewId, ids.actor) === null,
        refusals: { 'owner must transfer ownership first': { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'owner') } },
      },
    },
    disband_crew: {
      role: OWNER,
      fields: { crewId: 'uuid' },
      receipt: { noop: 'boolean' },
      refusals: [],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const { disbanded } = crewLifecycleOf(ctx.state);
        const noop = disbanded.has(crewId);
        disbanded.add(crewId);
        const row = membershipOf(ctx.state).crewRows.get(crewId);
        if (row) row.is_archived = true;
        return ctx.receipt({ noop });
      },
      contract: {
        operation: 'disbandCrewInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId],
        success: (outcome, state, ids) => isOk(outcome) && crewLifecycleOf(state).disbanded.has(ids.crewId),
        transient: failedWithoutFlag,
      },
    },
    transfer_crew_owner: {
      role: OWNER,
      fields: { crewId: 'uuid', newOwnerUserId: 'uuid' },
      receipt: { noop: 'boolean' },
      refusals: ['member_not_found'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const next = String(ctx.payload.newOwnerUserId).toLowerCase();
        if (next === ctx.userId) return ctx.receipt({ noop: true });
        if (crewRoleOf(ctx.state, crewId, next) === null) return ctx.fail(404, 'member_not_found');
        setRoleIn(ctx.state, 'crew', crewId, next, 'owner');
        setRoleIn(ctx.state, 'crew', crewId, ctx.userId, 'admin');
        return ctx.receipt({ noop: false });
      },
      contract: {
        operation: 'transferCrewOwnerInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.other],
        success: (_outcome, state, ids) => crewRoleOf(state, ids.crewId, ids.other) === 'owner' && crewRoleOf(state, ids.crewId, ids.actor) === 'admin',
        refusals: { member_not_found: { arrange: (state, ids) => removeCrewMember(state, ids.crewId, ids.other) } },
        transient: failedWithoutFlag,
      },
    },
  },
});
