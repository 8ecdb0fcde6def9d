/**
 * Homes in the jobs worker double: "create_home" around a first crew (under an id the caller
 * chooses, refused 409 "home_exists" when a home holds it already, 403 "direct_not_allowed" for a
 * direct thread), "set_crew_home" (a crew's captains detach it; only the target home's stewards
 * attach one, since its members come into the home), the front door read "fetch_home_front_door" {p_home_id} for
 * its members (with the home's circles), the invite link "create_home_invite" (stewards; a reset under the invite
 * generation, 409 "invite_changed"), join approval "set_home_join_approval" (stewards, under the
 * governance revision, 409 "governance_changed"), each member's own mute "set_home_mute" (under
 * the member's mute revision, 409 "mute_changed" with the current mute), "leave_home" (the last
 * steward is refused "last_steward") and "disband_home" (stewards); announcements
 * "create_home_announcement" (stewards; the front door lists them newest first) and a circle's
 * listing in the home's discovery "set_crew_home_listed" (captains, admins and owners of a circle
 * of the home, under the circle's listing revision, 409 "listing_changed" with the current
 * listing). "join_home_crew" goes through the circle's own door (`crew-door.ts`): a join
 * request its captains answer where the circle approves its joiners, 403 "membership_removed" for
 * someone a captain removed from it (until they are let back in), 409 "crew_member_cap_exceeded"
 * for a full one. "respond_home_join_request" answers a request to the home by its link (a yes
 * makes them a member) or to a circle (a yes goes through the circle's door). A home that wrapped
 * up ("disband_home") releases its circles, which live on standalone (their members hear
 * "crew_changed"), and admits nobody: a join by its listing, a steward's yes and an attach are 410
 * "home_archived" (a no still clears a request); its circles' own links and doors are theirs and
 * stay as they were. Roles are the framework's home roles.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { crewMetaFieldRefused } from '../../../lib/field-rules';
import type { DoubleState } from '../../types';
import { deliveryPorts } from '../../delivery-ports';
import {
  addCrewMember,
  crewOf,
  crewRoleOf,
  defineJobsModule,
  homeRoleOf,
  isRecord,
  jobsOf,
  refuseWithCode,
  removeCrewMember,
  removeHomeMember,
  setHomeRole,
  type ContractIds,
} from '../framework';
import { crewDoorVerdict, enterCrew, enterHome, fileHomeJoinRequest, fillCrewToCap, homeExists, isHomeArchived, tellJoinAnswer } from './crew-door';
import { isDirectThread } from './crew-lifecycle-state';
import { homeRecordOf, type HomeRecord } from './homes-state';
import { membershipOf, registerCrewRowColumns } from './membership-state';

// the homes part, at the path the tests know it by
export { homeRecordOf } from './homes-state';

const SECOND_CREW = 'c0c0c0c0-0000-4000-8000-0000000000e5';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const HOME_EXISTS = 'home_exists';
const HOME_ARCHIVED = 'home_archived';
const CREW_FULL = 'crew_member_cap_exceeded';

/** A second circle of the contract home, listed, in which the caller is not yet. */
function listedCircle(state: DoubleState, ids: ContractIds): void {
  addCrewMember(state, SECOND_CREW, ids.other, 'owner');
  const home = homeRecordOf(state, ids.homeId);
  home.crews.add(SECOND_CREW);
  home.listed.add(SECOND_CREW);
}

/** Contract fixture: the contract home's stewards disbanded it. */
function archiveHome(state: DoubleState, ids: ContractIds): void {
  homeRecordOf(state, ids.homeId).isArchived = true;
}

const STEWARDS = { home: ['steward'] } as const;
const NOT_ALLOWED_CODE = 'not_allowed';
const MEMBERS = { home: ['steward', 'member'] } as const;
const MAX_ANNOUNCEMENT = 2000;
const homeIdOf = (payload: Record<string, unknown>) => String(payload.homeId ?? payload.p_home_id).toLowerCase();
const muteOf = (home: HomeRecord, userId: string) => home.mutes.get(userId) ?? { mutedUntil: null, muteRevision: 0 };
const record = (state: DoubleState, ids: ContractIds) => homeRecordOf(state, ids.homeId);
const plainFailure = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;
const ambiguousFailure = (outcome: unknown) => isRecord(outcome) && outcome.ok === false && outcome.ambiguous === true;

