/**
 * Crew to-dos in the jobs worker double, over the task rows the "plan-items"
 * read serves (`items.ts`):
 *
 * - "add_crew_plan_item": a new to-do with its signup slots (at most 20), the
 *   caller its author; the answer is the whole to-do;
 * - "claim_crew_plan_item" and "assign_crew_plan_item": who holds the to-do,
 *   guarded by its ownership revision ("ownership_revision_conflict"); a
 *   to-do another member holds cannot be taken or given back by the caller
 *   ("already_claimed");
 * - "lock_crew_plan_item_v2", "reopen_crew_plan_item_v2",
 *   "update_crew_plan_item_v2", "delete_crew_plan_item_v2": the to-do itself,
 *   guarded by its task revision ("task_revision_conflict"); a done to-do is
 *   not locked or edited again ("task_locked");
 * - a plan's own chat items: "add_plan_item", "lock_plan_item",
 *   "claim_plan_item", "unclaim_plan_item", "delete_plan_item".
 *
 * Every refusal of a stale revision answers 409 with the to-do as the server
 * has it and its current revision, so the app can take the server's state.
 * A deleted to-do, or one of another crew, is "task_gone". Any crew member
 * may claim a to-do nobody holds; its holder, its author and the crew's
 * owners, admins and captains may mark it done; editing, reopening,
 * reassigning and deleting one is its author's and the crew's owners',
 * admins' and captains' ("not_allowed").
 *
 * A blocked pair's direct thread, and the plans made there, take no to-do, claim
 * or change of one from either ("relationship_blocked", the block rule's);
 * deleting one stays open.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../types';
import { closedByBlockRow, planCrewOf, canonicalId, type ContractIds, crewRoleOf, defineJobsModule, isRecord, isRevision, isUuid, type JobsWriteContext, type JobsWriteSpec, planOutsiderRefusal, planRoleOf, refuseWithCode } from '../framework';
import { itemsOf, mayManageTask, type WireRow } from './items';
import { tripContentOf, putTripContent } from '../plans/plan-content-state';

/**
 * The role gate lets in all four crew roles; the finer rights are checked later, inside the
 * individual writes, with mayManageTask or against the holder.
 */
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
/**
 * Ids match whatever their letter case. Two missing ids never match, because both sides must be
 * strings, so a row without an id cannot be picked by a payload without one.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
const MAX_SLOTS = 20;
const MAX_NEEDED = 50;

/**
 * Null when the user is unknown or has no display name, so callers must bring their own fallback
 * or store the null.
 */
function nameOf(state: DoubleState, userId: string): string | null {
  return state.auth.users.get(userId)?.displayName ?? null;
}

