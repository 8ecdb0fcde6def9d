/**
 * Signup slots in the jobs worker double, over the slot and claim rows of
 * `items.ts`:
 *
 * - named read "fetch_signup_slots_for_items" {p_item_ids}: the slots and
 *   claims of those to-dos, only of crews the caller belongs to;
 * - "add_signup_slot": a new slot on a to-do that still takes signups (any
 *   crew member; at most 20 slots a to-do);
 * - "update_signup_slot" and "delete_signup_slot": a slot's edit and removal,
 *   guarded by the slot's revision ("slot_revision_conflict" with
 *   `currentRevision` and the slot as it stands), for the to-do's author and
 *   the crew's owners, admins and captains ("not_allowed"); a slot with active claims
 *   is not removed ("slot_has_claims"), a to-do's last slot neither
 *   ("last_slot"), and a slot is not cut below its active claims
 *   ("slot_below_claims");
 * - "release_signup_slot_claim_for_member": frees another member's claim, for
 *   the same people ("forbidden").
 *
 * A done or deleted to-do takes no signup changes ("signup_closed"), nor does
 * one of a blocked pair's direct thread, besides a slot's removal
 * ("relationship_blocked", the block rule's).
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../types';
import { closedByBlockRow, type ContractIds, defineJobsModule, isCrewMember, isRecord, isRevision, type JobsCallContext, type JobsWriteContext, type JobsWriteSpec, refuseWithCode } from '../framework';
import { itemsOf, mayManageTask, putClaim, type ClaimRow, type WireRow } from './items';

/**
 * Lets each of the four crew roles through the role gate. The narrower rule for changing a slot or
 * freeing a claim needs the to-do's row, so it is checked inside the handlers through `mayManage`.
 */
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
/**
 * Compares ids without regard to case. A value that is not a string matches nothing, so two rows
 * that both lack an id are not taken for the same one.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
const MAX_SLOTS = 20;
const MAX_NEEDED = 50;
/**
 * A claim marked done still takes up a place in its slot; a released one does not.
 */
const ACTIVE = new Set(['claimed', 'done']);

/**
 * Finds a to-do only within the call's crew and skips deleted rows. An id from another crew
 * therefore gets the same answer as an id that does not exist, and callers need no crew check of
 * their own.
 */
function taskIn(ctx: JobsCallContext, itemId: unknown): WireRow | undefined {
  return itemsOf(ctx.state).planItems.find((row) => sameId(row.id, itemId) && sameId(row.crew_id, ctx.crewId) && row.is_deleted !== true);
}

const closedTask = (row: WireRow) => row.status === 'locked' || row.is_deleted === true;
/**
 * Copies the matches out of the claims map into a fresh array, so its length is the count at the
 * moment of the call. Call it again after `putClaim` to see the change.
 */
const activeClaims = (state: DoubleState, slotId: unknown) => [...itemsOf(state).claims.values()].filter((claim) => sameId(claim.slot_id, slotId) && ACTIVE.has(claim.state));
const mayManage = mayManageTask;

/**
 * Turns a stored row into the camelCase shape used in write receipts and conflict answers, with an
 * absent emoji or detail given as null. The read does not use it and returns rows with their
 * stored names.
 */
function slotJson(row: WireRow): Record<string, unknown> {
  return { id: row.id, itemId: row.item_id, label: row.label, emoji: row.emoji ?? null, needed: row.needed, detail: row.detail ?? null, sort: row.sort, revision: row.revision };
}

function slotsRead(ctx: JobsCallContext): DoubleResponse {
  // Elements that are not strings are dropped instead of failing the read. Ids are lower-cased
  // here because the lookups below compare lower-cased strings directly and do not go through
  // `sameId`.
  const asked = (ctx.payload.p_item_ids as unknown[]).filter((id): id is string => typeof id === 'string').map((id) => id.toLowerCase());
  const part = itemsOf(ctx.state);
  // A to-do of a crew the caller is not in is answered as if it had no slots.
  const visible = new Set(
    part.planItems.filter((row) => asked.includes(String(row.id).toLowerCase()) && isCrewMember(ctx.state, row.crew_id, ctx.userId)).map((row) => String(row.id).toLowerCase()),
  );
  const slots = part.slots.filter((row) => visible.has(String(row.item_id).toLowerCase()));
  // Claims are not narrowed by state, so released ones are returned along with the active ones.
  const claims = [...part.claims.values()].filter((row) => visible.has(String(row.item_id).toLowerCase()));
  // The rows are the live ones in the state, and `update_signup_slot` edits them in place. Without
  // the clone, a later edit would also change an answer already given.
  return ctx.ok(structuredClone({ slots, claims }));
}

