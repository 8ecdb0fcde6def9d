/**
 * A crew's small shared items in the jobs worker:
 *
 * - coordination read "plan-items" {crewId}: {items, slots, claims} of the crew's
 *   to-dos that are not deleted;
 * - write "set_signup_slot_claim_v2" {crewId, slotId, desiredState, expectedRevision,
 *   clientMutationId, note?}: the caller's own claim on a slot, guarded by that
 *   claim's revision (409 "slot_revision_conflict" with `currentRevision`),
 *   refused for a full slot (409 "slot_full") and for a to-do that no longer
 *   takes signups (409 "signup_closed"), and in a blocked pair's direct
 *   thread ("relationship_blocked", the block rule's); answers {ok, claim}.
 *
 * The poll and note rows kept here are read and written by `polls.ts` and
 * `crew-notes.ts`. Rows are kept in their wire shape (snake_case). Seed form:
 * `{items: {polls, pollOptions, pollResponses, planItems, slots, claims, notes}}`,
 * each a list of wire rows.
 */
import { randomUUID } from 'node:crypto';

import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { canonicalId, type ContractIds, currentRevision, defineJobsModule, isRecord, isRevision, type JobsCallContext, refuseWithCode, setRevision } from '../framework';

/**
 * Only the id is typed. Every other wire field is unknown and has to be narrowed or cast where it
 * is used.
 */
export type WireRow = Record<string, unknown> & { id: string };
/**
 * Names the fields that the claim keys and the capacity count rely on. Others, such as `user_name`
 * and `note`, stay unknown and may be absent.
 */
export type ClaimRow = WireRow & { slot_id: string; item_id: string; user_id: string; state: string; revision: number };

export interface ItemsPart {
  polls: WireRow[];
  pollOptions: WireRow[];
  /**
   * Responses have no id of their own: poll, option and user together tell one from another.
   */
  pollResponses: Record<string, unknown>[];
  planItems: WireRow[];
  slots: WireRow[];
  /** Keyed by "slot id:user id": one claim per slot and member. */
  claims: Map<string, ClaimRow>;
  notes: WireRow[];
}

/**
 * Merges the optional `items` field into the shared state type. It can be undefined until first
 * use, so code reaches it through `itemsOf`.
 */
declare module '../../types' {
  interface DoubleState {
    items?: ItemsPart;
  }
}

/**
 * Builds new lists and a new Map on each call, so no two states share a table. `polls.ts` also
 * hangs its choice versions on this object's identity.
 */
function emptyItems(): ItemsPart {
  return { polls: [], pollOptions: [], pollResponses: [], planItems: [], slots: [], claims: new Map(), notes: [] };
}

/**
 * Creates the tables on first use and returns the live object, not a copy: a push, or a list
 * replaced on it, is seen by each later caller.
 */
export function itemsOf(state: DoubleState): ItemsPart {
  state.items ??= emptyItems();
  return state.items;
}

/** Who may change a to-do's slots, free another member's job, reassign or delete it: its author and the crew's owners and admins (captains included). */
export const mayManageTask = (ctx: { userId: string; role: string | null }, task: Record<string, unknown>) =>
  task.created_by === ctx.userId || ctx.role === 'owner' || ctx.role === 'admin' || ctx.role === 'captain';

/**
 * Does not fold case itself, unlike `claimRevisionKey`. `putClaim` lowercases the slot id first
 * and the claim write passes it through `canonicalId`; a key built any other way could miss the
 * stored row.
 */
const claimKey = (slotId: string, userId: string) => `${slotId}:${userId}`;
/** The revision key of a member's claim on a slot. */
export const claimRevisionKey = (slotId: string, userId: string) => `signup-claim:${slotId.toLowerCase()}:${userId}`;

/**
 * Two missing ids do not match, because both sides must be strings.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
/**
 * With a null crew id this matches no row, not even one whose `crew_id` is null as well.
 */
const ofCrew = (crewId: string | null) => (row: Record<string, unknown>) => sameId(row.crew_id, crewId);

/** Puts (or replaces) a member's claim and keeps its revision in step with the write guard. */
export function putClaim(state: DoubleState, row: ClaimRow): void {
  // A second row for the same slot and member replaces the first, so of two such seed rows the
  // later one stands.
  itemsOf(state).claims.set(claimKey(row.slot_id.toLowerCase(), row.user_id), row);
  setRevision(state, claimRevisionKey(row.slot_id, row.user_id), row.revision);
}

/**
 * A missing list counts as empty, while null or any other non-list is a seed error. `needsId` is
 * off for responses, which have no id, and for claims, which are given one later.
 */
function rowList(value: unknown, name: string, needsId = true): WireRow[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`items.${name} must be a list`);
  return value.map((row: unknown) => {
    if (!isRecord(row) || (needsId && (typeof row.id !== 'string' || row.id === ''))) throw new SeedError(`every items.${name} row needs an id`);
    // The copy keeps later writes to a row's fields out of the caller's seed object. It is
    // shallow, so nested values are still shared.
    return { ...row } as WireRow;
  });
}

