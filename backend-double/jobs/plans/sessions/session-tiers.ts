/**
 * A crew's roster tiers: its captains make, change and pick the default tier; a member's tier (set
 * by a captain, reaching their answers to sessions still to come) and an answer's own (its member's
 * or a captain's); and the tier an answer's fee follows (its own, else the crew's default).
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse } from '../../../types';
import { crewRoleOf, isRecord, setRoleIn, type JobsCallContext, type JobsWriteSpec } from '../../framework';
import { recurringCrew, type RecurringCrew } from '../recurring-state';
import { arrangeTiers, outcomeFailed, rsvpRow, TIER } from './session-arrangements';
import { CAPTAINS, findIn, nameOf, standing, UPCOMING, type Row } from './session-rows';

/**
 * Edits three things a crew's state holds together: its list of tiers, the map from member to
 * tier, and the tier id on each answer. Writes that start from a tier or answer id find the crew
 * through `findIn` and check the caller with `standing` before changing anything; creating a tier
 * takes the crew from the context and leaves the role to its table entry. Labels and no-op flags
 * are worked out from the old value, so they are read before the new one is stored. Fees are not
 * stored here: `tierOfAnswer` picks the tier at the time of asking, so a change of default reaches
 * the answers without a tier of their own.
 */
type Ctx = JobsCallContext;

/**
 * Null when the id matches no tier of this crew, or the tier found has no label.
 */
const tierLabel = (crew: RecurringCrew, tierId: unknown) => (crew.tiers.find((tier) => tier.id === tierId)?.label as string | undefined) ?? null;

const defaultTier = (crew: RecurringCrew) => crew.tiers.find((tier) => tier.is_default === true);

/** The tier an answer's fee follows: its own, else the crew's default tier; none when the crew has neither. */
export const tierOfAnswer = (crew: RecurringCrew, rsvp: Row): Row | undefined => crew.tiers.find((row) => row.id === rsvp.tier_id) ?? defaultTier(crew);

function updateRsvpTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'rsvps', ctx.payload.rsvpId);
  if (!found) return ctx.fail(404, 'rsvp_not_found');
  // Membership is enough for the caller's own answer; for someone else's, the third argument turns
  // true and a steward's role is needed.
  const refused = standing(ctx, found.crewId, found.row.user_id !== ctx.userId);
  if (refused) return refused;
  // A missing or null `tierId` clears the answer's own tier, after which its fee follows the
  // crew's default. Any other id must be one of this crew's tiers, or the write stops with a 404.
  const tierId = ctx.payload.tierId ?? null;
  if (tierId !== null && !found.crew.tiers.some((tier) => tier.id === tierId)) return ctx.fail(404, 'tier_not_found');
  // Read before the assignment below; afterwards the old label would be lost and `noop` would be
  // true every time. An answer that never had a tier counts as null, so clearing it is a no-op.
  const previousLabel = tierLabel(found.crew, found.row.tier_id);
  const noop = (found.row.tier_id ?? null) === tierId;
  found.row.tier_id = tierId;
  const session = found.crew.sessions.get(found.row.session_id as string);
  return ctx.receipt({
    isSelf: found.row.user_id === ctx.userId,
    targetName: nameOf(ctx.state, found.row.user_id),
    previousLabel,
    newLabel: tierLabel(found.crew, tierId),
    sessionDate: (session?.session_date as string | undefined) ?? null,
    crewId: found.crewId,
    noop,
  });
}

/**
 * The tier decides the crew: the caller must be a steward there and the target a member there,
 * whatever other crews they share.
 */
function updateMemberTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  const userId = ctx.payload.userId as string;
  if (crewRoleOf(ctx.state, found.crewId, userId) === null) return ctx.fail(404, 'member_not_found');
  // The old tier has to be read before `set` replaces it, for both the label and the no-op flag.
  const previousLabel = tierLabel(found.crew, found.crew.memberTiers.get(userId));
  const noop = found.crew.memberTiers.get(userId) === found.row.id;
  found.crew.memberTiers.set(userId, found.row.id as string);
  // the new tier reaches the member's answers to sessions still to come
  let propagatedCount = 0;
  // Runs even when the member's tier did not change, so `noop` can be true with a
  // `propagatedCount` above 0: a member already on the tier, with one upcoming answer on another,
  // gives 1. A tier chosen for a single answer is overwritten too. Answers to cancelled or
  // finished sessions keep theirs, and those already on the tier are not counted.
  for (const rsvp of found.crew.rsvps) {
    const session = found.crew.sessions.get(rsvp.session_id as string);
    if (rsvp.user_id !== userId || !session || !UPCOMING.has(session.status as string) || rsvp.tier_id === found.row.id) continue;
    rsvp.tier_id = found.row.id;
    propagatedCount += 1;
  }
  return ctx.receipt({ isSelf: userId === ctx.userId, targetName: nameOf(ctx.state, userId), previousLabel, newLabel: found.row.label ?? null, noop, propagatedCount });
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * The crew's first tier becomes its default with `sort_order` 0, since `crew.tiers` is still empty
 * when the row is built; the second gets false and 1. Pushing before building the row would break
 * both.
 */
function createTier(ctx: Ctx): DoubleResponse {
  const crew = recurringCrew(ctx.state, ctx.crewId as string);
  const tier: Row = {
    id: randomUUID(),
    crew_id: ctx.crewId,
    label: (ctx.payload.label as string).trim().slice(0, 40),
    price_minor: ctx.payload.priceMinor,
    currency_code: ctx.payload.currencyCode,
    color_hex: ctx.payload.colorHex ?? null,
    is_default: crew.tiers.length === 0,
    sort_order: crew.tiers.length,
  };
  crew.tiers.push(tier);
  return ctx.receipt({ tierId: tier.id });
}

