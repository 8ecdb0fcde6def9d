/**
 * Crew pins and announcements in the jobs worker double, over the crew's note
 * rows (kept in `items.ts`, each with its author's `created_by_name` where
 * known): the coordination read "notes" {crewId} answers {notes}; any member pins a note; only owners
 * and admins post announcements ("announcement_not_allowed"); a note is
 * edited or removed by its author or the crew's owners and admins
 * ("not_note_author"); a note of another crew, or none, is "note_not_found".
 * A blocked pair's direct thread takes no note or edit of one from either
 * ("relationship_blocked", the block rule's); removing one stays open.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { canonicalId, defineJobsModule, isRecord, type JobsWriteContext } from '../framework';
import { itemsOf, type WireRow } from './items';

/**
 * Serves a crew's notes from the one list in the items state that holds the notes of all crews, so
 * each lookup has to narrow by crew. The read and the create answer hand out copies, while edit
 * and delete work on the stored row itself. Both of those first find the note within the caller's
 * crew and then check the right to change it, so a note from elsewhere is answered as absent, not
 * as forbidden. The contracts use a note written by the other person, which makes the caller's
 * role decide whether a change is allowed.
 */
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
/**
 * Ignores letter case and is false unless both sides are strings, so two missing ids do not count
 * as a match.
 */
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
/**
 * Counted as string length: 2000 passes and 2001 is refused.
 */
const MAX_BODY = 2000;

/**
 * Both the note id and the crew must match. The row returned is the stored one, so assigning to it
 * changes the note for everyone.
 */
function noteOf(ctx: JobsWriteContext): WireRow | null {
  return itemsOf(ctx.state).notes.find((note) => sameId(note.id, ctx.payload.noteId) && sameId(note.crew_id, ctx.crewId)) ?? null;
}

/**
 * Authorship is enough for any role; without it only owner and admin pass, so a captain is treated
 * like a plain member.
 */
const mayEdit = (ctx: JobsWriteContext, note: WireRow) => note.created_by === ctx.userId || ctx.role === 'owner' || ctx.role === 'admin';

type Ids = { actor: string; other: string; crewId: string; id(n: number): string };
const NOTE = (ids: Ids) => ids.id(30);
const arrangeNote = (state: DoubleState, ids: Ids) =>
  void itemsOf(state).notes.push({ id: NOTE(ids), crew_id: ids.crewId, body: 'Gate code 4412', created_by: ids.other, created_at: '2026-06-01T00:00:00Z', updated_at: null, is_announcement: false });
/**
 * Empties the array in place, so anything already holding the list sees it empty too.
 */
const dropNotes = (state: DoubleState) => void itemsOf(state).notes.splice(0);
/**
 * Gives undefined once the note is gone, which the delete contract relies on.
 */
const bodyOf = (state: DoubleState, ids: Ids) => itemsOf(state).notes.find((note) => note.id === NOTE(ids))?.body;

