/**
 * Plan notes and pledge lists in the jobs worker double, kept in the plan's
 * content (`plans.ts`):
 *
 * - reads "fetch_trip_notes" {p_trip_id}: {notes, dismissed (the caller's own)}
 *   and "fetch_trip_pledge_lists" {p_trip_id}: {lists, entries}, for members
 *   of the plan's crew;
 * - writes "create_note" {tripId, noteId, title?, body, pinned}, "update_note"
 *   {noteId, patch {title, body}}, "pin_note" {noteId, pinned}, "dismiss_note"
 *   {noteId}, "delete_note" {noteId}; a sixth pinned note of a plan is refused
 *   "Max 5 pins per plan" (code "pin_limit_reached");
 * - writes "create_pledge_list" {tripId, listId, title, cardMessageId},
 *   "delete_pledge_list" {listId}, "upsert_pledge_entry" {listId,
 *   contribution, emoji} and "delete_pledge_entry" {listId}: one entry per
 *   member and list, always the caller's own.
 *
 * Plan owners, admins and members write; viewers only read and dismiss. A
 * note or list is edited or removed by its author or the plan's owners and
 * admins ("not_note_author", "not_list_author"). Writes addressed by a note or
 * list id find its plan themselves, so they check the plan role in the handler.
 * In a plan of a blocked pair's direct thread, notes, their edits and pins,
 * lists and pledges are refused "relationship_blocked" (the block rule's);
 * dismissing and deleting stay open.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../types';
import { planCrewOf, canonicalId, defineJobsModule, isRecord, planOutsiderRefusal, planRoleOf, refuseWithCode, removePlanMember, setPlanRole, type ContractIds, type JobsWriteContext } from '../framework';
import { planRead } from './plans';
import { putTripContent, tripContentOf, type TripContentRecord } from './plan-content-state';

/**
 * Content rows are loosely typed, so the handlers cast a field where they need its type, as with
 * the `found.row.id as string` of the dismissals.
 */
type Row = Record<string, unknown>;

const WRITERS = ['owner', 'admin', 'member'] as const;
/**
 * Only "dismiss_note" passes this list; with it a viewer gets through the same check that answers
 * them "not_allowed" under `WRITERS`.
 */
const EVERYONE = ['owner', 'admin', 'member', 'viewer'] as const;
/**
 * Compared with >= before the new pin is set: with four pins 4 >= 5 is false and the fifth goes
 * in, with five the next one is refused.
 */
const MAX_PINS = 5;
/**
 * Counted as string length, in UTF-16 units: 4000 passes, 4001 does not.
 */
const MAX_TEXT = 4000;
/**
 * Ids match whatever their letter case. Anything but two strings is no match, so a row without an
 * id is never found by a payload without one.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * `content` and `row` are the stored objects themselves, not copies: the handlers change the state
 * by writing to them, and the deletes find the row again by identity.
 */
type Found = { planId: string; content: TripContentRecord; row: Row };

/** The note or list row with this id in any plan's content. */
function findIn(state: DoubleState, list: 'notes' | 'pledgeLists', id: unknown): Found | null {
  // Goes through the plans in map order and stops at the first hit. The two create writes call
  // this too, which keeps a note or list id unique across all plans and not just within one.
  for (const [planId, content] of tripContentOf(state)) {
    const row = content[list].find((candidate) => sameId(candidate.id, id));
    if (row) return { planId, content, row };
  }
  return null;
}

/** The caller's plan role check for a row found by its own id: the refusal, or null when the role may act. */
function planRefusal(ctx: JobsWriteContext, planId: string, allowed: readonly string[]): DoubleResponse | null {
  // The role is read anew for each write. No role at all and a role outside `allowed` are told
  // apart, since an outsider's refusal text comes from `planOutsiderRefusal` and a viewer's is
  // "not_allowed".
  const role = planRoleOf(ctx.state, planId, ctx.userId);
  if (role === null) return ctx.fail(403, planOutsiderRefusal(ctx.state, planId, ctx.userId));
  if (!allowed.includes(role)) return ctx.fail(403, 'not_allowed');
  return null;
}