/**
 * Changes just the fields sent. The checks differ by field: a blank label is ignored and the old
 * one stays, a price of 0 is stored because only undefined is skipped, and a null colour leaves
 * the current one.
 */
function updateTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  if (typeof ctx.payload.label === 'string' && ctx.payload.label.trim() !== '') found.row.label = ctx.payload.label.trim().slice(0, 40);
  if (ctx.payload.priceMinor !== undefined) found.row.price_minor = ctx.payload.priceMinor;
  if (typeof ctx.payload.colorHex === 'string') found.row.color_hex = ctx.payload.colorHex;
  return ctx.receipt({ tierId: found.row.id });
}

function setDefaultTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  // Each tier is rewritten by comparing it with the found row itself, so exactly one ends up as
  // default, however many were flagged before.
  for (const tier of found.crew.tiers) tier.is_default = tier === found.row;
  return ctx.receipt({ tierId: found.row.id });
}

export const sessionTierWrites: Readonly<Record<string, JobsWriteSpec>> = {
  update_session_rsvp_tier: {
    mutationId: 'optional',
    fields: { rsvpId: 'uuid', tierId: 'uuid?' },
    refusals: ['rsvp_not_found', 'tier_not_found'],
    run: updateRsvpTier,
    contract: {
      operation: 'updateSessionRsvpTierInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      // This answer belongs to another member, as `isSelf` false below shows, so the contract
      // takes the steward's path through `standing`.
      args: (ids) => [{ rsvpId: ids.id(34), tierId: ids.id(40) }],
      success: (outcome, state, ids) =>
        isRecord(outcome) && outcome.isSelf === false && outcome.targetName === 'Bo' && outcome.newLabel === 'Drop-in' && rsvpRow(state, ids, ids.id(34))?.tier_id === ids.id(40),
      transient: outcomeFailed,
      refusals: { rsvp_not_found: { args: (ids) => [{ rsvpId: ids.id(97), tierId: TIER(ids) }] }, tier_not_found: { args: (ids) => [{ rsvpId: ids.id(34), tierId: ids.id(97) }] } },
    },
  },
  update_member_tier: {
    mutationId: 'optional',
    fields: { userId: 'text', tierId: 'uuid' },
    refusals: ['tier_not_found', 'member_not_found', 'not_allowed'],
    run: updateMemberTier,
    contract: {
      operation: 'updateMemberTierInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      args: (ids) => [{ userId: ids.other, tierId: ids.id(40) }],
      // A count of 1 shows the tier went past the member's own entry and reached one answer to an
      // upcoming session.
      success: (outcome) => isRecord(outcome) && outcome.propagatedCount === 1 && outcome.newLabel === 'Drop-in',
      transient: outcomeFailed,
      refusals: {
        tier_not_found: { args: (ids) => [{ userId: ids.other, tierId: ids.id(97) }] },
        member_not_found: { args: (ids) => [{ userId: ids.id(97), tierId: TIER(ids) }] },
        not_allowed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member') },
      },
    },
  },
  create_roster_tier: {
    role: CAPTAINS,
    fields: { crewId: 'uuid', label: 'text', priceMinor: 'revision', currencyCode: 'text', colorHex: 'string?' },
    // Names the first field that fails, the currency before the colour, or null when both pass.
    // The currency is three capitals, so "gbp" fails; a colour may be absent or empty, otherwise
    // it needs all six digits, so "#abc" fails.
    validate: (payload) => (!/^[A-Z]{3}$/.test(payload.currencyCode as string) ? 'currencyCode' : typeof payload.colorHex === 'string' && payload.colorHex !== '' && !HEX.test(payload.colorHex) ? 'colorHex' : null),
    receipt: { tierId: 'uuid' },
    run: createTier,
    contract: {
      operation: 'createRosterTierInSupabase',
      style: 'write',
      // The spaces around the label are deliberate input for the trim: `success` looks for
      // "Regular" without them.
      args: (ids) => [{ crewId: ids.crewId, label: ' Regular ', priceMinor: 1200, currencyCode: 'GBP', colorHex: '#112233', clientMutationId: randomUUID() }],
      success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers[0]?.label === 'Regular' && recurringCrew(state, ids.crewId).tiers[0]?.price_minor === 1200,
    },
  },
  update_roster_tier: {
    fields: { tierId: 'uuid', label: 'string?', priceMinor: 'revision?', colorHex: 'string?' },
    refusals: ['tier_not_found', 'not_allowed'],
    run: updateTier,
    contract: {
      operation: 'updateRosterTierInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      args: (ids) => [{ tierId: TIER(ids), localCrewId: ids.crewId, label: 'Member', priceMinor: 650, colorHex: '#334455', clientMutationId: randomUUID() }],
      success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers[0]?.price_minor === 650,
      refusals: {
        tier_not_found: { args: (ids) => [{ tierId: ids.id(97), label: 'x', priceMinor: 1, colorHex: '#334455', clientMutationId: randomUUID() }] },
        not_allowed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member') },
      },
    },
  },
  set_default_tier: {
    mutationId: 'none',
    fields: { tierId: 'uuid' },
    refusals: ['tier_not_found'],
    run: setDefaultTier,
    contract: {
      operation: 'setDefaultTierInSupabase',
      style: 'write',
      arrange: arrangeTiers,
      args: (ids) => [{ tierId: ids.id(40), localCrewId: ids.crewId }],
      // `find` stops at the first flagged tier, so this holds only if the flag was also taken off
      // any tier earlier in the list.
      success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers.find((tier) => tier.is_default)?.id === ids.id(40),
      transient: outcomeFailed,
      refusals: { tier_not_found: { args: (ids) => [{ tierId: ids.id(97) }] } },
    },
  },
};
