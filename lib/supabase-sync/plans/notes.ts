/** Crew notes (pins and announcements), plan notes and pledge lists: their reads and writes. */
import type { CrewNote, TripNote, TripPledgeEntry, TripPledgeList } from '../../../features/trips/model/types/items';
import { removeTripNoteById } from '../../../features/trips/store';
import { dlog } from '../../debug-log';
import { isRecord, optionalText } from '../../primitives/guards';
import { showToast } from '../../notice';
import { coordRead, doorRpc } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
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
} from '../conventions';

export type CrewNotesReadOutcome = { ok: true; data: CrewNote[] } | { ok: false; error: string };

type Row = Record<string, unknown>;

/** A row's `users` member is one user record or a list whose first element is used. */
function displayNameOf(row: Row): string | undefined {
  const users = Array.isArray(row.users) ? row.users[0] : row.users;
  return isRecord(users) ? optionalText(users.display_name) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Note rows of the read; a row without a text id is skipped and a repeated id keeps its first row. */
export function mapCrewNoteRows(rows: unknown): CrewNote[] {
  const notes: CrewNote[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const r = row as Row;
    if (typeof r.id !== 'string' || r.id === '' || seen.has(r.id)) continue;
    seen.add(r.id);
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
  if (!texts.every((field) => typeof row[field] === 'string')) return undefined;
  if (row.updated_at !== undefined && row.updated_at !== null && typeof row.updated_at !== 'string') return undefined;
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
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'sync unavailable', transient: false };
  const clientMutationId = options.clientMutationId || uuidv4();
  const payload: Record<string, unknown> = { crewId, body };
  if (options.noteId) payload.noteId = options.noteId;
  if (options.isAnnouncement) payload.isAnnouncement = true;
  payload.clientMutationId = clientMutationId;
  const result = await callWriteAction('create_crew_note', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const note = parseCrewNoteCreateReceipt(result.data);
  if (note && note.crewId.toLowerCase() === crewId.toLowerCase() && (!options.noteId || note.id.toLowerCase() === options.noteId.toLowerCase())) return { ok: true, note };
  dlog('warn', 'tray_create_receipt_invalid', { reason_code: INVALID_AUTHORITY_RECEIPT, writeAction: 'create_crew_note', stage: 'direct_receipt', crewId, clientMutationId });
  return { ok: false, error: 'note receipt unavailable', transient: true };
}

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

// ---- plan notes and pledge lists reads ----

/** The plan's notes in the server's order, marked when the signed-in user dismissed them; null when the read failed. */
export async function fetchTripNotes(remoteTripId: string): Promise<TripNote[] | null> {
  if (!guardConfigured()) return [];
  const read = await doorRpc<unknown>('fetch_trip_notes', { p_trip_id: remoteTripId });
  if (read.error) {
    console.warn('[sync] Failed to fetch trip_notes:', read.error.message);
    return null;
  }
  const data = isRecord(read.data) ? read.data : {};
  const dismissed = new Set(Array.isArray(data.dismissed) ? data.dismissed.filter((id): id is string => typeof id === 'string') : []);
  const notes: TripNote[] = [];
  for (const row of Array.isArray(data.notes) ? data.notes.filter(isRecord) : []) {
    if (typeof row.id !== 'string') continue;
    const note: TripNote = {
      id: row.id,
      tripId: typeof row.trip_id === 'string' ? row.trip_id : '',
      body: typeof row.body === 'string' ? row.body : '',
      createdByUserId: typeof row.created_by === 'string' ? row.created_by : '',
      createdByName: displayNameOf(row) ?? 'Someone',
      createdAt: typeof row.created_at === 'string' ? row.created_at : '',
      updatedAt: typeof row.updated_at === 'string' ? row.updated_at : '',
      pinnedAt: typeof row.pinned_at === 'string' ? row.pinned_at : null,
      dismissedByMe: dismissed.has(row.id),
    };
    if (typeof row.title === 'string') note.title = row.title;
    const cmid = optionalText(row.client_mutation_id);
    if (cmid) note.clientMutationId = cmid;
    notes.push(note);
  }
  return notes;
}

/** The plan's pledge lists with their entries in the server's order; empty when the read failed. */
export async function fetchTripPledgeLists(remoteTripId: string): Promise<TripPledgeList[]> {
  return (await readTripPledgeLists(remoteTripId)) ?? [];
}

/**
 * The pledge list read, null when it failed: the plan content read leaves the
 * plan's lists as they are then, rather than writing an empty list over them.
 */
export async function readTripPledgeLists(remoteTripId: string): Promise<TripPledgeList[] | null> {
  if (!guardConfigured()) return [];
  const read = await doorRpc<unknown>('fetch_trip_pledge_lists', { p_trip_id: remoteTripId });
  if (read.error) {
    console.warn('[sync] Failed to fetch trip_pledge_lists:', read.error.message);
    return null;
  }
  const data = isRecord(read.data) ? read.data : {};
  const lists = Array.isArray(data.lists) ? data.lists.filter(isRecord) : [];
  if (lists.length === 0) return [];
  const entries = new Map<string, TripPledgeEntry[]>();
  for (const row of Array.isArray(data.entries) ? data.entries.filter(isRecord) : []) {
    const listId = optionalText(row.pledge_list_id);
    if (!listId || typeof row.id !== 'string') continue;
    const entry: TripPledgeEntry = {
      id: row.id,
      pledgeListId: listId,
      memberUserId: typeof row.user_id === 'string' ? row.user_id : '',
      memberName: displayNameOf(row) ?? 'Someone',
      contribution: typeof row.contribution === 'string' ? row.contribution : '',
      updatedAt: typeof row.updated_at === 'string' ? row.updated_at : '',
    };
    if (typeof row.emoji === 'string') entry.emoji = row.emoji;
    entries.set(listId, [...(entries.get(listId) ?? []), entry]);
  }
  return lists
    .filter((row) => typeof row.id === 'string')
    .map((row) => {
      const list: TripPledgeList = {
        id: row.id as string,
        tripId: typeof row.trip_id === 'string' ? row.trip_id : '',
        title: typeof row.title === 'string' ? row.title : '',
        createdByUserId: typeof row.created_by === 'string' ? row.created_by : '',
        createdByName: displayNameOf(row) ?? 'Someone',
        createdAt: typeof row.created_at === 'string' ? row.created_at : '',
        entries: entries.get(row.id as string) ?? [],
      };
      const cmid = optionalText(row.client_mutation_id);
      if (cmid) list.clientMutationId = cmid;
      return list;
    });
}

// ---- plan note and pledge list writes ----

/** `callerOwnsFailureFeedback`: the caller says a refusal in its own words, so the generic failure line stays out. */
async function planItemWrite(action: string, label: string, id: unknown, payload: Record<string, unknown>, callerOwnsFailureFeedback = false): Promise<WriteResult | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured() || !isPersistedUuid(id)) return null;
  const result = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null, ...(callerOwnsFailureFeedback ? { callerOwnsFailureFeedback } : {}) });
  if (!result.ok) console.warn(label, result.error);
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  return result;
}