/**
 * Holds only after `planRefusal` has passed: by itself it would let an author through who has
 * since left the plan or become a viewer. The empty string stands in for a missing role and
 * matches neither steward role.
 */
const stewardsOrAuthor = (ctx: JobsWriteContext, found: Found) =>
  found.row.created_by === ctx.userId || ['owner', 'admin'].includes(planRoleOf(ctx.state, found.planId, ctx.userId) ?? '');

/**
 * The name is copied into the row when it is written, so a later rename does not reach notes and
 * lists already stored. A user without a display name gives null.
 */
const author = (ctx: JobsWriteContext) => ({ display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null });

/** The plan's content for a write naming the plan, made when the plan has none yet. */
function contentFor(state: DoubleState, tripId: unknown): TripContentRecord {
  // The map is keyed by the canonical id, the same form the create writes store as `trip_id`. The
  // cast leans on `tripId` being declared a uuid in the write's fields.
  const planId = canonicalId(tripId) as string;
  return tripContentOf(state).get(planId) ?? putTripContent(state, planId, {});
}

/**
 * A value that is no string is not too long: a missing or null title passes here, and its type has
 * to be checked elsewhere.
 */
const textTooLong = (value: unknown) => typeof value === 'string' && value.length > MAX_TEXT;

/** The thread of the plan whose note or list the payload names, which a block may have closed. */
const threadOfNote = (state: DoubleState, payload: Record<string, unknown>) => planCrewOf(state, findIn(state, 'notes', payload.noteId)?.planId);
/**
 * The payload of a pledge carries no plan id, so the thread is reached through the list. The
 * handler looks the list up again and answers "list_not_found" itself.
 */
const threadOfList = (state: DoubleState, payload: Record<string, unknown>) => planCrewOf(state, findIn(state, 'pledgeLists', payload.listId)?.planId);

// ---- the contract worlds ----

const NOTE = (ids: ContractIds) => ids.id(60);
/**
 * The fixtures keep their numbers apart: 60 is the note, 70 the list, 71 and 73 entries, 72 the
 * card message and 81 to 85 the filler pins.
 */
const LIST = (ids: ContractIds) => ids.id(70);
const at = '2026-06-01T00:00:00Z';

/**
 * Sets the plan's row and whatever lists the case passes; `content` is spread last, so a case
 * could replace the row as well.
 */