/**
 * Rows are appended to what the state already holds, with no check for repeated ids. Claims come
 * last and go through `putClaim`, so that each one's revision is registered too.
 */
function seedItems(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('items must be an object');
  const part = itemsOf(state);
  part.polls.push(...rowList(data.polls, 'polls'));
  part.pollOptions.push(...rowList(data.pollOptions, 'pollOptions'));
  part.pollResponses.push(...rowList(data.pollResponses, 'pollResponses', false));
  part.planItems.push(...rowList(data.planItems, 'planItems'));
  part.slots.push(...rowList(data.slots, 'slots'));
  part.notes.push(...rowList(data.notes, 'notes'));
  for (const row of rowList(data.claims, 'claims', false)) {
    if (typeof row.slot_id !== 'string' || typeof row.user_id !== 'string' || typeof row.item_id !== 'string') {
      throw new SeedError('every items.claims row needs slot_id, item_id and user_id');
    }
    // A missing or null revision is read as 0, the same default the stored row gets below.
    if (!isRevision(row.revision ?? 0)) throw new SeedError('a claim revision must be a whole number');
    // The defaults follow the spread so that they win over the raw fields: a missing or empty id
    // becomes a random one and a missing state becomes "claimed". Any other state text is kept as
    // given.
    putClaim(state, { ...row, id: row.id || randomUUID(), state: String(row.state ?? 'claimed'), revision: (row.revision as number) ?? 0 } as ClaimRow);
  }
}

/**
 * Slots and claims carry no crew check of their own; they are kept only if their to-do is. Hiding
 * a to-do thus hides its slots and claims. Released claims are still listed, with their state and
 * revision.
 */
function planItemsRead(ctx: JobsCallContext) {
  const part = itemsOf(ctx.state);
  // Only a literal true hides a to-do, so a seed row without `is_deleted` is shown.
  const items = part.planItems.filter((row) => ofCrew(ctx.crewId)(row) && row.is_deleted !== true);
  const ids = new Set(items.map((row) => row.id));
  return ctx.ok({
    items,
    slots: part.slots.filter((row) => ids.has(row.item_id as string)),
    claims: [...part.claims.values()].filter((row) => ids.has(row.item_id)),
  });
}

/**
 * The write's receipt uses camelCase, whereas the read hands out the snake_case rows. A missing
 * name or note becomes null, so the keys are present either way.
 */
function claimJson(row: ClaimRow): Record<string, unknown> {
  return {
    id: row.id,
    slotId: row.slot_id,
    itemId: row.item_id,
    userId: row.user_id,
    userName: row.user_name ?? null,
    note: row.note ?? null,
    state: row.state,
    revision: row.revision,
  };
}

/**
 * A finished job still fills its place in the slot; a released one gives it back.
 */
const TAKEN_STATES = new Set(['claimed', 'done']);

const CONTRACT_TASK = (ids: ContractIds) => ids.id(60);
const CONTRACT_SLOT = (ids: ContractIds) => ids.id(61);
/**
 * One signup to-do with one slot for two people and no claims, so a first claim at expected
 * revision 0 fits.
 */
function arrangeContractSignup(state: DoubleState, ids: ContractIds): void {
  const part = itemsOf(state);
  part.planItems.push({ id: CONTRACT_TASK(ids), crew_id: ids.crewId, kind: 'signup', title: 'Potluck', status: 'suggested', is_deleted: false, created_by: ids.other });
  part.slots.push({ id: CONTRACT_SLOT(ids), item_id: CONTRACT_TASK(ids), label: 'Drinks', needed: 2, sort: 0, revision: 0 });
}

