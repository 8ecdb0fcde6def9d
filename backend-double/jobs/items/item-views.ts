/**
 * Item views, straggler nudges and the crew aux batch in the jobs worker
 * double:
 *
 * - "mark_item_viewed" {crewId, itemType, itemId} and "mark_items_viewed"
 *   {crewId, itemType, itemIds}: the caller saw those cards (one view a card
 *   and member); a view not held before reaches the crew's sockets as a
 *   "crew_item_views" signal, as the worker's change feed announces a new row;
 * - coordination read "item-views" ?crewId&itemType&itemIds&excludingUserId:
 *   {views: [{item_id, user_id}]}, members of the crew only, without the
 *   caller's own views (nor those of `excludingUserId`);
 * - "nudge_item_stragglers" {itemType, itemId, crewId}: reminds the crew's
 *   members (not the caller) who have not voted on the poll or taken part in
 *   the to-do; {sent, asleep}, members in their quiet hours being asleep;
 * - "nudge_rsvp_stragglers" {tripId}: reminds the people the plan asks (its
 *   members, and its crew's members it names in no role) without an RSVP; {sent};
 *   a second nudge of the same card by the same member within an hour is
 *   refused 409 "rate_limited" with `rateLimited` true;
 * - named read "fetch_crew_aux_batch" {p_crew_ids}: the polls ({votes,
 *   options, responses}, each poll row with its crew_id) and the to-dos
 *   (`plan_items`) of the asked crews the caller belongs to.
 *
 * Seed form: `{itemViews: {views: [{crew_id, item_type, item_id, user_id}], asleep: [user ids]}}`.
 */
import { deliveryPorts } from '../../delivery-ports';
import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { type ContractIds, crewOf, defineJobsModule, isCrewMember, isRecord, type JobsCallContext, type JobsWriteContext, planOf, planOutsiderRefusal, planRoleOf, refuseWithCode } from '../framework';
import { itemsOf, type WireRow } from './items';
import { tripContentOf } from '../plans/plan-content-state';
import { planAnswerers } from '../plans/plan-people';

type ViewRow = { crew_id: string; item_type: string; item_id: string; user_id: string };

export interface ItemViewsPart {
  views: ViewRow[];
  /** Members in their quiet hours: a nudge counts them asleep instead of reminding them. */
  asleep: Set<string>;
  /** When each member last nudged each card, by "member:type:id". */
  nudges: Map<string, number>;
  /** Every reminder sent, oldest first. */
  reminded: { userId: string; itemType: string; itemId: string }[];
}

declare module '../../types' {
  interface DoubleState {
    itemViews?: ItemViewsPart;
  }
}

const NUDGE_WINDOW_MS = 60 * 60 * 1000;
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

export function itemViewsOf(state: DoubleState): ItemViewsPart {
  state.itemViews ??= { views: [], asleep: new Set(), nudges: new Map(), reminded: [] };
  return state.itemViews;
}

function seedItemViews(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('itemViews must be an object');
  const part = itemViewsOf(state);
  for (const row of Array.isArray(data.views) ? data.views : []) {
    if (!isRecord(row) || typeof row.item_id !== 'string' || typeof row.user_id !== 'string') throw new SeedError('every view needs item_id and user_id');
    part.views.push({ crew_id: String(row.crew_id ?? ''), item_type: String(row.item_type ?? ''), item_id: row.item_id, user_id: row.user_id });
  }
  for (const id of Array.isArray(data.asleep) ? data.asleep : []) part.asleep.add(String(id));
}

function addView(ctx: JobsCallContext, itemId: string): void {
  const part = itemViewsOf(ctx.state);
  const itemType = String(ctx.payload.itemType);
  const crewId = ctx.crewId as string;
  if (part.views.some((row) => sameId(row.crew_id, crewId) && row.item_type === itemType && row.item_id === itemId && row.user_id === ctx.userId)) return;
  part.views.push({ crew_id: crewId, item_type: itemType, item_id: itemId, user_id: ctx.userId });
  try {
    deliveryPorts.appendCrewSignal(ctx.state, crewId, 'crew_item_views', 'INSERT', { crew_id: crewId, item_type: itemType, item_id: itemId, user_id: ctx.userId });
  } catch {
    // a lost signal only leaves the others' counts to their next read
  }
}