function planContent(state: DoubleState, ids: ContractIds, content: Partial<TripContentRecord> = {}): void {
  putTripContent(state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Beach day' }, ...content });
}

/** A note of the plan, by the other member, unpinned. */
function arrangeNote(state: DoubleState, ids: ContractIds): void {
  // The author is the other member, not the caller, so that "not_note_author" can be reached;
  // `pinned_at` starts null so that a successful pin shows.
  planContent(state, ids, {
    notes: [{ id: NOTE(ids), trip_id: ids.planId, title: 'Gate', body: 'Code 4412', created_by: ids.other, users: { display_name: 'Bo' }, created_at: at, updated_at: at, pinned_at: null }],
  });
}

/** A pledge list of the plan, by the other member, with the other member's entry. */
function arrangeList(state: DoubleState, ids: ContractIds): void {
  // The one entry belongs to the other member: a pledge by the caller must then make two entries,
  // and removing the caller's must leave this one.
  planContent(state, ids, {
    pledgeLists: [{ id: LIST(ids), trip_id: ids.planId, title: 'Snacks', created_by: ids.other, users: { display_name: 'Bo' }, created_at: at }],
    pledgeEntries: [{ id: ids.id(71), pledge_list_id: LIST(ids), user_id: ids.other, users: { display_name: 'Bo' }, contribution: 'chips', emoji: null, updated_at: at }],
  });
}

const noteRow = (state: DoubleState, ids: ContractIds) => tripContentOf(state).get(ids.planId)?.notes.find((note) => note.id === NOTE(ids));
const content = (state: DoubleState, ids: ContractIds) => tripContentOf(state).get(ids.planId);
const asViewer = (state: DoubleState, ids: ContractIds) => void setPlanRole(state, ids.planId, ids.actor, 'viewer', ids.crewId);
const asOutsider = (state: DoubleState, ids: ContractIds) => void removePlanMember(state, ids.planId, ids.actor);
/**
 * The contract's caller edits and deletes rows written by the other member, which
 * `stewardsOrAuthor` allows only an owner or admin. Lowered to member, the caller still passes
 * `planRefusal` and fails on authorship.
 */
const asPlanMember = (state: DoubleState, ids: ContractIds) => void setPlanRole(state, ids.planId, ids.actor, 'member', ids.crewId);
/**
 * Empties the array in place and leaves the plan and its roles alone, so the write fails on the
 * missing note and not on the plan.
 */
const dropNotes = (state: DoubleState, ids: ContractIds) => void content(state, ids)?.notes.splice(0);
const dropLists = (state: DoubleState, ids: ContractIds) => void content(state, ids)?.pledgeLists.splice(0);
/** The plan-note writes answer nothing; the runner's count of accepted writes shows the refusal. */
const nothing = (outcome: unknown) => outcome === undefined;
/**
 * The pledge operations answer an object with `ok`, unlike the note writes, so their refusals can
 * be read from the outcome itself.
 */
const failed = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;

/** Refusals every write addressed by a note or list id shares: an outsider of its plan, and a viewer. */
const ROLE_CODES = ['not a member', 'not_allowed'];
/**
 * Spread into the cases of the writes that require a writer's role. "dismiss_note" lists only the
 * outsider, as a viewer may dismiss.
 */
const roleCases = { 'not a member': { arrange: asOutsider }, not_allowed: { arrange: asViewer } };

/**
 * The two create writes name their plan in `tripId` and declare `role`; the others know only a
 * note or list id, so each handler finds the row, then calls `planRefusal`, then checks authorship
 * or the pin limit where that applies. A new write of the second kind has to do the same. Every
 * handler settles its refusals before it changes a row, so a refused write leaves notes, lists and
 * entries as they were.
 */
export const planNoteJobs = defineJobsModule({
  name: 'plan-notes',
  reads: {
    fetch_trip_notes: {
      ...planRead(({ content: plan }, ctx) => ({ notes: plan.notes, dismissed: plan.dismissed[ctx.userId] ?? [] })),
      receipt: { notes: 'list', dismissed: 'list' },
      refusals: ['not_found'],
      contract: {
        operation: 'fetchTripNotes',
        style: 'nullable',
        arrange: (state, ids) => {
          arrangeNote(state, ids);
          // Has to follow `arrangeNote`, which puts the content this line writes into.
          (content(state, ids) as TripContentRecord).dismissed[ids.actor] = [NOTE(ids)];
        },
        args: (ids) => [ids.planId],
        // The read serves note ids in `dismissed` and the name under `users`; the operation is
        // expected to have folded them into `dismissedByMe` and `createdByName` on the note.
        success: (outcome, _state, ids) =>
          Array.isArray(outcome) && outcome.length === 1 && outcome[0].id === NOTE(ids) && outcome[0].dismissedByMe === true && outcome[0].createdByName === 'Bo',
        refusals: { not_found: { arrange: (state) => void tripContentOf(state).clear() } },
        // a failed read answers null, which leaves the plan's notes as they were
        refused: (outcome) => outcome === null,
        transient: (outcome) => outcome === null,
      },
    },
    fetch_trip_pledge_lists: {
      ...planRead(({ content: plan }) => ({ lists: plan.pledgeLists, entries: plan.pledgeEntries })),
      receipt: { lists: 'list', entries: 'list' },
      refusals: ['not_found'],
      contract: {
        operation: 'fetchTripPledgeLists',
        style: 'nullable',
        arrange: arrangeList,
        args: (ids) => [ids.planId],
        // The read serves lists and entries side by side, while the outcome must carry each entry
        // inside its list, joined by `pledge_list_id`.
        success: (outcome, _state, ids) =>
          Array.isArray(outcome) && outcome.length === 1 && outcome[0].id === LIST(ids) && outcome[0].entries.length === 1 && outcome[0].entries[0].contribution === 'chips',
        refusals: { not_found: { arrange: (state) => void tripContentOf(state).clear() } },
      },
    },
  },
  writes: {
    create_note: {
      closedByBlock: 'thread',
      role: { plan: [...WRITERS], field: 'tripId' },
      mutationId: 'optional',
      fields: { tripId: 'uuid', noteId: 'uuid', title: 'string?', body: 'string', pinned: 'boolean' },
      // Answers the name of the offending field, or null when the payload stands; with both too
      // long, "body" is named.
      validate: (p) => (textTooLong(p.body) ? 'body' : textTooLong(p.title) ? 'title' : null),
      receipt: { noteId: 'echo' },
      refusals: ['note_exists', 'pin_limit_reached'],
      run(ctx) {
        // An id already used in another plan is refused too, since the writes that follow find a
        // note by its id alone.
        if (findIn(ctx.state, 'notes', ctx.payload.noteId)) return ctx.fail(409, 'note_exists');
        const plan = contentFor(ctx.state, ctx.payload.tripId);
        const pinned = ctx.payload.pinned === true;
        // Checked before the push, so the new note is not in the count. An unpinned note skips the
        // limit, and a plan may hold any number of those. Content just made by `contentFor` has no
        // pins to count, so a refusal here never leaves an empty record behind.
        if (pinned && plan.notes.filter((note) => note.pinned_at).length >= MAX_PINS) return refuseWithCode(ctx, 409, 'pin_limit_reached', { message: 'Max 5 pins per plan' });
        // One time for all three fields: a note pinned at creation has equal `created_at`,
        // `updated_at` and `pinned_at`.
        const now = new Date().toISOString();
        // Appended, so the notes read serves them in the order they were created. A missing title
        // is stored as null, while an empty string stays an empty string.
        plan.notes.push({
          id: canonicalId(ctx.payload.noteId),
          trip_id: canonicalId(ctx.payload.tripId),
          title: typeof ctx.payload.title === 'string' ? ctx.payload.title : null,
          body: ctx.payload.body,
          created_by: ctx.userId,
          users: author(ctx),
          created_at: now,
          updated_at: now,
          pinned_at: pinned ? now : null,
          client_mutation_id: null,
        });
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'createNoteInSupabase',
        style: 'throwing',
        arrange: (state, ids) => planContent(state, ids),
        // The operation is given a local plan id, yet the note has to land in the content of
        // `ids.planId`, where `noteRow` looks for it.
        args: (ids) => ['local-plan', { id: NOTE(ids), title: 'Gate', body: 'Code 4412', pinned: true }],
        success: (_outcome, state, ids) => noteRow(state, ids)?.body === 'Code 4412' && typeof noteRow(state, ids)?.pinned_at === 'string',
        refusals: {
          note_exists: { arrange: arrangeNote },
          pin_limit_reached: {
            // Five notes with a `pinned_at` fill the plan; the note of `args` asks to be pinned
            // and would be the sixth.
            arrange: (state, ids) =>
              planContent(state, ids, {
                notes: [1, 2, 3, 4, 5].map((n) => ({ id: ids.id(80 + n), trip_id: ids.planId, body: `pin ${n}`, created_by: ids.other, pinned_at: at })),
              }),
          },
        },
        refused: nothing,
        transient: nothing,
      },
    },
    update_note: {
      closedByBlock: threadOfNote,
      mutationId: 'optional',
      fields: { noteId: 'uuid', patch: 'record' },
      // The patch replaces title and body together, so both must be there: {title: null, body:
      // "x"} passes and clears the title, while {body: "x"} is refused as "patch". Without this a
      // missing title would be written as undefined.
      validate: (p) => {
        const patch = p.patch as Row;
        if (typeof patch.body !== 'string' || textTooLong(patch.body)) return 'patch';
        return patch.title === null || (typeof patch.title === 'string' && !textTooLong(patch.title)) ? null : 'patch';
      },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'not_note_author', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'notes', ctx.payload.noteId);
        if (!found) return ctx.fail(404, 'note_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        // After the role check, so an author who is now a viewer hears "not_allowed" and not this.
        if (!stewardsOrAuthor(ctx, found)) return ctx.fail(403, 'not_note_author');
        const patch = ctx.payload.patch as Row;
        // Takes only the two known keys: other keys in the patch are ignored, and the author,
        // creation time and pin stay.
        Object.assign(found.row, { title: patch.title, body: patch.body, updated_at: new Date().toISOString() });
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'updateNoteInSupabase',
        style: 'throwing',
        arrange: arrangeNote,
        args: (ids) => [NOTE(ids), { title: null, body: 'Code 9000' }],
        success: (_outcome, state, ids) => noteRow(state, ids)?.body === 'Code 9000' && noteRow(state, ids)?.title === null,
        refusals: { note_not_found: { arrange: dropNotes }, not_note_author: { arrange: asPlanMember }, ...roleCases },
        refused: nothing,
        transient: nothing,
      },
    },
    pin_note: {
      closedByBlock: threadOfNote,
      mutationId: 'optional',
      fields: { noteId: 'uuid', pinned: 'boolean' },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'pin_limit_reached', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'notes', ctx.payload.noteId);
        if (!found) return ctx.fail(404, 'note_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        // Pinning a pinned note enters neither branch: it keeps its first pin time and is not held
        // against the limit, so repeating a pin succeeds even with five pins in the plan. Neither
        // pinning nor unpinning touches `updated_at`.
        if (ctx.payload.pinned === true && !found.row.pinned_at) {
          if (found.content.notes.filter((note) => note.pinned_at).length >= MAX_PINS) return refuseWithCode(ctx, 409, 'pin_limit_reached', { message: 'Max 5 pins per plan' });
          found.row.pinned_at = new Date().toISOString();
        } else if (ctx.payload.pinned === false) {
          found.row.pinned_at = null;
        }
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'pinNoteInSupabase',
        style: 'throwing',
        arrange: arrangeNote,
        args: (ids) => [NOTE(ids), true],
        success: (_outcome, state, ids) => typeof noteRow(state, ids)?.pinned_at === 'string',
        refusals: {
          note_not_found: { arrange: dropNotes },
          pin_limit_reached: {
            // The target note stays unpinned beside five pinned ones. Were it one of the five, the
            // write would be accepted as a repeat.
            arrange: (state, ids) => {
              arrangeNote(state, ids);
              const plan = content(state, ids) as TripContentRecord;
              for (const n of [1, 2, 3, 4, 5]) plan.notes.push({ id: ids.id(80 + n), trip_id: ids.planId, body: `pin ${n}`, created_by: ids.other, pinned_at: at });
            },
          },
          ...roleCases,
        },
        refused: nothing,
        transient: nothing,
      },
    },
    dismiss_note: {
      mutationId: 'optional',
      fields: { noteId: 'uuid' },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'not a member'],
      run(ctx) {
        const found = findIn(ctx.state, 'notes', ctx.payload.noteId);
        if (!found) return ctx.fail(404, 'note_not_found');
        const refusal = planRefusal(ctx, found.planId, EVERYONE);
        if (refusal) return refusal;
        // The caller's list is made on the first dismissal and kept in the plan's content. Each
        // note id goes in once, which "delete_note" counts on when it removes a single occurrence
        // per user.
        const mine = (found.content.dismissed[ctx.userId] ??= []);
        if (!mine.includes(found.row.id as string)) mine.push(found.row.id as string);
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'dismissNoteInSupabase',
        style: 'throwing',
        arrange: arrangeNote,
        args: (ids) => [NOTE(ids)],
        success: (_outcome, state, ids) => content(state, ids)?.dismissed[ids.actor]?.includes(NOTE(ids)) === true,
        refusals: { note_not_found: { arrange: dropNotes }, 'not a member': { arrange: asOutsider } },
        refused: nothing,
        transient: nothing,
      },
    },
    delete_note: {
      mutationId: 'optional',
      fields: { noteId: 'uuid' },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'not_note_author', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'notes', ctx.payload.noteId);
        if (!found) return ctx.fail(404, 'note_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        if (!stewardsOrAuthor(ctx, found)) return ctx.fail(403, 'not_note_author');
        // `indexOf` finds the row because `findIn` handed out the stored object. With a copy it
        // would give -1, and the splice would drop the last note instead.
        found.content.notes.splice(found.content.notes.indexOf(found.row), 1);
        // Clears the id from every member's dismissals, not just the caller's. Left behind, it
        // would still be served by the notes read, and a note created later under the same id
        // would start out dismissed.
        for (const ids of Object.values(found.content.dismissed)) {
          const index = ids.indexOf(found.row.id as string);
          if (index >= 0) ids.splice(index, 1);
        }
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'deleteNoteInSupabase',
        style: 'throwing',
        arrange: arrangeNote,
        args: (ids) => [NOTE(ids)],
        success: (_outcome, state, ids) => noteRow(state, ids) === undefined,
        refusals: { note_not_found: { arrange: dropNotes }, not_note_author: { arrange: asPlanMember }, ...roleCases },
        refused: nothing,
        transient: nothing,
      },
    },
    create_pledge_list: {
      closedByBlock: 'thread',
      role: { plan: [...WRITERS], field: 'tripId' },
      mutationId: 'optional',
      fields: { tripId: 'uuid', listId: 'uuid', title: 'text', cardMessageId: 'text' },
      // Measured before `run` trims the title, so surrounding spaces count towards the limit.
      validate: (p) => (textTooLong(p.title) ? 'title' : null),
      receipt: { listId: 'echo' },
      refusals: ['list_exists'],
      run(ctx) {
        // Like note ids, list ids are unique across plans, as pledges and deletes name only the
        // list.
        if (findIn(ctx.state, 'pledgeLists', ctx.payload.listId)) return ctx.fail(409, 'list_exists');
        const plan = contentFor(ctx.state, ctx.payload.tripId);
        plan.pledgeLists.push({
          id: canonicalId(ctx.payload.listId),
          trip_id: canonicalId(ctx.payload.tripId),
          title: (ctx.payload.title as string).trim(),
          card_message_id: ctx.payload.cardMessageId,
          created_by: ctx.userId,
          users: author(ctx),
          created_at: new Date().toISOString(),
          client_mutation_id: null,
        });
        return ctx.receipt({ listId: ctx.payload.listId });
      },
      contract: {
        operation: 'createPledgeListInSupabase',
        style: 'write',
        arrange: (state, ids) => planContent(state, ids),
        args: (ids) => ['local-plan', { id: LIST(ids), title: 'Snacks' }, ids.id(72)],
        success: (_outcome, state, ids) => content(state, ids)?.pledgeLists.some((list) => list.id === LIST(ids) && list.card_message_id === ids.id(72)) === true,
        refusals: { list_exists: { arrange: arrangeList } },
        refused: failed,
        transient: failed,
      },
    },
    delete_pledge_list: {
      mutationId: 'optional',
      fields: { listId: 'uuid' },
      receipt: { listId: 'echo' },
      refusals: ['list_not_found', 'not_list_author', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'pledgeLists', ctx.payload.listId);
        if (!found) return ctx.fail(404, 'list_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        if (!stewardsOrAuthor(ctx, found)) return ctx.fail(403, 'not_list_author');
        // The list and its entries go together; entries of the plan's other lists stay. An entry
        // left over would be served with no list to belong to.
        found.content.pledgeLists.splice(found.content.pledgeLists.indexOf(found.row), 1);
        found.content.pledgeEntries = found.content.pledgeEntries.filter((entry) => !sameId(entry.pledge_list_id, found.row.id));
        return ctx.receipt({ listId: ctx.payload.listId });
      },
      contract: {
        operation: 'deletePledgeListInSupabase',
        style: 'write',
        arrange: arrangeList,
        args: (ids) => [LIST(ids)],
        success: (_outcome, state, ids) => content(state, ids)?.pledgeLists.length === 0 && content(state, ids)?.pledgeEntries.length === 0,
        refusals: { list_not_found: { arrange: dropLists }, not_list_author: { arrange: asPlanMember }, ...roleCases },
        refused: failed,
        transient: failed,
      },
    },
    upsert_pledge_entry: {
      closedByBlock: threadOfList,
      mutationId: 'optional',
      fields: { listId: 'uuid', contribution: 'text' },
      // `emoji` is not among the declared fields, so its type is checked here: missing, null or a
      // string passes, a number is refused as "emoji". A contribution that is too long is named
      // first.
      validate: (p) => (textTooLong(p.contribution) ? 'contribution' : p.emoji === null || p.emoji === undefined || typeof p.emoji === 'string' ? null : 'emoji'),
      receipt: { listId: 'echo' },
      refusals: ['list_not_found', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'pledgeLists', ctx.payload.listId);
        if (!found) return ctx.fail(404, 'list_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        // Shared by the insert and the replacement, so a second pledge overwrites all four: one
        // sent without an emoji, or with an empty one, clears the emoji of the first.
        const fields = {
          contribution: (ctx.payload.contribution as string).trim(),
          emoji: typeof ctx.payload.emoji === 'string' && ctx.payload.emoji !== '' ? ctx.payload.emoji : null,
          users: author(ctx),
          updated_at: new Date().toISOString(),
        };
        // One entry per member and list: a second pledge replaces the first.
        const mine = found.content.pledgeEntries.find((entry) => sameId(entry.pledge_list_id, found.row.id) && entry.user_id === ctx.userId);
        // The replaced entry keeps its id and its place among the entries; a new one gets a random
        // id, as the payload brings none.
        if (mine) Object.assign(mine, fields);
        else found.content.pledgeEntries.push({ id: randomUUID(), pledge_list_id: found.row.id, user_id: ctx.userId, ...fields });
        return ctx.receipt({ listId: ctx.payload.listId });
      },
      contract: {
        operation: 'upsertPledgeEntryInSupabase',
        style: 'write',
        arrange: arrangeList,
        args: (ids) => [LIST(ids), 'lime soda', '🥤'],
        success: (_outcome, state, ids) => {
          const entries = content(state, ids)?.pledgeEntries ?? [];
          return entries.length === 2 && entries.some((entry) => entry.user_id === ids.actor && entry.contribution === 'lime soda' && entry.emoji === '🥤');
        },
        refusals: { list_not_found: { arrange: dropLists }, ...roleCases },
        refused: failed,
        transient: failed,
      },
    },
    delete_pledge_entry: {
      mutationId: 'optional',
      fields: { listId: 'uuid' },
      receipt: { listId: 'echo' },
      refusals: ['list_not_found', ...ROLE_CODES],
      run(ctx) {
        const found = findIn(ctx.state, 'pledgeLists', ctx.payload.listId);
        if (!found) return ctx.fail(404, 'list_not_found');
        const refusal = planRefusal(ctx, found.planId, WRITERS);
        if (refusal) return refusal;
        // Both conditions are needed: the list alone would remove everyone's entries, the user
        // alone the caller's pledges on other lists. A caller without an entry still gets a
        // receipt, so a repeated delete is accepted.
        found.content.pledgeEntries = found.content.pledgeEntries.filter((entry) => !(sameId(entry.pledge_list_id, found.row.id) && entry.user_id === ctx.userId));
        return ctx.receipt({ listId: ctx.payload.listId });
      },
      contract: {
        operation: 'deletePledgeEntryInSupabase',
        style: 'write',
        // Adds the caller's entry to the other member's, so the case can tell removing one from
        // emptying the list.
        arrange: (state, ids) => {
          arrangeList(state, ids);
          (content(state, ids) as TripContentRecord).pledgeEntries.push({ id: ids.id(73), pledge_list_id: LIST(ids), user_id: ids.actor, contribution: 'ice', updated_at: at });
        },
        args: (ids) => [LIST(ids)],
        // only the caller's own entry goes
        success: (_outcome, state, ids) => {
          const entries = content(state, ids)?.pledgeEntries ?? [];
          return entries.length === 1 && entries[0].user_id === ids.other;
        },
        refusals: { list_not_found: { arrange: dropLists }, ...roleCases },
        refused: failed,
        transient: failed,
      },
    },
  },
});