export const itemsJobs = defineJobsModule({
  name: 'items',
  coord: {
    'plan-items': {
      crew: 'member',
      receipt: { items: 'list', slots: 'list', claims: 'list' },
      run: planItemsRead,
      contract: {
        operation: 'fetchCrewPlanItems',
        style: 'nullable',
        args: (ids) => [ids.crewId],
        arrange: arrangeContractSignup,
        // Expects the slots nested under their to-do, although the read answers them as separate
        // lists: the app operation has to join them.
        success: (outcome, _state, ids) => {
          const open = isRecord(outcome) && Array.isArray(outcome.open) ? outcome.open : [];
          return open.length === 1 && isRecord(open[0]) && open[0].id === CONTRACT_TASK(ids) && Array.isArray(open[0].slots) && open[0].slots.length === 1;
        },
      },
    },
  },
  writes: {
    set_signup_slot_claim_v2: {
      closedByBlock: 'thread',
      crew: 'member',
      fields: { slotId: 'uuid', desiredState: 'text', expectedRevision: 'revision', note: 'string?' },
      // Answers the name of the offending field, or null when the payload is fine.
      validate: (payload) => (payload.desiredState === 'claimed' || payload.desiredState === 'released' ? null : 'desiredState'),
      revision: {
        // The key includes the caller, so two members claiming the same slot do not collide on
        // revisions; they compete only for its capacity.
        key: (payload, ctx) => claimRevisionKey(String(payload.slotId), ctx.userId),
        conflictCode: 'slot_revision_conflict',
      },
      receipt: { claim: 'record' },
      refusals: ['slot_not_found', 'signup_closed', 'slot_full'],
      run: (ctx) => {
        const part = itemsOf(ctx.state);
        const slotId = canonicalId(ctx.payload.slotId) as string;
        const slot = part.slots.find((row) => sameId(row.id, slotId));
        // The crew is matched on the to-do, since the slot lookup does not check it. A slot of
        // another crew therefore answers "slot_not_found", like one that does not exist.
        const item = slot && part.planItems.find((row) => sameId(row.id, slot.item_id) && ofCrew(ctx.crewId)(row));
        if (!slot || !item) return refuseWithCode(ctx, 404, 'slot_not_found');
        // This comes before the desired state is looked at, so a locked to-do refuses releases as
        // well as claims.
        if (item.is_deleted === true || item.status === 'locked') return refuseWithCode(ctx, 409, 'signup_closed');
        const existing = part.claims.get(claimKey(slotId, ctx.userId));
        const desired = ctx.payload.desiredState as string;
        // Capacity matters only when the caller newly takes a place. Someone already holding one
        // can repeat the claim on a full slot, for example to change the note, and a release is
        // never refused as full.
        if (desired === 'claimed' && !TAKEN_STATES.has(existing?.state ?? '')) {
          // A missing or non-numeric `needed` becomes 0, which means no limit.
          const needed = typeof slot.needed === 'number' ? slot.needed : 0;
          // With `needed` 2, one "claimed" and one "done" row make 2 taken and the next member is
          // refused; had one been released, the count would be 1 and the claim would fit.
          const taken = [...part.claims.values()].filter((row) => sameId(row.slot_id, slotId) && TAKEN_STATES.has(row.state)).length;
          if (needed > 0 && taken >= needed) return refuseWithCode(ctx, 409, 'slot_full');
        }
        // Uses the number the revision guard worked out, or else the stored revision plus one.
        const revision = ctx.revision?.next ?? currentRevision(ctx.state, claimRevisionKey(slotId, ctx.userId)) + 1;
        // A release keeps the row and its id, changing the state and raising the revision. The old
        // note survives a release, and also a new claim sent without a note.
        const row: ClaimRow = {
          id: existing?.id ?? randomUUID(),
          slot_id: slotId,
          item_id: slot.item_id as string,
          user_id: ctx.userId,
          user_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? existing?.user_name ?? null,
          note: desired === 'claimed' && typeof ctx.payload.note === 'string' ? ctx.payload.note : (existing?.note ?? null),
          state: desired,
          revision,
        };
        // The framework moves the guarded revision once the answer is accepted.
        part.claims.set(claimKey(slotId, ctx.userId), row);
        return ctx.receipt({ claim: claimJson(row) });
      },
      contract: {
        operation: 'claimSlotInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, CONTRACT_SLOT(ids), 0, 'two bags', { itemId: CONTRACT_TASK(ids), actorUserId: ids.actor, previousState: null }],
        arrange: arrangeContractSignup,
        // The name must come from the signed-in user's record, as the call does not send it. The
        // note is checked in the stored row, not just in the answer.
        success: (outcome, state, ids) =>
          isRecord(outcome) && isRecord(outcome.claim) && outcome.claim.state === 'claimed' && outcome.claim.userName === 'Ana' && itemsOf(state).claims.get(claimKey(CONTRACT_SLOT(ids), ids.actor))?.note === 'two bags',
        refusals: {
          slot_not_found: { arrange: (state) => void itemsOf(state).slots.splice(0) },
          signup_closed: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { status: 'locked' }) },
          slot_full: {
            // Shrinks the slot to one place and gives it to someone else. The actor has no claim
            // yet, so the capacity check runs and finds 1 taken of 1.
            arrange: (state, ids) => {
              Object.assign(itemsOf(state).slots[0], { needed: 1 });
              putClaim(state, { id: randomUUID(), slot_id: CONTRACT_SLOT(ids), item_id: CONTRACT_TASK(ids), user_id: 'someone', state: 'claimed', revision: 1 });
            },
          },
          slot_revision_conflict: { arrange: (state, ids) => setRevision(state, claimRevisionKey(CONTRACT_SLOT(ids), ids.actor), 3) },
        },
        refused: (outcome) => isRecord(outcome) && outcome.ok === false,
        // A passing failure differs from a refusal by `queued`: the app keeps the write to send
        // again.
        transient: (outcome) => isRecord(outcome) && outcome.ok === false && outcome.queued === true,
      },
    },
  },
  // Replaces the whole object instead of emptying its lists, which also drops the choice versions
  // `polls.ts` keeps for the old one.
  reset: (state) => {
    state.items = emptyItems();
  },
  seed: (state, data) => seedItems(state, data.items),
});
