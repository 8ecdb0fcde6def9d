/**
 * Crew settings and each member's own notification choices in the jobs worker double:
 *
 * - crew settings ("update_crew_meta", "set_crew_settle_policy", "set_crew_join_approval",
 *   "set_crew_history_depth", "set_crew_currency", "update_crew_timezone") and the regulars
 *   approval ("approve_crew_regular"): the crew's owner, admins and captains (either person of a
 *   direct thread sets its disappearing timer and its currency, which its first money fixes); the
 *   currency is locked once money is recorded (409 "currency_locked"); the crew's name (60 characters, not
 *   blank), description (120), emoji (one) and cover (https or the media worker's own object)
 *   follow the app's field rule, else 400 invalid_field naming the field;
 * - "set_crew_notification_posture": the caller's own preference for one crew under its
 *   revision; a stale expected revision is 409 "notification_preference_changed" with the
 *   current preference; a change moves the revision by one, a repeat keeps it; a null posture
 *   or preview follows the account's default, and "off" never carries a mute time;
 * - "set_crew_member_home_prefs": the caller's pin and archive marks of a crew.
 *
 * The crew rows and the members' notification settings are the membership module's, so the
 * boot reads see what these writes changed.
 */
import { randomUUID } from 'node:crypto';

import { crewMetaFieldRefused } from '../../../lib/field-rules';
import type { DoubleState } from '../../types';
import { isDirectThread } from './crew-lifecycle-state';
import { membershipOf, type MemberSettings } from './membership-state';
import { type ContractIds, crewRoleOf, defineJobsModule, isRecord, type JobsWriteContext, refuseWithCode } from '../framework';

/**
 * The sets and the map start empty and hold plain keys: `moneyRecorded` a bare crew id, the other
 * three the string built by `key`. The writes below compare against these, while the crew rows and
 * notification settings they change live in the membership state.
 */
export interface CrewSettingsPart {
  /** Crews with money recorded: their currency is locked. */
  moneyRecorded: Set<string>;
  /** "crewId:userId" of members who ask to be regulars, and of those approved. */
  regularAsks: Set<string>;
  /**
   * Approval moves a key from `regularAsks` into this set, so an approved person no longer has an
   * open ask.
   */
  regulars: Set<string>;
  /** "crewId:userId" to the home list marks. */
  homePrefs: Map<string, { pinnedAt: string | null; archivedAt: string | null }>;
}

/**
 * The field is optional because `reset` deletes it; reading it through `crewSettingsOf` spares
 * callers the undefined case.
 */
declare module '../../types' {
  interface DoubleState {
    crewSettings?: CrewSettingsPart;
  }
}

/**
 * Returns the live part, created on first use, so a change made to the returned sets stays in the
 * state until `reset`.
 */
export function crewSettingsOf(state: DoubleState): CrewSettingsPart {
  state.crewSettings ??= { moneyRecorded: new Set(), regularAsks: new Set(), regulars: new Set(), homePrefs: new Map() };
  return state.crewSettings;
}

/**
 * Ids are joined as given, so both must already be in the case used elsewhere: the same member in
 * upper and lower case would give two keys. The roster and crew reads look settings up under this
 * same "crewId:userId" shape.
 */
const key = (crewId: string, userId: string) => `${crewId}:${userId}`;
/**
 * Serves twice: as the role gate of the writes only runners may make, and inside `run` where a
 * write admits members but narrows what they may do.
 */
const RUNNERS = { crew: ['owner', 'admin', 'captain'] } as const;
/**
 * A write gated by this list lets plain members reach `run`, so any narrower rule has to be
 * checked there, as `update_crew_meta` and `set_crew_currency` do.
 */
const MEMBERS = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const POSTURES = ['everything', 'important', 'off'];
// the chat's timer offers 24 hours, 7 days and 90 days; 90 days joins the values already taken
export const DISAPPEARING_TTL_SECONDS: readonly number[] = [3600, 86400, 604800, 2592000, 7776000];
const PREVIEWS = ['full', 'sender', 'hidden'];

