/**
 * Homes in the jobs worker double: the front door read "fetch_home_front_door" {p_home_id} for
 * its members, the invite link "create_home_invite" (stewards; a reset under the invite
 * generation, 409 "invite_changed"), join approval "set_home_join_approval" (stewards, under the
 * governance revision, 409 "governance_changed"), each member's own mute "set_home_mute" (under
 * the member's mute revision, 409 "mute_changed" with the current mute), "leave_home" (the last
 * steward is refused "last_steward") and "disband_home" (stewards). Roles are the framework's
 * home roles.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { DoubleState } from '../types';
import { defineJobsModule, isRecord, jobsOf, removeHomeMember, setHomeRole, type ContractIds } from './framework';

/**
 * Keeps one record per home in the double's state and answers one read and five writes against it.
 * A record appears with defaults the first time its id is asked for, while members and their roles
 * stay in the framework's own state, which the leave operation consults and changes. Invite
 * resets, approval changes and mutes carry the revision the caller last saw; a stale one is
 * refused with 409 and the current value before anything is altered. Each operation pairs its
 * handler with a contract that supplies arguments and judges the outcome, in places after
 * arranging the same records.
 */
export interface HomeRecord {
  name: string;
  emoji: string | null;
  isArchived: boolean;
  requiresJoinApproval: boolean;
  /**
   * Rises by one when the approval setting really changes; saving the value already held leaves it
   * alone.
   */
  governanceRevision: number;
  /**
   * Rises by one on each invite reset, so a caller holding the earlier number cannot reset again
   * by mistake.
   */
  inviteGeneration: number;
  /**
   * Revoked invites stay in the list with their flag set. The create handler adds one only when no
   * unrevoked invite is left.
   */
  invites: { id: string; token: string; revoked: boolean }[];
  /** User id to {mutedUntil, muteRevision}. */
  mutes: Map<string, { mutedUntil: string | null; muteRevision: number }>;
}

export interface HomesPart {
  homes: Map<string, HomeRecord>;
}

declare module '../types' {
  interface DoubleState {
    homeRecords?: HomesPart;
  }
}

/**
 * Gets or creates, so an unknown id yields a default home instead of an error, even on a read. The
 * result is the stored object itself: handlers and contract arrangements change the state by
 * assigning to it.
 */
export function homeRecordOf(state: DoubleState, homeId: string): HomeRecord {
  state.homeRecords ??= { homes: new Map() };
  const homes = state.homeRecords.homes;
  if (!homes.has(homeId)) homes.set(homeId, { name: 'Home', emoji: null, isArchived: false, requiresJoinApproval: false, governanceRevision: 0, inviteGeneration: 0, invites: [], mutes: new Map() });
  return homes.get(homeId) as HomeRecord;
}

const STEWARDS = { home: ['steward'] } as const;
const MEMBERS = { home: ['steward', 'member'] } as const;
/**
 * Writes send homeId and the named read sends p_home_id. Lowercasing makes both reach the same map
 * entry however the caller spelled the UUID.
 */
const homeIdOf = (payload: Record<string, unknown>) => String(payload.homeId ?? payload.p_home_id).toLowerCase();
/**
 * The default is not stored, so a member who never muted is at revision 0 and the first mute must
 * expect 0.
 */
const muteOf = (home: HomeRecord, userId: string) => home.mutes.get(userId) ?? { mutedUntil: null, muteRevision: 0 };
const record = (state: DoubleState, ids: ContractIds) => homeRecordOf(state, ids.homeId);
const plainFailure = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;
/**
 * Stricter than plainFailure: the failed outcome must also be flagged ambiguous.
 */
const ambiguousFailure = (outcome: unknown) => isRecord(outcome) && outcome.ok === false && outcome.ambiguous === true;