function viewsRead(ctx: JobsCallContext): DoubleResponse {
  const ids = new Set(String(ctx.payload.itemIds ?? '').split(',').filter((id) => id !== ''));
  const excluding = typeof ctx.payload.excludingUserId === 'string' ? ctx.payload.excludingUserId : null;
  const views = itemViewsOf(ctx.state)
    // the viewer's own views are never counted, whoever the query names
    .views.filter((row) => sameId(row.crew_id, ctx.crewId) && row.item_type === ctx.payload.itemType && ids.has(row.item_id) && row.user_id !== ctx.userId && row.user_id !== excluding)
    .map((row) => ({ item_id: row.item_id, user_id: row.user_id }));
  return ctx.ok({ views });
}

/** Refuses a second nudge of the same card by the same member within the hour; else records this one. */
function rateLimit(ctx: JobsWriteContext, what: string): DoubleResponse | null {
  const part = itemViewsOf(ctx.state);
  const key = `${ctx.userId}:${what}`;
  const last = part.nudges.get(key);
  const now = Date.now();
  if (last !== undefined && now - last < NUDGE_WINDOW_MS) return ctx.fail(409, 'rate_limited', { code: 'rate_limited', rateLimited: true });
  part.nudges.set(key, now);
  return null;
}

/** Reminds each straggler who is awake; answers how many were reminded and how many are asleep. */
function remind(ctx: JobsWriteContext, stragglers: string[], itemType: string, itemId: string): { sent: number; asleep: number } {
  const part = itemViewsOf(ctx.state);
  let sent = 0;
  let asleep = 0;
  for (const userId of stragglers) {
    if (part.asleep.has(userId)) {
      asleep += 1;
      continue;
    }
    sent += 1;
    part.reminded.push({ userId, itemType, itemId });
  }
  return { sent, asleep };
}

/** The members of the crew, the caller aside, who have not answered the poll or taken part in the to-do; null when the card is not the crew's. */
function itemStragglers(ctx: JobsWriteContext): string[] | null {
  const crew = crewOf(ctx.state, ctx.crewId as string);
  const part = itemsOf(ctx.state);
  const itemId = ctx.payload.itemId;
  const others = [...(crew?.members.keys() ?? [])].filter((userId) => userId !== ctx.userId);
  if (ctx.payload.itemType === 'crew_poll') {
    const poll = part.polls.find((row) => sameId(row.id, itemId) && sameId(row.crew_id, ctx.crewId) && row.status !== 'deleted');
    if (!poll) return null;
    const answered = new Set(part.pollResponses.filter((row) => sameId(row.vote_id, poll.id)).map((row) => row.user_id));
    return others.filter((userId) => !answered.has(userId));
  }
  const task = part.planItems.find((row) => sameId(row.id, itemId) && sameId(row.crew_id, ctx.crewId) && row.is_deleted !== true);
  if (!task) return null;
  const involved = new Set<unknown>([task.claimed_by]);
  for (const claim of part.claims.values()) if (sameId(claim.item_id, task.id) && claim.state !== 'released') involved.add(claim.user_id);
  return others.filter((userId) => !involved.has(userId));
}

function auxBatch(ctx: JobsCallContext): DoubleResponse {
  const asked = (ctx.payload.p_crew_ids as unknown[]).filter((id): id is string => typeof id === 'string');
  // Crews the caller is not in are answered as if they had nothing.
  const crews = new Set(asked.filter((id) => isCrewMember(ctx.state, id, ctx.userId)).map((id) => id.toLowerCase()));
  const part = itemsOf(ctx.state);
  const inCrews = (row: Record<string, unknown>) => typeof row.crew_id === 'string' && crews.has(row.crew_id.toLowerCase());
  const votes = part.polls.filter((row) => inCrews(row) && row.status !== 'deleted');
  const pollIds = new Set(votes.map((row) => row.id));
  return ctx.ok(
    structuredClone({
      votes,
      options: part.pollOptions.filter((row) => pollIds.has(row.vote_id as string)),
      responses: part.pollResponses.filter((row) => pollIds.has(row.vote_id as string)),
      plan_items: part.planItems.filter((row) => inCrews(row) && row.is_deleted !== true),
    }),
  );
}