/** The caller's crew's live to-do named by the payload, or null. */
function taskOf(ctx: JobsWriteContext): WireRow | null {
  // A deleted row stays in the list but is skipped here, and so is a row of another crew. All
  // three cases (unknown, deleted, elsewhere) therefore look the same to the caller and end in the
  // same refusal.
  return itemsOf(ctx.state).planItems.find((row) => sameId(row.id, ctx.payload.planItemId) && sameId(row.crew_id, ctx.crewId) && row.is_deleted !== true) ?? null;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
/**
 * A missing or malformed revision counts as 0, so a row that was stored without one accepts a
 * first write that expects 0.
 */
const revisionOf = (value: unknown) => (isRevision(value) ? value : 0);

/** The ownership side of a to-do, in the answer's camelCase. */
function ownershipState(row: WireRow): Record<string, unknown> {
  // Only two statuses leave this answer: whatever is not 'claimed' is given as 'suggested'. A
  // locked to-do is told by the refusal's task_locked code, not by this status.
  return {
    planItemId: row.id,
    status: row.status === 'claimed' ? 'claimed' : 'suggested',
    claimedBy: textOrNull(row.claimed_by),
    claimedByName: textOrNull(row.claimed_by_name),
    ownershipRevision: revisionOf(row.ownership_revision),
  };
}

/** The whole to-do after a lifecycle write, in the answer's camelCase. */
function lifecycleState(row: WireRow): Record<string, unknown> {
  // Unlike ownershipState, this passes the row's status through, 'locked' included, and carries
  // both revisions, so a device that was refused can replace its whole copy from the one answer.
  return {
    planItemId: row.id,
    title: typeof row.title === 'string' ? row.title : '',
    notes: textOrNull(row.notes),
    status: typeof row.status === 'string' ? row.status : 'suggested',
    isDeleted: row.is_deleted === true,
    claimedBy: textOrNull(row.claimed_by),
    claimedByName: textOrNull(row.claimed_by_name),
    lockedAt: textOrNull(row.locked_at),
    taskRevision: revisionOf(row.task_revision),
    ownershipRevision: revisionOf(row.ownership_revision),
  };
}

const gone = (ctx: JobsWriteContext) => refuseWithCode(ctx, 404, 'task_gone');

/**
 * Turns a stored slot row into the camelCase shape of the create's answer; an absent emoji or
 * detail becomes an explicit null.
 */
function slotJson(row: WireRow): Record<string, unknown> {
  return { id: row.id, itemId: row.item_id, label: row.label, emoji: row.emoji ?? null, needed: row.needed, detail: row.detail ?? null, sort: row.sort, revision: row.revision };
}

/** The slots of a create: at most 20 records with a UUID, a label, 0 to 50 people and a whole sort; the bad field or null. */
function badSlots(payload: Record<string, unknown>): string | null {
  const slots = payload.slots;
  // An empty list passes: it is how a to-do without signup slots is created. Exactly 20 slots pass
  // too, and 21 are refused.
  if (!Array.isArray(slots) || slots.length > MAX_SLOTS) return 'slots';
  const seen = new Set<string>();
  for (const slot of slots) {
    // Ids are compared in lower case because addTask stores them that way; the same UUID sent once
    // in capitals and once in small letters would otherwise end up as two rows with one id.
    if (!isRecord(slot) || !isUuid(slot.id) || seen.has(slot.id.toLowerCase())) return 'slots';
    seen.add(slot.id.toLowerCase());
    if (typeof slot.label !== 'string' || slot.label.trim() === '') return 'slots';
    // The upper bound is inclusive, so needed 50 passes and 51 does not. The isRevision test comes
    // first, which makes the comparison with MAX_NEEDED one between numbers.
    if (!isRevision(slot.needed) || slot.needed > MAX_NEEDED || !isRevision(slot.sort)) return 'slots';
  }
  return null;
}

/**
 * Both id checks run before anything is pushed, so a refused create leaves neither a to-do without
 * its slots nor slots without their to-do. The casts rely on the field checks and badSlots having
 * passed before this runs.
 */
function addTask(ctx: JobsWriteContext): DoubleResponse {
  const part = itemsOf(ctx.state);
  const id = canonicalId(ctx.payload.planItemId) as string;
  // Deleted rows count here, unlike in taskOf: the id of a deleted to-do stays taken, and a create
  // that uses it again is refused.
  if (part.planItems.some((row) => sameId(row.id, id))) return refuseWithCode(ctx, 409, 'task_exists');
  const slots = ctx.payload.slots as Record<string, unknown>[];
  // Slot ids are looked up over the slots of all to-dos, not only this one's. Repeats inside the
  // payload itself were already turned away by badSlots.
  if (slots.some((slot) => part.slots.some((row) => sameId(row.id, slot.id)))) return refuseWithCode(ctx, 409, 'task_exists');
  const row: WireRow = {
    id,
    crew_id: ctx.crewId,
    kind: slots.length > 0 ? 'signup' : 'single',
    title: String(ctx.payload.title).trim(),
    notes: typeof ctx.payload.notes === 'string' && ctx.payload.notes !== '' ? ctx.payload.notes : null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 0,
    task_revision: 0,
    locked_at: null,
    is_deleted: false,
    created_by: ctx.userId,
    created_at: new Date().toISOString(),
    session_id: typeof ctx.payload.sessionId === 'string' ? ctx.payload.sessionId : null,
  };
  // Slot ids are lowered and labels trimmed here, so the answer, which is built from these rows,
  // may differ in form from what the device sent.
  const slotRows: WireRow[] = slots.map((slot) => ({
    id: (slot.id as string).toLowerCase(),
    item_id: id,
    label: String(slot.label).trim(),
    emoji: null,
    needed: slot.needed as number,
    detail: null,
    sort: slot.sort as number,
    revision: 0,
  }));
  // The row and its slots go in together with no await between them, so no other request can read
  // one without the other.
  part.planItems.push(row);
  part.slots.push(...slotRows);
  return ctx.receipt({
    planItemId: id,
    crewId: ctx.crewId,
    kind: row.kind,
    title: row.title,
    notes: row.notes,
    status: 'suggested',
    isDeleted: false,
    createdByUserId: ctx.userId,
    createdAt: row.created_at,
    sessionId: row.session_id,
    claimedBy: null,
    claimedByName: null,
    lockedAt: null,
    ownershipRevision: 0,
    taskRevision: 0,
    slots: slotRows.map(slotJson),
  });
}

/** An ownership write from the revision the device last saw: stale is refused with the server's holder. */
function ownershipWrite(ctx: JobsWriteContext, holder: (row: WireRow) => string | null | DoubleResponse): DoubleResponse {
  // The checks run in a fixed order: gone, stale revision, locked, then whatever the holder
  // callback refuses. The callback decides who holds the to-do next and must not change the row,
  // since the writing and the revision step are done here.
  const row = taskOf(ctx);
  if (!row) return gone(ctx);
  const current = revisionOf(row.ownership_revision);
  // The match must be exact, so a number ahead of the server's is refused as well. With the row at
  // 4 and a device that expects 0, the answer is a 409 carrying the present holder and
  // currentOwnershipRevision 4, from which the device can try again.
  if (ctx.payload.expectedOwnershipRevision !== current) {
    return ctx.fail(409, 'ownership_revision_conflict', { code: 'ownership_revision_conflict', ...ownershipState(row), currentOwnershipRevision: current });
  }
  // A done to-do keeps its holder until it is reopened, even against someone who may manage it,
  // because this stands before the callback that checks rights.
  if (row.status === 'locked') return ctx.fail(409, 'task_locked', { code: 'task_locked', ...ownershipState(row), currentOwnershipRevision: current });
  const next = holder(row);
  // The callback answers a user id, null for nobody, or a finished refusal. Since typeof null is
  // also 'object', null has to be excluded first, or giving a to-do back would be returned as if
  // it were a response.
  if (next !== null && typeof next === 'object') return next;
  // Holder, name and status change together, so 'claimed' goes with a holder and 'suggested' with
  // none. The name is a copy taken at this moment; a later change of the display name does not
  // reach the row through this code.
  row.claimed_by = next;
  row.claimed_by_name = next === null ? null : nameOf(ctx.state, next);
  row.status = next === null ? 'suggested' : 'claimed';
  // Every accepted write moves the number, even one that leaves the holder as it was. The task
  // revision is left alone, so a claim does not make another device's pending edit stale.
  row.ownership_revision = current + 1;
  return ctx.receipt(ownershipState(row));
}

/**
 * A change either returns a refusal with the row untouched, or alters the row and returns null.
 * Nothing is rolled back, so a change that alters first and refuses afterwards would leave its
 * edit behind under the old revision.
 */
type LifecycleRun = (ctx: JobsWriteContext, row: WireRow) => DoubleResponse | null;

/** A lifecycle write from the task revision the device last saw: stale is refused with the whole to-do. */
function lifecycleWrite(change: LifecycleRun) {
  // The wrapper does the lookup, the revision check and the answer, so that a change holds only
  // its own rights and edits. The ownership revision is not touched here: locking a to-do leaves a
  // device's known ownership number valid.
  return (ctx: JobsWriteContext): DoubleResponse => {
    const row = taskOf(ctx);
    if (!row) return gone(ctx);
    const current = revisionOf(row.task_revision);
    // This comes before the change and its rights check, so a device that is behind hears of the
    // conflict first, whoever the caller is.
    if (ctx.payload.expectedTaskRevision !== current) {
      return ctx.fail(409, 'task_revision_conflict', { code: 'task_revision_conflict', ...lifecycleState(row), currentTaskRevision: current });
    }
    const refused = change(ctx, row);
    if (refused) return refused;
    // The number rises only after the change went through, so a refused write can be repeated with
    // the same expected revision.
    row.task_revision = current + 1;
    return ctx.receipt(lifecycleState(row));
  };
}

/**
 * Carries the same state and current revision as a conflict answer, so the app can take over the
 * locked to-do from it.
 */
const lockedRefusal = (ctx: JobsWriteContext, row: WireRow) =>
  ctx.fail(409, 'task_locked', { code: 'task_locked', ...lifecycleState(row), currentTaskRevision: revisionOf(row.task_revision) });

// ---- contract worlds ----

const TASK = (ids: ContractIds) => ids.id(40);
const SLOT = (ids: ContractIds) => ids.id(41);

/**
 * The row's author is ids.other, its holder nobody and both revisions 0, which is why the contract
 * calls below send 0 as the expected revision. The extra fields are spread last and so override
 * these defaults.
 */
function arrangeTask(state: DoubleState, ids: ContractIds, extra: Record<string, unknown> = {}): void {
  itemsOf(state).planItems.push({
    id: TASK(ids),
    crew_id: ids.crewId,
    kind: 'single',
    title: 'Bring ice',
    notes: null,
    status: 'suggested',
    claimed_by: null,
    claimed_by_name: null,
    ownership_revision: 0,
    task_revision: 0,
    locked_at: null,
    is_deleted: false,
    created_by: ids.other,
    created_at: '2026-06-01T00:00:00.000Z',
    session_id: null,
    ...extra,
  });
}

/**
 * Finds the row even when it is marked deleted, which the delete contract needs to confirm the
 * mark.
 */
const taskRow = (state: DoubleState, ids: ContractIds) => itemsOf(state).planItems.find((row) => row.id === TASK(ids));
/**
 * Changes the stored row in place, so it has an effect only once arrangeTask has put the row
 * there. With no row the fields land on a throwaway object and the state stays as it was.
 */
const setTask = (extra: Record<string, unknown>) => (state: DoubleState, ids: ContractIds) => Object.assign(taskRow(state, ids) ?? {}, extra);
const deleteTask = setTask({ is_deleted: true });
const field = (outcome: unknown, name: string) => (isRecord(outcome) ? outcome[name] : undefined);
/**
 * Falls back to an empty object, so a success check on a refused or malformed outcome compares
 * with undefined and fails instead of throwing.
 */
const authorityOf = (outcome: unknown) => (isRecord(outcome) && isRecord(outcome.authority) ? outcome.authority : {});
const transientOutcome = (outcome: unknown) => field(outcome, 'ok') === false && field(outcome, 'transient') === true;

/**
 * The parts of a contract that differ between lifecycle writes. Without its own arrange a write
 * starts from the plain open to-do; reopening brings one because it has to start from a locked
 * row.
 */
type LifecycleContract = { operation: string; args(ids: ContractIds): unknown[]; success(outcome: unknown, state: DoubleState, ids: ContractIds): boolean; arrange?(state: DoubleState, ids: ContractIds): void };

/**
 * The refusals list is used twice: it extends the declared refusal codes and picks the contract
 * cases that prove them. Only task_locked and not_allowed have a case here, so another code would
 * be declared without one. The stale case sets the row to revision 3 while the call expects 0. A
 * write with more payload fields, such as the update, replaces the fields after spreading this
 * result.
 */
function lifecycleRow(change: LifecycleRun, contract: LifecycleContract, refusals: string[] = []): JobsWriteSpec {
  return {
    role: ANY_MEMBER,
    fields: { crewId: 'uuid', planItemId: 'uuid', expectedTaskRevision: 'revision' },
    receipt: { planItemId: 'echo', status: 'text', isDeleted: 'boolean', taskRevision: 'revision' },
    refusals: ['task_gone', 'task_revision_conflict', ...refusals],
    run: lifecycleWrite(change),
    contract: {
      style: 'write',
      operation: contract.operation,
      args: contract.args,
      arrange: contract.arrange ?? ((state, ids) => arrangeTask(state, ids)),
      success: contract.success,
      refusals: {
        task_gone: { arrange: deleteTask },
        task_revision_conflict: { arrange: setTask({ task_revision: 3 }) },
        ...(refusals.includes('task_locked') ? { task_locked: { arrange: setTask({ status: 'locked', locked_at: '2026-06-02T00:00:00.000Z' }) } } : {}),
        ...(refusals.includes('not_allowed') ? { not_allowed: { arrange: setTask({ created_by: 'someone-else' }), as: 'member' } } : {}),
      },
      badReceipt: 'task receipt unavailable',
      unchecked: ['planItemId', 'taskRevision'],
      transient: transientOutcome,
    },
  };
}

// ---- a plan's own chat items ----

/** The caller's plan role when the plan is known and the caller may write to it (viewers may not). */
function planWriter(ctx: JobsWriteContext, tripId: unknown): DoubleResponse | null {
  // Null means the caller may go on, and anything else is the refusal to return. Someone with no
  // role in the plan gets the text planOutsiderRefusal picks, while a viewer gets 'not_allowed'.
  const role = planRoleOf(ctx.state, tripId, ctx.userId);
  if (role === null) return ctx.fail(403, planOutsiderRefusal(ctx.state, tripId, ctx.userId));
  if (role === 'viewer') return ctx.fail(403, 'not_allowed');
  return null;
}

/**
 * Hands out the stored array itself, not a copy: callers add and remove items by changing it. A
 * plan with no content yet gets an entry first, so a first item has somewhere to go.
 */
function planItemsOf(state: DoubleState, tripId: string): WireRow[] {
  const content = tripContentOf(state).get(tripId) ?? putTripContent(state, tripId, {});
  return content.planItems as WireRow[];
}

/** The plan item named by id (else by title) in the caller's plan. */
function planItemIn(ctx: JobsWriteContext): { items: WireRow[]; row: WireRow | undefined } | DoubleResponse {
  // The right to write is checked before the lookup, so someone outside the plan cannot tell from
  // the answer whether an item exists.
  const tripId = String(ctx.payload.tripId);
  const refused = planWriter(ctx, tripId);
  if (refused) return refused;
  const items = planItemsOf(ctx.state, tripId);
  const { planItemId, title } = ctx.payload;
  // A given id settles the matter: if it matches nothing, the title is not tried, which keeps a
  // stale id from hitting another item of the same name. The title comparison is exact, and among
  // items with equal titles the first one is taken.
  const row = typeof planItemId === 'string' && planItemId !== '' ? items.find((item) => sameId(item.id, planItemId)) : items.find((item) => item.title === title);
  return { items, row };
}
/** The thread of the plan whose chat item the payload names, which a block may have closed. */
function threadOfPlanItem(state: DoubleState, payload: Record<string, unknown>): string | null {
  // The payload names only the item, not its plan, so every plan's content is searched. Null means
  // no plan holds the item.
  for (const [tripId, content] of tripContentOf(state)) if ((content.planItems as WireRow[]).some((item) => sameId(item.id, payload.planItemId))) return planCrewOf(state, tripId);
  return null;
}
/**
 * Tells a refusal from the { items, row } result of planItemIn, which has neither a status nor a
 * body.
 */
const isResponse = (value: unknown): value is DoubleResponse => isRecord(value) && typeof value.status === 'number' && 'body' in value;

const PLAN_ITEM = (ids: ContractIds) => ids.id(45);
function arrangePlanItem(state: DoubleState, ids: ContractIds): void {
  putTripContent(state, ids.planId, { planItems: [{ id: PLAN_ITEM(ids), trip_id: ids.planId, title: 'Book the cabin', notes: null, status: 'open', claimed_by: null }] });
}
/**
 * Gives undefined when the plan has no content or the item is gone; the delete contract relies on
 * that.
 */
const planItem = (state: DoubleState, ids: ContractIds) => (tripContentOf(state).get(ids.planId)?.planItems ?? []).find((row) => row.id === PLAN_ITEM(ids));
/**
 * The contracts of these plan item writes put no condition on the outcome of a refused or
 * interrupted call.
 */
const anyOutcome = () => true;

/**
 * Shared frame for writes on one existing plan item: the run callback is reached only with a found
 * row and a caller who may write to the plan. It also gets the array, because deleting has to take
 * the row out of it.
 */
function planItemRow(operation: string, args: (ids: ContractIds) => unknown[], run: (ctx: JobsWriteContext, row: WireRow, items: WireRow[]) => DoubleResponse, success: (state: DoubleState, ids: ContractIds) => boolean): JobsWriteSpec {
  return {
    mutationId: 'optional',
    fields: { tripId: 'text', title: 'string?', planItemId: 'string?' },
    receipt: { ok: { value: true } },
    refusals: ['plan_item_not_found'],
    run(ctx) {
      const found = planItemIn(ctx);
      // Refusals from planItemIn must leave here first; past this line the type is narrowed to the
      // found shape and found.row can be read.
      if (isResponse(found)) return found;
      if (!found.row) return refuseWithCode(ctx, 404, 'plan_item_not_found');
      return run(ctx, found.row, found.items);
    },
    contract: {
      operation,
      style: 'throwing',
      args,
      arrange: arrangePlanItem,
      // The outcome is ignored and the stored state is looked at instead, so the write has to have
      // reached the server.
      success: (_outcome, state, ids) => success(state, ids),
      refusals: { plan_item_not_found: { arrange: (state, ids) => putTripContent(state, ids.planId, { planItems: [] }) } },
      refused: anyOutcome,
      transient: anyOutcome,
    },
  };
}

const registerPlanId = (ids: ContractIds) => ids.planId;

export const taskJobs = defineJobsModule({
  name: 'tasks',
  writes: {
    add_crew_plan_item: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', planItemId: 'uuid', title: 'text', notes: 'string?', sessionId: 'string?', slots: 'list' },
      // Slots are looked at first, so a payload wrong in both ways reports 'slots'. The mutation
      // id must be the to-do's own id, which ties a repeated send of one create to the same to-do.
      validate: (payload) => badSlots(payload) ?? (payload.clientMutationId === payload.planItemId ? null : 'clientMutationId'),
      receipt: {
        planItemId: 'echo',
        crewId: 'echo',
        kind: 'text',
        status: { value: 'suggested' },
        isDeleted: 'boolean',
        createdByUserId: 'uuid',
        createdAt: 'text',
        ownershipRevision: 'revision',
        taskRevision: 'revision',
        slots: 'list',
      },
      refusals: ['task_exists'],
      run: addTask,
      contract: {
        operation: 'addCrewPlanItemInSupabase',
        style: 'write',
        // The title is sent with spaces around it and must come back as 'Snacks', which shows the
        // trimming; the single slot makes the kind 'signup'.
        args: (ids) => [ids.crewId, '  Snacks  ', null, null, TASK(ids), [{ id: SLOT(ids), label: 'Chips', needed: 2, sort: 0, revision: 0 }]],
        success: (outcome, state, ids) => {
          const authority = authorityOf(outcome);
          return authority.title === 'Snacks' && authority.kind === 'signup' && authority.childrenState === 'loaded' && itemsOf(state).slots.some((slot) => slot.item_id === TASK(ids));
        },
        refusals: { task_exists: { arrange: (state, ids) => arrangeTask(state, ids) } },
        badReceipt: 'task receipt unavailable',
        unchecked: ['createdByUserId', 'ownershipRevision', 'taskRevision'],
      },
    },
    claim_crew_plan_item: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', planItemId: 'uuid', desiredClaimed: 'boolean', expectedOwnershipRevision: 'revision' },
      receipt: { planItemId: 'echo', status: 'text', ownershipRevision: 'revision' },
      refusals: ['task_gone', 'ownership_revision_conflict', 'already_claimed', 'task_locked'],
      run: (ctx) =>
        ownershipWrite(ctx, (row) => {
          const held = typeof row.claimed_by === 'string' && row.claimed_by !== '' ? row.claimed_by : null;
          // Covers both directions: with another member as holder, neither claiming nor giving
          // back gets through. The caller's own claim passes, so claiming twice is accepted and
          // only moves the revision.
          if (held !== null && held !== ctx.userId) {
            return ctx.fail(409, 'already_claimed', { code: 'already_claimed', ...ownershipState(row), currentOwnershipRevision: revisionOf(row.ownership_revision) });
          }
          // Giving back a to-do nobody holds is accepted too; the holder stays null while the
          // revision goes up by one, for example from 0 to 1.
          return ctx.payload.desiredClaimed === true ? ctx.userId : null;
        }),
      contract: {
        operation: 'claimCrewPlanItemInSupabase',
        style: 'write',
        args: (ids) => [TASK(ids), true, 0, undefined, ids.crewId],
        arrange: (state, ids) => arrangeTask(state, ids),
        success: (outcome, state, ids) => authorityOf(outcome).claimedBy === ids.actor && authorityOf(outcome).ownershipRevision === 1 && taskRow(state, ids)?.claimed_by === ids.actor,
        refusals: {
          task_gone: { arrange: deleteTask },
          ownership_revision_conflict: { arrange: (state, ids) => setTask({ ownership_revision: 4, status: 'claimed', claimed_by: ids.other })(state, ids) },
          already_claimed: { arrange: (state, ids) => setTask({ status: 'claimed', claimed_by: ids.other })(state, ids) },
          task_locked: { arrange: setTask({ status: 'locked' }) },
        },
        transient: transientOutcome,
      },
    },
    assign_crew_plan_item: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', planItemId: 'uuid', assigneeUserId: 'string?', expectedOwnershipRevision: 'revision' },
      receipt: { planItemId: 'echo', status: 'text', ownershipRevision: 'revision' },
      refusals: ['task_gone', 'ownership_revision_conflict', 'task_locked', 'assignee_not_member', 'not_allowed'],
      run: (ctx) =>
        ownershipWrite(ctx, (row) => {
          // Rights are checked before the assignee is looked up, so a caller who may not reassign
          // learns nothing about who belongs to the crew.
          if (!mayManageTask(ctx, row)) return refuseWithCode(ctx, 403, 'not_allowed');
          const assignee = ctx.payload.assigneeUserId;
          // No assignee means the to-do is taken from its holder, whoever that is; this is how
          // someone who may manage it frees another member's claim.
          if (assignee === null || assignee === undefined) return null;
          // Having any role in this crew is enough to be assigned. Without this check a to-do
          // could be held by someone who cannot see the crew.
          if (crewRoleOf(ctx.state, ctx.crewId, String(assignee)) === null) return refuseWithCode(ctx, 409, 'assignee_not_member');
          return String(assignee);
        }),
      contract: {
        operation: 'assignCrewPlanItemInSupabase',
        style: 'write',
        args: (ids) => [TASK(ids), ids.other, 0, undefined, ids.crewId],
        arrange: (state, ids) => arrangeTask(state, ids),
        // The payload carries just an id, so the name 'Bo' in the outcome shows that the server
        // filled it in from the user's record.
        success: (outcome, state, ids) => authorityOf(outcome).claimedBy === ids.other && authorityOf(outcome).claimedByName === 'Bo' && taskRow(state, ids)?.status === 'claimed',
        refusals: {
          task_gone: { arrange: deleteTask },
          ownership_revision_conflict: { arrange: setTask({ ownership_revision: 2 }) },
          task_locked: { arrange: setTask({ status: 'locked' }) },
          assignee_not_member: { args: (ids) => [TASK(ids), ids.id(99), 0, undefined, ids.crewId] },
          not_allowed: { arrange: setTask({ created_by: 'someone-else' }), as: 'member' },
        },
        transient: transientOutcome,
      },
    },
    lock_crew_plan_item_v2: closedByBlockRow(lifecycleRow(
      (ctx, row) => {
        // its holder marks it done, or whoever may manage it
        if (row.claimed_by !== ctx.userId && !mayManageTask(ctx, row)) return refuseWithCode(ctx, 403, 'not_allowed');
        // Comes after the rights check, so a caller without the right hears not_allowed even when
        // the to-do is already done. A second lock is refused, which keeps the first locked_at.
        if (row.status === 'locked') return lockedRefusal(ctx, row);
        // The holder is left on the row, because reopening reads it to find the status to go back
        // to.
        row.status = 'locked';
        row.locked_at = new Date().toISOString();
        return null;
      },
      {
        operation: 'lockCrewPlanItemInSupabase',
        args: (ids) => [TASK(ids), 0, undefined, ids.crewId],
        success: (outcome, state, ids) => authorityOf(outcome).status === 'locked' && authorityOf(outcome).taskRevision === 1 && taskRow(state, ids)?.status === 'locked',
      },
      ['task_locked', 'not_allowed'],
    )),
    reopen_crew_plan_item_v2: closedByBlockRow(lifecycleRow(
      (ctx, row) => {
        // Stricter than locking: a holder who could mark the to-do done cannot reopen it on that
        // ground alone.
        if (!mayManageTask(ctx, row)) return refuseWithCode(ctx, 403, 'not_allowed');
        // The earlier status is not stored but worked out from the holder: a to-do locked while Bo
        // held it returns to 'claimed', one locked with no holder, as in the contract below, to
        // 'suggested'.
        row.status = typeof row.claimed_by === 'string' && row.claimed_by !== '' ? 'claimed' : 'suggested';
        row.locked_at = null;
        // There is no test that the to-do was locked; reopening an open one gives the same status
        // again and still moves the task revision.
        return null;
      },
      {
        operation: 'reopenCrewPlanItemInSupabase',
        args: (ids) => [TASK(ids), 0, undefined, ids.crewId],
        arrange: (state, ids) => arrangeTask(state, ids, { status: 'locked', locked_at: '2026-06-02T00:00:00.000Z' }),
        success: (outcome, state, ids) => authorityOf(outcome).status === 'suggested' && taskRow(state, ids)?.locked_at === null,
      },
      ['not_allowed'],
    )),
    update_crew_plan_item_v2: {
      closedByBlock: 'thread',
      ...lifecycleRow(
        (ctx, row) => {
          if (!mayManageTask(ctx, row)) return refuseWithCode(ctx, 403, 'not_allowed');
          // Both refusals stand before the first assignment, as a change must not leave a
          // half-edited row behind.
          if (row.status === 'locked') return lockedRefusal(ctx, row);
          row.title = String(ctx.payload.title).trim();
          // The edit replaces notes as a whole: leaving them out of the payload clears what was
          // stored, so the app has to send the notes it wants kept.
          row.notes = typeof ctx.payload.notes === 'string' && ctx.payload.notes !== '' ? ctx.payload.notes : null;
          return null;
        },
        {
          operation: 'updateCrewPlanItemInSupabase',
          args: (ids) => [TASK(ids), 'Bring more ice', 'two bags', 0, undefined, ids.crewId],
          success: (outcome, state, ids) => authorityOf(outcome).title === 'Bring more ice' && taskRow(state, ids)?.notes === 'two bags',
        },
        ['task_locked', 'not_allowed'],
      ),
      fields: { crewId: 'uuid', planItemId: 'uuid', title: 'text', notes: 'string?', expectedTaskRevision: 'revision' },
    },
    delete_crew_plan_item_v2: lifecycleRow(
      (ctx, row) => {
        if (!mayManageTask(ctx, row)) return refuseWithCode(ctx, 403, 'not_allowed');
        // The row is only marked, not removed. From then on taskOf passes over it, so a second
        // delete or any later write answers task_gone. A locked to-do can be deleted, as no lock
        // check stands here.
        row.is_deleted = true;
        return null;
      },
      {
        operation: 'deleteCrewPlanItemInSupabase',
        args: (ids) => [TASK(ids), 0, undefined, ids.crewId],
        success: (outcome, state, ids) => authorityOf(outcome).isDeleted === true && taskRow(state, ids)?.is_deleted === true,
      },
      ['not_allowed'],
    ),
    add_plan_item: {
      closedByBlock: 'thread',
      mutationId: 'optional',
      fields: { tripId: 'text', title: 'text', notes: 'string?', deadlineAt: 'string?', cardMessageId: 'string?', cardTitle: 'string?', cardSubtitle: 'string?' },
      receipt: { planItemId: 'uuid' },
      run(ctx) {
        const tripId = String(ctx.payload.tripId);
        const refused = planWriter(ctx, tripId);
        if (refused) return refused;
        // The id is made here because the payload has none. Two runs with the same title give two
        // items, which is why the later writes prefer an id to a title.
        const id = randomUUID();
        // Reached only after the plan role check, so an outsider's call does not create content
        // for the plan.
        planItemsOf(ctx.state, tripId).push({
          id,
          trip_id: tripId,
          title: String(ctx.payload.title).trim(),
          notes: typeof ctx.payload.notes === 'string' ? ctx.payload.notes : null,
          deadline_at: typeof ctx.payload.deadlineAt === 'string' ? ctx.payload.deadlineAt : null,
          status: 'open',
          claimed_by: null,
          created_by: ctx.userId,
        });
        return ctx.receipt({ planItemId: id });
      },
      contract: {
        operation: 'addPlanItemToSupabase',
        style: 'throwing',
        args: (ids) => [registerPlanId(ids), ids.actor, 'Book the cabin', '', { deadlineAt: '2026-07-01T00:00:00.000Z' }],
        success: (_outcome, state, ids) => {
          const rows = tripContentOf(state).get(ids.planId)?.planItems ?? [];
          return rows.length === 1 && rows[0].title === 'Book the cabin' && rows[0].notes === null && rows[0].created_by === ids.actor;
        },
        refused: anyOutcome,
        transient: anyOutcome,
      },
    },
    lock_plan_item: {
      closedByBlock: threadOfPlanItem,
      mutationId: 'optional',
      fields: { planItemId: 'text' },
      receipt: { ok: { value: true } },
      refusals: ['plan_item_not_found'],
      run(ctx) {
        // As the payload has no plan id, the plan is found through the item, and only then can the
        // caller's role in it be checked.
        for (const [tripId, content] of tripContentOf(ctx.state)) {
          const row = (content.planItems as WireRow[]).find((item) => sameId(item.id, ctx.payload.planItemId));
          if (!row) continue;
          const refused = planWriter(ctx, tripId);
          if (refused) return refused;
          // There is no revision and no already-locked refusal for plan items: locking one again
          // succeeds and changes nothing.
          row.status = 'locked';
          return ctx.receipt();
        }
        // Reached only when no plan holds the item; a caller who finds it but may not write has
        // already been answered inside the loop.
        return refuseWithCode(ctx, 404, 'plan_item_not_found');
      },
      contract: {
        operation: 'lockPlanItemInSupabase',
        style: 'throwing',
        args: (ids) => [PLAN_ITEM(ids)],
        arrange: arrangePlanItem,
        success: (_outcome, state, ids) => planItem(state, ids)?.status === 'locked',
        refusals: { plan_item_not_found: { arrange: (state, ids) => putTripContent(state, ids.planId, { planItems: [] }) } },
        refused: anyOutcome,
        transient: anyOutcome,
      },
    },
    claim_plan_item: closedByBlockRow(planItemRow(
      'claimPlanItemInSupabase',
      (ids) => [ids.planId, 'Book the cabin', PLAN_ITEM(ids)],
      (ctx, row) => {
        // claimed_by is text to show, the display name or, without one, the user id. Names need
        // not be unique, so claimed_by_user_id is what tells who holds the item. An earlier holder
        // is not checked, so the latest claim stands.
        row.claimed_by = nameOf(ctx.state, ctx.userId) ?? ctx.userId;
        row.claimed_by_user_id = ctx.userId;
        return ctx.receipt();
      },
      (state, ids) => planItem(state, ids)?.claimed_by_user_id === ids.actor,
    )),
    unclaim_plan_item: closedByBlockRow(planItemRow(
      'unclaimPlanItemInSupabase',
      (ids) => [ids.planId, 'Book the cabin', PLAN_ITEM(ids)],
      (ctx, row) => {
        // Compares the user id, not the shown name. When someone else holds the item it stays as
        // it is and the answer is still ok, so that answer does not prove the item is free.
        if (row.claimed_by_user_id === ctx.userId) {
          row.claimed_by = null;
          row.claimed_by_user_id = null;
        }
        return ctx.receipt();
      },
      (state, ids) => !!planItem(state, ids) && !planItem(state, ids)?.claimed_by,
    )),
    delete_plan_item: planItemRow(
      'deletePlanItemInSupabase',
      (ids) => [ids.planId, 'Book the cabin', PLAN_ITEM(ids)],
      (ctx, row, items) => {
        // The row must be the very object from this array, as planItemIn returns it; for a copy
        // indexOf would give -1 and splice would remove the last item. Unlike a crew to-do, the
        // item is really removed, so deleting it again answers plan_item_not_found.
        items.splice(items.indexOf(row), 1);
        return ctx.receipt();
      },
      (state, ids) => planItem(state, ids) === undefined,
    ),
  },
});