export const homesJobs = defineJobsModule({
  name: 'homes',
  reset(state) {
    // Dropping the whole part is enough, because homeRecordOf builds an empty one on its next
    // call.
    delete state.homeRecords;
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
          announcements: [],
          pendingRequests: [],
          myMutedUntil: mute.mutedUntil,
          myMuteRevision: mute.muteRevision,
        });
      },
      contract: {
        operation: 'fetchHomeFrontDoor',
        style: 'result',
        arrange: (state, ids) => Object.assign(record(state, ids), { name: 'Koramangala' }),
        args: (ids) => [ids.homeId],
        // The arranged name differs from the default 'Home', so a match shows that the stored
        // record was read.
        success: (outcome) => isRecord(outcome) && isRecord(outcome.data) && isRecord(outcome.data.home) && outcome.data.home.name === 'Koramangala',
      },
    },
  },
  writes: {
    create_home_invite: {
      role: STEWARDS,
      fields: { homeId: 'uuid', reset: 'boolean', expectedInviteGeneration: 'revision', homeInviteAuthorityVersion: 'number' },
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', token: 'text', reused: 'boolean', rotated: { echo: 'reset' }, inviteGeneration: 'revision', inviteId: 'uuid', issueId: 'uuid' },
      refusals: ['invite_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const reset = ctx.payload.reset === true;
        // Only a reset is guarded. A plain request for the link ignores the expected generation,
        // since it replaces nothing that another steward may have shared.
        if (reset && ctx.payload.expectedInviteGeneration !== home.inviteGeneration) return ctx.fail(409, 'invite_changed', { inviteGeneration: home.inviteGeneration });
        let live = home.invites.find((invite) => !invite.revoked);
        // Every older invite is revoked before the new one exists, and clearing `live` forces the
        // branch below to issue a fresh token. At generation 2, a reset expecting 2 moves to 3;
        // sending the same request again is refused with 3.
        if (reset) {
          for (const invite of home.invites) invite.revoked = true;
          home.inviteGeneration += 1;
          live = undefined;
        }
        // Taken before the next branch fills `live`; computed later it would be true for new
        // invites too.
        const reused = !!live;
        if (!live) {
          // Sixteen random bytes become 32 hex digits after the prefix.
          live = { id: randomUUID(), token: `home-${randomBytes(16).toString('hex')}`, revoked: false };
          home.invites.push(live);
        }
        // A reused link keeps its token and inviteId, while issueId is new in each answer.
        return ctx.receipt({ authorityVersion: 1, homeId, token: live.token, reused, rotated: reset, inviteGeneration: home.inviteGeneration, inviteId: live.id, issueId: randomUUID() });
      },
      contract: {
        operation: 'createHomeInviteInSupabase',
        style: 'write',
        arrange: (state, ids) => Object.assign(record(state, ids), { inviteGeneration: 2 }),
        args: (ids) => [ids.homeId, { reset: true, expectedInviteGeneration: 2 }],
        // Starting from generation 2, the reset must give 3, and the returned token must belong to
        // an invite that is still unrevoked.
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
        // Compared before any assignment, so a refused caller leaves the setting untouched and
        // learns the revision to retry with.
        if (ctx.payload.expectedGovernanceRevision !== home.governanceRevision) return ctx.fail(409, 'governance_changed', { governanceRevision: home.governanceRevision });
        // Must be worked out before the next line overwrites the old value, or it would always be
        // false.
        const transitioned = home.requiresJoinApproval !== ctx.payload.requireApproval;
        home.requiresJoinApproval = ctx.payload.requireApproval as boolean;
        // With approval off at revision 4, turning it on gives 5. Turning it on again while
        // expecting 5 succeeds with transitioned false and stays at 5.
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
      // Null passes, as it means unmute. An unparsable string is rejected here because toISOString
      // in the handler would throw on an invalid date.
      validate: (p) => (typeof p.mutedUntil === 'string' && !Number.isFinite(Date.parse(p.mutedUntil)) ? 'mutedUntil' : null),
      receipt: { authorityVersion: { value: 1 }, homeId: 'echo', muted: 'boolean', transitioned: 'boolean', muteRevision: 'revision', muteId: 'uuid' },
      refusals: ['mute_changed'],
      run(ctx) {
        const homeId = homeIdOf(ctx.payload);
        const home = homeRecordOf(ctx.state, homeId);
        const mute = muteOf(home, ctx.userId);
        // The spread puts both the current end time and its revision in the refusal, so the caller
        // can show the mute that won.
        if (ctx.payload.expectedMuteRevision !== mute.muteRevision) return ctx.fail(409, 'mute_changed', { ...mute });
        // Rewrites the time in one canonical form, so two spellings of the same instant compare
        // equal below: '2030-01-01T00:00:00Z' becomes '2030-01-01T00:00:00.000Z'.
        const mutedUntil = typeof ctx.payload.mutedUntil === 'string' ? new Date(Date.parse(ctx.payload.mutedUntil)).toISOString() : null;
        const transitioned = mute.mutedUntil !== mutedUntil;
        // The revision moves only on a real change: from 0, a first mute gives 1, and repeating it
        // with 1 stays at 1.
        const next = { mutedUntil, muteRevision: mute.muteRevision + (transitioned ? 1 : 0) };
        // The entry has to be set explicitly, since muteOf may have returned a default that is not
        // in the map.
        home.mutes.set(ctx.userId, next);
        return ctx.receipt({ authorityVersion: 1, homeId, muted: mutedUntil !== null, mutedUntil, transitioned, muteRevision: next.muteRevision, muteId: randomUUID() });
      },
      contract: {
        operation: 'setHomeMuteInSupabase',
        style: 'write',
        args: (ids) => [ids.homeId, '2030-01-01T00:00:00Z', 0, ids.id(90)],
        // Expects the canonical time with milliseconds, not the string passed in the arguments.
        success: (outcome, state, ids) => isRecord(outcome) && outcome.muteRevision === 1 && record(state, ids).mutes.get(ids.actor)?.mutedUntil === '2030-01-01T00:00:00.000Z',
        refusals: { mute_changed: { arrange: (state, ids) => record(state, ids).mutes.set(ids.actor, { mutedUntil: null, muteRevision: 2 }) } },
        badReceipt: 'invalid_authority_receipt',
        unchecked: ['muteId'],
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
        // Counted from the framework's role map; a home without an entry there counts zero
        // stewards.
        const stewards = [...(roles?.values() ?? [])].filter((role) => role === 'steward').length;
        // Checked before the removal, so a refused steward keeps the role. A steward may leave
        // while another remains, and a plain member is not held back by the count.
        if (ctx.role === 'steward' && stewards === 1) return ctx.fail(409, 'last_steward');
        removeHomeMember(ctx.state, homeId, ctx.userId);
        return ctx.receipt({ homeId });
      },
      contract: {
        operation: 'leaveHomeInSupabase',
        style: 'write',
        // Making the other person a steward gives two, which lets the actor leave. The refusal
        // case below makes that person a plain member instead.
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
        // Collected before the flags change, so its length is the number revoked by this call:
        // three invites with one already revoked give 2, and disbanding again gives 0.
        const live = home.invites.filter((invite) => !invite.revoked);
        for (const invite of live) invite.revoked = true;
        // The home is archived, not deleted: its record stays and the front door read reports
        // isArchived as true.
        home.isArchived = true;
        return ctx.receipt({ authorityVersion: 1, homeId, releasedCrewCount: 0, revokedInviteCount: live.length, disbandId: randomUUID() });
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
