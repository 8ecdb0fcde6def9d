/** Crew notes: the crew notes read. */
import type { CrewNote } from '../../features/trips/model/types/items';
import { removeTripNoteById } from '../../features/trips/store';
import { dlog } from '../debug-log';
import { isRecord } from '../guards';
import { showToast } from '../notice';
import { coordRead } from '../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../writes/write-fence';
import {
  callWriteAction,
  captureWriteOwner,
  getRemoteTripId,
  guardConfigured,
  INVALID_AUTHORITY_RECEIPT,
  isOwnerCurrent,
  isPersistedUuid,
  receiptRecord,
  reportReadError,
  uuidv4,
  type WriteResult,
} from './conventions';

/**
 * A failed read comes back as a value with its message, so callers branch on ok and an empty list
 * stays distinct from a reported error.
 */
export type CrewNotesReadOutcome = { ok: true; data: CrewNote[] } | { ok: false; error: string };

type Row = Record<string, unknown>;

/**
 * Turns a missing, null or non-string field into an empty string, so a mapped note has text in
 * these fields whatever the row held.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Note rows of the read; a row without a text id is skipped and a repeated id keeps its first row. */
export function mapCrewNoteRows(rows: unknown): CrewNote[] {
  const notes: CrewNote[] = [];
  const seen = new Set<string>();
  // Anything but an array counts as no rows, so the result is an empty list and not an exception.
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const r = row as Row;
    // For rows [{id:'a', body:'x'}, {id:'a', body:'y'}, {id:7}] the result is one note with body
    // 'x': the second repeats an id already seen and the third has no text id.
    if (typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    seen.add(r.id);
    // Reading is lenient: a row with a usable id is kept even if other fields are absent, and
    // is_announcement counts only when it is exactly true. The create receipt below is held to a
    // stricter standard.
    notes.push({
      id: r.id,
      crewId: text(r.crew_id),
      body: text(r.body),
      createdByUserId: text(r.created_by),
      createdByName: typeof r.created_by_name === 'string' && r.created_by_name !== '' ? r.created_by_name : 'Someone',
      createdAt: text(r.created_at),
      updatedAt: text(r.updated_at),
      isAnnouncement: r.is_announcement === true,
    });
  }
  return notes;
}

/** The crew's pins and announcements. */
export async function fetchCrewNotesResult(crewId: string): Promise<CrewNotesReadOutcome> {
  const result = await coordRead('notes', { crewId });
  if (result.error) {
    reportReadError('fetchCrewNotes', result.error.message, { crewId });
    return { ok: false, error: result.error.message };
  }
  // The cast checks nothing, so the next line tests the shape itself. A body that is null or has
  // no notes array gives a successful empty list.
  const body = result.data as Row | null;
  return { ok: true, data: mapCrewNoteRows(body && typeof body === 'object' ? body.notes : undefined) };
}

// ---- crew note writes ----

type NoteWriteFailure = { ok: false; error: string; transient: boolean };

/** The note of a create receipt (its `note` member, else the receipt itself), or undefined when it is not a whole note. */
export function parseCrewNoteCreateReceipt(receipt: unknown): CrewNote | undefined {
  const outer = receiptRecord(receipt);
  if (!outer) return undefined;
  const row = isRecord(outer.note) ? outer.note : outer;
  const texts = ['id', 'crew_id', 'created_by', 'body', 'created_at'];
  // One missing or non-text field refuses the whole receipt. Only the type is tested, so an empty
  // string passes.
  if (!texts.every((field) => typeof row[field] === 'string')) return undefined;
  // An absent or null updated_at is accepted and later replaced by created_at; a value of another
  // type, such as a number, refuses the receipt.
  if (row.updated_at !== undefined && row.updated_at !== null && typeof row.updated_at !== 'string') return undefined;
  // Unlike in the read mapping, a missing flag is not taken as false.
  if (typeof row.is_announcement !== 'boolean') return undefined;
  return {
    id: row.id as string,
    crewId: row.crew_id as string,
    createdByUserId: row.created_by as string,
    createdByName: typeof row.created_by_name === 'string' && row.created_by_name !== '' ? row.created_by_name : 'Someone',
    body: row.body as string,
    createdAt: row.created_at as string,
    updatedAt: typeof row.updated_at === 'string' ? row.updated_at : (row.created_at as string),
    isAnnouncement: row.is_announcement,
  };
}