// ---- contract worlds ----

const POLL = (ids: ContractIds) => ids.id(70);
const TASK = (ids: ContractIds) => ids.id(71);
function arrangeCards(state: DoubleState, ids: ContractIds): void {
  const part = itemsOf(state);
  part.polls.push({ id: POLL(ids), crew_id: ids.crewId, title: 'Where?', status: 'open', created_by: ids.actor, created_at: '2026-06-01T00:00:00.000Z' });
  part.pollOptions.push({ id: ids.id(72), vote_id: POLL(ids), label: 'Beach', sort_order: 0 });
  part.planItems.push({ id: TASK(ids), crew_id: ids.crewId, kind: 'single', title: 'Bring ice', status: 'suggested', is_deleted: false, created_by: ids.actor, created_at: '2026-06-01T00:00:00.000Z' });
}
const field = (outcome: unknown, name: string) => (isRecord(outcome) ? outcome[name] : undefined);
const settled = () => true;
const viewsOf = (state: DoubleState) => itemViewsOf(state).views;

export const itemViewJobs = defineJobsModule({
  name: 'item-views',
  reset(state) {
    state.itemViews = { views: [], asleep: new Set(), nudges: new Map(), reminded: [] };
  },
  seed(state, data) {
    seedItemViews(state, (data as { itemViews?: unknown }).itemViews);
  },
  writes: {
    mark_item_viewed: {
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', itemType: 'text', itemId: 'text' },
      receipt: { pending: 'boolean' },
      run(ctx) {
        addView(ctx, String(ctx.payload.itemId));
        return ctx.receipt({ pending: false });
      },
      contract: {
        operation: 'markItemViewedInSupabase',
        style: 'throwing',
        args: (ids) => [ids.crewId, 'crew_poll', POLL(ids)],
        arrange: arrangeCards,
        success: (_outcome, state, ids) => viewsOf(state).length === 1 && viewsOf(state)[0].user_id === ids.actor,
        refused: settled,
        transient: settled,
      },
    },
    mark_items_viewed: {
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', itemType: 'text', itemIds: 'list' },
      validate: (payload) => ((payload.itemIds as unknown[]).every((id) => typeof id === 'string' && id !== '') ? null : 'itemIds'),
      receipt: { ok: { value: true } },
      run(ctx) {
        for (const id of ctx.payload.itemIds as string[]) addView(ctx, id);
        return ctx.receipt();
      },
      contract: {
        operation: 'markItemsViewedInSupabase',
        style: 'throwing',
        args: (ids) => [ids.crewId, 'crew_plan_item', [TASK(ids), TASK(ids), POLL(ids)]],
        arrange: arrangeCards,
        success: (_outcome, state) => viewsOf(state).length === 2,
        refused: settled,
        transient: settled,
      },
    },
    nudge_item_stragglers: {
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', itemType: 'text', itemId: 'text' },
      receipt: { sent: 'revision', asleep: 'revision' },
      refusals: ['rate_limited', 'item_not_found'],
      run(ctx) {
        const stragglers = itemStragglers(ctx);
        if (stragglers === null) return refuseWithCode(ctx, 404, 'item_not_found');
        const limited = rateLimit(ctx, `${ctx.payload.itemType}:${String(ctx.payload.itemId).toLowerCase()}`);
        if (limited) return limited;
        return ctx.receipt(remind(ctx, stragglers, String(ctx.payload.itemType), String(ctx.payload.itemId)));
      },
      contract: {
        operation: 'nudgeItemStragglersInSupabase',
        style: 'write',
        args: (ids) => ['crew_poll', POLL(ids), ids.crewId],
        arrange: arrangeCards,
        success: (outcome, state, ids) => field(outcome, 'sent') === 1 && field(outcome, 'asleep') === 0 && itemViewsOf(state).reminded[0]?.userId === ids.other,
        refusals: {
          rate_limited: { arrange: (state, ids) => void itemViewsOf(state).nudges.set(`${ids.actor}:crew_poll:${POLL(ids)}`, Date.now()) },
          item_not_found: { arrange: (state) => void itemsOf(state).polls.splice(0) },
        },
        refused: (outcome) => field(outcome, 'ok') === false,
        transient: (outcome) => field(outcome, 'ok') === false,
      },
    },
    nudge_rsvp_stragglers: {
      mutationId: 'optional',
      fields: { tripId: 'text' },
      receipt: { sent: 'revision' },
      refusals: ['rate_limited'],
      run(ctx) {
        const tripId = String(ctx.payload.tripId);
        const plan = planOf(ctx.state, tripId);
        const role = planRoleOf(ctx.state, tripId, ctx.userId);
        if (!plan || role === null) return ctx.fail(403, planOutsiderRefusal(ctx.state, tripId, ctx.userId));
        if (role === 'viewer') return ctx.fail(403, 'not_allowed');
        const limited = rateLimit(ctx, `rsvp:${tripId.toLowerCase()}`);
        if (limited) return limited;
        const rsvps = (tripContentOf(ctx.state).get(tripId)?.rsvps ?? []) as WireRow[];
        const answered = new Set(rsvps.map((row) => row.user_id));
        // whom the plan asks: its people and every member of its crew it names in no role
        const stragglers = planAnswerers(ctx.state, tripId).filter((userId) => userId !== ctx.userId && !answered.has(userId));
        return ctx.receipt({ sent: remind(ctx, stragglers, 'rsvp', tripId).sent });
      },
      contract: {
        operation: 'nudgeRsvpStragglersInSupabase',
        style: 'write',
        args: (ids) => [ids.planId],
        success: (outcome) => field(outcome, 'sent') === 1,
        refusals: { rate_limited: { arrange: (state, ids) => void itemViewsOf(state).nudges.set(`${ids.actor}:rsvp:${ids.planId}`, Date.now()) } },
        refused: (outcome) => field(outcome, 'ok') === false,
        transient: (outcome) => field(outcome, 'ok') === false,
      },
    },
  },
  coord: {
    'item-views': { crew: 'member', fields: { itemType: 'text', itemIds: 'string' }, receipt: { views: 'list' }, run: viewsRead,
      contract: {
        operation: 'fetchItemViewCountsForItems',
        style: 'nullable',
        args: (ids) => [ids.crewId, 'crew_poll', [POLL(ids), POLL(ids)], ids.actor],
        world: (ids) => ({ itemViews: { views: [{ crew_id: ids.crewId, item_type: 'crew_poll', item_id: POLL(ids), user_id: ids.other }, { crew_id: ids.crewId, item_type: 'crew_poll', item_id: POLL(ids), user_id: ids.actor }] } }),
        success: (outcome, _state, ids) => outcome instanceof Map && outcome.size === 1 && outcome.get(POLL(ids)) === 1,
      },
    },
  },
  reads: {
    fetch_crew_aux_batch: {
      fields: { p_crew_ids: 'list' },
      receipt: { votes: 'list', options: 'list', responses: 'list', plan_items: 'list' },
      run: auxBatch,
      contract: {
        operation: 'fetchCrewAuxBatchUncached',
        style: 'nullable',
        args: (ids) => [[ids.crewId]],
        arrange: arrangeCards,
        success: (outcome, _state, ids) => {
          const entry = outcome instanceof Map ? outcome.get(ids.crewId) : undefined;
          return !!entry && entry.polls?.length === 1 && entry.planItems?.open.length === 1 && entry.planItems.open[0].childrenState === 'loaded';
        },
        // A failed batch keeps every asked crew with nothing known.
        transient: (outcome) => outcome instanceof Map && [...outcome.values()].every((entry) => entry.polls === null && entry.planItems === null),
      },
    },
  },
});