type Managed = { task: WireRow; slot: WireRow } | DoubleResponse;
/**
 * Tells the two halves of `Managed` apart by a numeric `status` at the top level. The found pair
 * has none there, since the to-do's own status sits one level down, inside `task`.
 */
const isResponse = (value: Managed): value is DoubleResponse => typeof (value as DoubleResponse).status === 'number';

/** The slot an edit or removal names, when the caller may change it and its revision is the one the change was made from. */
function managedSlot(ctx: JobsWriteContext): Managed {
  const task = taskIn(ctx, ctx.payload.itemId);
  if (!task) return refuseWithCode(ctx, 404, 'task_gone');
  // The slot must hang on the to-do named in the same payload, so a real slot id sent with another
  // to-do's id is answered as not found.
  const slot = itemsOf(ctx.state).slots.find((row) => sameId(row.id, ctx.payload.slotId) && sameId(row.item_id, task.id));
  if (!slot) return refuseWithCode(ctx, 404, 'slot_not_found');
  // Permission is checked before the closed state and the revision. A member who may not manage
  // the slot thus gets no conflict answer, which would carry the slot's contents.
  if (!mayManage(ctx, task)) return refuseWithCode(ctx, 403, 'not_allowed');
  if (closedTask(task)) return refuseWithCode(ctx, 409, 'signup_closed');
  const current = isRevision(slot.revision) ? slot.revision : 0;
  // Any difference is refused, whether the caller is behind or ahead. With the row at 2 and an
  // edit made from 0, the answer carries `currentRevision` 2 and the slot as stored, enough to
  // redo the edit on.
  if (ctx.payload.expectedRevision !== current) {
    return ctx.fail(409, 'slot_revision_conflict', { code: 'slot_revision_conflict', currentRevision: current, slot: slotJson(slot) });
  }
  return { task, slot };
}

/**
 * The ids are repeated from the payload and not from the rows, so they keep the caller's spelling
 * where letter case differs. A removal passes null for the slot, which stays null in the receipt.
 */
function manageReceipt(ctx: JobsWriteContext, slot: WireRow | null, revision: number): DoubleResponse {
  return ctx.receipt({ action: ctx.action, crewId: ctx.crewId, itemId: ctx.payload.itemId, slotId: ctx.payload.slotId, slot: slot && slotJson(slot), revision });
}

// ---- contract worlds ----

const TASK = (ids: ContractIds) => ids.id(50);
const SLOT = (ids: ContractIds) => ids.id(51);
const SECOND_SLOT = (ids: ContractIds) => ids.id(52);

/**
 * Seeds an open to-do written by the acting user, with two slots sorted 0 and 1. Two are needed so
 * that the removal contract is not stopped by `last_slot`. `extra` is spread last and can override
 * any field of the to-do.
 */
function arrangeSignup(state: DoubleState, ids: ContractIds, extra: Record<string, unknown> = {}): void {
  const part = itemsOf(state);
  part.planItems.push({
    id: TASK(ids),
    crew_id: ids.crewId,
    kind: 'signup',
    title: 'Potluck',
    status: 'suggested',
    ownership_revision: 0,
    task_revision: 0,
    is_deleted: false,
    created_by: ids.actor,
    created_at: '2026-06-01T00:00:00.000Z',
    ...extra,
  });
  part.slots.push(
    { id: SLOT(ids), item_id: TASK(ids), label: 'Drinks', emoji: null, needed: 2, detail: null, sort: 0, revision: 0 },
    { id: SECOND_SLOT(ids), item_id: TASK(ids), label: 'Dessert', emoji: null, needed: 0, detail: null, sort: 1, revision: 0 },
  );
}

/**
 * Puts one active claim by the other user on the first slot. It takes the same arguments as an
 * `arrange` step, so the `slot_has_claims` case uses it directly.
 */
const otherClaim = (state: DoubleState, ids: ContractIds) => putClaim(state, { id: randomUUID(), slot_id: SLOT(ids), item_id: TASK(ids), user_id: ids.other, user_name: 'Bo', state: 'claimed', revision: 1 });
const slotRow = (state: DoubleState, ids: ContractIds) => itemsOf(state).slots.find((row) => row.id === SLOT(ids));
/**
 * The first slot as the client holds it. Keep it in step with the row seeded by `arrangeSignup`:
 * both stand at revision 0, and the conflict case works by moving only the stored row to 2.
 */