/**
 * Hands out the stored row itself, so assigning to a column is the write. A crew without a row
 * gets a default one first, even when the caller only wants to compare a value.
 */
function crewRow(state: DoubleState, crewId: string): Record<string, unknown> {
  const rows = membershipOf(state).crewRows;
  if (!rows.has(crewId)) rows.set(crewId, { id: crewId, name: 'crew', is_archived: false });
  return rows.get(crewId) as Record<string, unknown>;
}

/** Sets one crew row field; `deduped` when it already had the value. */
function setCrewField(ctx: JobsWriteContext, column: string, value: unknown) {
  const row = crewRow(ctx.state, ctx.crewId as string);
  // The comparison has to come before the assignment, or every call would report a repeat. Setting
  // `false` on a column never set compares undefined with false, so `deduped` is false; sending
  // `false` again makes it true.
  const deduped = row[column] === value;
  row[column] = value;
  return ctx.receipt({ crewId: ctx.crewId, deduped });
}

const ok = (outcome: unknown) => isRecord(outcome) && outcome.ok === true;
const rowOf = (state: DoubleState, ids: ContractIds) => crewRow(state, ids.crewId);

/**
 * Accepts a zone only if the runtime's own `Intl` data knows it. The type check matters because an
 * undefined `timeZone` would quietly mean the system's zone instead of failing.
 */