export const FIVE_PINS_TOAST = 'you’ve hit 5 pinned notes · unpin one to add another';

/**
 * The note write with its result, so that the note's sheet can take back a note the server
 * refused for good and say why; a refusal for the plan's five-pin limit is taken back here, with
 * its toast. The `…Outcome` writes leave the failure's words to their caller.
 */
export async function createNoteOutcome(localTripId: string, note: { id: string; title?: string | null; body: string; pinned?: boolean }, ownWords = true): Promise<WriteResult | null> {
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return null;
  const payload: Record<string, unknown> = { tripId, noteId: note.id };
  if (note.title !== undefined && note.title !== null) payload.title = note.title;
  Object.assign(payload, { body: note.body, pinned: note.pinned === true });
  const result = await planItemWrite('create_note', '[sync] Create note failed:', note.id, payload, ownWords);
  if (isPinLimitRefusal(result)) {
    removeTripNoteById(localTripId, note.id);
    showToast({ label: FIVE_PINS_TOAST, tone: 'warning', duration: 4500 });
  }
  return result;
}

export async function createNoteInSupabase(localTripId: string, note: { id: string; title?: string | null; body: string; pinned?: boolean }): Promise<void> {
  await createNoteOutcome(localTripId, note, false);
}

/** The note edit with its result, so that the note's sheet can take back an edit the server refused for good. */
export function updateNoteOutcome(noteId: string, patch: { title: string | null; body: string }): Promise<WriteResult | null> {
  return planItemWrite('update_note', '[sync] Update note failed:', noteId, { noteId, patch }, true);
}

export async function updateNoteInSupabase(noteId: string, patch: { title: string | null; body: string }): Promise<void> {
  await planItemWrite('update_note', '[sync] Update note failed:', noteId, { noteId, patch });
}

/** The pin write with its result, so that a caller can take back a pin the server refused (the five-pin limit). */
export function pinNoteOutcome(noteId: string, pinned: boolean): Promise<WriteResult | null> {
  return planItemWrite('pin_note', '[sync] Pin note failed:', noteId, { noteId, pinned }, true);
}

export async function pinNoteInSupabase(noteId: string, pinned: boolean): Promise<void> {
  await planItemWrite('pin_note', '[sync] Pin note failed:', noteId, { noteId, pinned });
}

/** Whether a note write was refused for the plan's five-pin limit. */
export function isPinLimitRefusal(result: WriteResult | null | undefined): boolean {
  return !!result && !result.ok && result.principalStale !== true && ((result.error ?? '').includes('Max 5 pins') || result.code === 'pin_limit_reached');
}

export async function dismissNoteInSupabase(noteId: string): Promise<void> {
  await planItemWrite('dismiss_note', '[sync] Dismiss note failed:', noteId, { noteId });
}

/** The note's removal with its result, so that the note's sheet can put back a note the server would not remove. */
export function deleteNoteOutcome(noteId: string): Promise<WriteResult | null> {
  return planItemWrite('delete_note', '[sync] Delete note failed:', noteId, { noteId }, true);
}

export async function deleteNoteInSupabase(noteId: string): Promise<void> {
  await planItemWrite('delete_note', '[sync] Delete note failed:', noteId, { noteId });
}

const okOf = (result: WriteResult | null) => (result ? { ok: result.ok } : null);

export async function createPledgeListInSupabase(localTripId: string, list: { id: string; title: string }, cardMessageId: string): Promise<{ ok: boolean } | null> {
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return null;
  return okOf(await planItemWrite('create_pledge_list', '[sync] Create pledge list failed:', list.id, { tripId, listId: list.id, title: list.title, cardMessageId }));
}

export async function deletePledgeListInSupabase(listId: string): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('delete_pledge_list', '[sync] Delete pledge list failed:', listId, { listId }));
}

export async function upsertPledgeEntryInSupabase(listId: string, contribution: string, emoji: string | null): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('upsert_pledge_entry', '[sync] Upsert pledge entry failed:', listId, { listId, contribution, emoji }));
}

export async function deletePledgeEntryInSupabase(listId: string): Promise<{ ok: boolean } | null> {
  return okOf(await planItemWrite('delete_pledge_entry', '[sync] Delete pledge entry failed:', listId, { listId }));
}