const shownSlot = (ids: ContractIds, revision = 0) => ({ id: SLOT(ids), itemId: TASK(ids), label: 'Drinks', emoji: null, needed: 2, detail: null, sort: 0, revision });
const field = (outcome: unknown, name: string) => (isRecord(outcome) ? outcome[name] : undefined);
const failed = (outcome: unknown) => field(outcome, 'ok') === false;
const queuedOutcome = (outcome: unknown) => failed(outcome) && field(outcome, 'queued') === true;

/**
 * Builds the whole spec shared by a slot's edit and removal: fields, receipt, the `managedSlot`
 * guard and the contract. Of `extra`, only `fields`, `refusals` and `cases` are read; any other
 * key would be silently ignored, which is why the block rule for the edit is wrapped around the
 * result. A refusal added through `extra` gets its contract case through `cases`.
 */
function manageRow(action: 'update' | 'delete', run: (ctx: JobsWriteContext, found: { task: WireRow; slot: WireRow }) => DoubleResponse, extra: Partial<JobsWriteSpec> & { cases?: Record<string, { arrange(state: DoubleState, ids: ContractIds): void }> }): JobsWriteSpec {
  const refusals = ['task_gone', 'slot_not_found', 'signup_closed', 'slot_revision_conflict', 'not_allowed', ...(extra.refusals ?? [])];
  return {
    role: ANY_MEMBER,
    fields: { crewId: 'uuid', itemId: 'uuid', slotId: 'uuid', expectedRevision: 'revision', slotManagementVersion: 'number', ...(extra.fields ?? {}) },
    receipt: { action: 'text', crewId: 'echo', itemId: 'echo', slotId: 'echo', revision: 'revision' },
    refusals,
    // The action's own `run` is reached only after every shared check has passed. It receives the
    // live rows, so assigning to them changes the state.
    run(ctx) {
      const found = managedSlot(ctx);
      return isResponse(found) ? found : run(ctx, found);
    },
    contract: {
      operation: action === 'update' ? 'updatePlanSlotInSupabase' : 'deletePlanSlotInSupabase',
      style: 'write',
      args:
        action === 'update'
          ? (ids) => [{ crewId: ids.crewId, itemId: TASK(ids), slot: shownSlot(ids), label: ' Cold drinks ', needed: 3, emoji: '', detail: '  ' }]
          : (ids) => [{ crewId: ids.crewId, itemId: TASK(ids), slot: shownSlot(ids) }],
      arrange: arrangeSignup,
      success:
        action === 'update'
          ? (outcome, state, ids) => isRecord(field(outcome, 'slot')) && (field(outcome, 'slot') as Record<string, unknown>).label === 'Cold drinks' && slotRow(state, ids)?.revision === 1 && slotRow(state, ids)?.detail === null
          : (_outcome, state, ids) => slotRow(state, ids) === undefined,
      refusals: {
        task_gone: { arrange: (state) => void itemsOf(state).planItems.splice(0) },
        slot_not_found: { arrange: (state, ids) => void itemsOf(state).slots.splice(itemsOf(state).slots.findIndex((row) => row.id === SLOT(ids)), 1) },
        signup_closed: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { status: 'locked' }) },
        slot_revision_conflict: { arrange: (state, ids) => void Object.assign(slotRow(state, ids) ?? {}, { revision: 2 }) },
        not_allowed: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { created_by: 'someone-else' }), as: 'member' },
        ...(extra.cases ?? {}),
      },
      refused: failed,
      badReceipt: 'invalid signup role authority receipt',
      unchecked: action === 'update' ? ['revision'] : [],
      transient: queuedOutcome,
    },
  };
}

/**
 * The read and the writes work on the same slot rows and claims map held by `itemsOf(state)`. Each
 * entry pairs its handler with a contract that seeds a state, names the client operation with its
 * arguments, and tells success and each refusal by the outcome or by the rows left behind.
 */