function validZone(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    // Built only for its side effect: the constructor throws a RangeError on an unknown zone name,
    // which the catch turns into a refusal.
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the stored object, adding an empty one when the member has none, so callers change
 * settings by assigning to it. The notification choice and the home marks share this one object,
 * hence neither write may replace it whole.
 */
function settingsFor(state: DoubleState, crewId: string, userId: string): MemberSettings {
  const all = membershipOf(state).settings;
  if (!all.has(key(crewId, userId))) all.set(key(crewId, userId), {});
  return all.get(key(crewId, userId)) as MemberSettings;
}

/**
 * Replaces the whole preference under a revision check: posture, mute time and preview are all
 * written each time, so a field left out is cleared to null rather than kept.
 */
function setPosture(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const settings = settingsFor(ctx.state, crewId, ctx.userId);
  // A member with no stored revision counts as 0, so their first write must expect 0.
  const revision = settings.notificationRevision ?? 0;
  // Copied before anything is assigned, since it serves both as the body of the conflict answer
  // and as the old side of the comparison below.
  const current = {
    posture: settings.notificationPosture ?? null,
    mutedUntil: settings.notificationsMutedUntil ?? null,
    preview: settings.notificationPreview ?? null,
    notificationRevision: revision,
  };
  // Refuses before any write, so a stale caller changes nothing and receives the present values
  // and revision to decide again from.
  if (ctx.payload.expectedNotificationRevision !== revision) return ctx.fail(409, 'notification_preference_changed', current);
  // the stored instant is written back in the server's own notation
  const mutedUntil = typeof ctx.payload.muteUntil === 'string' ? new Date(Date.parse(ctx.payload.muteUntil)).toISOString() : null;
  const posture = (ctx.payload.posture as string | null | undefined) ?? null;
  const preview = (ctx.payload.preview as string | null | undefined) ?? null;
  // The mute time is compared after conversion, so "2026-01-01T01:00:00+01:00" equals a stored
  // "2026-01-01T00:00:00.000Z" and does not count as a change.
  const transitioned = current.posture !== posture || current.preview !== preview || current.mutedUntil !== mutedUntil;
  settings.notificationPosture = posture;
  settings.notificationPreview = preview;
  settings.notificationsMutedUntil = mutedUntil;
  // With revision 3, a changed posture stores 4; sending the same choice again with expected
  // revision 4 leaves it at 4.
  settings.notificationRevision = revision + (transitioned ? 1 : 0);
  // The receipt repeats the values as stored, with the mute time in its converted form.
  // `preferenceId` is new for each receipt and is not kept, so it cannot be used to find a
  // preference later.
  return ctx.receipt({
    authorityVersion: 1,
    crewId,
    posture,
    mutedUntil,
    preview,
    transitioned,
    notificationRevision: settings.notificationRevision,
    preferenceId: randomUUID(),
  });
}

/**
 * Each entry pairs a write with its gate (`role`), its field types, an optional `validate` that
 * returns the name of the refused field or null, and a `contract` holding an example call and the
 * state it must leave. The `run` bodies lean on those checks and cast payload values without
 * testing them again.
 */
export const crewSettingsJobs = defineJobsModule({
  name: 'settings',
  // Drops only this module's part; the crew rows and member settings changed here belong to the
  // membership state, which has its own reset.
  reset(state) {
    delete state.crewSettings;
  },
  writes: {
    approve_crew_regular: {
      role: RUNNERS,
      fields: { crewId: 'uuid', memberUserId: 'uuid' },
      receipt: { crewId: 'echo', noop: 'boolean', alreadyApproved: 'boolean' },
      refusals: ['member_not_found'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        // Lowercased so that a UUID sent in capitals still matches the member and the keys in both
        // sets.
        const member = String(ctx.payload.memberUserId).toLowerCase();
        // Checked ahead of the sets, so somebody who is no longer a member gets 404 even if an ask
        // or an approval of theirs is still recorded.
        if (crewRoleOf(ctx.state, crewId, member) === null) return ctx.fail(404, 'member_not_found');
        const part = crewSettingsOf(ctx.state);
        if (part.regulars.has(key(crewId, member))) return ctx.receipt({ crewId, noop: true, alreadyApproved: true });
        // `delete` returns whether the key was there, so this tests for the ask and uses it up in
        // one step. Without an ask nobody is approved: the answer is a no-op with
        // `alreadyApproved` false, which tells it apart from a repeat.
        if (!part.regularAsks.delete(key(crewId, member))) return ctx.receipt({ crewId, noop: true, alreadyApproved: false });
        part.regulars.add(key(crewId, member));
        return ctx.receipt({ crewId, noop: false, alreadyApproved: false });
      },
      contract: {
        operation: 'approveCrewRegularInSupabase',
        style: 'write',
        // The ask must exist first, or the example call would end as a no-op and fail the check on
        // `noop`.
        arrange: (state, ids) => crewSettingsOf(state).regularAsks.add(key(ids.crewId, ids.other)),
        args: (ids) => [ids.crewId, ids.other],
        success: (outcome, state, ids) => ok(outcome) && (outcome as { noop?: boolean }).noop === false && crewSettingsOf(state).regulars.has(key(ids.crewId, ids.other)),
        refusals: { member_not_found: { arrange: (state, ids) => state.jobs?.crews.get(ids.crewId)?.members.delete(ids.other) } },
      },
    },
    update_crew_meta: {
      // either member of a direct thread may set its disappearing timer; every other change is for the runners
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', name: 'text?', emoji: 'string?', description: 'string?', coverImageUrl: 'string?', disappearingTtlSeconds: 'number?' },
      // names, descriptions, emoji and covers shown to members and link guests follow the app's field rule
      validate: (p) => crewMetaFieldRefused(p) ?? (p.disappearingTtlSeconds != null && !DISAPPEARING_TTL_SECONDS.includes(p.disappearingTtlSeconds as number) ? 'disappearingTtlSeconds' : null),
      receipt: { crewId: 'echo', noop: 'boolean' },
      refusals: ['not_allowed'],
      run(ctx) {
        // Goes by which keys are present, not by their values. {crewId, disappearingTtlSeconds:
        // 86400} is timer only; adding `name`, even as null, makes it a runner's change.
        const timerOnly = Object.keys(ctx.payload).every((field) => field === 'crewId' || field === 'clientMutationId' || field === 'disappearingTtlSeconds');
        const direct = isDirectThread(ctx.state, ctx.crewId as string);
        // Both conditions are needed for a plain member: the timer alone, and in a direct thread.
        // The check stands before the loop, so a mixed payload is refused whole instead of being
        // applied in part.
        if (!(RUNNERS.crew as readonly string[]).includes(ctx.role ?? '') && !(timerOnly && direct)) return refuseWithCode(ctx, 403, 'not_allowed');
        const row = crewRow(ctx.state, ctx.crewId as string);
        // Maps payload names to row columns and doubles as the list of what may be written; keys
        // outside it, such as `clientMutationId`, never reach the row.
        const columns: Record<string, string> = { name: 'name', emoji: 'emoji', description: 'description', coverImageUrl: 'cover_image_url', disappearingTtlSeconds: 'disappearing_ttl_seconds' };
        let noop = true;
        for (const [field, column] of Object.entries(columns)) {
          // Tests presence, not value, because null is a real instruction: {description: null}
          // clears the description, while leaving the key out keeps it.
          if (!(field in ctx.payload)) continue;
          // One differing field is enough to make the whole write count as a change. A column
          // never set is undefined, so writing null to it counts as one too.
          if (row[column] !== ctx.payload[field]) noop = false;
          row[column] = ctx.payload[field];
        }
        return ctx.receipt({ crewId: ctx.crewId, noop });
      },
      contract: {
        operation: 'updateCrewMetaInSupabase',
        style: 'write',
        // Starts from a description so the example shows null replacing a value, not merely a
        // column that was empty from the start.
        arrange: (state, ids) => Object.assign(rowOf(state, ids), { description: 'old' }),
        args: (ids) => [ids.crewId, { name: 'Sunday league', description: null }],
        success: (_outcome, state, ids) => rowOf(state, ids).name === 'Sunday league' && rowOf(state, ids).description === null,
        refusals: { not_allowed: { as: 'member' } },
      },
    },
    set_crew_settle_policy: {
      role: RUNNERS,
      fields: { crewId: 'uuid', honorMode: 'boolean' },
      receipt: { crewId: 'echo', deduped: 'boolean' },
      refusals: [],
      run: (ctx) => setCrewField(ctx, 'settle_honor_mode', ctx.payload.honorMode),
      contract: {
        operation: 'setCrewSettlePolicyInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, false],
        // Compared strictly with false, since a column that was never written would be undefined
        // and must not pass.
        success: (_outcome, state, ids) => rowOf(state, ids).settle_honor_mode === false,
      },
    },
    set_crew_join_approval: {
      role: RUNNERS,
      fields: { crewId: 'uuid', requireApproval: 'boolean' },
      receipt: { crewId: 'echo', deduped: 'boolean' },
      refusals: [],
      run: (ctx) => setCrewField(ctx, 'require_approval', ctx.payload.requireApproval),
      contract: {
        operation: 'setCrewJoinApprovalInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, true],
        success: (_outcome, state, ids) => rowOf(state, ids).require_approval === true,
      },
    },
    set_crew_history_depth: {
      role: RUNNERS,
      fields: { crewId: 'uuid', depth: 'text' },
      // Exact match only: "7D" or an empty text is refused under the name `depth`.
      validate: (p) => (['none', '7d', 'all'].includes(p.depth as string) ? null : 'depth'),
      receipt: { crewId: 'echo', historyDepth: 'text', deduped: 'boolean' },
      refusals: [],
      // Works as `setCrewField` does, but is written out because its receipt also carries
      // `historyDepth`.
      run(ctx) {
        const row = crewRow(ctx.state, ctx.crewId as string);
        const deduped = row.history_depth === ctx.payload.depth;
        row.history_depth = ctx.payload.depth;
        return ctx.receipt({ crewId: ctx.crewId, historyDepth: ctx.payload.depth, deduped });
      },
      contract: {
        operation: 'setCrewHistoryDepthInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, '7d'],
        success: (_outcome, state, ids) => rowOf(state, ids).history_depth === '7d',
      },
    },
    set_crew_currency: {
      // a direct thread's first money fixes its currency, whichever of its two people records it
      role: MEMBERS,
      fields: { crewId: 'uuid', currencyCode: 'text' },
      // Checks the shape alone, three capital letters: "eur" and "EURO" are refused, while any
      // three capitals pass whether or not such a currency exists.
      validate: (p) => (/^[A-Z]{3}$/.test(p.currencyCode as string) ? null : 'currencyCode'),
      receipt: { crewId: 'echo', currencyCode: 'echo', unchanged: 'boolean' },
      refusals: ['currency_locked', 'not_allowed'],
      run(ctx) {
        const crewId = ctx.crewId as string;
        // The gate admits every member, so this line keeps plain members of an ordinary crew out
        // while letting either person of a direct thread through.
        if (!(RUNNERS.crew as readonly string[]).includes(ctx.role ?? '') && !isDirectThread(ctx.state, crewId)) return refuseWithCode(ctx, 403, 'not_allowed');
        const row = crewRow(ctx.state, crewId);
        const unchanged = row.currency_code === ctx.payload.currencyCode;
        // The lock stops only a real change. With money recorded in EUR, sending EUR again
        // succeeds with `unchanged` true, while USD gets 409 and the row keeps EUR.
        if (!unchanged && crewSettingsOf(ctx.state).moneyRecorded.has(crewId)) return ctx.fail(409, 'currency_locked');
        row.currency_code = ctx.payload.currencyCode;
        return ctx.receipt({ crewId, currencyCode: ctx.payload.currencyCode, unchanged });
      },
      contract: {
        operation: 'setCrewCurrencyInSupabase',
        style: 'write',
        // The default row has no currency, so EUR is a change here; that is also why the
        // `currency_locked` case needs nothing more than recorded money.
        args: (ids) => [ids.crewId, 'EUR'],
        success: (outcome, state, ids) => ok(outcome) && rowOf(state, ids).currency_code === 'EUR',
        refusals: { currency_locked: { arrange: (state, ids) => crewSettingsOf(state).moneyRecorded.add(ids.crewId) }, not_allowed: { as: 'member' } },
      },
    },
    update_crew_timezone: {
      role: RUNNERS,
      fields: { crewId: 'uuid', timezone: 'text' },
      validate: (p) => (validZone(p.timezone) ? null : 'timezone'),
      receipt: { crewId: 'echo', timezone: 'echo', unchanged: 'boolean' },
      refusals: [],
      // Stores the zone exactly as received, after `validZone` has accepted it; zones are compared
      // as text, so two names for the same zone count as different.
      run(ctx) {
        const row = crewRow(ctx.state, ctx.crewId as string);
        const unchanged = row.timezone === ctx.payload.timezone;
        row.timezone = ctx.payload.timezone;
        return ctx.receipt({ crewId: ctx.crewId, timezone: ctx.payload.timezone, unchanged });
      },
      contract: {
        operation: 'updateCrewTimezoneInSupabase',
        style: 'write',
        // The spaces around the zone are deliberate: neither `validate` nor `run` trims, so the
        // check below holds only if the value was trimmed before reaching them.
        args: (ids) => [ids.crewId, ' Asia/Kolkata '],
        success: (outcome, state, ids) => ok(outcome) && rowOf(state, ids).timezone === 'Asia/Kolkata',
      },
    },
    set_crew_notification_posture: {
      role: MEMBERS,
      fields: { crewId: 'uuid', posture: 'string?', muteUntil: 'string?', preview: 'string?', expectedNotificationRevision: 'revision', crewNotificationAuthorityVersion: 'number' },
      // Names the first field that fails, in this order. Null and missing both pass for posture
      // and preview. A mute time must parse, which keeps `toISOString` in `setPosture` from
      // throwing, and "off" with any mute time is refused as `muteUntil`.
      validate: (p) =>
        p.posture != null && !POSTURES.includes(p.posture as string)
          ? 'posture'
          : p.preview != null && !PREVIEWS.includes(p.preview as string)
            ? 'preview'
            : typeof p.muteUntil === 'string' && (!Number.isFinite(Date.parse(p.muteUntil)) || p.posture === 'off')
              ? 'muteUntil'
              : p.crewNotificationAuthorityVersion !== 1
                ? 'crewNotificationAuthorityVersion'
                : null,
      receipt: {
        authorityVersion: { value: 1 },
        crewId: 'echo',
        posture: 'echo',
        preview: 'echo',
        transitioned: 'boolean',
        notificationRevision: 'revision',
        preferenceId: 'uuid',
      },
      refusals: ['notification_preference_changed'],
      run: setPosture,
      contract: {
        operation: 'setCrewNotificationPostureInSupabase',
        style: 'write',
        // Starts at revision 3 to match the 3 sent by the example call; the refusal case raises
        // the stored revision to 5, which makes the same call stale.
        arrange: (state, ids) => Object.assign(settingsFor(state, ids.crewId, ids.actor), { notificationPosture: 'everything', notificationRevision: 3 }),
        args: (ids) => [ids.crewId, 'important', null, 'sender', 3, ids.id(70)],
        // "everything" to "important" is one change, so 3 must become 4, and the stored posture is
        // checked as well as the answer.
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.notificationRevision === 4 && outcome.transitioned === true && settingsFor(state, ids.crewId, ids.actor).notificationPosture === 'important',
        refusals: { notification_preference_changed: { arrange: (state, ids) => Object.assign(settingsFor(state, ids.crewId, ids.actor), { notificationRevision: 5 }) } },
        badReceipt: 'invalid_authority_receipt',
        // a different UUID is still a UUID: nothing on the device can tell it apart
        unchecked: ['preferenceId'],
        transient: (outcome) => isRecord(outcome) && outcome.ok === false && outcome.ambiguous === true,
      },
    },
    set_crew_member_home_prefs: {
      role: MEMBERS,
      fields: { crewId: 'uuid', pinned: 'boolean?', archived: 'boolean?' },
      // At least one mark must be given; when both are missing, the refusal names `pinned`.
      validate: (p) => (p.pinned === undefined && p.archived === undefined ? 'pinned' : null),
      receipt: { crewId: 'echo' },
      refusals: [],
      run(ctx) {
        const prefs = crewSettingsOf(ctx.state).homePrefs;
        // The fallback is a new object not yet in the map, so the `set` further down is what keeps
        // a first mark.
        const mine = prefs.get(key(ctx.crewId as string, ctx.userId)) ?? { pinnedAt: null, archivedAt: null };
        // Taken once, so pinning and archiving in the same call record the same instant.
        const now = new Date().toISOString();
        // Pinning again keeps the first time, so a repeat does not move the pin. False clears it,
        // and pinning after that records a new time; leaving the field out changes nothing.
        if (ctx.payload.pinned !== undefined) mine.pinnedAt = ctx.payload.pinned ? (mine.pinnedAt ?? now) : null;
        // Handled apart from the pin, so a crew can carry both marks and changing one leaves the
        // other alone.
        if (ctx.payload.archived !== undefined) mine.archivedAt = ctx.payload.archived ? (mine.archivedAt ?? now) : null;
        prefs.set(key(ctx.crewId as string, ctx.userId), mine);
        // the caller's crew read serves the marks back
        Object.assign(settingsFor(ctx.state, ctx.crewId as string, ctx.userId), { homePinnedAt: mine.pinnedAt, homeArchivedAt: mine.archivedAt });
        return ctx.receipt({ crewId: ctx.crewId, homePinnedAt: mine.pinnedAt, homeArchivedAt: mine.archivedAt });
      },
      contract: {
        operation: 'setCrewMemberHomePrefsInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, { pinned: true }],
        // Only the type is checked, because the stored time comes from the clock at the moment of
        // the call.
        success: (outcome, state, ids) => ok(outcome) && typeof crewSettingsOf(state).homePrefs.get(key(ids.crewId, ids.actor))?.pinnedAt === 'string',
        badReceipt: 'invalid_authority_receipt',
        // Any failed outcome counts here, whereas the posture write also requires `ambiguous` to
        // be true.
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
  },
});