// the crews read names a circle's Home (its row joined as `homes`, as the app reads its name) and
// its listing as this module keeps them, so the app shows (and names in its listing writes) the
// revision the double enforces
registerCrewRowColumns((state, crewId) => {
  for (const [homeId, home] of state.homeRecords?.homes ?? []) {
    if (!home.crews.has(crewId) || home.isArchived) continue;
    return { home_id: homeId, homes: { id: homeId, name: home.name }, home_listed: home.listed.has(crewId), home_listing_revision: home.listingRevisions.get(crewId) ?? 0 };
  }
  return {};
});

/**
 * Seed form: `{homeRecords: [{id, name?, emoji?, isArchived?, crews?: [crewId], listed?: [crewId]}]}`: a home's
 * face and its circles (the listed ones open to its members' joins) (its members come from `jobs.homes`).
 */
function seedHomeRecords(state: DoubleState, raw: unknown): void {
  if (raw === undefined) return;
  if (!Array.isArray(raw)) throw new Error('homeRecords must be a list');
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.id !== 'string') throw new Error('every home record needs an id');
    const home = homeRecordOf(state, entry.id);
    if (typeof entry.name === 'string') home.name = entry.name;
    if (typeof entry.emoji === 'string' || entry.emoji === null) home.emoji = entry.emoji;
    if (typeof entry.isArchived === 'boolean') home.isArchived = entry.isArchived;
    for (const crewId of Array.isArray(entry.crews) ? entry.crews : []) if (typeof crewId === 'string') home.crews.add(crewId);
    for (const crewId of Array.isArray(entry.listed) ? entry.listed : []) {
      if (typeof crewId !== 'string') continue;
      home.crews.add(crewId);
      home.listed.add(crewId);
    }
  }
}