export const crewNoteJobs = defineJobsModule({
  name: 'crew-notes',
  coord: {
    notes: {
      crew: 'member',
      fields: { crewId: 'uuid' },
      receipt: { notes: 'list' },
      refusals: [],
      // The deep copy keeps later edits of the stored rows out of an answer already given.
      run: (ctx) => ctx.ok({ notes: structuredClone(itemsOf(ctx.state).notes.filter((note) => sameId(note.crew_id, ctx.crewId))) }),
      contract: {
        operation: 'fetchCrewNotesResult',
        style: 'result',
        arrange: (state, ids) => {
          arrangeNote(state, ids);
          // Index 0 is the note just arranged only while the list started out empty.
          itemsOf(state).notes[0].created_by_name = 'Bo';
          // another crew's note is not the caller's to read
          itemsOf(state).notes.push({ id: ids.id(32), crew_id: ids.id(33), body: 'elsewhere', created_by: ids.other, created_at: '2026-06-01T00:00:00Z', is_announcement: false });
        },
        args: (ids) => [ids.crewId],
        // Two notes are stored, so a length of 1 shows that the other crew's was filtered out.
        success: (outcome, _state, ids) =>
          isRecord(outcome) && Array.isArray(outcome.data) && outcome.data.length === 1 && outcome.data[0].id === NOTE(ids) && outcome.data[0].createdByName === 'Bo',
      },
    },
  },
  writes: {
    create_crew_note: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', body: 'text', noteId: 'uuid?', isAnnouncement: 'boolean?' },
      validate: (p) => ((p.body as string).length > MAX_BODY ? 'body' : null),
      receipt: { note: 'record' },
      refusals: ['announcement_not_allowed', 'note_exists'],
      run(ctx) {
        // A missing flag counts as false and makes an ordinary pin, which any role may post.
        const announcement = ctx.payload.isAnnouncement === true;
        if (announcement && ctx.role !== 'owner' && ctx.role !== 'admin') return ctx.fail(403, 'announcement_not_allowed');
        // A caller that sends its own noteId knows the id beforehand; otherwise a random one is
        // made.
        const id = canonicalId(ctx.payload.noteId) ?? randomUUID();
        const notes = itemsOf(ctx.state).notes;
        // Looks through the notes of all crews, so an id taken elsewhere is refused as well.
        // Sending the same noteId again gives 409 here and adds no second row.
        if (notes.some((note) => sameId(note.id, id))) return ctx.fail(409, 'note_exists');
        const note: WireRow = { id, crew_id: ctx.crewId, body: ctx.payload.body, created_by: ctx.userId, created_at: new Date().toISOString(), updated_at: null, is_announcement: announcement };
        notes.push(note);
        // A copy is returned, so the answer does not share the row that later edits change.
        return ctx.receipt({ note: { ...note } });
      },
      contract: {
        operation: 'createCrewNoteInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, 'Gate code 4412', { noteId: ids.id(31), isAnnouncement: true, clientMutationId: `crew-pin-${ids.id(31)}` }],
        success: (outcome, state, ids) => isRecord(outcome) && isRecord(outcome.note) && outcome.note.id === ids.id(31) && itemsOf(state).notes.length === 1,
        refusals: {
          announcement_not_allowed: { as: 'member' },
          note_exists: { arrange: (state, ids) => void itemsOf(state).notes.push({ id: ids.id(31), crew_id: ids.crewId, body: 'x', created_by: ids.other }) },
        },
        badReceipt: 'note receipt unavailable',
      },
    },
    update_crew_note: {
      closedByBlock: 'thread',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', noteId: 'uuid', body: 'text' },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'not_note_author'],
      run(ctx) {
        const note = noteOf(ctx);
        // Comes before the permission check, which needs a row to look at.
        if (!note) return ctx.fail(404, 'note_not_found');
        if (!mayEdit(ctx, note)) return ctx.fail(403, 'not_note_author');
        // Only the body and the edit time change; the author, creation time and announcement flag
        // stay as they were.
        note.body = ctx.payload.body;
        note.updated_at = new Date().toISOString();
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'updateCrewNoteInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, NOTE(ids), 'Gate code 9000'],
        arrange: arrangeNote,
        success: (_outcome, state, ids) => bodyOf(state, ids) === 'Gate code 9000',
        refusals: { note_not_found: { arrange: dropNotes }, not_note_author: { as: 'member' } },
      },
    },
    delete_crew_note: {
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', noteId: 'uuid' },
      receipt: { noteId: 'echo' },
      refusals: ['note_not_found', 'not_note_author'],
      run(ctx) {
        const note = noteOf(ctx);
        if (!note) return ctx.fail(404, 'note_not_found');
        if (!mayEdit(ctx, note)) return ctx.fail(403, 'not_note_author');
        const notes = itemsOf(ctx.state).notes;
        // noteOf returned an element of this same array, so indexOf finds it by identity. A copied
        // row would give -1, and splice would then remove the last note instead.
        notes.splice(notes.indexOf(note), 1);
        return ctx.receipt({ noteId: ctx.payload.noteId });
      },
      contract: {
        operation: 'deleteCrewNoteInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, NOTE(ids)],
        arrange: arrangeNote,
        success: (_outcome, state, ids) => bodyOf(state, ids) === undefined,
        refusals: { note_not_found: { arrange: dropNotes }, not_note_author: { as: 'member' } },
      },
    },
  },
});