export async function createCrewNoteInSupabase(
  crewId: string,
  body: string,
  options: { noteId?: string; isAnnouncement?: boolean; clientMutationId?: string } = {},
): Promise<{ ok: true; note: CrewNote } | NoteWriteFailure> {
  // Captured before the first await, so that the check after the answer compares against the
  // account that started the write.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'sync unavailable', transient: false };
  // Generated when the caller gives none or an empty one. The generated id is not part of the
  // result, so a caller that wants to repeat the write under the same id has to supply its own.
  const clientMutationId = options.clientMutationId || uuidv4();
  const payload: Record<string, unknown> = { crewId, body };
  // Optional members are left out of the payload when unset; isAnnouncement is sent only as true.
  if (options.noteId) payload.noteId = options.noteId;
  if (options.isAnnouncement) payload.isAnnouncement = true;
  payload.clientMutationId = clientMutationId;
  const result = await callWriteAction('create_crew_note', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  // The account can change while the request is in flight. A success is then withheld, so the note
  // is not handed to a different account. A failed write has already returned with its own error.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const note = parseCrewNoteCreateReceipt(result.data);
  // The receipt must name the crew that was asked for and, if the caller chose a note id, that
  // note as well. Letter case is ignored because the same UUID can be written in either case.
  if (note && note.crewId.toLowerCase() === crewId.toLowerCase() && (!options.noteId || note.id.toLowerCase() === options.noteId.toLowerCase())) return { ok: true, note };
  // The backend reported success here, but without a receipt that proves which note was made. The
  // outcome is therefore reported as transient, not as a final refusal.
  dlog('warn', 'tray_create_receipt_invalid', { reason_code: INVALID_AUTHORITY_RECEIPT, writeAction: 'create_crew_note', stage: 'direct_receipt', crewId, clientMutationId });
  return { ok: false, error: 'note receipt unavailable', transient: true };
}

/**
 * Shared path of the crew note edit and delete. Null means that no backend is configured and
 * nothing was sent, whereas creating a note reports that case as a failure object. Each call gets
 * a new mutation id, so calling again is a separate write.
 */
async function crewNoteWrite(action: string, payload: Record<string, unknown>): Promise<{ ok: true } | NoteWriteFailure | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result = await callWriteAction(action, { ...payload, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  return { ok: true };
}

export function updateCrewNoteInSupabase(crewId: string, noteId: string, body: string) {
  return crewNoteWrite('update_crew_note', { crewId, noteId, body });
}

export function deleteCrewNoteInSupabase(crewId: string, noteId: string) {
  return crewNoteWrite('delete_crew_note', { crewId, noteId });
}

// ---- plan note and pledge list writes ----

async function planItemWrite(action: string, label: string, id: unknown, payload: Record<string, unknown>): Promise<WriteResult | null> {
  const owner = captureWriteOwner();
  // Null covers two cases in which nothing is sent: no configured backend, and an id that is not a
  // persisted UUID, such as one that exists only on this device.
  if (!guardConfigured() || !isPersistedUuid(id)) return null;
  const result = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) console.warn(label, result.error);
  // Runs after failures too, so a changed account replaces whatever the backend answered. The
  // principalStale mark lets the caller avoid touching local state for the wrong account.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  return result;
}

export const FIVE_PINS_TOAST = 'you’ve hit 5 pinned notes · unpin one to add another';

/**
 * The local trip id serves the store, the remote one the backend. With no remote id for the trip,
 * nothing is sent.
 */
export async function createNoteInSupabase(localTripId: string, note: { id: string; title?: string | null; body: string; pinned?: boolean }): Promise<void> {
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return;
  const payload: Record<string, unknown> = { tripId, noteId: note.id };
  // A null or undefined title is omitted, while an empty string is still sent.
  if (note.title !== undefined && note.title !== null) payload.title = note.title;
  Object.assign(payload, { body: note.body, pinned: note.pinned === true });
  const result = await planItemWrite('create_note', '[sync] Create note failed:', note.id, payload);
  // The pin limit is recognised by its wording in the error text, so this match depends on the
  // backend's message. Only then is the local note taken back and the toast shown; other failures
  // leave the note in the store. The stale check keeps a late answer from removing a note after an
  // account change.
  if (result && !result.ok && !result.principalStale && (result.error ?? '').includes('Max 5 pins')) {
    removeTripNoteById(localTripId, note.id);
    showToast({ label: FIVE_PINS_TOAST, tone: 'warning', duration: 4500 });
  }
}

/**
 * The outcome is dropped here, as in the pin, dismiss and delete calls below: a failure is logged,
 * and the caller's promise resolves with nothing either way.
 */
export async function updateNoteInSupabase(noteId: string, patch: { title: string | null; body: string }): Promise<void> {
  await planItemWrite('update_note', '[sync] Update note failed:', noteId, { noteId, patch });
}

export async function pinNoteInSupabase(noteId: string, pinned: boolean): Promise<void> {
  await planItemWrite('pin_note', '[sync] Pin note failed:', noteId, { noteId, pinned });
}

export async function dismissNoteInSupabase(noteId: string): Promise<void> {
  await planItemWrite('dismiss_note', '[sync] Dismiss note failed:', noteId, { noteId });
}

export async function deleteNoteInSupabase(noteId: string): Promise<void> {
  await planItemWrite('delete_note', '[sync] Delete note failed:', noteId, { noteId });
}

/**
 * Narrows a result to its ok flag and keeps null apart, so callers can tell a write that was not
 * sent from one that failed.
 */
const okOf = (result: WriteResult | null) => (result ? { ok: result.ok } : null);

/**
 * Null can come from a trip without a remote id as well as from the checks in planItemWrite, which
 * looks at the list id.
 */
export async function createPledgeListInSupabase(localTripId: string, list: { id: string; title: string }, cardMessageId: string): Promise<{ ok: boolean } | null> {
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return null;
  return okOf(await planItemWrite('create_pledge_list', '[sync] Create pledge list failed:', list.id, { tripId, listId: list.id, title: list.title, cardMessageId }));
}

export async function deletePledgeListInSupabase(listId: string): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('delete_pledge_list', '[sync] Delete pledge list failed:', listId, { listId }));
}

/**
 * The list id is both the value checked for persistence and the only id in the payload; no entry
 * id is sent, here or in the delete below.
 */
export async function upsertPledgeEntryInSupabase(listId: string, contribution: string, emoji: string | null): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('upsert_pledge_entry', '[sync] Upsert pledge entry failed:', listId, { listId, contribution, emoji }));
}

export async function deletePledgeEntryInSupabase(listId: string): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('delete_pledge_entry', '[sync] Delete pledge entry failed:', listId, { listId }));
}