export const signupJobs = defineJobsModule({
  name: 'signups',
  reads: {
    fetch_signup_slots_for_items: {
      fields: { p_item_ids: 'list' },
      receipt: { slots: 'list', claims: 'list' },
      run: slotsRead,
      contract: {
        operation: 'fetchSignupSlotsForItems',
        style: 'nullable',
        // The outer list holds the operation's arguments; the inner one is its single argument, a
        // list of ids.
        args: (ids) => [[TASK(ids)]],
        arrange: (state, ids) => {
          arrangeSignup(state, ids);
          otherClaim(state, ids);
        },
        success: (outcome) => isRecord(outcome) && Array.isArray(outcome.slots) && outcome.slots.length === 2 && Array.isArray(outcome.claims) && outcome.claims.length === 1,
      },
    },
  },
  writes: {
    add_signup_slot: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', itemId: 'uuid', label: 'text', needed: 'revision', emoji: 'string?', detail: 'string?' },
      // 50 passes and 51 is turned down, naming the field.
      validate: (payload) => ((payload.needed as number) > MAX_NEEDED ? 'needed' : null),
      receipt: { slot: 'record' },
      refusals: ['task_gone', 'signup_closed', 'too_many_slots'],
      run(ctx) {
        const task = taskIn(ctx, ctx.payload.itemId);
        if (!task) return refuseWithCode(ctx, 404, 'task_gone');
        if (closedTask(task)) return refuseWithCode(ctx, 409, 'signup_closed');
        const part = itemsOf(ctx.state);
        const siblings = part.slots.filter((row) => sameId(row.item_id, task.id));
        // The count is taken before the new row is added: with 19 slots the twentieth goes in,
        // with 20 the call is refused.
        if (siblings.length >= MAX_SLOTS) return refuseWithCode(ctx, 409, 'too_many_slots');
        // The new slot sorts one past the highest sort in use, not by the number of slots, so gaps
        // left by removals cause no clash: sorts 0 and 2 give 3. A to-do without slots starts at
        // 0, and rows without a numeric sort are passed over.
        const row: WireRow = {
          id: randomUUID(),
          item_id: task.id,
          label: String(ctx.payload.label).trim(),
          emoji: typeof ctx.payload.emoji === 'string' ? ctx.payload.emoji : null,
          needed: ctx.payload.needed,
          detail: typeof ctx.payload.detail === 'string' ? ctx.payload.detail : null,
          sort: siblings.reduce((most, slot) => Math.max(most, typeof slot.sort === 'number' ? slot.sort + 1 : most), 0),
          revision: 0,
        };
        part.slots.push(row);
        // Gaining a slot turns a to-do of another kind into a signup. This comes after the
        // refusals, so a refused call leaves the kind alone.
        task.kind = 'signup';
        return ctx.receipt({ slot: slotJson(row) });
      },
      contract: {
        operation: 'addPlanSlotInSupabase',
        style: 'write',
        // `needed` is left undefined here while success expects 1. The handler stores what it
        // receives, so that 1 has to come from the client operation.
        args: (ids) => [ids.crewId, TASK(ids), 'Ice', undefined, '🧊', '', { optimisticSlotId: 'local-slot' }],
        arrange: arrangeSignup,
        success: (outcome, state) => {
          const slot = field(outcome, 'slot') as Record<string, unknown> | undefined;
          return !!slot && slot.label === 'Ice' && slot.needed === 1 && slot.sort === 2 && itemsOf(state).slots.length === 3;
        },
        refusals: {
          task_gone: { arrange: (state) => void itemsOf(state).planItems.splice(0) },
          signup_closed: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { status: 'locked' }) },
          too_many_slots: {
            // Adds 20 slots to the two already seeded, giving 22, which is past the limit.
            arrange: (state, ids) => {
              for (let n = 0; n < MAX_SLOTS; n += 1) itemsOf(state).slots.push({ id: randomUUID(), item_id: TASK(ids), label: `slot ${n}`, needed: 1, sort: n + 2, revision: 0 });
            },
          },
        },
        refused: failed,
        transient: queuedOutcome,
      },
    },
    update_signup_slot: closedByBlockRow(manageRow(
      'update',
      (ctx, { slot }) => {
        const needed = ctx.payload.needed as number;
        // Checked before any assignment, so a refused edit leaves the slot untouched. A `needed`
        // of 0 sets no limit and skips the check. Otherwise an equal count passes: three active
        // claims fit a `needed` of 3, four do not.
        if (needed > 0 && activeClaims(ctx.state, slot.id).length > needed) return refuseWithCode(ctx, 409, 'slot_below_claims');
        slot.label = String(ctx.payload.label).trim();
        slot.needed = needed;
        // The edit replaces the whole slot: an emoji or detail that is not sent as a string is
        // cleared to null, not kept.
        slot.emoji = typeof ctx.payload.emoji === 'string' ? ctx.payload.emoji : null;
        slot.detail = typeof ctx.payload.detail === 'string' ? ctx.payload.detail : null;
        // Moving the revision on makes every copy held at the old one fail the check in
        // `managedSlot` on its next change.
        slot.revision = (slot.revision as number) + 1;
        return manageReceipt(ctx, slot, slot.revision as number);
      },
      {
        fields: { label: 'text', needed: 'revision', emoji: 'string?', detail: 'string?' },
        refusals: ['slot_below_claims'],
        cases: {
          slot_below_claims: {
            // Makes four active claims against the 3 asked for in the contract's arguments. The
            // done claim matters: if it did not count, three would remain and the edit would pass.
            arrange: (state, ids) => {
              otherClaim(state, ids);
              putClaim(state, { id: randomUUID(), slot_id: SLOT(ids), item_id: TASK(ids), user_id: ids.actor, state: 'claimed', revision: 1 } as ClaimRow);
              putClaim(state, { id: randomUUID(), slot_id: SLOT(ids), item_id: TASK(ids), user_id: 'third', state: 'done', revision: 1 } as ClaimRow);
              putClaim(state, { id: randomUUID(), slot_id: SLOT(ids), item_id: TASK(ids), user_id: 'fourth', state: 'claimed', revision: 1 } as ClaimRow);
            },
          },
        },
      },
    )),
    delete_signup_slot: manageRow(
      'delete',
      (ctx, { slot }) => {
        const part = itemsOf(ctx.state);
        // Claims are looked at first, so a to-do's only slot with an active claim answers
        // `slot_has_claims`, not `last_slot`.
        if (activeClaims(ctx.state, slot.id).length > 0) return refuseWithCode(ctx, 409, 'slot_has_claims');
        // The count includes the slot being removed, so 1 means it is the only one left.
        if (part.slots.filter((row) => sameId(row.item_id, slot.item_id)).length <= 1) return refuseWithCode(ctx, 409, 'last_slot');
        // `indexOf` goes by identity and works because `managedSlot` returns the stored row
        // itself. With a copy it would give -1, and `splice` would then take out the last slot in
        // the array.
        part.slots.splice(part.slots.indexOf(slot), 1);
        // The row is gone, so the receipt reports the revision that would have come next: removing
        // a slot at 0 answers 1.
        return manageReceipt(ctx, null, (slot.revision as number) + 1);
      },
      {
        refusals: ['slot_has_claims', 'last_slot'],
        cases: {
          slot_has_claims: { arrange: otherClaim },
          last_slot: { arrange: (state, ids) => void itemsOf(state).slots.splice(itemsOf(state).slots.findIndex((row) => row.id === SECOND_SLOT(ids)), 1) },
        },
      },
    ),
    release_signup_slot_claim_for_member: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      mutationId: 'optional',
      fields: { crewId: 'uuid', slotId: 'uuid', targetUserId: 'text' },
      receipt: { ok: { value: true } },
      refusals: ['forbidden', 'claim not found', 'signup_closed'],
      // The payload names no to-do, so it is reached through the slot, and `taskIn` then holds it
      // to the call's crew. A missing slot, a slot of another crew and a missing claim all give
      // the same 404.
      run(ctx) {
        const part = itemsOf(ctx.state);
        const slot = part.slots.find((row) => sameId(row.id, ctx.payload.slotId));
        const task = slot && taskIn(ctx, slot.item_id);
        if (!slot || !task) return ctx.fail(404, 'claim not found');
        if (!mayManage(ctx, task)) return refuseWithCode(ctx, 403, 'forbidden');
        if (closedTask(task)) return refuseWithCode(ctx, 409, 'signup_closed');
        // The user id is compared exactly, letter case included, unlike the ids that go through
        // `sameId`. A claim already released does not match.
        const claim = [...part.claims.values()].find((row) => sameId(row.slot_id, slot.id) && row.user_id === ctx.payload.targetUserId && ACTIVE.has(row.state));
        if (!claim) return ctx.fail(404, 'claim not found');
        // The claim stays on record as released, one revision further: claimed at 1 becomes
        // released at 2. The slot's own revision does not move, so an edit begun before the
        // release can still go through.
        putClaim(ctx.state, { ...claim, state: 'released', revision: claim.revision + 1 });
        return ctx.receipt();
      },
      contract: {
        operation: 'releaseSlotClaimForMemberInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, SLOT(ids), ids.other],
        arrange: (state, ids) => {
          arrangeSignup(state, ids);
          otherClaim(state, ids);
        },
        // Judged by the state alone: one active claim was seeded, so none left means it was
        // released.
        success: (_outcome, state, ids) => activeClaims(state, SLOT(ids)).length === 0,
        refusals: {
          forbidden: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { created_by: 'someone-else' }), as: 'member' },
          'claim not found': { arrange: (state) => void itemsOf(state).claims.clear() },
          signup_closed: { arrange: (state) => void Object.assign(itemsOf(state).planItems[0], { status: 'locked' }) },
        },
        refused: failed,
        transient: failed,
      },
    },
  },
});