export const homesJobs = defineJobsModule({
  name: 'homes',
  reset(state) {
    delete state.homeRecords;
  },
  seed(state, data) {
    seedHomeRecords(state, data.homeRecords);
  },
  reads: {
    fetch_home_front_door: {
      role: { ...MEMBERS, field: 'p_home_id' },
      receipt: { home: 'record', myMuteRevision: 'revision' },
      refusals: [],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const mute = muteOf(home, ctx.userId);
        return ctx.ok({
          home: { id: homeId, name: home.name, emoji: home.emoji, isArchived: home.isArchived, inviteGeneration: home.inviteGeneration, governanceRevision: home.governanceRevision, requiresJoinApproval: home.requiresJoinApproval },
          announcements: [...home.announcements].reverse(),
          // requests to join are for the stewards who answer them
          pendingRequests:
            ctx.role !== 'steward' || home.isArchived ? [] : [...home.requests.entries()].map(([userId, crewId]) => ({ userId, crewId, displayName: ctx.state.auth.users.get(userId)?.displayName ?? null })),
          // the home's circles, with their name, head count, whether the viewer is in each, may
          // join it (a listed circle: none once the home wrapped up) and must ask first (the
          // circle or the home approves joiners)
          circles: [...home.crews].map((crewId) => {
            const isMember = crewRoleOf(ctx.state, crewId, ctx.userId) !== null;
            const listed = !home.isArchived && home.listed.has(crewId);
            return {
              crewId,
              memberCount: crewOf(ctx.state, crewId)?.members.size ?? 0,
              isMember,
              name: listed || isMember ? (membershipOf(ctx.state).crewRows.get(crewId)?.name ?? null) : null,
              joinable: listed && !isMember,
              asksApproval: membershipOf(ctx.state).crewRows.get(crewId)?.require_approval === true || home.requiresJoinApproval,
            };
          }),
          myRole: ctx.role,
          myMutedUntil: mute.mutedUntil,
          myMuteRevision: mute.muteRevision,
        });
      },
      contract: {
        operation: 'fetchHomeFrontDoor',
        style: 'result',
        arrange: (state, ids) => Object.assign(record(state, ids), { name: 'Koramangala' }),
        args: (ids) => [ids.homeId],
        success: (outcome) => isRecord(outcome) && isRecord(outcome.data) && isRecord(outcome.data.home) && outcome.data.home.name === 'Koramangala',
      },
    },
  },
  writes: {
    create_home: {
      role: { crew: ['owner', 'admin', 'captain'], field: 'initialCrewId' },
      fields: { homeId: 'uuid', initialCrewId: 'uuid', name: 'text', emoji: 'string?', homeCreationAuthorityVersion: 'number' },
      // a home's name and face follow the field rule of a crew's, as everyone in it sees them
      validate: (p) => crewMetaFieldRefused({ name: p.name, emoji: p.emoji }),
      receipt: { authorityVersion: { value: 1 }, home: 'record', crewId: { echo: 'initialCrewId' }, attached: { value: true }, linkedMembers: 'revision', creationId: 'uuid' },
      refusals: ['already_in_home', HOME_EXISTS, 'direct_not_allowed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const crewId = ctx.crewId as string;
        // the caller chooses the id of a new home, and an id that names one already is not theirs
        // to take: its stewards, name and door stay as they are (a retry of the same create is
        // answered again by its client mutation id before it gets here)
        if (homeExists(ctx.state, homeId)) return refuseWithCode(ctx, 409, HOME_EXISTS);
        if (isDirectThread(ctx.state, crewId)) return refuseWithCode(ctx, 403, 'direct_not_allowed');
        const homes = ctx.state.homeRecords?.homes ?? new Map<string, HomeRecord>();
        if ([...homes.values()].some((home) => home.crews.has(crewId))) return ctx.fail(409, 'already_in_home');
        const home = homeRecordOf(ctx.state, homeId);
        Object.assign(home, { name: ctx.payload.name, emoji: ctx.payload.emoji ?? null });
        home.crews.add(crewId);
        const members = [...(crewOf(ctx.state, crewId)?.members.keys() ?? [])];
        setHomeRole(ctx.state, homeId, ctx.userId, 'steward');
        for (const userId of members) if (userId !== ctx.userId) enterHome(ctx.state, { homeId, userId, way: 'attached' });
        return ctx.receipt({ authorityVersion: 1, home: { id: homeId, name: home.name, emoji: home.emoji }, crewId, attached: true, linkedMembers: members.length, creationId: randomUUID() });
      },
      contract: {
        operation: 'createHomeInSupabase',
        style: 'write',
        args: (ids) => [' Koramangala ', ' 🏠 ', { homeId: ids.id(95), initialCrewId: ids.crewId, clientMutationId: ids.id(96) }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.linkedMembers === 2 && homeRoleOf(state, ids.id(95), ids.actor) === 'steward' && homeRoleOf(state, ids.id(95), ids.other) === 'member',
        refusals: {
          already_in_home: { arrange: (state, ids) => homeRecordOf(state, ids.homeId).crews.add(ids.crewId) },
          // someone else's home under the id asked for
          [HOME_EXISTS]: { arrange: (state, ids) => setHomeRole(state, ids.id(95), ids.other, 'steward') },
          direct_not_allowed: { arrange: (state, ids) => void membershipOf(state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'dm', is_archived: false, is_direct: true }) },
        },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['creationId', 'linkedMembers'],
        transient: ambiguousFailure,
      },
    },
    set_crew_home: {
      role: { crew: ['owner', 'admin', 'captain'] },
      fields: { crewId: 'uuid', homeId: 'uuid?', homeAttachmentAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, crewId: 'echo', attached: 'boolean', transitioned: 'boolean', linkedMembers: 'revision', attachmentId: 'uuid' },
      refusals: [NOT_ALLOWED_CODE, HOME_ARCHIVED],
      run(ctx) {
        const crewId = ctx.crewId as string;
        const target = typeof ctx.payload.homeId === 'string' ? ctx.payload.homeId.toLowerCase() : null;
        // attaching brings the crew's members into the home: the home's stewards let people in,
        // and a home that wrapped up takes no crew
        if (target && homeRoleOf(ctx.state, target, ctx.userId) !== 'steward') return ctx.fail(403, NOT_ALLOWED_CODE);
        if (target && isHomeArchived(ctx.state, target)) return refuseWithCode(ctx, 410, HOME_ARCHIVED);
        const homes = ctx.state.homeRecords?.homes ?? new Map<string, HomeRecord>();
        const before = [...homes.entries()].find(([, home]) => home.crews.has(crewId))?.[0] ?? null;
        if (before) homeRecordOf(ctx.state, before).crews.delete(crewId);
        let linkedMembers = 0;
        if (target) {
          homeRecordOf(ctx.state, target).crews.add(crewId);
          for (const userId of crewOf(ctx.state, crewId)?.members.keys() ?? []) {
            if (enterHome(ctx.state, { homeId: target, userId, way: 'attached' }).kind === 'joined') linkedMembers += 1;
          }
        }
        return ctx.receipt({ authorityVersion: 1, crewId, homeId: target, attached: target !== null, transitioned: before !== target, linkedMembers, attachmentId: randomUUID() });
      },
      contract: {
        operation: 'setCrewHomeInSupabase',
        style: 'write',
        arrange: (state, ids) => addCrewMember(state, ids.crewId, CY, 'member'),
        args: (ids) => [ids.crewId, ids.homeId],
        success: (_outcome, state, ids) => homeRecordOf(state, ids.homeId).crews.has(ids.crewId) && homeRoleOf(state, ids.homeId, CY) === 'member',
        refusals: {
          // a home member who captains a crew is not one of the home's stewards
          [NOT_ALLOWED_CODE]: { arrange: (state, ids) => setHomeRole(state, ids.homeId, ids.actor, 'member') },
          [HOME_ARCHIVED]: { arrange: archiveHome },
        },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['attachmentId', 'linkedMembers'],
      },
    },
    join_home_crew: {
      role: MEMBERS,
      fields: { homeId: 'uuid', crewId: 'uuid', homeCircleJoinVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', crewId: 'echo', status: 'text', transitioned: 'boolean', membershipId: 'uuid', joinId: 'uuid' },
      refusals: ['not_joinable', 'membership_removed', CREW_FULL, HOME_ARCHIVED],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const crewId = String(ctx.payload.crewId).toLowerCase();
        const home = homeRecordOf(ctx.state, homeId);
        if (home.isArchived) return refuseWithCode(ctx, 410, HOME_ARCHIVED);
        if (!home.crews.has(crewId) || !home.listed.has(crewId)) return ctx.fail(409, 'not_joinable');
        const base = { authorityVersion: 1, homeId, crewId, membershipId: randomUUID(), joinId: randomUUID() };
        // the listing is a way to the crew's own door, never round it: whom a captain removed stays
        // out, and a crew that approves its joiners gets a join request its captains answer
        const knock = { crewId, userId: ctx.userId, way: 'home_listing' as const, homeId };
        const verdict = crewDoorVerdict(ctx.state, knock);
        if (verdict.kind === 'member') return ctx.receipt({ ...base, status: 'active', transitioned: false, activityMessageId: null });
        if (verdict.kind === 'refused') {
          if (verdict.code === 'membership_removed') return refuseWithCode(ctx, 403, 'membership_removed');
          if (verdict.code === CREW_FULL) return refuseWithCode(ctx, 409, CREW_FULL);
          if (verdict.code === HOME_ARCHIVED) return refuseWithCode(ctx, 410, HOME_ARCHIVED);
          return ctx.fail(409, 'not_joinable');
        }
        if (verdict.kind === 'ask') {
          enterCrew(ctx.state, knock, verdict);
          return ctx.receipt({ ...base, status: 'requested', transitioned: verdict.transitioned, activityMessageId: null });
        }
        if (home.requiresJoinApproval) {
          const transitioned = fileHomeJoinRequest(ctx.state, homeId, ctx.userId, crewId);
          return ctx.receipt({ ...base, status: 'requested', transitioned, activityMessageId: null });
        }
        enterCrew(ctx.state, knock, verdict);
        return ctx.receipt({ ...base, status: 'active', transitioned: true, activityMessageId: randomUUID() });
      },
      contract: {
        operation: 'joinHomeCrewInSupabase',
        style: 'write',
        arrange: listedCircle,
        args: (ids) => [ids.homeId, SECOND_CREW],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.status === 'active' && crewRoleOf(state, SECOND_CREW, ids.actor) === 'member',
        refusals: {
          not_joinable: { arrange: (state, ids) => homeRecordOf(state, ids.homeId).listed.clear() },
          membership_removed: {
            arrange: (state, ids) => {
              addCrewMember(state, SECOND_CREW, ids.actor, 'member');
              removeCrewMember(state, SECOND_CREW, ids.actor, 'removed');
            },
          },
          [CREW_FULL]: { arrange: (state) => fillCrewToCap(state, SECOND_CREW) },
          [HOME_ARCHIVED]: { arrange: archiveHome },
        },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['membershipId', 'joinId'],
      },
    },
    respond_home_join_request: {
      role: STEWARDS,
      fields: { homeId: 'uuid', targetUserId: 'uuid', approve: 'boolean', homeJoinDecisionVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', targetUserId: 'echo', approved: { echo: 'approve' }, status: 'text', transitioned: 'boolean', decisionId: 'uuid' },
      refusals: [CREW_FULL, HOME_ARCHIVED],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const target = String(ctx.payload.targetUserId).toLowerCase();
        const base = { authorityVersion: 1, homeId, targetUserId: ctx.payload.targetUserId, approved: ctx.payload.approve, decisionId: randomUUID() };
        const stale = () => ctx.receipt({ ...base, status: 'stale', transitioned: false, notificationId: null });
        // the circle a request asked to join, or "" for a request to come into the home by its link
        const crewId = home.requests.get(target);
        if (crewId === undefined) return stale();
        // the one who asked hears each answer that took effect: the receipt's notification
        const decided = (approved: boolean) => {
          tellJoinAnswer(ctx.state, { crewId: crewId === '' ? null : crewId, homeId, requesterUserId: target, approved, answeredBy: ctx.userId });
          return ctx.receipt({ ...base, status: approved ? 'active' : 'left', transitioned: true, notificationId: randomUUID() });
        };
        if (ctx.payload.approve !== true) {
          home.requests.delete(target);
          return decided(false);
        }
        // a yes to a request filed before the home wrapped up lets nobody in
        if (isHomeArchived(ctx.state, homeId)) return refuseWithCode(ctx, 410, HOME_ARCHIVED);
        if (crewId === '') {
          home.requests.delete(target);
          const entered = enterHome(ctx.state, { homeId, userId: target, way: 'approved' });
          return entered.kind === 'joined' ? decided(true) : stale();
        }
        // a steward's yes to a circle still goes through the circle's own door: no way round a
        // captain who removed them since they asked, nor past a full crew
        const knock = { crewId, userId: target, way: 'home_listing' as const, homeId };
        const verdict = crewDoorVerdict(ctx.state, knock);
        if (verdict.kind === 'refused' && verdict.code === CREW_FULL) return refuseWithCode(ctx, 409, CREW_FULL);
        home.requests.delete(target);
        if (verdict.kind === 'ask') enterCrew(ctx.state, knock, verdict);
        if (verdict.kind !== 'admit') return stale();
        enterCrew(ctx.state, knock, verdict);
        // the member's app learns of the crew it is now in
        deliveryPorts.sendInboxFrameTo(ctx.state, target, { t: 'crew_changed', crewId });
        return decided(true);
      },
      contract: {
        operation: 'respondHomeJoinRequestInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          listedCircle(state, ids);
          homeRecordOf(state, ids.homeId).requests.set(CY, SECOND_CREW);
        },
        args: (ids) => [ids.homeId, CY, true],
        success: (outcome, state) => isRecord(outcome) && outcome.status === 'active' && crewRoleOf(state, SECOND_CREW, CY) === 'member',
        refusals: { [CREW_FULL]: { arrange: (state) => fillCrewToCap(state, SECOND_CREW) }, [HOME_ARCHIVED]: { arrange: archiveHome } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['decisionId'],
      },
    },
    set_home_steward: {
      role: STEWARDS,
      fields: { homeId: 'uuid', targetUserId: 'uuid', steward: 'boolean', homeGovernanceAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', targetUserId: 'echo', steward: 'echo', role: 'text', transitioned: 'boolean', governanceRevision: 'revision', governanceId: 'uuid' },
      refusals: ['not_a_member'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const target = String(ctx.payload.targetUserId).toLowerCase();
        const current = homeRoleOf(ctx.state, homeId, target);
        if (current === null) return ctx.fail(404, 'not_a_member');
        const role = ctx.payload.steward === true ? 'steward' : 'member';
        const transitioned = current !== role;
        const home = homeRecordOf(ctx.state, homeId);
        if (transitioned) {
          setHomeRole(ctx.state, homeId, target, role);
          home.governanceRevision += 1;
        }
        return ctx.receipt({
          authorityVersion: 1,
          homeId,
          targetUserId: ctx.payload.targetUserId,
          steward: ctx.payload.steward,
          role,
          transitioned,
          governanceRevision: home.governanceRevision,
          governanceId: randomUUID(),
          notificationId: transitioned ? randomUUID() : null,
        });
      },
      contract: {
        operation: 'setHomeStewardInSupabase',
        style: 'write',
        args: (ids) => [ids.homeId, ids.other, true],
        success: (_outcome, state, ids) => homeRoleOf(state, ids.homeId, ids.other) === 'steward',
        refusals: { not_a_member: { arrange: (state, ids) => removeHomeMember(state, ids.homeId, ids.other) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['governanceRevision', 'governanceId'],
        transient: ambiguousFailure,
      },
    },
    create_home_invite: {
      role: STEWARDS,
      fields: { homeId: 'uuid', reset: 'boolean', expectedInviteGeneration: 'revision', homeInviteAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', token: 'text', reused: 'boolean', rotated: { echo: 'reset' }, inviteGeneration: 'revision', inviteId: 'uuid', issueId: 'uuid' },
      refusals: ['invite_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const reset = ctx.payload.reset === true;
        if (reset && ctx.payload.expectedInviteGeneration !== home.inviteGeneration) return ctx.fail(409, 'invite_changed', { inviteGeneration: home.inviteGeneration });
        let live = home.invites.find((invite) => !invite.revoked);
        if (reset) {
          for (const invite of home.invites) invite.revoked = true;
          home.inviteGeneration += 1;
          live = undefined;
        }
        const reused = !!live;
        if (!live) {
          live = { id: randomUUID(), token: `home-${randomBytes(16).toString('hex')}`, revoked: false, createdBy: ctx.userId };
          home.invites.push(live);
        }
        return ctx.receipt({ authorityVersion: 1, homeId, token: live.token, reused, rotated: reset, inviteGeneration: home.inviteGeneration, inviteId: live.id, issueId: randomUUID() });
      },
      contract: {
        operation: 'createHomeInviteInSupabase',
        style: 'write',
        arrange: (state, ids) => Object.assign(record(state, ids), { inviteGeneration: 2 }),
        args: (ids) => [ids.homeId, { reset: true, expectedInviteGeneration: 2 }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.inviteGeneration === 3 && record(state, ids).invites.some((invite) => invite.token === outcome.token && !invite.revoked),
        refusals: { invite_changed: { arrange: (state, ids) => Object.assign(record(state, ids), { inviteGeneration: 5 }) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['inviteId', 'issueId'],
      },
    },
    set_home_join_approval: {
      role: STEWARDS,
      fields: { homeId: 'uuid', requireApproval: 'boolean', expectedGovernanceRevision: 'revision', homeGovernanceAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', requiresJoinApproval: { echo: 'requireApproval' }, transitioned: 'boolean', governanceRevision: 'revision', governanceId: 'uuid' },
      refusals: ['governance_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        if (ctx.payload.expectedGovernanceRevision !== home.governanceRevision) return ctx.fail(409, 'governance_changed', { governanceRevision: home.governanceRevision });
        const transitioned = home.requiresJoinApproval !== ctx.payload.requireApproval;
        home.requiresJoinApproval = ctx.payload.requireApproval as boolean;
        if (transitioned) home.governanceRevision += 1;
        return ctx.receipt({ authorityVersion: 1, homeId, requiresJoinApproval: home.requiresJoinApproval, transitioned, governanceRevision: home.governanceRevision, governanceId: randomUUID() });
      },
      contract: {
        operation: 'setHomeJoinApprovalInSupabase',
        style: 'write',
        arrange: (state, ids) => Object.assign(record(state, ids), { governanceRevision: 4 }),
        args: (ids) => [ids.homeId, true, 4],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.governanceRevision === 5 && record(state, ids).requiresJoinApproval,
        refusals: { governance_changed: { arrange: (state, ids) => Object.assign(record(state, ids), { governanceRevision: 6 }) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['governanceId'],
        transient: plainFailure,
      },
    },
    set_home_mute: {
      role: MEMBERS,
      fields: { homeId: 'uuid', mutedUntil: 'string?', expectedMuteRevision: 'revision', homeMuteAuthorityVersion: 'number' },
      validate: (p) => (typeof p.mutedUntil === 'string' && !Number.isFinite(Date.parse(p.mutedUntil)) ? 'mutedUntil' : null),
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', muted: 'boolean', transitioned: 'boolean', muteRevision: 'revision', muteId: 'uuid' },
      refusals: ['mute_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const mute = muteOf(home, ctx.userId);
        if (ctx.payload.expectedMuteRevision !== mute.muteRevision) return ctx.fail(409, 'mute_changed', { ...mute });
        const mutedUntil = typeof ctx.payload.mutedUntil === 'string' ? new Date(Date.parse(ctx.payload.mutedUntil)).toISOString() : null;
        const transitioned = mute.mutedUntil !== mutedUntil;
        const next = { mutedUntil, muteRevision: mute.muteRevision + (transitioned ? 1 : 0) };
        home.mutes.set(ctx.userId, next);
        return ctx.receipt({ authorityVersion: 1, homeId, muted: mutedUntil !== null, mutedUntil, transitioned, muteRevision: next.muteRevision, muteId: randomUUID() });
      },
      contract: {
        operation: 'setHomeMuteInSupabase',
        style: 'write',
        args: (ids) => [ids.homeId, '2030-01-01T00:00:00Z', 0, ids.id(90)],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.muteRevision === 1 && record(state, ids).mutes.get(ids.actor)?.mutedUntil === '2030-01-01T00:00:00.000Z',
        refusals: { mute_changed: { arrange: (state, ids) => record(state, ids).mutes.set(ids.actor, { mutedUntil: null, muteRevision: 2 }) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['muteId'],
        transient: ambiguousFailure,
      },
    },
    create_home_announcement: {
      role: STEWARDS,
      fields: { homeId: 'uuid', body: 'text', announcementId: 'uuid', homeAnnouncementAuthorityVersion: 'number' },
      validate: (p) => ((p.body as string).length > MAX_ANNOUNCEMENT ? 'body' : null),
      receipt: { announcement: 'record', notificationCount: 'revision', announcementCommandId: 'uuid' },
      refusals: ['announcement_exists'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const id = String(ctx.payload.announcementId).toLowerCase();
        if (home.announcements.some((announcement) => announcement.id === id)) return ctx.fail(409, 'announcement_exists');
        const name = (ctx.state.auth.users.get(ctx.userId)?.displayName ?? '').trim();
        const announcement = { id, homeId, body: ctx.payload.body as string, createdAt: new Date().toISOString(), byName: (name || 'a steward').slice(0, 160) };
        home.announcements.push(announcement);
        // everyone else in the home who has not muted it hears of it
        const now = Date.now();
        const roles = jobsOf(ctx.state).homes.get(homeId)?.roles ?? new Map<string, string>();
        const notified = [...roles.keys()].filter((userId) => {
          const until = muteOf(home, userId).mutedUntil;
          return userId !== ctx.userId && !(until !== null && Date.parse(until) > now);
        }).length;
        return ctx.receipt({ announcement: { ...announcement, id: ctx.payload.announcementId, homeId: ctx.payload.homeId }, notificationCount: notified, announcementCommandId: randomUUID() });
      },
      contract: {
        operation: 'createHomeAnnouncementInSupabase',
        style: 'write',
        // a third member has muted the home and is not told
        arrange: (state, ids) => {
          setHomeRole(state, ids.homeId, ids.id(99), 'member');
          record(state, ids).mutes.set(ids.id(99), { mutedUntil: '2099-01-01T00:00:00.000Z', muteRevision: 1 });
        },
        args: (ids) => [ids.homeId, 'Potluck on Sunday', { announcementId: ids.id(97), clientMutationId: ids.id(98) }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.notificationCount === 1 && record(state, ids).announcements.some((announcement) => announcement.body === 'Potluck on Sunday' && announcement.byName === 'Ana'),
        refusals: { announcement_exists: { arrange: (state, ids) => void record(state, ids).announcements.push({ id: ids.id(97), homeId: ids.homeId, body: 'x', createdAt: '', byName: 'Bo' }) } },
        badReceipt: 'invalid_authority_receipt',
        // a count and an id of the right kinds cannot be told from the true ones on the device
        unchecked: ['notificationCount', 'announcementCommandId'],
        transient: ambiguousFailure,
      },
    },
    set_crew_home_listed: {
      role: { crew: ['owner', 'admin', 'captain'] },
      fields: { crewId: 'uuid', homeId: 'uuid', listed: 'boolean', expectedListingRevision: 'revision', homeListingAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, crewId: 'echo', homeId: 'echo', listed: 'echo', transitioned: 'boolean', listingRevision: 'revision', listingId: 'uuid' },
      refusals: ['listing_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const crewId = ctx.crewId as string;
        const home = homeRecordOf(ctx.state, homeId);
        // only a circle of this home is listed in its discovery
        if (!home.crews.has(crewId)) return ctx.fail(403, NOT_ALLOWED_CODE);
        const revision = home.listingRevisions.get(crewId) ?? 0;
        const listed = home.listed.has(crewId);
        if (ctx.payload.expectedListingRevision !== revision) return ctx.fail(409, 'listing_changed', { listed, listingRevision: revision });
        const transitioned = listed !== ctx.payload.listed;
        if (transitioned) {
          if (ctx.payload.listed === true) home.listed.add(crewId);
          else home.listed.delete(crewId);
          home.listingRevisions.set(crewId, revision + 1);
        }
        return ctx.receipt({
          authorityVersion: 1,
          crewId: ctx.payload.crewId,
          homeId: ctx.payload.homeId,
          listed: ctx.payload.listed,
          transitioned,
          listingRevision: revision + (transitioned ? 1 : 0),
          listingId: randomUUID(),
        });
      },
      contract: {
        operation: 'setCrewHomeListedInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          record(state, ids).crews.add(ids.crewId);
          record(state, ids).listingRevisions.set(ids.crewId, 3);
        },
        args: (ids) => [ids.crewId, ids.homeId, true, 3],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.listingRevision === 4 && outcome.transitioned === true && record(state, ids).listed.has(ids.crewId),
        refusals: { listing_changed: { arrange: (state, ids) => record(state, ids).listingRevisions.set(ids.crewId, 5) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['listingId'],
        transient: ambiguousFailure,
      },
    },
    leave_home: {
      role: MEMBERS,
      fields: { homeId: 'uuid' },
      receipt: { homeId: 'echo' },
      refusals: ['last_steward'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const roles = jobsOf(ctx.state).homes.get(homeId)?.roles;
        const stewards = [...(roles?.values() ?? [])].filter((role) => role === 'steward').length;
        if (ctx.role === 'steward' && stewards === 1) return ctx.fail(409, 'last_steward');
        removeHomeMember(ctx.state, homeId, ctx.userId);
        return ctx.receipt({ homeId });
      },
      contract: {
        operation: 'leaveHomeInSupabase',
        style: 'write',
        arrange: (state, ids) => setHomeRole(state, ids.homeId, ids.other, 'steward'),
        args: (ids) => [ids.homeId],
        success: (_outcome, state, ids) => !jobsOf(state).homes.get(ids.homeId)?.roles.has(ids.actor),
        refusals: { last_steward: { arrange: (state, ids) => setHomeRole(state, ids.homeId, ids.other, 'member') } },
      },
    },
    disband_home: {
      role: STEWARDS,
      fields: { homeId: 'uuid', homeDisbandAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', releasedCrewCount: 'revision', revokedInviteCount: 'revision', disbandId: 'uuid' },
      refusals: [],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const live = home.invites.filter((invite) => !invite.revoked);
        for (const invite of live) invite.revoked = true;
        home.isArchived = true;
        // every circle lives on standalone: it leaves the home, and its members' crews lists name no home
        // for it from now on (their open homes read the list again)
        const released = [...home.crews];
        home.crews.clear();
        home.listed.clear();
        for (const crewId of released) {
          for (const userId of crewOf(ctx.state, crewId)?.members.keys() ?? []) deliveryPorts.sendInboxFrameTo(ctx.state, userId, { t: 'crew_changed', crewId });
        }
        return ctx.receipt({ authorityVersion: 1, homeId, releasedCrewCount: released.length, revokedInviteCount: live.length, disbandId: randomUUID() });
      },
      contract: {
        operation: 'disbandHomeInSupabase',
        style: 'write',
        args: (ids) => [ids.homeId],
        success: (_outcome, state, ids) => record(state, ids).isArchived,
        badReceipt: 'invalid_authority_receipt',
        // counts and ids of the right kinds cannot be told from the true ones on the device
        unchecked: ['releasedCrewCount', 'revokedInviteCount', 'disbandId'],
      },
    },
  },
});
